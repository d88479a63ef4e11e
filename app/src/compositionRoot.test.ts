/*
 * Drives the desktop core through `handle`, with a loopback HTTP server standing in for the
 * account service and a fresh temporary folder as user data for each test. `start` builds a core
 * over that folder, so calling it twice in one test plays a restart in which the saved files carry
 * the state over. Tests pass in command groups to register commands or to catch the core's hooks.
 * The server has to be listening before a core is built, because its port goes into
 * PINTAVO_API_URL.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerAccountCommands } from "./account";
import type { CommandGroup, CoreAccess } from "./commandTypes";
import { aiCommandGroup, createDesktopCore } from "./compositionRoot";
import type { CommandRequest } from "./ipc";
import { KEY_FILE_NAME } from "./platform/secureStorage";
import { STORE_FILE_NAME } from "./stateStore";

/**
 * A caller the core accepts: the page's address, in the main frame and still attached. The refusal
 * test changes one of these fields.
 */
const PAGE = { url: "https://pintavo.invalid/index.html", isMainFrame: true, isDetached: false };
const call = (command: string, ...args: unknown[]): CommandRequest => ({ frame: PAGE, command, args });

let server: Server;
/**
 * Filled in by beforeAll once the port is known, so it must be read inside a test or helper and
 * not while the file loads.
 */
let api = "";
const requests: string[] = [];

beforeAll(async () => {
  // A stand-in for the service: one account, one password.
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    // The body arrives in chunks, so the login JSON can be parsed only after the request has
    // ended.
    req.on("end", () => {
      requests.push(`${req.method} ${req.url}`);
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      if (req.url === "/health") return json(200, { ok: true });
      if (req.url === "/v1/auth/login") {
        const { password } = JSON.parse(body) as { password: string };
        // The password alone decides the answer; the e-mail address is not looked at.
        return password === "correct-horse1"
          ? json(200, { token: "tok-1", userId: "u-1" })
          : json(401, { error: { code: "invalid_credentials", message: "Неверная почта или пароль." } });
      }
      if (req.url === "/v1/me") {
        // Accepts just the token that the login route hands out, so a core that sends none gets
        // 401.
        return req.headers.authorization === "Bearer tok-1"
          ? json(200, { id: "u-1", email: "a@b.ru", role: "user" })
          : json(401, {});
      }
      json(404, {});
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Idle keep-alive connections would hold back the close callback, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-core-"));
});
afterEach(() => {
  // Removes the store and key files too, so no session or broken key leaks into the next test.
  rmSync(dir, { recursive: true, force: true });
});

const accountGroup: CommandGroup = (register, core) => {
  registerAccountCommands(register, { api: core.api, store: core.store });
};

/**
 * `env` is spread last, so a case can override the API address or the storage mode. File storage
 * keeps its key in the test folder and needs no system keyring, and `packaged` must be false for
 * PINTAVO_API_URL to count.
 */
function start(groups: CommandGroup[] = [accountGroup], env: Record<string, string> = {}) {
  return createDesktopCore({
    userDataDir: dir,
    env: { PINTAVO_API_URL: api, PINTAVO_SECURE_STORAGE: "file", ...env },
    packaged: false,
    log: () => undefined,
    groups,
  });
}

describe("the desktop core", () => {
  it("signs in, keeps the session across a restart, and signs out", async () => {
    const first = await start();
    const login = await first.handle(call("login", "a@b.ru", "correct-horse1"));
    expect(login).toMatchObject({
      ok: true,
      data: { authenticated: true, sessionPersisted: true, online: true },
    });
    // The session has been saved by now, but its token must not be readable in the file.
    expect(readFileSync(join(dir, STORE_FILE_NAME), "utf8")).not.toContain("tok-1");
    await first.dispose();

    const second = await start();
    expect(await second.handle(call("getState"))).toMatchObject({
      ok: true,
      data: { authenticated: true, apiBaseUrl: api, user: { id: "u-1", email: "a@b.ru" } },
    });
    expect(await second.handle(call("logout"))).toMatchObject({ ok: true, data: { authenticated: false } });
    // Compares the whole file: after signing out the API address remains, while the user, the
    // token and the cached profile are null.
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE_NAME), "utf8"))).toEqual({
      apiBaseUrl: api,
      userId: null,
      tokenEnc: null,
      cachedUser: null,
    });
  });

  it("answers service failures, untrusted callers and unbuilt commands with envelopes", async () => {
    const core = await start();
    // The service's own code and message reach the page unchanged.
    expect(await core.handle(call("login", "a@b.ru", "wrong-horse12"))).toEqual({
      ok: false,
      error: { code: "invalid_credentials", message: "Неверная почта или пароль." },
    });
    // Differs from an accepted request in isMainFrame alone, so the refusal can come from nothing
    // else.
    expect(await core.handle({ ...call("getState"), frame: { ...PAGE, isMainFrame: false } })).toMatchObject({
      error: { code: "forbidden" },
    });
    // No handler is registered for this command here, and the caller still gets an envelope
    // instead of an exception.
    expect(await core.handle(call("adminAudit", 0))).toEqual({
      ok: false,
      error: { code: "not_implemented", message: "Функция ещё не готова." },
    });
    // The core keeps answering after the three refusals, and the failed login has left no session
    // behind.
    expect(await core.handle(call("getState"))).toMatchObject({ ok: true, data: { authenticated: false } });
  });

  it("loads the AI configuration with the session, forgets it at sign-out and reads it again at sign-in", async () => {
    const groups = [accountGroup, aiCommandGroup];
    const config = {
      provider: "openai-compatible",
      baseUrl: "http://localhost:11434/v1",
      model: "llama3.1",
      apiKey: "sk-local",
    };
    const first = await start(groups);
    // Nobody is signed in yet, so there is no owner to save the configuration for.
    expect(await first.handle(call("saveAiConfig", config))).toMatchObject({
      ok: false,
      error: { code: "unauthorized", message: "Войдите в аккаунт для настройки ИИ." },
    });
    await first.handle(call("login", "a@b.ru", "correct-horse1"));
    expect(await first.handle(call("saveAiConfig", config))).toMatchObject({
      ok: true,
      data: { keyConfigured: true },
    });
    await first.dispose();

    const second = await start(groups);
    // No login happens in this second core; the remembered session is enough to load the
    // configuration.
    expect(await second.handle(call("getAiConfig"))).toMatchObject({
      ok: true,
      data: { configured: true, model: "llama3.1" },
    });
    await second.handle(call("logout"));
    expect(await second.handle(call("getAiConfig"))).toMatchObject({ ok: true, data: { configured: false } });
    // Nothing is saved again after the sign-out, so the configuration found next must come from
    // disk: signing out hides it but does not erase it.
    await second.handle(call("login", "a@b.ru", "correct-horse1"));
    const view = await second.handle(call("getAiConfig"));
    expect(view).toMatchObject({ ok: true, data: { configured: true, keyConfigured: true } });
    // The page may learn that a key is stored, but the key itself must not appear anywhere in the
    // answer.
    expect(JSON.stringify(view)).not.toContain("sk-local");
  });

  it("tells the groups when an owner is known and when the session ends", async () => {
    const events: string[] = [];
    const watcher: CommandGroup = (_register, core) => {
      // `void` discards the number that push returns, since these listeners may return nothing or
      // a promise of nothing.
      core.onSessionBegun((owner) => void events.push(`begun ${owner.userId}`));
      core.onSessionCleared(() => void events.push("cleared"));
      core.onDispose(() => void events.push("disposed"));
    };
    const first = await start([accountGroup, watcher]);
    // The folder is empty at the first start, so there is no remembered owner to announce.
    expect(events).toEqual([]);
    await first.handle(call("login", "a@b.ru", "correct-horse1"));
    await first.dispose();
    const second = await start([accountGroup, watcher]);
    await second.handle(call("logout"));
    await second.dispose();
    // A disposed core answers with a failure envelope and does not throw.
    expect(await second.handle(call("getState"))).toMatchObject({ ok: false });
    // The first core is disposed while signed in, so it reports no "cleared". The second "begun"
    // comes from the remembered user, without a new login.
    expect(events).toEqual(["begun u-1", "disposed", "begun u-1", "cleared", "disposed"]);
  });

  it("gives groups the session checks and the clock", async () => {
    const probe: CommandGroup = (register, core) => {
      register("listLeads", () => {
        // Throws when there is no session, so the return below is not reached. The core turns the
        // error into an envelope that carries this message.
        core.session.requirePlain("Войдите в аккаунт для доступа к базе.");
        return { items: [] };
      });
      register("claimSummary", () => ({ active: core.clock() }));
    };
    const core = await createDesktopCore({
      userDataDir: dir,
      env: { PINTAVO_API_URL: api, PINTAVO_SECURE_STORAGE: "file" },
      packaged: false,
      log: () => undefined,
      groups: [probe],
      // A fixed clock makes the answer exact: claimSummary returns 42 through core.clock.
      clock: () => 42,
    });
    expect(await core.handle(call("listLeads"))).toEqual({
      ok: false,
      error: { code: "unauthorized", message: "Войдите в аккаунт для доступа к базе." },
    });
    expect(await core.handle(call("claimSummary"))).toEqual({ ok: true, data: { active: 42 } });
  });

  it("names the secure-storage backend and its last problem for the diagnostics", async () => {
    // Groups run while the core is being built, so after each start this holds the newest core's
    // accessors.
    let seen: CoreAccess | undefined;
    const capture: CommandGroup = (_register, core) => {
      seen = core;
    };
    await start([capture]);
    expect([seen?.secureStorageBackend(), seen?.secureStorageProblem()]).toEqual(["file", null]);

    // Overwrites the key file between the two starts, so the second core meets an unusable key as
    // it starts.
    writeFileSync(join(dir, KEY_FILE_NAME), "not a key");
    const broken = await start([accountGroup, capture]);
    expect(seen?.secureStorageBackend()).toBe("none");
    expect(seen?.secureStorageProblem()?.kind).toBe("key_file_invalid");
    // Signing in still works without encryption; the session is just not kept for the next start.
    expect(await broken.handle(call("login", "a@b.ru", "correct-horse1"))).toMatchObject({
      ok: true,
      data: { authenticated: true, sessionPersisted: false, encryptionAvailable: false },
    });
  });

  // Each row is a bad setting and the message it must produce: plain HTTP to a remote host, then
  // an unknown storage mode.
  it.each([
    [
      { PINTAVO_API_URL: "http://api.example" },
      "Для удалённого API обязательно HTTPS. HTTP разрешён только для localhost.",
    ],
    [{ PINTAVO_SECURE_STORAGE: "plain" }, "PINTAVO_SECURE_STORAGE must be auto, keyring or file"],
  ])("refuses to start with %j", async (env, message) => {
    await expect(start([], env)).rejects.toThrow(message);
  });

  it("installs the default groups: a saved lead is listed, search commands answer, a bad map address stops start-up", async () => {
    // `groups` is left out so that the default ones are installed; the `start` helper would always
    // pass a list.
    const core = await createDesktopCore({
      userDataDir: dir,
      env: { PINTAVO_API_URL: api, PINTAVO_SECURE_STORAGE: "file" },
      packaged: false,
      log: () => undefined,
    });
    await core.handle(call("login", "a@b.ru", "correct-horse1"));
    const saved = await core.handle(call("saveLead", { name: "Кофейня" }));
    expect(saved).toMatchObject({ ok: true, data: { lead: { name: "Кофейня" } } });
    expect(await core.handle(call("listLeads"))).toMatchObject({
      ok: true,
      data: { items: [{ name: "Кофейня" }] },
    });
    // Latitude 95 lies outside the range of -90 to 90, so the answer is a coordinate error, which
    // also proves that the command is registered.
    const boundary = await core.handle(call("cityBoundary", { lat: 95, lon: 0 }));
    expect(boundary).toMatchObject({ ok: false, error: { code: "invalid_coordinates" } });
    await core.dispose();
    // The map address is the one addition to settings that worked above, so it must be what stops
    // the start.
    await expect(
      createDesktopCore({
        userDataDir: dir,
        env: {
          PINTAVO_API_URL: api,
          PINTAVO_SECURE_STORAGE: "file",
          PINTAVO_OVERPASS_URL: "http://overpass.example",
        },
        packaged: false,
        log: () => undefined,
      }),
    ).rejects.toThrow();
  });

  it("a packaged build ignores PINTAVO_API_URL", async () => {
    // Both addresses are supplied, so the expectation shows which one wins when `packaged` is
    // true.
    const core = await createDesktopCore({
      userDataDir: dir,
      env: { PINTAVO_API_URL: api, PINTAVO_SECURE_STORAGE: "file" },
      packaged: true,
      log: () => undefined,
      productionUrl: "https://api.example.com",
    });
    expect(core.store.apiBaseUrl()).toBe("https://api.example.com");
  });
});
