import type { RouteKey, ServiceRoutes } from "./routes";

/**
 * Every route key with whether it needs a session, at run time: the service derives its session
 * check from it and a test checks that each key is served. The compiler refuses a missing key, an
 * extra one, or a value that disagrees with the table's `token`.
 */
export const ROUTE_SESSIONS: { readonly [K in RouteKey]: ServiceRoutes[K]["token"] } = Object.freeze({
  "GET /health": false,
  "POST /v1/telegram/webhook": false,
  "POST /v1/auth/register": false,
  "POST /v1/auth/verify": false,
  "POST /v1/auth/login": false,
  "POST /v1/auth/login/2fa": false,
  "POST /v1/auth/logout": true,
  "POST /v1/auth/password/reset/request": false,
  "POST /v1/auth/password/reset": false,
  "POST /v1/auth/password/change": true,
  "GET /v1/me": true,
  "POST /v1/auth/2fa/setup": true,
  "POST /v1/auth/2fa/enable": true,
  "POST /v1/auth/2fa/disable": true,
  "GET /v1/places": false,
  "GET /v1/search/providers": true,
  "POST /v1/search/companies": true,
  "POST /v1/leads/sync": true,
  "POST /v1/claims/check": true,
  "POST /v1/claims": true,
  "POST /v1/claims/release": true,
  "GET /v1/claims/summary": true,
  "GET /v1/admin/users": true,
  "GET /v1/admin/users/{id}": true,
  "PATCH /v1/admin/users/{id}/status": true,
  "GET /v1/admin/audit": true,
  "GET /v1/admin/telegram/tickets": true,
  "POST /v1/admin/telegram/tickets/{id}/reply": true,
});

export const ROUTE_KEYS = Object.keys(ROUTE_SESSIONS) as RouteKey[];

export type RouteMethod<K extends string> = K extends `${infer M} ${string}` ? M : never;
export type RoutePath<K extends string> = K extends `${string} ${infer P}` ? P : never;

type ParamNames<P extends string> = P extends `${string}{${infer N}}${infer Rest}`
  ? N | ParamNames<Rest>
  : never;

/** The `{name}` parts of a route's path, each a text. */
export type RouteParams<K extends string> = { [N in ParamNames<RoutePath<K>>]: string };

/** True for a route whose path has `{name}` parts to fill. */
export type HasRouteParams<K extends string> = [ParamNames<RoutePath<K>>] extends [never] ? false : true;

export type RouteAnswer<K extends RouteKey> = ServiceRoutes[K]["answer"];

export function splitRouteKey(key: string): { method: string; path: string } {
  const space = key.indexOf(" ");
  return { method: key.slice(0, space), path: key.slice(space + 1) };
}

/** A filled `{name}` part: identifiers only, so a value can never add a segment, a dot-dot or a query. */
const PATH_VALUE = /^[A-Za-z0-9_-]{1,128}$/;

/** The path with each `{name}` filled from `params`; null when a value is missing or not an identifier. */
export function fillRoutePath(path: string, params: Readonly<Record<string, unknown>> = {}): string | null {
  let refused = false;
  const filled = path.replace(/\{([A-Za-z]+)\}/g, (_part, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (typeof value !== "string" || !PATH_VALUE.test(value)) refused = true;
    return typeof value === "string" ? value : "";
  });
  return refused ? null : filled;
}
