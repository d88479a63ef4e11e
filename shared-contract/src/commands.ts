/**
 * The command table between the page and the core. The core registers a handler for every
 * entry and the page's bridge exposes exactly these operations; both compile against it.
 *
 * Argument types say what a well-behaved page sends. Handlers receive every argument as
 * `unknown`, because nothing from the page is trusted.
 */

export type Role = "user" | "support" | "owner";

export interface AccountRecord {
  id: string;
  email?: string;
  role?: string;
  [key: string]: unknown;
}

export interface PublicState {
  version: string;
  apiBaseUrl: string;
  authenticated: boolean;
  sessionPersisted: boolean;
  encryptionAvailable: boolean;
  user: AccountRecord | null;
  /** Which secure storage holds the keys ("keyring", "file" or "none"); for the diagnostics. */
  secureStorage?: string;
}

export type StateWithOnline = PublicState & { online: boolean };
export type StateWithCheck = StateWithOnline & { authExpired: boolean };

export interface Consents {
  acceptOffer: boolean;
  acceptPersonalData: boolean;
  acceptMarketing?: boolean;
}

export type LeadStatus = "new" | "contacted" | "replied" | "qualified" | "won" | "lost";

/** A normalised lead record; its fields and limits live with `normalizeLead`. */
export interface LeadRecord {
  id: string;
  name: string;
  status: LeadStatus;
  updatedAt: string;
  [key: string]: unknown;
}

export interface CityRecord {
  [key: string]: unknown;
}

export interface PlaceSearchAnswer {
  items: CityRecord[];
  source: "directory" | "photon" | "none";
  /** Why the directory gave nothing, when it failed: still loading, or the service not reached. */
  directory?: "loading" | "unreachable";
}

export interface CompanySearchAnswer {
  items: LeadRecord[];
  source: string;
  /** Directories that failed or fell short while others answered, shown under the list. */
  warnings?: { source: string; code: string; message: string }[];
  [key: string]: unknown;
}

export interface BoundaryResult {
  source: "osm" | "radius";
  relationId: number | null;
  name: string;
  geometry: { type: "Polygon" | "MultiPolygon"; coordinates: unknown };
  /** A circle answered because no boundary server could be reached at all. */
  unreachable?: true;
}

export interface SyncAnswer {
  applied: number;
  conflicts: number;
  cursor: string;
  pages: number;
  pending: number;
  /** Pulled records that were not readable and were left out. */
  skipped: number;
  /** Local changes too large for one request; they stay pending. */
  oversized: number;
}

export interface BackupItem {
  id: string;
  /** The copy's moment in milliseconds since the epoch (UTC). */
  at: number;
  size: number;
}

export interface AiConfigView {
  provider: string;
  model: string;
  baseUrl: string;
  keyConfigured: boolean;
}

export interface AiConfigInput {
  provider: string;
  model?: string;
  baseUrl?: string;
  apiKey?: string;
}

export type AiCheckAnswer =
  { ok: true; provider: string; model: string; ms: number } | { ok: false; code: string; message: string };

export interface ProviderInfo {
  id: string;
  available: boolean;
  [key: string]: unknown;
}

export interface ClaimItem {
  id: string;
  status: string;
  expiresAt?: string | null;
  [key: string]: unknown;
}

export interface LeadCardAnswer {
  kind: string;
  size: number;
  rows: unknown[];
  fileName: string;
}

export type Canceled = { canceled: true };

/** Contacts found on a company's home page: up to five distinct values per kind. */
export interface FoundContacts {
  emails: string[];
  phones: string[];
  telegram: string[];
  instagram: string[];
  vk: string[];
  whatsapp: string[];
}

/**
 * A code was made. `mailed` false: the service has no mail server and printed the code in its
 * log. `resendAfterSeconds`: the service's wait before it sends another.
 */
export interface CodeSent {
  mailed: boolean;
  resendAfterSeconds: number;
}

/** Command name → [arguments, answer]. The order is the bridge's order. */
export interface CommandTable {
  getState: [[], StateWithCheck];
  recheckConnection: [[], StateWithCheck];
  setApiBaseUrl: [[value: string], StateWithOnline];
  login: [
    [email: string, password: string],
    { mfaRequired: true } | (StateWithOnline & { sessionPersisted: boolean }),
  ];
  register: [
    [email: string, password: string, consents: Consents],
    { verificationRequired: true } & CodeSent,
  ];
  verifyEmail: [[email: string, code: string], StateWithOnline & { sessionPersisted: boolean }];
  loginTwoFactor: [[email: string, password: string, code: string], StateWithOnline];
  logout: [[], PublicState & { serverRevoked: boolean }];
  searchPlaces: [[query: string, country?: string], PlaceSearchAnswer];
  searchCompanies: [[options: Record<string, unknown>], CompanySearchAnswer];
  cityBoundary: [[options: Record<string, unknown>], BoundaryResult];
  /** `notice` is set when the stored base could not be read and was kept aside. */
  listLeads: [[], { items: LeadRecord[]; notice?: string }];
  syncLeads: [[], SyncAnswer];
  openContact: [[id: string, channel: string], { opened: true; channel: string }];
  verifyWebsite: [[id: string], { lead: LeadRecord; status: string }];
  saveLead: [[lead: Record<string, unknown>], { lead: LeadRecord }];
  deleteLead: [[id: string], { deleted: boolean }];
  exportLeads: [[], Canceled | { canceled: false; count: number }];
  /** `ignored`: data rows past the import limit, which were not read. */
  importLeads: [[], Canceled | { canceled: false; imported: number; skipped: number; ignored: number }];
  listBackups: [[], { items: BackupItem[]; warning: string }];
  createBackup: [[], { id: string }];
  restoreBackup: [[id: string], { restored: number }];
  openMessenger: [[id: string, channel: string], { opened: true; channel: string }];
  /** `lead` is the stored record with the new `offer`; null when it was deleted meanwhile. */
  generateProposal: [
    [id: string, service: string, tone: string],
    { proposal: string; lead: LeadRecord | null },
  ];
  getAiConfig: [[], AiConfigView & { configured: boolean }];
  saveAiConfig: [[config: AiConfigInput], AiConfigView];
  generateAiProposal: [
    [id: string, service: string, language: string],
    { proposal: string; provider: string; model: string; lead: LeadRecord | null },
  ];
  checkAi: [[], AiCheckAnswer];
  aiCallScript: [[id: string, service: string], { script: string }];
  collectSiteContacts: [
    [id: string],
    { found: FoundContacts; total: number; applied: string[]; lead: LeadRecord; finalUrl: string },
  ];
  saveDemoSite: [[id: string, service: string], Canceled | { canceled: false; saved: true }];
  openRoute: [[id: string, service: string], { opened: true; service: string }];
  listProviders: [[], { providers: ProviderInfo[] }];
  checkClaims: [[ids: string[]], { items: ClaimItem[] }];
  claimLeads: [[ids: string[]], { items: ClaimItem[]; summary: { active: number } }];
  releaseClaims: [[ids: string[]], { released: number }];
  claimSummary: [[], { active: number }];
  leadCard: [[id: string, kind: string], LeadCardAnswer];
  saveLeadCard: [[id: string, dataUrl: string], { file: string } | Canceled];
  copyLeadCard: [[dataUrl: string], { copied: true }];
  adminUsers: [[query: string, offset: number], unknown];
  adminUser: [[id: string], unknown];
  adminSetUserStatus: [[id: string, status: string], unknown];
  adminAudit: [[offset: number], unknown];
  adminTickets: [[offset: number], unknown];
  adminReplyTicket: [[id: string, message: string], unknown];
  requestPasswordReset: [[email: string], CodeSent];
  resetPassword: [[email: string, code: string, password: string], { reset: true }];
  changePassword: [[currentPassword: string, password: string], { changed: true; revokedSessions: number }];
}

export type CommandName = keyof CommandTable;
export type CommandArgs<C extends CommandName> = CommandTable[C][0];
export type CommandAnswer<C extends CommandName> = CommandTable[C][1];

/** What a handler sees: the page's arguments, one by one, untrusted. */
export type UntrustedArgs<C extends CommandName> = AllUnknown<CommandArgs<C>>;

// Mapped over a type parameter, so the tuple stays a tuple of the same length.
type AllUnknown<T extends readonly unknown[]> = { [K in keyof T]: unknown };

/**
 * Every command in bridge order. `satisfies` makes a missing or misspelt name fail to compile,
 * and the record keyed by the table catches extras.
 */
const COMMAND_ARITY = {
  getState: 0,
  recheckConnection: 0,
  setApiBaseUrl: 1,
  login: 2,
  register: 3,
  verifyEmail: 2,
  loginTwoFactor: 3,
  logout: 0,
  searchPlaces: 2,
  searchCompanies: 1,
  cityBoundary: 1,
  listLeads: 0,
  syncLeads: 0,
  openContact: 2,
  verifyWebsite: 1,
  saveLead: 1,
  deleteLead: 1,
  exportLeads: 0,
  importLeads: 0,
  listBackups: 0,
  createBackup: 0,
  restoreBackup: 1,
  openMessenger: 2,
  generateProposal: 3,
  getAiConfig: 0,
  saveAiConfig: 1,
  generateAiProposal: 3,
  checkAi: 0,
  aiCallScript: 2,
  collectSiteContacts: 1,
  saveDemoSite: 2,
  openRoute: 2,
  listProviders: 0,
  checkClaims: 1,
  claimLeads: 1,
  releaseClaims: 1,
  claimSummary: 0,
  leadCard: 2,
  saveLeadCard: 2,
  copyLeadCard: 1,
  adminUsers: 2,
  adminUser: 1,
  adminSetUserStatus: 2,
  adminAudit: 1,
  adminTickets: 1,
  adminReplyTicket: 2,
  requestPasswordReset: 1,
  resetPassword: 3,
  changePassword: 2,
} as const satisfies { [C in CommandName]: CommandArgs<C>["length"] };

/** How many arguments each bridge operation passes on; further ones are dropped. */
export const COMMAND_ARITIES: Readonly<Record<CommandName, number>> = COMMAND_ARITY;

export const COMMAND_NAMES = Object.keys(COMMAND_ARITY) as CommandName[];

/** The page's view of the bridge: one operation per command, each yielding the envelope. */
export type PintavoBridge = {
  readonly [C in CommandName]: (
    ...args: CommandArgs<C>
  ) => Promise<import("./envelope").Envelope<CommandAnswer<C>>>;
};
