/**
 * Reservations against other users of the service. Only SHA-256 digests of company identities
 * leave the computer; the answers are turned back into one answer per lead of the base.
 */
import { createHash } from "node:crypto";
import type { ClaimItem, LeadRoutes } from "@pintavo/contract";
import type { RouteCaller } from "./apiClient";
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import { claimIdentity, isClaimLeadId, MAX_CHECK_BATCH, MAX_CLAIM_BATCH } from "./renderer/rules/claimRules";
import { ApiFailure } from "./rules/failures";
import type { Lead } from "./rules/leadRecord";

/**
 * Passed on from the shared rules so that callers of this module need not import them separately.
 */
export { claimIdentity, MAX_CHECK_BATCH, MAX_CLAIM_BATCH };

const NO_IDENTITY = "У компании нет телефона, названия или id на карте: бронировать нечего.";
/**
 * Equal to `Number.MAX_SAFE_INTEGER`, 9007199254740991.
 */
const WHOLE_MAX = 2 ** 53 - 1;

/**
 * The dependencies are functions called while a command runs, so a replaced lead list or a changed
 * token takes effect without registering again.
 */
export interface LeadClaimsDeps {
  leads: () => readonly Lead[];
  /** The lead-base session check; raises "unauthorized". */
  requireSession: () => void;
  token: () => string;
  callRoute: RouteCaller<LeadRoutes>;
}

/** The reservation key of a lead: the SHA-256 of its identity in hexadecimal, or "" without one. */
export function claimKey(lead: Readonly<Record<string, unknown>>): string {
  const identity = claimIdentity(lead);
  return identity ? createHash("sha256").update(identity, "utf8").digest("hex") : "";
}

/** The identifiers of a command: 1 to `max` of the accepted form, each once. */
export function claimIds(value: unknown, max: number): string[] {
  const refuse = new ApiFailure("validation_error", 400, `Выберите от 1 до ${max} компаний.`);
  // `every` is true for an empty array, so an empty list gets past this line and is refused by the
  // count below.
  if (!Array.isArray(value) || !value.every(isClaimLeadId)) throw refuse;
  // The limit applies to distinct identifiers: 60 entries naming 50 leads pass a limit of 50. The
  // set keeps the order of first appearance.
  const ids = [...new Set(value)];
  if (ids.length < 1 || ids.length > max) throw refuse;
  return ids;
}

/** The leads of the base by key; identifiers without a lead and leads without a key are left out. */
export function groupByKey(ids: readonly string[], leads: readonly Lead[]): Map<string, string[]> {
  const byId = new Map(leads.map((lead) => [lead.id, lead]));
  const groups = new Map<string, string[]>();
  for (const id of ids) {
    const lead = byId.get(id);
    const key = lead ? claimKey(lead) : "";
    if (!key) continue;
    // Leads that are the same company share a key, so each key keeps a list of ids, in the order
    // they were requested.
    groups.set(key, [...(groups.get(key) ?? []), id]);
  }
  return groups;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function canonicalTime(value: unknown): string {
  // Times are brought to one form: "2026-02-14T09:00:00Z" becomes "2026-02-14T09:00:00.000Z". A
  // missing or unreadable time becomes "" and does not fail the answer.
  if (typeof value !== "string" || !value) return "";
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : "";
}

function wholeNumber(value: unknown): number {
  // Negative numbers, fractions, numeric strings and values beyond the safe range become 0.
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= WHOLE_MAX
    ? (value as number)
    : 0;
}

/** Per-key items back to per-lead answers; foreign keys and statuses the route does not give are dropped. */
export function perLeadItems(
  answer: unknown,
  groups: ReadonlyMap<string, readonly string[]>,
  allowed: ReadonlySet<string>,
): ClaimItem[] {
  // An answer of the wrong shape counts as one without items, so the command returns an empty list
  // and does not throw.
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  const out: ClaimItem[] = [];
  const answered = new Set<string>();
  for (const item of items) {
    if (!isRecord(item) || typeof item.key !== "string" || typeof item.status !== "string") continue;
    const ids = groups.get(item.key);
    // The first acceptable item for a key wins. A key is marked as answered only after its status
    // passes, so an item with an unknown status does not block a good one that follows.
    if (!ids || answered.has(item.key) || !allowed.has(item.status)) continue;
    answered.add(item.key);
    const expiresAt = canonicalTime(item.expiresAt);
    for (const id of ids) out.push({ id, status: item.status, expiresAt });
  }
  return out;
}

export function readSummary(value: unknown): { active: number } {
  return { active: isRecord(value) ? wholeNumber(value.active) : 0 };
}

/**
 * Checking reports how a company stands, claiming reports what the attempt did. The sets differ so
 * that, for instance, "mine" in an answer to a claim is dropped.
 */
const CHECK_STATUSES: ReadonlySet<string> = new Set(["mine", "taken", "free"]);
const CLAIM_STATUSES: ReadonlySet<string> = new Set(["claimed", "renewed", "taken"]);

export function registerLeadClaims(register: RegisterCommand, deps: LeadClaimsDeps): void {
  // The order matters: the session is checked first, so a signed-out user gets "unauthorized" even
  // for malformed identifiers, and the leads are read only after both checks pass.
  const prepare = (value: unknown, max: number) => {
    deps.requireSession();
    return groupByKey(claimIds(value, max), deps.leads());
  };

  register("checkClaims", async (ids) => {
    const groups = prepare(ids, MAX_CHECK_BATCH);
    // No request is made without keys. Identifiers that were left out simply have no item in the
    // result.
    if (!groups.size) return { items: [] };
    const answer = await deps.callRoute("POST /v1/claims/check", {
      token: deps.token(),
      body: { keys: [...groups.keys()] },
    });
    return { items: perLeadItems(answer, groups, CHECK_STATUSES) };
  });

  register("claimLeads", async (ids) => {
    const groups = prepare(ids, MAX_CLAIM_BATCH);
    // Unlike checking and releasing, an attempt to reserve nothing is reported as an error. If at
    // least one lead has a key, the others are left out silently.
    if (!groups.size) throw new ApiFailure("claim_no_identity", 400, NO_IDENTITY);
    const answer = await deps.callRoute("POST /v1/claims", {
      token: deps.token(),
      body: { keys: [...groups.keys()] },
    });
    return {
      items: perLeadItems(answer, groups, CLAIM_STATUSES),
      summary: readSummary(isRecord(answer) ? answer.summary : undefined),
    };
  });

  register("releaseClaims", async (ids) => {
    const groups = prepare(ids, MAX_CLAIM_BATCH);
    if (!groups.size) return { released: 0 };
    const answer = await deps.callRoute("POST /v1/claims/release", {
      token: deps.token(),
      body: { keys: [...groups.keys()] },
    });
    // This is the service's own count, not mapped back to leads: two leads with the same key were
    // sent as one key.
    return { released: isRecord(answer) ? wholeNumber(answer.released) : 0 };
  });

  register("claimSummary", async () => {
    deps.requireSession();
    return readSummary(await deps.callRoute("GET /v1/claims/summary", { token: deps.token() }));
  });
}

export const leadClaimsGroup: CommandGroup = (register, core) => {
  registerLeadClaims(register, {
    leads: () => core.leadBase.leads(),
    // The predicate holds once the base has a file path, so a session alone is not enough. `void`
    // discards the result, since only the raised error matters here.
    requireSession: () => void core.session.requireLead(() => Boolean(core.leadBase.filePath())),
    token: core.session.token,
    callRoute: core.api.routeCaller<LeadRoutes>(),
  });
};
