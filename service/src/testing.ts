import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, it } from "vitest";
import type { SupportChannel } from "./admin/telegramChannel";
import type { AuthConfig } from "./auth/authRoutes";
import { type Mailer, memoryMailer } from "./auth/mail";
import { DEFAULT_RATE_LIMITS, type RateLimits } from "./auth/rateLimit";
import { ServiceKey } from "./auth/serviceKey";
import { DEFAULT_SESSION_DAYS } from "./auth/sessions";
import { openDb } from "./db";
import { type Migration, runMigrations } from "./db/migrations";
import type { Db } from "./db/types";
import type { Clock, UserRole } from "./http/types";
import { ACCOUNT_MIGRATIONS, accountRouteModules } from "./modules";
import { type RouteModule, startService } from "./server";

export type Dialect = "sqlite" | "postgres";

export interface TestClock extends Clock {
  advance(ms: number): void;
  set(ms: number): void;
}

/** A clock that moves only when told, so expiry tests need no waiting. */
export function createTestClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): TestClock {
  let current = start;
  return {
    now: () => current,
    advance(ms) {
      current += ms;
    },
    set(ms) {
      current = ms;
    },
  };
}

export interface TestServiceOptions {
  /** Route modules served beside the account and staff routes. */
  routeModules?: readonly RouteModule[];
  /** Their migrations, run after the account tables. */
  migrations?: readonly Migration[];
  clock?: TestClock;
  rateLimits?: RateLimits;
  sessionTtlMs?: number;
  /** Replaces the in-memory mailer, e.g. with one that fails. */
  mailer?: Mailer;
  /** The least time between two codes for one address; none unless a test asks, so tests may sign up again at once. */
  resendWaitMs?: number;
  /** Reads the client address from X-Forwarded-For, so a test can speak as several clients. */
  trustProxy?: boolean;
  /** Where ticket replies go; none means every reply fails as with no bot configured. */
  support?: SupportChannel;
}

export interface SignedUp {
  token: string;
  userId: string;
  email: string;
  password: string;
}

export interface TestAnswer {
  status: number;
  body: unknown;
  /** The `error.code` of a refusal, for short assertions. */
  code: string | undefined;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, for malformed and oversized bodies. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  dialect: Dialect;
  baseUrl: string;
  db: Db;
  clock: TestClock;
  /** Messages the service "sent"; `lastCode(email)` reads the code as a user reads the letter. */
  mail: ReturnType<typeof memoryMailer>;
  /** Every log line the service wrote. */
  logs: string[];
  request(method: string, path: string, options?: RequestOptions): Promise<TestAnswer>;
  /** Registers and confirms a new account; answers its token. */
  signUp(email?: string, password?: string): Promise<SignedUp>;
  /** Gives an account a role directly in the database, as `create-owner` does for owners. */
  setRole(userId: string, role: UserRole): Promise<void>;
  stop(): Promise<void>;
}

export const TEST_PASSWORD = "Пароль-тест-2026";
let signUps = 0;

/** A fresh, empty database of the dialect; `cleanup` removes it after `db.close()`. */
export async function openTestDb(dialect: Dialect): Promise<{ db: Db; cleanup: () => Promise<void> }> {
  if (dialect === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "pintavo-service-"));
    const db = await openDb({ dataDir: dir });
    return { db, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const databaseUrl = process.env.PINTAVO_TEST_DATABASE_URL;
  if (!databaseUrl) throw new Error("PINTAVO_TEST_DATABASE_URL is not set");
  const schema = `t_${randomBytes(8).toString("hex")}`;
  const db = await openDb({ databaseUrl, dataDir: "", schema });
  return {
    db,
    cleanup: async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A real service on 127.0.0.1 with a port of its own and a fresh database. */
export async function startTestService(
  dialect: Dialect,
  options: TestServiceOptions = {},
): Promise<TestService> {
  const { db, cleanup } = await openTestDb(dialect);
  const clock = options.clock ?? createTestClock();
  const mail = memoryMailer();
  const logs: string[] = [];
  const config: AuthConfig = {
    mailer: options.mailer ?? mail,
    serviceKey: ServiceKey.random(),
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_DAYS * 86_400_000,
    rateLimits: options.rateLimits ?? DEFAULT_RATE_LIMITS,
    resendWaitMs: options.resendWaitMs ?? 0,
  };
  try {
    await runMigrations(db, [...ACCOUNT_MIGRATIONS, ...(options.migrations ?? [])]);
  } catch (error) {
    await db.close();
    await cleanup();
    throw error;
  }
  const running = await startService({
    port: 0,
    host: "127.0.0.1",
    db,
    clock,
    log: (line) => logs.push(line),
    routeModules: [...accountRouteModules(config, options.support), ...(options.routeModules ?? [])],
    trustProxy: options.trustProxy ?? false,
  });

  async function request(method: string, path: string, req: RequestOptions = {}): Promise<TestAnswer> {
    const headers: Record<string, string> = { accept: "application/json", ...req.headers };
    let payload: string | undefined;
    if (req.rawBody !== undefined) payload = req.rawBody;
    else if (req.body !== undefined) payload = JSON.stringify(req.body);
    if (payload !== undefined && !headers["content-type"]) headers["content-type"] = "application/json";
    if (req.token) headers.authorization = `Bearer ${req.token}`;
    const response = await fetch(`${running.url}${path}`, {
      method,
      headers,
      ...(payload !== undefined ? { body: payload } : {}),
      redirect: "manual",
    });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    const error = (body as { error?: { code?: unknown } } | null)?.error;
    return { status: response.status, body, code: typeof error?.code === "string" ? error.code : undefined };
  }

  async function signUp(email?: string, password = TEST_PASSWORD): Promise<SignedUp> {
    signUps += 1;
    const address = (email ?? `user${signUps}-${randomBytes(3).toString("hex")}@example.test`).toLowerCase();
    const registered = await request("POST", "/v1/auth/register", {
      body: { email: address, password, acceptOffer: true, acceptPersonalData: true, acceptMarketing: false },
    });
    if (registered.status !== 200)
      throw new Error(`register failed: ${registered.status} ${registered.code}`);
    const code = mail.lastCode(address);
    const verified = await request("POST", "/v1/auth/verify", { body: { email: address, code } });
    const answer = verified.body as { token?: string; userId?: string };
    if (verified.status !== 200 || !answer.token || !answer.userId) {
      throw new Error(`verify failed: ${verified.status} ${verified.code}`);
    }
    return { token: answer.token, userId: answer.userId, email: address, password };
  }

  return {
    dialect,
    baseUrl: running.url,
    db,
    clock,
    mail,
    logs,
    request,
    signUp,
    async setRole(userId, role) {
      await db.run("UPDATE users SET role = $1 WHERE id = $2", [role, userId]);
    },
    async stop() {
      await running.stop(1000);
      await db.close();
      await cleanup();
    },
  };
}

export type StartTestService = (options?: TestServiceOptions) => Promise<TestService>;

/**
 * Defines the same tests once per storage engine. Without PINTAVO_TEST_DATABASE_URL the PostgreSQL
 * run is skipped and says why; under CI that is a failure instead.
 */
export function forEachDialect(define: (start: StartTestService, dialect: Dialect) => void): void {
  describe("sqlite", () => define((options) => startTestService("sqlite", options), "sqlite"));
  if (process.env.PINTAVO_TEST_DATABASE_URL) {
    describe("postgres", () => define((options) => startTestService("postgres", options), "postgres"));
  } else if (process.env.CI) {
    describe("postgres", () => {
      it("needs PINTAVO_TEST_DATABASE_URL in CI", () => {
        throw new Error("PINTAVO_TEST_DATABASE_URL is not set, so the PostgreSQL run cannot happen");
      });
    });
  } else {
    describe.skip("postgres (skipped: PINTAVO_TEST_DATABASE_URL is not set)", () =>
      define((options) => startTestService("postgres", options), "postgres"));
  }
}
