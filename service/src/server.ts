import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { RouteKey } from "@pintavo/contract";
import { authenticateToken, bearerToken } from "./auth/sessions";
import type { Db } from "./db/types";
import { readJsonBody } from "./http/body";
import { errorBody, FRAMEWORK_ERRORS } from "./http/errors";
import { type HttpMethod, ServiceRouter } from "./http/router";
import {
  type AuthUser,
  type Clock,
  HttpError,
  type RequestContext,
  type Router,
  type ServiceDeps,
} from "./http/types";

export type RouteModule = (router: Router, deps: ServiceDeps) => void;

export interface ServerOptions {
  db: Db;
  clock?: Clock;
  log?: (line: string) => void;
  routeModules: readonly RouteModule[];
  /** Behind a load balancer: take the client address from the last X-Forwarded-For hop. */
  trustProxy?: boolean;
}

export const SYSTEM_CLOCK: Clock = { now: () => Date.now() };
const METHODS = new Set<string>(["GET", "POST", "PATCH", "DELETE"]);
const BODY_METHODS = new Set<string>(["POST", "PATCH", "DELETE"]);

/** Answers that are sent again and again unchanged, with the JSON they were written to once. */
const WRITTEN = new WeakMap<object, string>();

/**
 * Marks an answer that will never change as written once: sending it again reuses its JSON. The
 * caller keeps it unchanged from here on.
 */
export function writtenOnce<T extends object>(body: T): T {
  WRITTEN.set(body, JSON.stringify(body));
  return body;
}

function json(body: unknown): string {
  return (typeof body === "object" && body !== null && WRITTEN.get(body)) || JSON.stringify(body ?? {});
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const payload = status === 204 ? "" : json(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-length": Buffer.byteLength(payload),
  });
  res.end(payload);
}

function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers["x-forwarded-for"];
    const last = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
      .split(",")
      .pop()
      ?.trim();
    if (last) return last.slice(0, 64);
  }
  return req.socket.remoteAddress ?? "unknown";
}

/** The request handler: routing, body limits, sessions, roles and the one error shape. */
export function createRequestHandler(
  options: ServerOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const log = options.log ?? (() => undefined);
  const router = new ServiceRouter();
  const deps: ServiceDeps = { db: options.db, clock, log };
  for (const register of options.routeModules) register(router, deps);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://service.invalid");
    if (!METHODS.has(method)) throw FRAMEWORK_ERRORS.methodNotAllowed();
    const match = router.match(method, url.pathname);
    if (match.kind === "none") throw FRAMEWORK_ERRORS.notFound();
    if (match.kind === "wrong_method") throw FRAMEWORK_ERRORS.methodNotAllowed();
    const { entry, params } = match;
    const body = BODY_METHODS.has(method) ? await readJsonBody(req) : undefined;

    let user: AuthUser | null = null;
    if (entry.needsSession) {
      const token = bearerToken(req.headers.authorization);
      user = token ? await authenticateToken(options.db, token, clock.now()) : null;
      if (!user) throw FRAMEWORK_ERRORS.unauthorized();
      if (user.status !== "active") throw FRAMEWORK_ERRORS.blocked();
      if (entry.roles && !entry.roles.includes(user.role)) throw FRAMEWORK_ERRORS.forbidden();
    }
    const ctx: RequestContext<RouteKey> = {
      ip: clientAddress(req, options.trustProxy ?? false),
      params: params as RequestContext<RouteKey>["params"],
      query: url.searchParams,
      headers: req.headers,
      body,
      user,
    };
    const result = await entry.handler(ctx);
    send(res, result.status ?? 200, result.body);
  }

  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      const failure = error instanceof HttpError ? error : FRAMEWORK_ERRORS.internal();
      if (!(error instanceof HttpError)) {
        // Only the kind of failure: messages of driver errors may quote the values bound to a query.
        const kind = error instanceof Error ? error.name : typeof error;
        log(`Pintavo service: internal error (${kind}) on ${req.method ?? "?"} ${routeLabel(req.url)}`);
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (failure.status === 413) res.setHeader("connection", "close");
      send(res, failure.status, errorBody(failure));
    });
  };
}

/** The path without its query, so no search term or e-mail reaches the log. */
function routeLabel(url: string | undefined): string {
  return (url ?? "/").split("?")[0]?.slice(0, 200) ?? "/";
}

export function createServer(options: ServerOptions): Server {
  const server = createHttpServer(createRequestHandler(options));
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  return server;
}

export interface StartOptions extends ServerOptions {
  port: number;
  host?: string;
}

export interface RunningService {
  server: Server;
  port: number;
  url: string;
  /** Stops accepting, lets requests in flight finish (at most `graceMs`), then closes idle sockets. */
  stop(graceMs?: number): Promise<void>;
}

export async function startService(options: StartOptions): Promise<RunningService> {
  const server = createServer(options);
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  let stopping: Promise<void> | null = null;
  return {
    server,
    port,
    url: `http://${shownHost}:${port}`,
    stop(graceMs = 10_000) {
      stopping ??= new Promise<void>((resolve) => {
        const timer = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(timer);
          resolve();
        });
        server.closeIdleConnections();
      });
      return stopping;
    },
  };
}

export type { HttpMethod };
