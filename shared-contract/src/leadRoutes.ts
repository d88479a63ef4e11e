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
    answer: { items: Record<string, unknown>[]; attribution: string; cached: boolean };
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
