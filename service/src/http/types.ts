import type { RouteAnswer, RouteKey, RouteParams, ServiceRoutes } from "@pintavo/contract";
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

/** What a handler sees of its request; `params` holds the `{name}` parts of its route key. */
export interface RequestContext<K extends RouteKey = never> {
  /** Remote address of the client. */
  ip: string;
  params: Readonly<RouteParams<K>>;
  query: URLSearchParams;
  /** Request headers, names in lower case. Untrusted. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Parsed JSON body (already size-limited), or undefined. Untrusted: validate before use. */
  body: unknown;
  /** The signed-in user on a route that needs a session; null on the others. */
  user: AuthUser | null;
}

export interface RouteResult<A = unknown> {
  status?: number;
  body: A;
}

/** A route's handler: its answer must be the contract's answer for that route. */
export type RouteHandler<K extends RouteKey> = (
  ctx: RequestContext<K>,
) => Promise<RouteResult<RouteAnswer<K>>>;

/**
 * Route modules register by the contract's route key; whether a session is needed comes from the
 * contract's table, never from the module.
 */
export interface Router {
  serve<K extends RouteKey>(key: K, handler: RouteHandler<K>): void;
  /** A staff route: the roles allowed, checked after the session (403 otherwise). */
  serveStaff<K extends SessionRouteKey>(key: K, roles: readonly UserRole[], handler: RouteHandler<K>): void;
}

/** The keys of routes that need a session. */
export type SessionRouteKey = {
  [K in RouteKey]: ServiceRoutes[K]["token"] extends true ? K : never;
}[RouteKey];

export interface Clock {
  now(): number;
}

/** What every route module receives. */
export interface ServiceDeps {
  db: Db;
  clock: Clock;
  log: (line: string) => void;
}
