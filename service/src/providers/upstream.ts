/**
 * One HTTP request to a directory provider: a time limit of its own, no redirects, a capped body,
 * and JSON or nothing. What the provider said is sorted into the few failure kinds the service
 * tells apart; the adapters decide which kind a provider's own error body means.
 */

export const UPSTREAM_TIMEOUT_MS = 20_000;
/** A provider page is a few dozen companies; anything far larger is not a page. */
export const UPSTREAM_BODY_MAX = 4 * 1024 * 1024;

export type FailureKind =
  /** The provider refused the service's key: wrong, blocked or without this API. */
  | "key_refused"
  /** A quota or rate limit of the provider. */
  | "quota"
  /** The provider refused the request itself. */
  | "bad_request"
  /** Not reachable, a 5xx, a reset connection. */
  | "unavailable"
  | "timeout"
  /** An answer that is not the provider's documented JSON. */
  | "bad_answer";

export class UpstreamFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    detail: string,
  ) {
    super(detail);
    this.name = "UpstreamFailure";
  }
}

export interface UpstreamRequest {
  url: string;
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface UpstreamAnswer {
  status: number;
  /** The parsed body, or undefined when it was empty or not JSON. */
  json: unknown;
}

export type UpstreamFetch = (request: UpstreamRequest) => Promise<UpstreamAnswer>;

async function readCapped(response: Response, max: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new UpstreamFailure("bad_answer", "body too large");
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The real client on the platform's fetch; the caller's address and headers are sent as given. */
export function createUpstreamFetch(bodyMax = UPSTREAM_BODY_MAX): UpstreamFetch {
  return async (request) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: "manual",
        signal: controller.signal,
      });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpstreamFailure("bad_answer", `redirect ${response.status}`);
      }
      const text = await readCapped(response, bodyMax);
      return { status: response.status, json: parseJson(text) };
    } catch (error) {
      if (error instanceof UpstreamFailure) throw error;
      if (controller.signal.aborted) throw new UpstreamFailure("timeout", "time limit");
      throw new UpstreamFailure("unavailable", "network");
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The kind a bare HTTP status means when the provider's body says nothing better. */
export function kindOfStatus(status: number): FailureKind {
  if (status === 401 || status === 403) return "key_refused";
  if (status === 429) return "quota";
  if (status >= 500) return "unavailable";
  return "bad_request";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A provider's text, trimmed and cut; anything else is empty. */
export function textOf(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

export function finiteNumber(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}
