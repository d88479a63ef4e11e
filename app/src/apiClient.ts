import type { ServiceRoutes } from "@pintavo/contract";
import { ApiFailure } from "./rules/failures";
import { normalizeApiBaseUrl } from "./rules/validators";

export const REQUEST_TIMEOUT_MS = 15_000;
export const SHORT_TIMEOUT_MS = 4_000;
export const PROVIDER_SEARCH_TIMEOUT_MS = 45_000;

const NOT_CONFIGURED_MESSAGE = "Сначала укажите адрес API.";
const NETWORK_MESSAGE = "Не удалось связаться с API. Проверьте адрес и подключение к интернету.";

export type HttpMethod = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

export interface ApiRequestOptions {
  method?: HttpMethod;
  /** Sent as JSON; absent means no body. */
  body?: unknown;
  /** The session token; absent or empty means no authorization header. */
  token?: string;
  /** Time limit for the whole exchange, body included. */
  timeoutMs?: number;
}

/** The shape every route table entry has (`ServiceRoutes` and its siblings). */
export interface RouteShape {
  token: boolean;
  body: unknown;
  answer: unknown;
  query?: Record<string, string | undefined>;
}

export type RouteOptions<S extends RouteShape> = { timeoutMs?: number } & (S["body"] extends undefined
  ? { body?: undefined }
  : { body: S["body"] }) &
  (S["token"] extends true ? { token: string } : { token?: string }) &
  (S extends { query: infer Q } ? { query: Q } : { query?: undefined });

/** A route key with `{id}` in its path needs the identifier, filled in by the client. */
export type PathParams<K extends string> = K extends `${string}{id}${string}`
  ? { params: { id: string } }
  : { params?: undefined };

/**
 * Calls one route of a typed table, so a misspelt route or a wrong body fails to compile. The
 * answer comes from the network and is `unknown` until the caller has checked it.
 */
export type RouteCaller<T> = <K extends keyof T & string>(
  route: K,
  options: T[K] extends RouteShape ? RouteOptions<T[K]> & PathParams<K> : never,
) => Promise<unknown>;

export interface ApiClient {
  apiRequest(route: string, options?: ApiRequestOptions): Promise<unknown>;
  probeHealth(): Promise<boolean>;
  callRoute: RouteCaller<ServiceRoutes>;
  /** The same typed call for another route table of the contract. */
  routeCaller<T>(): RouteCaller<T>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function failureFromAnswer(status: number, body: unknown): ApiFailure {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const code = typeof error.code === "string" ? error.code : "";
  const message =
    typeof error.message === "string" && error.message ? error.message : `Ошибка API (${status}).`;
  return new ApiFailure(code, status, message);
}

/** Each `{id}` becomes the encoded identifier, so no value can add a path segment or a query. */
function fillPath(path: string, params: { id?: unknown } | undefined): string {
  if (!path.includes("{id}")) return path;
  const id = params?.id;
  if (typeof id !== "string" || !id) throw new ApiFailure(DEFAULT_CODE, 0, DEFAULT_MESSAGE);
  return path.replaceAll("{id}", encodeURIComponent(id));
}

function withQuery(path: string, query: Record<string, string | undefined> | undefined): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined) params.append(key, value);
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * The one road to the service. `getBaseUrl` is read when each request starts, so a change of
 * address applies to the next request. No retries, no cache, no cookies.
 */
export function createApiClient(getBaseUrl: () => string): ApiClient {
  async function apiRequest(route: string, options: ApiRequestOptions = {}): Promise<unknown> {
    const base = getBaseUrl();
    if (!base) throw new ApiFailure("api_not_configured", 0, NOT_CONFIGURED_MESSAGE);
    // A route is appended to the origin; one without a leading "/" could change the host.
    if (!route.startsWith("/")) throw new ApiFailure();

    const headers: Record<string, string> = { accept: "application/json" };
    const hasBody = options.body !== undefined;
    if (hasBody) headers["content-type"] = "application/json";
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const timeoutMs =
      typeof options.timeoutMs === "number" && options.timeoutMs > 0 ? options.timeoutMs : REQUEST_TIMEOUT_MS;

    let status: number;
    let text: string;
    try {
      const response = await fetch(`${base}${route}`, {
        method: options.method ?? "GET",
        headers,
        body: hasBody ? JSON.stringify(options.body) : undefined,
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = response.status;
      if (status >= 300 && status < 400) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error("redirect refused");
      }
      text = await response.text();
    } catch {
      throw new ApiFailure("network_error", 0, NETWORK_MESSAGE);
    }

    const data = parseBody(text);
    if (status < 200 || status > 299) throw failureFromAnswer(status, data);
    return data ?? {};
  }

  async function probeHealth(): Promise<boolean> {
    try {
      await apiRequest("/health", { timeoutMs: SHORT_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  }

  function routeCaller<T>(): RouteCaller<T> {
    return (route, options) => {
      const space = route.indexOf(" ");
      const method = route.slice(0, space) as HttpMethod;
      const opts = options as RouteOptions<RouteShape> & { params?: { id?: unknown } };
      return apiRequest(withQuery(fillPath(route.slice(space + 1), opts.params), opts.query), {
        method,
        body: opts.body,
        token: opts.token,
        timeoutMs: opts.timeoutMs,
      });
    };
  }

  return { apiRequest, probeHealth, callRoute: routeCaller<ServiceRoutes>(), routeCaller };
}

export interface DefaultApiBaseUrlInput {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The production service address, a build setting. */
  productionUrl: string;
}

/**
 * The address the core starts with. Development builds may point elsewhere through
 * PINTAVO_API_URL; an invalid value throws, which fails the start-up.
 */
export function defaultApiBaseUrl({ packaged, env, productionUrl }: DefaultApiBaseUrlInput): string {
  const override = packaged ? "" : (env.PINTAVO_API_URL ?? "");
  if (override.trim()) return normalizeApiBaseUrl(override);
  // A build made without a service address names none: the sign-in screen says so.
  return productionUrl.trim() ? normalizeApiBaseUrl(productionUrl) : "";
}
