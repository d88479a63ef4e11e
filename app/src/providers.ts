/**
 * Directory providers (2GIS, Yandex Maps, Google Maps) searched by the Pintavo service with its own
 * keys. The core checks a search before sending it, spaces directory searches apart and cleans the
 * service's answer, which it treats like any outside input.
 */
import {
  DIRECTORY_LIMIT_MAX,
  DIRECTORY_SOURCE_ID_MAX,
  type DirectoryProviderId,
  type DirectorySearchSource,
  type DirectorySourceRef,
  type DirectoryWarning,
  PROVIDER_LABELS,
  type ProviderSearchBody,
  type ServiceRoutes,
} from "@pintavo/contract";
import { PROVIDER_SEARCH_TIMEOUT_MS, type RouteCaller, SHORT_TIMEOUT_MS } from "./apiClient";
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import { requirePlainSession, SESSION_MESSAGES } from "./ipc";
import { categoryId, normalizeSearchParams } from "./rules/companySearch";
import { CoreFailure } from "./rules/failures";
import { type Lead, normalizeLead } from "./rules/leadRecord";
import { PROVIDER_UNAVAILABLE_MESSAGE } from "./searchCommands";

export const PROVIDER_IDS: readonly DirectoryProviderId[] = Object.freeze(["google", "2gis", "yandex"]);
export const LABELS = PROVIDER_LABELS;

/** "all" asks every available directory and merges what they find. */
export const ALL_SOURCES = "all";
export const ALL_LABEL = "Все каталоги";

export const DIRECTORY_THROTTLE_MS = 4000;
export const PROVIDER_LIMIT_DEFAULT = DIRECTORY_LIMIT_MAX;
export const KEYWORD_MAX = 100;
/** The lead record keeps 100 characters of `sourceId`; a longer cut would never match the base. */
const SOURCE_ID_MAX = DIRECTORY_SOURCE_ID_MAX;
const NAME_MAX = 300;
const ATTRIBUTION_MAX = 120;
const WARNINGS_MAX = 3;
const WARNING_MAX = 300;

export class ProviderError extends CoreFailure {
  constructor(code: string, status: number, message: string) {
    super(code, status, message);
    this.name = "ProviderError";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isProvider(value: unknown): value is DirectoryProviderId {
  return typeof value === "string" && (PROVIDER_IDS as readonly string[]).includes(value);
}

function isSearchSource(value: unknown): value is DirectorySearchSource {
  return value === ALL_SOURCES || isProvider(value);
}

function cut(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** The service's request body for a directory search, or a failure before any round trip. */
export function buildProviderRequest(provider: unknown, request: unknown): ProviderSearchBody {
  if (!isSearchSource(provider))
    throw new ProviderError("unknown_provider", 400, "Неизвестный источник данных.");
  const params = normalizeSearchParams(request, DIRECTORY_LIMIT_MAX);
  if (!params.valid)
    throw new ProviderError("invalid_coordinates", 400, "Выберите населённый пункт из справочника.");
  const source = isRecord(request) ? request : {};
  const category = categoryId(source.category);
  const keyword = cut(source.keyword, KEYWORD_MAX);
  if (provider !== "google" && category === "all" && !keyword) {
    throw new ProviderError(
      "provider_query_required",
      400,
      `Для ${provider === ALL_SOURCES ? ALL_LABEL : LABELS[provider]} выберите категорию или введите, кого ищете.`,
    );
  }
  return {
    source: provider,
    latitude: params.lat,
    longitude: params.lon,
    radius: params.radius,
    limit: params.limit,
    category,
    keyword,
  };
}

export interface ProviderResult {
  items: Record<string, unknown>[];
  attribution: string;
  total: number;
  cached: boolean;
  /** Directories that failed or fell short while others answered; absent when none did. */
  warnings?: DirectoryWarning[];
}

/** The ids every directory knows the company by, each cut like the record's own. */
function sourceRefs(value: unknown): DirectorySourceRef[] {
  if (!Array.isArray(value)) return [];
  const refs: DirectorySourceRef[] = [];
  for (const entry of value.slice(0, PROVIDER_IDS.length)) {
    if (!isRecord(entry) || !isProvider(entry.source)) continue;
    const sourceId = cut(entry.sourceId, SOURCE_ID_MAX);
    if (sourceId) refs.push({ source: entry.source, sourceId });
  }
  return refs;
}

function warningsOf(value: unknown): DirectoryWarning[] {
  if (!Array.isArray(value)) return [];
  const warnings: DirectoryWarning[] = [];
  for (const entry of value.slice(0, WARNINGS_MAX)) {
    if (!isRecord(entry) || !isProvider(entry.source)) continue;
    const message = cut(entry.message, WARNING_MAX);
    if (message) warnings.push({ source: entry.source, code: cut(entry.code, 60), message });
  }
  return warnings;
}

/**
 * Keeps named items with an unseen id, up to the limit; an item any of whose directories' ids
 * is in the base is dropped.
 */
export function filterProviderResult(
  answer: unknown,
  knownIds: ReadonlySet<string>,
  limit: number = PROVIDER_LIMIT_DEFAULT,
): ProviderResult {
  const source = isRecord(answer) ? answer : {};
  const list = Array.isArray(source.items) ? source.items : [];
  const seen = new Set<string>();
  const items: Record<string, unknown>[] = [];
  for (const item of list) {
    if (items.length >= limit) break;
    if (!isRecord(item)) continue;
    const sourceId = cut(item.sourceId, SOURCE_ID_MAX);
    const name = cut(item.name, NAME_MAX);
    if (!sourceId || !name || seen.has(sourceId)) continue;
    const sources = sourceRefs(item.sources);
    if (knownIds.has(sourceId) || sources.some((ref) => knownIds.has(ref.sourceId))) continue;
    seen.add(sourceId);
    items.push({ ...item, sourceId, name, sources });
  }
  const warnings = warningsOf(source.warnings);
  return {
    items,
    attribution: cut(source.attribution, ATTRIBUTION_MAX),
    total: items.length,
    cached: source.cached === true,
    ...(warnings.length > 0 ? { warnings } : {}),
  };
}

export type ProviderListEntry = {
  id: DirectoryProviderId;
  label: string;
  available: boolean;
};

/** The three directories in fixed order; only an exact yes from the service counts as available. */
export function normalizeProviderList(answer: unknown): ProviderListEntry[] {
  const list = isRecord(answer) && Array.isArray(answer.providers) ? answer.providers : [];
  return PROVIDER_IDS.map((id) => ({
    id,
    label: LABELS[id],
    available: list.some((entry) => isRecord(entry) && entry.id === id && entry.available === true),
  }));
}

export interface ProviderDeps {
  callRoute: RouteCaller<ServiceRoutes>;
  getToken: () => string;
  clock: () => number;
  /** The `sourceId` values of the signed-in owner's base. */
  knownIds: () => ReadonlySet<string>;
}

export interface DirectoryAnswer extends Omit<ProviderResult, "items"> {
  items: Lead[];
  source: DirectorySearchSource;
}

export function createProviderSearch(deps: ProviderDeps) {
  let lastSearch = Number.NEGATIVE_INFINITY;

  async function searchProviderCompanies(provider: unknown, request: unknown): Promise<DirectoryAnswer> {
    const body = buildProviderRequest(provider, request);
    const token = requirePlainSession(deps.getToken, SESSION_MESSAGES.searchCompanies);
    const now = deps.clock();
    if (now - lastSearch < DIRECTORY_THROTTLE_MS)
      throw new ProviderError("rate_limited", 429, "Подождите несколько секунд перед следующим поиском.");
    lastSearch = now;
    const answer = await deps.callRoute("POST /v1/search/companies", {
      body,
      token,
      timeoutMs: PROVIDER_SEARCH_TIMEOUT_MS,
    });
    const cleaned = filterProviderResult(answer, deps.knownIds(), body.limit);
    const stamp = new Date(deps.clock()).toISOString();
    const items: Lead[] = [];
    for (const item of cleaned.items) {
      try {
        items.push(normalizeLead(item, stamp));
      } catch {
        // The record rules refuse only a missing name, which the cleaning already dropped.
      }
    }
    return { ...cleaned, items, total: items.length, source: body.source as DirectorySearchSource };
  }

  async function listProviders(): Promise<{ providers: ProviderListEntry[] }> {
    const token = requirePlainSession(deps.getToken, SESSION_MESSAGES.listProviders);
    const answer = await deps.callRoute("GET /v1/search/providers", { token, timeoutMs: SHORT_TIMEOUT_MS });
    return { providers: normalizeProviderList(answer) };
  }

  return { searchProviderCompanies, listProviders };
}

export type ProviderSearch = ReturnType<typeof createProviderSearch>;

/**
 * Registers `listProviders` and answers the directory search that the search commands hand every
 * source other than "osm" (`searchCommandGroup({ searchDirectory })`).
 */
export function registerProviderCommands(register: RegisterCommand, deps: ProviderDeps): ProviderSearch {
  const search = createProviderSearch(deps);
  register("listProviders", () => search.listProviders());
  return search;
}

/**
 * The provider commands as a core group, with the directory search to hand to
 * `searchCommandGroup({ searchDirectory })`. The search answers an honest failure until the
 * group has been installed.
 */
export function providerCommandGroup(getLeads: () => readonly { sourceId?: unknown }[]): {
  group: CommandGroup;
  searchDirectory: (request: Record<string, unknown>) => Promise<DirectoryAnswer>;
} {
  let search: ProviderSearch | null = null;
  const group: CommandGroup = (register, core) => {
    search = registerProviderCommands(register, {
      callRoute: core.api.callRoute,
      getToken: core.session.token,
      clock: core.clock,
      knownIds: () => {
        const ids = new Set<string>();
        for (const lead of getLeads()) {
          if (typeof lead?.sourceId === "string" && lead.sourceId) ids.add(lead.sourceId);
        }
        return ids;
      },
    });
  };
  return {
    group,
    async searchDirectory(request) {
      if (!search) throw new ProviderError("provider_unavailable", 503, PROVIDER_UNAVAILABLE_MESSAGE);
      return search.searchProviderCompanies(request.source, request);
    },
  };
}
