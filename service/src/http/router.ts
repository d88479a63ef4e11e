/*
 * Keeps the table of served routes and finds the one for a method and path. Registration splits a
 * contract key into method and segments and takes the session need from the contract; serve and
 * serveStaff differ only in the roles they store. Matching compares segments one by one and
 * answers the entry with its decoded parameters. It only reports needsSession and roles: the
 * caller has to enforce them before running the handler.
 */
import { ROUTE_SESSIONS, type RouteKey, splitRouteKey } from "@pintavo/contract";
import type { RequestContext, RouteHandler, RouteResult, Router, SessionRouteKey, UserRole } from "./types";

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

const METHODS = new Set<string>(["GET", "POST", "PATCH", "DELETE"]);

export interface RouteEntry {
  key: RouteKey;
  method: HttpMethod;
  /** Literal segments, and `{name}` for a parameter. */
  segments: string[];
  /** From the contract: a valid session is required (401 otherwise). */
  needsSession: boolean;
  roles?: readonly UserRole[];
  handler: (ctx: RequestContext<RouteKey>) => Promise<RouteResult>;
}

/**
 * wrong_method means that the path exists under another method, which lets the caller answer 405
 * instead of 404.
 */
export type RouteMatch =
  | { kind: "found"; entry: RouteEntry; params: Record<string, string> }
  | { kind: "wrong_method" }
  | { kind: "none" };

/**
 * Empty segments are dropped, so "/v1//users/" and "/v1/users" both give ["v1", "users"].
 */
function splitPath(path: string): string[] {
  return path.split("/").filter((segment) => segment.length > 0);
}

function parameterName(segment: string): string | null {
  return segment.startsWith("{") && segment.endsWith("}") ? segment.slice(1, -1) : null;
}

/**
 * Null means no match; a match without parameters gives an empty object, which is still truthy for
 * the caller's test.
 */
function matchSegments(pattern: readonly string[], path: readonly string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  // A prototype-free object: a parameter named like an Object member cannot shadow anything.
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i] as string;
    const actual = path[i] as string;
    const name = parameterName(expected);
    if (name) {
      let value: string;
      try {
        // Decoding comes after the split, so "a%2Fb" stays one segment and gives "a/b". A
        // malformed escape throws and counts as no match.
        value = decodeURIComponent(actual);
      } catch {
        return null;
      }
      params[name] = value;
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

export class ServiceRouter implements Router {
  private readonly entries: RouteEntry[] = [];

  serve<K extends RouteKey>(key: K, handler: RouteHandler<K>): void {
    this.register(key, handler, undefined);
  }

  /**
   * The key type admits only routes that need a session, so there is a user whose role can be
   * checked.
   */
  serveStaff<K extends SessionRouteKey>(key: K, roles: readonly UserRole[], handler: RouteHandler<K>): void {
    this.register(key, handler, roles);
  }

  private register<K extends RouteKey>(
    key: K,
    handler: RouteHandler<K>,
    roles: readonly UserRole[] | undefined,
  ): void {
    const { method, path } = splitRouteKey(key);
    if (!METHODS.has(method)) throw new Error(`Route ${key} has no method the service serves`);
    // Without this the second handler would never run, since a tie in match keeps the earlier
    // entry.
    if (this.entries.some((entry) => entry.key === key)) throw new Error(`Route ${key} is registered twice`);
    this.entries.push({
      key,
      method: method as HttpMethod,
      segments: splitPath(path),
      needsSession: ROUTE_SESSIONS[key],
      roles,
      // The parameters a match finds are exactly the `{name}` parts of this key.
      handler: handler as unknown as RouteEntry["handler"],
    });
  }

  /** The keys served, for the check that the whole contract is. */
  servedKeys(): RouteKey[] {
    return this.entries.map((entry) => entry.key);
  }

  /** Literal routes win over parameter routes of the same shape, whatever the order of registration. */
  match(method: string, path: string): RouteMatch {
    const parts = splitPath(path);
    let wrongMethod = false;
    let best: { entry: RouteEntry; params: Record<string, string>; literals: number } | null = null;
    for (const entry of this.entries) {
      const params = matchSegments(entry.segments, parts);
      if (!params) continue;
      // The search goes on, because the same path may be registered under the right method further
      // down.
      if (entry.method !== method) {
        wrongMethod = true;
        continue;
      }
      // For "/users/me" the pattern "/users/me" has two literals and "/users/{id}" one, so the
      // first wins. On equal counts the route registered earlier stays.
      const literals = entry.segments.filter((segment) => !parameterName(segment)).length;
      if (!best || literals > best.literals) best = { entry, params, literals };
    }
    if (best) return { kind: "found", entry: best.entry, params: best.params };
    return wrongMethod ? { kind: "wrong_method" } : { kind: "none" };
  }
}
