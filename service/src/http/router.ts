import type { RouteHandler, RouteOptions, Router } from "./types";

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

interface RouteEntry {
  method: HttpMethod;
  segments: string[];
  options: RouteOptions;
  handler: RouteHandler;
}

export type RouteMatch =
  | { kind: "found"; entry: RouteEntry; params: Record<string, string> }
  | { kind: "wrong_method" }
  | { kind: "none" };

function splitPath(path: string): string[] {
  return path.split("/").filter((segment) => segment.length > 0);
}

function matchSegments(pattern: readonly string[], path: readonly string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  // A prototype-free object: a parameter named like an Object member cannot shadow anything.
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i] as string;
    const actual = path[i] as string;
    if (expected.startsWith(":")) {
      let value: string;
      try {
        value = decodeURIComponent(actual);
      } catch {
        return null;
      }
      params[expected.slice(1)] = value;
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

export class ServiceRouter implements Router {
  private readonly entries: RouteEntry[] = [];

  add(method: HttpMethod, pattern: string, options: RouteOptions, handler: RouteHandler): void {
    const segments = splitPath(pattern);
    const clash = this.entries.find(
      (entry) => entry.method === method && entry.segments.join("/") === segments.join("/"),
    );
    if (clash) throw new Error(`Route ${method} ${pattern} is registered twice`);
    this.entries.push({ method, segments, options, handler });
  }

  /** Literal routes win over parameter routes of the same shape, whatever the order of registration. */
  match(method: string, path: string): RouteMatch {
    const parts = splitPath(path);
    let wrongMethod = false;
    let best: { entry: RouteEntry; params: Record<string, string>; literals: number } | null = null;
    for (const entry of this.entries) {
      const params = matchSegments(entry.segments, parts);
      if (!params) continue;
      if (entry.method !== method) {
        wrongMethod = true;
        continue;
      }
      const literals = entry.segments.filter((segment) => !segment.startsWith(":")).length;
      if (!best || literals > best.literals) best = { entry, params, literals };
    }
    if (best) return { kind: "found", entry: best.entry, params: best.params };
    return wrongMethod ? { kind: "wrong_method" } : { kind: "none" };
  }
}
