/**
 * Service routes of the place directory, directory search, lead sync and reservations:
 * request and answer shapes, keyed like `ServiceRoutes`. `token: false` routes answer without
 * a session; the app still sends its token to "/v1/places" when signed in.
 */

/** Served countries, in the order the app lists them. */
export const CIS_COUNTRIES = ["RU", "KZ", "BY", "UZ", "KG", "TJ", "AM", "AZ", "MD", "TM"] as const;
export type CisCountry = (typeof CIS_COUNTRIES)[number];

export type PlaceType = "g" | "pgt" | "rp" | "kp" | "selo" | "unknown";

export interface PlaceRecord {
  id: string;
  name: string;
  nameRu: string;
  latitude: number;
  longitude: number;
  country: string;
  region: string;
  regionRu: string;
  placeType: PlaceType;
  placeTypeSource: string;
  population: number | null;
  source: string;
}

export type DirectoryProviderId = "google" | "2gis" | "yandex";

export interface ProviderEntry {
  id: DirectoryProviderId;
  label: string;
  available: boolean;
  /** Why a configured provider is unavailable, e.g. after it refused the service's key. */
  reason?: string;
}

/** A directory search asks one provider, or "all" of the available ones. */
export type DirectorySearchSource = DirectoryProviderId | "all";

/** Directory searches ask for up to this many companies; the open-map source keeps its own limit. */
export const DIRECTORY_LIMIT_MAX = 1000;
/** The lead record keeps `sourceId` to this length, so the service never emits a longer one. */
export const DIRECTORY_SOURCE_ID_MAX = 100;

export interface DirectorySourceRef {
  source: DirectoryProviderId;
  sourceId: string;
}

/**
 * One company of a directory search, in the lead input's fields. An empty `phone` or `website`
 * means unknown (a provider may hold contacts back), never "none".
 */
export interface DirectoryItem {
  name: string;
  category: string;
  address: string;
  phone: string;
  website: string;
  telegram: string;
  instagram: string;
  latitude: number | null;
  longitude: number | null;
  source: DirectoryProviderId;
  /** "{provider}:{id}", at most `DIRECTORY_SOURCE_ID_MAX` characters. */
  sourceId: string;
  /** Every provider that found this company, the first being `source` and `sourceId`. */
  sources?: DirectorySourceRef[];
}

/** A provider that failed or fell short while others answered. */
export interface DirectoryWarning {
  source: DirectoryProviderId;
  code: string;
  message: string;
}

export interface DirectorySearchAnswer {
  items: DirectoryItem[];
  attribution: string;
  cached: boolean;
  warnings?: DirectoryWarning[];
}

export interface ProviderSearchBody {
  source: string;
  latitude: number;
  longitude: number;
  radius: number;
  limit: number;
  category: string;
  keyword: string;
}

export interface SyncUpsertChange {
  id: string;
  mutationId: string;
  baseVersion: number;
  operation: "upsert";
  data: Record<string, unknown>;
}

export interface SyncDeleteChange {
  id: string;
  baseVersion: number;
  mutationId: string;
  operation: "delete";
}

export type SyncChange = SyncUpsertChange | SyncDeleteChange;

export type SyncResultStatus = "applied" | "duplicate" | "conflict" | "noop";

export interface SyncResult {
  id: string;
  status: SyncResultStatus;
  /** The record's version after the change; present for "applied" and "duplicate". */
  version?: number;
}

export interface PulledChange {
  leadId: string;
  operation: "upsert" | "delete";
  version: number;
  /** The stored record; absent for "delete". */
  data?: Record<string, unknown>;
}

export interface LeadSyncBody {
  /** 1 to 20 decimal digits; "0" pulls from the beginning. */
  cursor: string;
  limit?: number;
  changes: SyncChange[];
}

export interface LeadSyncAnswer {
  results: SyncResult[];
  nextCursor: string;
  changes: PulledChange[];
  hasMore: boolean;
}

export interface ClaimsBody {
  /** SHA-256 digests of company identities, 64 lower-case hexadecimal characters. */
  keys: string[];
}

export interface ClaimSummary {
  active: number;
}

export interface ClaimCheckItem {
  key: string;
  status: "mine" | "taken" | "free";
  /** ISO 8601 UTC end of the reservation in force; null when free. */
  expiresAt: string | null;
}

export interface ClaimResultItem {
  key: string;
  status: "claimed" | "renewed" | "taken";
  expiresAt: string;
}

export interface LeadRoutes {
  "GET /v1/places": {
    token: false;
    query: { q: string; limit?: string; country?: string };
    body: undefined;
    answer: { items: PlaceRecord[] };
  };
  "GET /v1/search/providers": { token: true; body: undefined; answer: { providers: ProviderEntry[] } };
  "POST /v1/search/companies": {
    token: true;
    body: ProviderSearchBody;
    answer: DirectorySearchAnswer;
  };
  "POST /v1/leads/sync": { token: true; body: LeadSyncBody; answer: LeadSyncAnswer };
  "POST /v1/claims/check": { token: true; body: ClaimsBody; answer: { items: ClaimCheckItem[] } };
  "POST /v1/claims": {
    token: true;
    body: ClaimsBody;
    answer: { items: ClaimResultItem[]; summary: ClaimSummary };
  };
  "POST /v1/claims/release": { token: true; body: ClaimsBody; answer: { released: number } };
  "GET /v1/claims/summary": { token: true; body: undefined; answer: ClaimSummary };
}

export type LeadRouteKey = keyof LeadRoutes;
