import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { AccountRecord } from "@pintavo/contract";
import { Secret, TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../service/src/testing";
import { type AccountStore, createAccount } from "./account";
import { createApiClient } from "./apiClient";
import { ApiFailure } from "./rules/failures";

/**
 * The session side of the state store, kept in memory. Its "secure storage" can be switched off
 * to play a keyring that is briefly unavailable; ciphertext is never dropped for that.
 */
function memoryStore(apiBaseUrl: string) {
  const state = {
    apiBaseUrl,
    token: "",
    tokenEnc: null as string | null,
    userId: null as string | null,
    cachedUser: null as AccountRecord | null,
    secureStorage: true,
    encryptionAvailable: false,
    writes: 0,
    userDataLoads: 0,
  };
  const seal = (token: string) =>
    state.secureStorage ? Buffer.from(`sealed:${token}`).toString("base64") : "";
  const store: AccountStore = {
    token: () => state.token,
    tokenEnc: () => state.tokenEnc,
    apiBaseUrl: () => state.apiBaseUrl,
    setApiBaseUrl(value) {
      state.apiBaseUrl = value;
    },
    cachedUser: () => state.cachedUser,
    setAccount(user) {
      state.cachedUser = user;
      state.userId = user.id;
    },
    encryptionAvailable: () => state.encryptionAvailable,
    persistStore() {
      state.writes += 1;
    },
    async persistSession(token, userId) {
      state.encryptionAvailable = state.secureStorage;
      state.token = token;
      state.tokenEnc = seal(token);
      state.userId = userId;
      if (state.cachedUser?.id !== userId) state.cachedUser = { id: userId, role: "user" };
      state.writes += 1;
      state.userDataLoads += 1;
    },
    clearCredentials() {
      Object.assign(state, { token: "", tokenEnc: null, userId: null, cachedUser: null });
      state.writes += 1;
    },
    async restoreStoredSecrets() {
      state.encryptionAvailable = state.secureStorage;
      if (!state.secureStorage || !state.tokenEnc || state.token) return;
      state.token = Buffer.from(state.tokenEnc, "base64")
        .toString("utf8")
        .replace(/^sealed:/, "");
    },
    async loadUserData() {
      state.userDataLoads += 1;
    },
  };
  return { state, store };
}

function accountOn(apiBaseUrl: string) {
  const { state, store } = memoryStore(apiBaseUrl);
  const api = createApiClient(() => store.apiBaseUrl());
  return { memory: state, store, api, account: createAccount({ api, store }) };
}

/** A fresh start of the app: only what the state file holds survives, the token as ciphertext. */
function restart(from: ReturnType<typeof memoryStore>["state"], apiBaseUrl = from.apiBaseUrl) {
  const next = accountOn(apiBaseUrl);
  Object.assign(next.memory, {
    tokenEnc: from.tokenEnc,
    userId: from.userId,
    cachedUser: from.cachedUser,
  });
  return next;
}

async function failureOf(work: Promise<unknown>): Promise<{ code: string; status: number; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiFailure)
      return { code: error.code, status: error.status, message: error.message };
    if (error instanceof Error) return { code: "", status: 0, message: error.message };
  }
  throw new Error("expected a failure");
}

const PASSWORD = "Парольный1234";
const ROOMY = { max: 1000, windowMs: 60_000 };
let service: TestService;
let url = "";
let emailCount = 0;
function nextEmail(): string {
  emailCount += 1;
  return `user${emailCount}-${Date.now().toString(36)}@example.ru`;
}

/** Signs a new account up through the commands and confirms it with the code from the letter. */
async function signedUp(email = nextEmail()) {
  const session = accountOn(url);
  await session.account.register(`  ${email.toUpperCase()} `, PASSWORD, {
    acceptOffer: true,
    acceptPersonalData: true,
  });
  const answer = await session.account.verifyEmail(email, ` ${codeFor(email)} `);
  return { ...session, email, answer };
}

/** A port that nobody listens on: the service "down". */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  const perRoute = {
    register: ROOMY,
    verify: ROOMY,
    login: ROOMY,
    twoFactor: ROOMY,
    passwordReset: ROOMY,
    passwordChange: ROOMY,
  };
  service = await startTestService("sqlite", { rateLimits: { perAddress: perRoute, perClient: perRoute } });
  url = service.baseUrl;
});

/** The code of the last letter to the address, read as the user reads it. */
function codeFor(email: string): string {
  return service.mail.lastCode(email) ?? "";
}

/** Enrols the second factor the way the service's own setup does; answers its backup codes. */
async function enableTwoFactor(email: string): Promise<string[]> {
  const login = await service.request("POST", "/v1/auth/login", { body: { email, password: PASSWORD } });
  const token = (login.body as { token: string }).token;
  const setup = await service.request("POST", "/v1/auth/2fa/setup", { token });
  const { secret } = setup.body as { secret: string };
  const code = TOTP.generate({
    secret: Secret.fromBase32(secret),
    period: 30,
    timestamp: service.clock.now(),
  });
  const enabled = await service.request("POST", "/v1/auth/2fa/enable", { token, body: { code } });
  await service.request("POST", "/v1/auth/logout", { token });
  return (enabled.body as { backupCodes: string[] }).backupCodes;
}

async function marketingConsent(email: string): Promise<boolean> {
  const rows = await service.db.query<{ accept_marketing: number }>(
    "SELECT accept_marketing FROM users WHERE email = $1",
    [email],
  );
  return Number(rows[0]?.accept_marketing) === 1;
}

afterAll(async () => {
  await service?.stop();
});

describe("sign-up and confirmation", () => {
  it("signs in at once with a confirmed address, with the account record from the service", async () => {
    const { answer, email, store } = await signedUp();
    expect(answer).toMatchObject({
      version: "1.0.0",
      apiBaseUrl: url,
      authenticated: true,
      sessionPersisted: true,
      encryptionAvailable: true,
      online: true,
      user: { email, role: "user" },
    });
    expect(store.cachedUser()?.id).toBe(answer.user?.id);
  });

  it.each([
    [
      "an invalid address",
      "no-at-sign.example.ru",
      PASSWORD,
      { acceptOffer: true, acceptPersonalData: true },
      "invalid_input",
    ],
    [
      "a password without digits",
      "a@example.ru",
      "ТолькоБуквыЗдесь",
      { acceptOffer: true, acceptPersonalData: true },
      "invalid_input",
    ],
    [
      "consents given as text",
      "a@example.ru",
      PASSWORD,
      { acceptOffer: "true", acceptPersonalData: true },
      "consent_required",
    ],
    ["no consent to personal data", "a@example.ru", PASSWORD, { acceptOffer: true }, "consent_required"],
    ["no consents at all", "a@example.ru", PASSWORD, null, "consent_required"],
  ])("refuses %s before asking the service", async (_case, email, password, consents, code) => {
    const { account } = accountOn("http://127.0.0.1:9");
    const failure = await failureOf(account.register(email, password, consents));
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(
      code === "invalid_input"
        ? "Проверьте почту и пароль: минимум 10 символов, буквы и цифры."
        : "Для регистрации необходимо принять Пользовательское соглашение и согласие на обработку персональных данных.",
    );
  });

  it("sends the marketing consent as false unless it was ticked", async () => {
    const { account } = accountOn(url);
    const quiet = nextEmail();
    const keen = nextEmail();
    await account.register(quiet, PASSWORD, { acceptOffer: true, acceptPersonalData: true });
    await account.register(keen, PASSWORD, {
      acceptOffer: true,
      acceptPersonalData: true,
      acceptMarketing: true,
    });
    expect(await marketingConsent(quiet)).toBe(false);
    expect(await marketingConsent(keen)).toBe(true);
  });

  it("passes the service's refusal of a wrong code through and stays signed out", async () => {
    const { account, store } = accountOn(url);
    const email = nextEmail();
    await account.register(email, PASSWORD, { acceptOffer: true, acceptPersonalData: true });
    const wrong = codeFor(email) === "000000" ? "111111" : "000000";
    const failure = await failureOf(account.verifyEmail(email, wrong));
    expect(failure).toEqual({ code: "invalid_code", status: 400, message: "Неверный код подтверждения." });
    expect(store.token()).toBe("");
    expect((await failureOf(account.verifyEmail(email, "12345a"))).message).toBe(
      "Укажите корректную почту и шестизначный код из письма.",
    );
  });
});

describe("sign-in and sign-out", () => {
  it("signs in, answers the public state and signs out with the service's confirmation", async () => {
    const { email } = await signedUp();
    const { account, store, api } = accountOn(url);
    const state = await account.login(` ${email.toUpperCase()}`, PASSWORD);
    expect(state).toMatchObject({
      authenticated: true,
      online: true,
      sessionPersisted: true,
      user: { email },
    });
    const token = store.token();
    const out = await account.logout();
    expect(out).toMatchObject({
      authenticated: false,
      sessionPersisted: false,
      user: null,
      serverRevoked: true,
    });
    expect(out).not.toHaveProperty("online");
    expect((await failureOf(api.callRoute("GET /v1/me", { token }))).status).toBe(401);
  });

  it("passes a wrong password through with the service's own message and keeps nothing", async () => {
    const { email } = await signedUp();
    const { account, memory } = accountOn(url);
    const failure = await failureOf(account.login(email, `${PASSWORD}9`));
    expect(failure).toEqual({
      code: "invalid_credentials",
      status: 401,
      message: "Неверная почта или пароль.",
    });
    expect(memory).toMatchObject({ token: "", tokenEnc: null, userId: null, writes: 0 });
    expect((await failureOf(account.login(email, "short1"))).code).toBe("invalid_input");
  });

  it("keeps a session that could not be stored when the secure storage is unavailable", async () => {
    const { email } = await signedUp();
    const { account, memory } = accountOn(url);
    memory.secureStorage = false;
    const answer = await account.login(email, PASSWORD);
    expect(answer).toMatchObject({
      authenticated: true,
      sessionPersisted: false,
      encryptionAvailable: false,
    });
  });

  it("signs out locally when the service cannot be reached", async () => {
    const { memory } = await signedUp();
    const down = restart(memory, await closedPortUrl());
    await down.store.restoreStoredSecrets();
    expect(down.store.token()).not.toBe("");
    const out = await down.account.logout();
    expect(out).toMatchObject({ authenticated: false, serverRevoked: false });
    expect(down.memory.tokenEnc).toBeNull();
  });
});

describe("second factor", () => {
  it("asks for the second factor without keeping anything, then signs in with the code", async () => {
    const { email } = await signedUp();
    const [backup] = await enableTwoFactor(email);
    const { account, memory } = accountOn(url);
    expect(await account.login(email, PASSWORD)).toEqual({ mfaRequired: true });
    expect(memory).toMatchObject({ token: "", tokenEnc: null, writes: 0 });
    expect((await failureOf(account.loginTwoFactor(email, PASSWORD, "123"))).message).toBe(
      "Проверьте почту, пароль и код двухфакторной защиты.",
    );
    const answer = await account.loginTwoFactor(email, PASSWORD, ` ${backup} `);
    expect(answer).toMatchObject({ authenticated: true, online: true, user: { email } });
  });
});

describe("the account check", () => {
  it("opens a stored session offline with the cached account when the service is down at start", async () => {
    const { memory, email } = await signedUp();
    const next = restart(memory, await closedPortUrl());
    await next.store.restoreStoredSecrets();
    const answer = await next.account.getState();
    expect(answer).toMatchObject({ authenticated: true, online: false, authExpired: false, user: { email } });
    expect(next.memory.tokenEnc).toBe(memory.tokenEnc);
  });

  it("turns a revoked session into a signed-out state with authExpired", async () => {
    const first = await signedUp();
    const token = first.store.token();
    await first.api.callRoute("POST /v1/auth/logout", { token });
    const next = restart(first.memory);
    await next.store.restoreStoredSecrets();
    const answer = await next.account.getState();
    expect(answer).toMatchObject({ authenticated: false, authExpired: true, online: true, user: null });
    expect(next.memory.tokenEnc).toBeNull();
  });

  it("restores an undecryptable stored token at a later recheck and loads the base before answering", async () => {
    const first = await signedUp();
    const next = restart(first.memory);
    next.memory.secureStorage = false;
    const atStart = await next.account.getState();
    expect(atStart).toMatchObject({ authenticated: false, online: true, authExpired: false });
    expect(next.memory.tokenEnc).toBe(first.memory.tokenEnc);
    next.memory.secureStorage = true;
    const later = await next.account.recheckConnection();
    expect(later).toMatchObject({ authenticated: true, online: true, user: { email: first.email } });
    expect(next.memory.userDataLoads).toBe(1);
  });

  it("answers the health of the service while signed out", async () => {
    expect(await accountOn(url).account.getState()).toMatchObject({ authenticated: false, online: true });
    const down = await accountOn(await closedPortUrl()).account.getState();
    expect(down).toMatchObject({ authenticated: false, online: false, authExpired: false });
  });
});

describe("change of service address", () => {
  it("keeps the session for the same address written differently and ends it for another", async () => {
    const { account, store } = await signedUp();
    const same = await account.setApiBaseUrl(` ${url.toUpperCase()}/ `);
    expect(same).toMatchObject({ authenticated: true, online: true });
    const token = store.token();
    const other = await closedPortUrl();
    const moved = await account.setApiBaseUrl(other);
    expect(moved).toMatchObject({ authenticated: false, online: false, apiBaseUrl: other });
    // the old session was told to the old service before the address changed
    const check = accountOn(url);
    expect((await failureOf(check.api.callRoute("GET /v1/me", { token }))).status).toBe(401);
    expect((await failureOf(account.setApiBaseUrl("http://example.com"))).message).toBe(
      "Для удалённого API обязательно HTTPS. HTTP разрешён только для localhost.",
    );
  });
});

describe("incomplete answers", () => {
  let stub: Server;
  let stubUrl = "";

  beforeAll(async () => {
    // Answers every route with an empty success, as a broken service would.
    stub = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end("{}");
    });
    await new Promise<void>((done) => stub.listen(0, "127.0.0.1", done));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => stub.close(done));
  });

  it.each([
    ["login", "API вернул неполный ответ авторизации."],
    ["loginTwoFactor", "API вернул неполный ответ двухфакторной авторизации."],
    ["verifyEmail", "API вернул неполный ответ подтверждения почты."],
  ] as const)("%s fails with invalid_response and stays signed out", async (command, text) => {
    const { account, store } = accountOn(stubUrl);
    const work =
      command === "login"
        ? account.login("a@example.ru", PASSWORD)
        : command === "loginTwoFactor"
          ? account.loginTwoFactor("a@example.ru", PASSWORD, "123456")
          : account.verifyEmail("a@example.ru", "123456");
    expect(await failureOf(work)).toEqual({ code: "invalid_response", status: 502, message: text });
    expect(store.token()).toBe("");
  });

  it("keeps the cached account when the account check answers a record without an id", async () => {
    const { account, memory } = accountOn(stubUrl);
    const cached = { id: "u1", email: "kept@example.ru", role: "user" };
    Object.assign(memory, { token: "held", tokenEnc: "c2VhbGVk", userId: "u1", cachedUser: cached });
    expect(await account.recheckConnection()).toMatchObject({
      authenticated: true,
      online: false,
      user: cached,
    });
    expect(memory).toMatchObject({ userId: "u1", cachedUser: cached, writes: 0 });
  });
});

describe("commands that overlap", () => {
  it("does not bring back an account that was signed out while its check waited", async () => {
    let arrived!: () => void;
    let release!: () => void;
    const meArrived = new Promise<void>((done) => {
      arrived = done;
    });
    const meHeld = new Promise<void>((done) => {
      release = done;
    });
    const slow = createServer(async (request, response) => {
      if (request.url === "/v1/me") {
        arrived();
        await meHeld;
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ id: "u1", email: "late@example.ru", role: "user" }));
    });
    await new Promise<void>((done) => slow.listen(0, "127.0.0.1", done));
    try {
      const { account, memory } = accountOn(`http://127.0.0.1:${(slow.address() as AddressInfo).port}`);
      Object.assign(memory, { token: "held", tokenEnc: "c2VhbGVk", userId: "u1", cachedUser: { id: "u1" } });
      const check = account.recheckConnection();
      await meArrived;
      expect(await account.logout()).toMatchObject({ authenticated: false, serverRevoked: true });
      release();
      expect(await check).toMatchObject({ authenticated: false, user: null });
      expect(memory).toMatchObject({ token: "", userId: null, cachedUser: null });
    } finally {
      release();
      await new Promise((done) => slow.close(done));
    }
  });
});

describe("password reset and change", () => {
  const NEW_PASSWORD = "Другой-пароль-2027";

  it("resets the password by the mailed code and signs in with the new one", async () => {
    const { email } = await signedUp();
    const { account } = accountOn(url);
    expect(await account.requestPasswordReset(` ${email} `)).toEqual({ mailed: true, resendAfterSeconds: 0 });
    await vi.waitFor(() => expect(service.mail.sent.at(-1)?.subject).toBe("Код для смены пароля Pintavo"));
    expect(await account.resetPassword(email, codeFor(email), NEW_PASSWORD)).toEqual({ reset: true });
    expect((await failureOf(account.login(email, PASSWORD))).code).toBe("invalid_credentials");
    expect(await account.login(email, NEW_PASSWORD)).toMatchObject({ authenticated: true });
  });

  it.each([
    ["a bad address", () => accountOn("http://127.0.0.1:9").account.requestPasswordReset("nobody")],
    [
      "a short code",
      () => accountOn("http://127.0.0.1:9").account.resetPassword("a@example.ru", "123", PASSWORD),
    ],
    [
      "a weak password",
      () => accountOn("http://127.0.0.1:9").account.resetPassword("a@example.ru", "123456", "short"),
    ],
  ])("refuses %s before asking the service", async (_case, work) => {
    expect((await failureOf(work())).code).toBe("invalid_input");
  });

  it("changes the password with the current one and ends the other sessions", async () => {
    const { email, account } = await signedUp();
    const other = accountOn(url);
    await other.account.login(email, PASSWORD);
    expect((await failureOf(account.changePassword("Неверный-пароль-1", NEW_PASSWORD))).code).toBe(
      "invalid_credentials",
    );
    expect(await account.changePassword(PASSWORD, NEW_PASSWORD)).toEqual({
      changed: true,
      revokedSessions: 1,
    });
    expect(await account.recheckConnection()).toMatchObject({ authenticated: true, online: true });
    expect(await other.account.recheckConnection()).toMatchObject({
      authenticated: false,
      authExpired: true,
    });
    expect((await failureOf(accountOn(url).account.changePassword(PASSWORD, NEW_PASSWORD))).code).toBe(
      "unauthorized",
    );
  });
});
