import type { LeadRoutes } from "./leadRoutes";

/**
 * The service routes: path, method, whether a bearer token is sent, request body and answer.
 * The app's client and the service's router both compile against this table.
 */

export interface ServiceErrorBody {
  error: { code: string; message: string };
}

export interface AuthTokenAnswer {
  token: string;
  userId: string;
}

/** The account record of "/v1/me" and of the staff routes; never a hash, secret or code. */
export interface ServiceAccount {
  id: string;
  email: string;
  role: "user" | "support" | "owner";
  status: "active" | "blocked";
  emailVerified: boolean;
  mfaEnabled: boolean;
  createdAt: string;
}

export interface PageAnswer<T> {
  items: T[];
  total: number;
  limit: number;
  offset: number;
}

export interface AuditItem {
  id: string;
  created_at: string;
  actor: string;
  action: string;
  object: string;
  details: Record<string, unknown>;
}

export interface TicketReplyItem {
  id: string;
  created_at: string;
  author_id: string;
  message: string;
  /** Handed to the support channel yet. */
  delivered: boolean;
}

export interface TicketItem {
  id: string;
  telegram_username: string;
  telegram_user_hint: string;
  created_at: string;
  /** "open" waits for an answer; "answered" has a reply. */
  status: string;
  message: string;
  replies: TicketReplyItem[];
}

/**
 * Staff query keys: "limit" 1 to 100 (default 25), "offset" 0 to 100000. A type, not an interface,
 * so it fits the client's string-record query shape.
 */
type PageQuery = {
  limit?: string;
  offset?: string;
};

/**
 * Staff routes. `{id}` stands for a lower-case UUID filled into the path by the caller; the service
 * checks the role on every request (support and owner, status changes owner only).
 */
export interface StaffRoutes {
  "GET /v1/admin/users": {
    token: true;
    query: PageQuery & { q?: string };
    body: undefined;
    answer: PageAnswer<ServiceAccount>;
  };
  "GET /v1/admin/users/{id}": { token: true; body: undefined; answer: { user: ServiceAccount } };
  "PATCH /v1/admin/users/{id}/status": {
    token: true;
    body: { status: "active" | "blocked" };
    answer: { user: ServiceAccount };
  };
  "GET /v1/admin/audit": { token: true; query: PageQuery; body: undefined; answer: PageAnswer<AuditItem> };
  "GET /v1/admin/telegram/tickets": {
    token: true;
    query: PageQuery;
    body: undefined;
    answer: PageAnswer<TicketItem>;
  };
  "POST /v1/admin/telegram/tickets/{id}/reply": {
    token: true;
    body: { message: string };
    answer: { ok: true; replyId: string };
  };
}

/**
 * A code was made: `mailed` false means the service has no mail server and printed the code in
 * its log; `resendAfterSeconds` is the wait before another code may be asked for.
 */
export interface CodeSentAnswer {
  ok: true;
  mailed: boolean;
  resendAfterSeconds: number;
}

export interface ServiceRoutes extends LeadRoutes, StaffRoutes {
  "GET /health": { token: false; body: undefined; answer: { ok: true; instanceId: string } };
  /**
   * Called by Telegram with one update for the support bot, never by the app; served in webhook
   * mode only, and the agreed secret header decides, not a session.
   */
  "POST /v1/telegram/webhook": { token: false; body: unknown; answer: { ok: true } };
  "POST /v1/auth/register": {
    token: false;
    body: {
      email: string;
      password: string;
      acceptOffer: true;
      acceptPersonalData: true;
      acceptMarketing: boolean;
    };
    answer: CodeSentAnswer;
  };
  "POST /v1/auth/verify": { token: false; body: { email: string; code: string }; answer: AuthTokenAnswer };
  "POST /v1/auth/login": {
    token: false;
    body: { email: string; password: string };
    answer: AuthTokenAnswer | { mfaRequired: true };
  };
  "POST /v1/auth/login/2fa": {
    token: false;
    body: { email: string; password: string; code: string };
    answer: AuthTokenAnswer;
  };
  "POST /v1/auth/logout": { token: true; body: undefined; answer: { ok: true } };
  /** Answers alike whether or not the address has an account. */
  "POST /v1/auth/password/reset/request": { token: false; body: { email: string }; answer: CodeSentAnswer };
  /** Sets the new password and ends every session of the account. */
  "POST /v1/auth/password/reset": {
    token: false;
    body: { email: string; code: string; password: string };
    answer: { ok: true };
  };
  /** Needs the current password; ends every other session of the account. */
  "POST /v1/auth/password/change": {
    token: true;
    body: { currentPassword: string; password: string };
    answer: { ok: true; revokedSessions: number };
  };
  "GET /v1/me": { token: true; body: undefined; answer: ServiceAccount };
  /** Starts enrolling an authenticator app; the secret is shown to its owner only here. */
  "POST /v1/auth/2fa/setup": { token: true; body: undefined; answer: { secret: string; otpauthUrl: string } };
  /** A code from the app confirms it; the ten one-time backup codes are shown only here. */
  "POST /v1/auth/2fa/enable": {
    token: true;
    body: { code: string };
    answer: { enabled: true; backupCodes: string[] };
  };
  "POST /v1/auth/2fa/disable": {
    token: true;
    body: { password: string; code: string };
    answer: { enabled: false };
  };
}

export type RouteKey = keyof ServiceRoutes;
