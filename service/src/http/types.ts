import type { Db } from "../db/types";

export type StaffRole = "support" | "owner";
export type UserRole = "user" | StaffRole;

export interface AuthUser {
  id: string;
  email: string;
  role: UserRole;
  status: string;
  sessionId: string;
}

/** A refusal answered as { error: { code, message } } with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export interface RequestContext {
  /** Remote address of the client. */
  ip: string;
  /** Route parameters, e.g. `id` of "/v1/admin/users/:id". */
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** Request headers, names in lower case. Untrusted. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Parsed JSON body (already size-limited), or undefined. Untrusted: validate before use. */
  body: unknown;
  /** The signed-in user when the route asked for auth "user" or "optional" and a valid token came. */
  user: AuthUser | null;
}

export interface RouteResult {
  status?: number;
  body: unknown;
}

export type RouteHandler = (ctx: RequestContext) => Promise<RouteResult>;

export interface RouteOptions {
  /** "user": a valid session is required (401 otherwise); "optional": used when present. */
  auth: "none" | "optional" | "user";
  /** Staff routes: the roles allowed; checked after auth, 403 otherwise. */
  roles?: readonly UserRole[];
}

export interface Router {
  add(
    method: "GET" | "POST" | "PATCH" | "DELETE",
    pattern: string,
    options: RouteOptions,
    handler: RouteHandler,
  ): void;
}

export interface Clock {
  now(): number;
}

/** What every route module receives. */
export interface ServiceDeps {
  db: Db;
  clock: Clock;
  log: (line: string) => void;
}
