import {
  fillRoutePath,
  type HasRouteParams,
  type RouteParams,
  type ServiceRoutes,
  splitRouteKey,
} from "@pintavo/contract";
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

/** The `{name}` parts of a route's path, filled by the client: no path is built by hand. */
export type ParamsOption<K extends string> =
  HasRouteParams<K> extends true ? { params: RouteParams<K> } : { params?: undefined };

/**
 * Calls one route of a typed table, so a misspelt route or a wrong body fails to compile. The
 * answer comes from the network and is `unknown` until the caller has checked it.
 */
export type RouteCaller<T> = <K extends keyof T & string>(
  route: K,
  options: T[K] extends RouteShape ? RouteOptions<T[K]> & ParamsOption<K> : never,
) => Promise<unknown>;

export const INVALID_ROUTE_PARAM_MESSAGE = "Некорректный идентификатор.";

export interface ApiClient {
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
 * The one road to the service, below the typed routes. `getBaseUrl` is read when each request
 * starts, so a change of address applies to the next request. No retries, no cache, no cookies.
 */
export function createServiceRequest(
  getBaseUrl: () => string,
): (route: string, options?: ApiRequestOptions) => Promise<unknown> {
  return async function apiRequest(route: string, options: ApiRequestOptions = {}): Promise<unknown> {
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
  };
}

/** The service client: every request goes by a route key of the contract. */
export function createApiClient(getBaseUrl: () => string): ApiClient {
  const apiRequest = createServiceRequest(getBaseUrl);

  function routeCaller<T>(): RouteCaller<T> {
    return async (route, options) => {
      const { method, path } = splitRouteKey(route);
      const opts = options as RouteOptions<RouteShape> & { params?: Record<string, string> };
      const filled = fillRoutePath(path, opts.params);
      if (filled === null) throw new ApiFailure("invalid_input", 0, INVALID_ROUTE_PARAM_MESSAGE);
      return apiRequest(withQuery(filled, opts.query), {
        method: method as HttpMethod,
        body: opts.body,
        token: opts.token,
        timeoutMs: opts.timeoutMs,
      });
    };
  }
  const callRoute = routeCaller<ServiceRoutes>();

  async function probeHealth(): Promise<boolean> {
    try {
      await callRoute("GET /health", { timeoutMs: SHORT_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  }

  return { probeHealth, callRoute, routeCaller };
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
