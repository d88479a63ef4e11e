import {
  DIRECTORY_LIMIT_MAX,
  type DirectoryProviderId,
  MAX_SEARCH_RADIUS_M,
  MIN_SEARCH_RADIUS_M,
} from "@pintavo/contract";
import { HttpError, type Router, type ServiceDeps } from "../http/types";
import { isStorableText } from "../http/validate";
import { isCategoryId } from "./categories";
import {
  createDirectoryService,
  type DirectorySearchRequest,
  type DirectoryServiceDeps,
} from "./directorySearch";
import { PROVIDERS } from "./providerSettings";

export { PROVIDERS, readProviderKeys, readProviderSettings } from "./providerSettings";

const ALL_LABEL = "Все каталоги";

function invalid(): HttpError {
  return new HttpError(400, "validation_error", "Некорректный запрос поиска.");
}

function numberIn(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** Checks a directory search the way the app builds it; what passes is a real search request. */
export function parseProviderSearch(body: unknown): DirectorySearchRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw invalid();
  const b = body as Record<string, unknown>;
  const provider = PROVIDERS.find((p) => p.id === b.source);
  if (!provider && b.source !== "all")
    throw new HttpError(400, "unknown_provider", "Неизвестный источник данных.");
  if (!numberIn(b.latitude, -90, 90) || !numberIn(b.longitude, -180, 180)) {
    throw new HttpError(400, "invalid_coordinates", "Выберите населённый пункт из справочника.");
  }
  if (
    !numberIn(b.radius, MIN_SEARCH_RADIUS_M, MAX_SEARCH_RADIUS_M) ||
    !Number.isInteger(b.limit) ||
    !numberIn(b.limit, 1, DIRECTORY_LIMIT_MAX)
  )
    throw invalid();
  if (!isCategoryId(b.category)) throw invalid();
  const { keyword } = b;
  if (
    keyword !== undefined &&
    (typeof keyword !== "string" || keyword.length > 100 || !isStorableText(keyword))
  )
    throw invalid();
  const text = typeof keyword === "string" ? keyword.trim() : "";
  const source: DirectoryProviderId | "all" = provider ? provider.id : "all";
  // 2GIS and Yandex search by text only, and "all" asks them too.
  if (source !== "google" && b.category === "all" && !text) {
    throw new HttpError(
      400,
      "provider_query_required",
      `Для «${provider?.label ?? ALL_LABEL}» выберите категорию или введите, кого ищете.`,
    );
  }
  return {
    source,
    latitude: b.latitude as number,
    longitude: b.longitude as number,
    radius: b.radius as number,
    limit: b.limit as number,
    category: b.category,
    keyword: text,
  };
}

export type ProviderRouteDeps = Omit<DirectoryServiceDeps, "now" | "log"> & {
  /** The clock of the sweeps' deadlines and rate limits; the service clock may stand still in tests. */
  now?: () => number;
};

/** "/v1/search/providers" and "/v1/search/companies", answered by the directory adapters. */
export function createProviderRoutes(options: ProviderRouteDeps) {
  return function providerRoutes(router: Router, deps: ServiceDeps): void {
    const directory = createDirectoryService({
      ...options,
      now: options.now ?? (() => performance.now()),
      log: deps.log,
    });
    router.serve("GET /v1/search/providers", async () => ({
      body: { providers: directory.list() },
    }));
    router.serve("POST /v1/search/companies", async (ctx) => ({
      body: await directory.search(parseProviderSearch(ctx.body)),
    }));
  };
}
