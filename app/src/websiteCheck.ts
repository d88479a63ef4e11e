/**
 * The public-host guard and the website check: does a lead's website answer over HTTP, asked
 * without ever connecting to anything but a public address on port 80 or 443.
 */
import { lookup } from "node:dns/promises";
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import { type PinnedHead, type PinnedTls, requestHead } from "./pinnedHttp";
import type { WebsiteState } from "./renderer/rules/crm";
import { ApiFailure, CoreFailure } from "./rules/failures";
import type { Lead } from "./rules/leadRecord";
import {
  addressesRefusal,
  addressRefusal,
  bareHost,
  finalUrlText,
  type IpFamily,
  ipFamily,
  isRedirect,
  parseUrl,
  type ResolvedAddress,
  websiteUrlText,
} from "./rules/publicHost";

export { isPublicIp } from "./rules/publicHost";

export const PROBE_IDLE_MS = 8000;
export const PROBE_DEADLINE_MS = 15_000;
export const VERIFY_INTERVAL_MS = 3000;
const MAX_HOPS = 4;

export const VERIFY_MESSAGES = Object.freeze({
  unauthorized: "Войдите в аккаунт.",
  rateLimited: "Подождите несколько секунд перед следующей проверкой сайта.",
  leadNotFound: "Сначала сохраните компанию в локальную базу.",
  invalidWebsite: "В карточке указан некорректный URL сайта.",
  redirectLimit: "Слишком много перенаправлений сайта.",
  invalidRedirect: "Сайт перенаправил на некорректный адрес.",
});

const PROBE_HEADERS = Object.freeze({
  "user-agent": "Pintavo-Website-Check/0.1",
  range: "bytes=0-0",
  accept: "text/html,*/*;q=0.5",
});

/** Every address of a name, in the resolver's own order. */
export type LookupAll = (host: string) => Promise<ResolvedAddress[]>;

export const systemLookupAll: LookupAll = async (host) => {
  const answers = await lookup(host, { all: true, verbatim: true });
  return answers.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

/** A failure with a code, carried to the envelope as it stands. */
export class WebsiteFailure extends CoreFailure {
  constructor(code: string, message: string) {
    super(code, 0, message);
    this.name = "WebsiteFailure";
  }
}

const blocked = (message: string) => new WebsiteFailure("website_blocked", message);

/** The guard as the core hands it to other modules: a parsed URL in, one checked address out. */
export type ResolvePublicHost = (url: URL) => Promise<ResolvedAddress>;

/**
 * The public-host guard. A resolver failure is not a refusal; it passes upward as it is.
 */
export function createResolvePublicHost(lookupAll: LookupAll = systemLookupAll): ResolvePublicHost {
  return async (url) => {
    const refusal = addressRefusal(url);
    if (refusal) throw blocked(refusal);
    const host = bareHost(url);
    const literal = ipFamily(host);
    const addresses: ResolvedAddress[] = literal
      ? [{ address: host, family: literal }]
      : await lookupAll(host);
    const notPublic = addressesRefusal(addresses);
    const first = addresses[0];
    if (notPublic || !first) throw blocked(notPublic ?? "");
    return first;
  };
}

export interface ProbeResult {
  statusCode: number;
  location: string | undefined;
}

export type RequestWebsiteOnce = (
  url: URL,
  method: "HEAD" | "GET",
  address: string,
  family: IpFamily,
) => Promise<ProbeResult>;

/** One pinned probe; `tls` adds trust for a test certificate authority. */
export function createRequestWebsiteOnce(tls?: PinnedTls): RequestWebsiteOnce {
  return async (url, method, address, family) => {
    const head: PinnedHead = await requestHead({
      target: { url, address, family },
      method,
      headers: { ...PROBE_HEADERS },
      timings: { idleMs: PROBE_IDLE_MS, deadlineMs: PROBE_DEADLINE_MS },
      tls,
    });
    return { statusCode: head.statusCode, location: head.location };
  };
}

export interface CheckResult {
  status: "reachable" | "http_error";
  httpStatus: number;
  finalUrl: string;
}

export interface VerifyDeps {
  resolvePublicHost: ResolvePublicHost;
  requestWebsiteOnce: RequestWebsiteOnce;
}

/** Follows at most three redirects, each hop through the guard; HEAD refused means GET. */
export async function verifyPublicWebsite(website: string, deps: VerifyDeps): Promise<CheckResult> {
  let url = parseUrl(websiteUrlText(website));
  if (!url) throw new WebsiteFailure("invalid_website", VERIFY_MESSAGES.invalidWebsite);
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    const { address, family } = await deps.resolvePublicHost(url);
    let probe = await deps.requestWebsiteOnce(url, "HEAD", address, family);
    if (probe.statusCode === 405 || probe.statusCode === 501) {
      probe = await deps.requestWebsiteOnce(url, "GET", address, family);
    }
    if (isRedirect(probe.statusCode, probe.location)) {
      if (hop === MAX_HOPS - 1)
        throw new WebsiteFailure("website_redirect_limit", VERIFY_MESSAGES.redirectLimit);
      const next = parseUrl(probe.location, url);
      if (!next) throw new WebsiteFailure("invalid_redirect", VERIFY_MESSAGES.invalidRedirect);
      url = next;
      continue;
    }
    const code = probe.statusCode;
    return {
      status: code >= 200 && code <= 399 ? "reachable" : "http_error",
      httpStatus: code,
      finalUrl: finalUrlText(url),
    };
  }
  throw new WebsiteFailure("website_redirect_limit", VERIFY_MESSAGES.redirectLimit);
}

function failedState(error: unknown): WebsiteState {
  const code = error && typeof error === "object" && "code" in error ? String(error.code) : "";
  if (code === "website_blocked") return "blocked";
  if (code === "ETIMEDOUT") return "timeout";
  return "unreachable";
}

type CheckFields = Pick<Lead, "websiteStatus" | "websiteHttpStatus" | "websiteFinalUrl">;

async function checkFields(website: string, deps: VerifyDeps): Promise<CheckFields> {
  if (!website.trim()) return { websiteStatus: "missing", websiteHttpStatus: null, websiteFinalUrl: "" };
  try {
    const result = await verifyPublicWebsite(website.trim(), deps);
    return {
      websiteStatus: result.status,
      websiteHttpStatus: result.httpStatus,
      websiteFinalUrl: result.finalUrl,
    };
  } catch (error) {
    return { websiteStatus: failedState(error), websiteHttpStatus: null, websiteFinalUrl: "" };
  }
}

/** The narrow view of the core that the check needs. */
export interface WebsiteCheckDeps extends VerifyDeps {
  hasSession(): boolean;
  leads(): Lead[];
  persist(): Promise<void>;
  clock(): number;
}

/** The command; its throttle is one for all leads and counts every start, even a failing one. */
export function registerWebsiteCheck(register: RegisterCommand, deps: WebsiteCheckDeps): void {
  let lastStart: number | null = null;
  register("verifyWebsite", async (id) => {
    if (!deps.hasSession()) throw new ApiFailure("unauthorized", 401, VERIFY_MESSAGES.unauthorized);
    const started = deps.clock();
    if (lastStart !== null && started - lastStart < VERIFY_INTERVAL_MS) {
      throw new ApiFailure("rate_limited", 429, VERIFY_MESSAGES.rateLimited);
    }
    lastStart = started;
    const lead = deps.leads().find((entry) => entry.id === id);
    if (!lead) throw new ApiFailure("lead_not_found", 404, VERIFY_MESSAGES.leadNotFound);
    const fields = await checkFields(lead.website, deps);
    // The check took a while: write into the record the base holds now, and nowhere if it went.
    const list = deps.leads();
    const index = list.findIndex((entry) => entry.id === lead.id);
    const current = list[index];
    if (!current) throw new ApiFailure("lead_not_found", 404, VERIFY_MESSAGES.leadNotFound);
    // An answer about an address the card no longer holds says nothing about the card.
    if (current.website !== lead.website) return { lead: current, status: current.websiteStatus };
    const at = new Date(deps.clock()).toISOString();
    const next: Lead = { ...current, ...fields, websiteCheckedAt: at, updatedAt: at };
    list[index] = next;
    await deps.persist();
    return { lead: next, status: next.websiteStatus };
  });
}

/** The check as a group of the desktop core, given the core's public-host guard. */
export function websiteCheckGroup(resolvePublicHost: ResolvePublicHost): CommandGroup {
  return (register, core) => {
    registerWebsiteCheck(register, {
      hasSession: () => Boolean(core.session.token()),
      leads: () => core.leadBase.leads(),
      persist: () => core.leadBase.persistLeads(),
      clock: core.clock,
      resolvePublicHost,
      requestWebsiteOnce: createRequestWebsiteOnce(),
    });
  };
}
