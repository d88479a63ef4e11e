import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandName } from "@pintavo/contract";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AiStandIn, startAiStandIn } from "../../tools/aiStandIn";
import { AiFailure } from "./ai";
import { aiFileName, createAiStore, registerAiConfigCommands } from "./aiConfig";
import { registerAiExtrasCommands } from "./aiExtrasIpc";
import type { CommandHandler, RegisterCommand } from "./commandTypes";
import { type Lead, normalizeLead } from "./rules/leadRecord";
import { aesTestCodec, type TestCodec } from "./testing/aesTestCodec";

const API = "https://api.pintavo.test";
/**
 * Both accounts use the same service address, so the user id alone has to keep their files and
 * keys apart.
 */
const ALICE = { apiBaseUrl: API, userId: "alice" };
const BOB = { apiBaseUrl: API, userId: "bob" };
const KEY = "sk-very-secret-key";

let standIn: AiStandIn;
beforeAll(async () => {
  standIn = await startAiStandIn();
});
afterAll(() => standIn.close());

let dir: string;
beforeEach(() => {
  // A new folder for each test lets the tests compare the complete file list. `harness` reads
  // `dir` when it is called, so it must run inside a test.
  dir = mkdtempSync(join(tmpdir(), "pintavo-ai-"));
  standIn.reset();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the handlers in a map, so tests call them by name without a command channel. The default
 * codec is created anew for each harness; a test that reads a file back through a second harness
 * must hand the same codec to both.
 */
function harness(codec: TestCodec = aesTestCodec()) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };
  // The clock moves only through `tick`, so the spacing between AI requests is tested to the
  // millisecond without waiting.
  let now = 1_000_000;
  // An object rather than a plain string, so that a test can empty the token later and the
  // functions below see the change.
  const session = { token: "t" };
  const leads: Lead[] = [];
  const ai = createAiStore({ userDataDir: dir, codec, clock: () => now, timeoutMs: 2000 });
  registerAiConfigCommands(register, { store: ai, token: () => session.token });
  registerAiExtrasCommands(register, {
    ai,
    clock: () => now,
    leads: () => leads,
    // Reads the token on each call, so a test can sign out between two commands of the same
    // harness.
    requireSession: () => {
      if (!session.token) throw new AiFailure("unauthorized", 401, "Войдите в аккаунт для работы с ИИ.");
    },
  });
  // Being async, this turns an error thrown directly by a handler into a rejection, which is the
  // form `failureOf` expects.
  const call = async (name: string, ...args: unknown[]) => {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no ${name}`);
    return handler(...args);
  };
  return {
    ai,
    codec,
    session,
    leads,
    call,
    tick: (ms: number) => {
      now += ms;
    },
  };
}

const local = () => ({
  provider: "openai-compatible",
  baseUrl: `${standIn.url}/v1/`,
  model: "llama3.1",
  apiKey: KEY,
});

/**
 * Takes code and message from any error. One without a code yields undefined there and so fails
 * the comparison with an expected code.
 */
async function failureOf(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  throw new Error("expected a failure");
}

/**
 * Sorted, because the order in which a folder lists its files isn't something to rely on.
 */
function filesIn(folder: string): string[] {
  return readdirSync(folder).sort();
}

describe("the AI configuration file", () => {
  it("is one owner-only file per account, named by the owner hash, with only ciphertext inside", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    const view = await h.call("saveAiConfig", local());
    // `toEqual` fails on an extra field too, so this also proves that the answer doesn't carry the
    // key itself.
    expect(view).toEqual({
      provider: "openai-compatible",
      model: "llama3.1",
      baseUrl: `${standIn.url}/v1`,
      keyConfigured: true,
    });
    const name = aiFileName(ALICE);
    expect(name).toMatch(/^pintavo-ai-[0-9a-f]{24}\.enc$/);
    // The exact list also shows that saving leaves no temporary file behind.
    expect(filesIn(dir)).toEqual([name]);
    const path = join(dir, name);
    // The mask drops the file type bits and keeps the permissions; 0o600 lets the owner read and
    // write and gives others nothing.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const stored = readFileSync(path, "utf8");
    expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(stored).not.toContain(KEY);
    const plain = await h.codec.decryptStored(stored);
    // If decryption gave nothing, the fallback "{}" would produce an empty list and the test would
    // fail here. The comparison covers the order of the fields as well.
    expect(Object.keys(JSON.parse(plain?.value ?? "{}"))).toEqual(["provider", "model", "baseUrl", "apiKey"]);
  });

  it("keeps accounts apart: another account never sees or uses the key", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    await h.call("saveAiConfig", local());
    // The same store changes owner here, so anything left in memory from the first account would
    // show in the view that follows.
    await h.ai.loadAiConfig(BOB);
    expect(await h.call("getAiConfig")).toEqual({
      configured: false,
      provider: "openai-compatible",
      model: "",
      baseUrl: "",
      keyConfigured: false,
    });
    expect(await failureOf(h.ai.callAi("Привет"))).toEqual({
      code: "ai_not_configured",
      message: "Сначала настройте ИИ-провайдера.",
    });
    // Bob's empty key field must not inherit Alice's key for the same address.
    await h.call("saveAiConfig", { ...local(), apiKey: "" });
    expect(h.ai.aiConfigView().keyConfigured).toBe(false);
    expect(filesIn(dir)).toEqual([aiFileName(ALICE), aiFileName(BOB)].sort());
    await h.ai.loadAiConfig(ALICE);
    expect(h.ai.aiConfigView()).toMatchObject({ configured: true, keyConfigured: true });
  });

  it("forgets the configuration at sign-out and leaves the file", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    await h.call("saveAiConfig", local());
    h.ai.clearAiConfig();
    expect(h.ai.aiConfigView().configured).toBe(false);
    expect(h.ai.currentAi()).toBeNull();
    expect(existsSync(join(dir, aiFileName(ALICE)))).toBe(true);
    // The session token is still set at this point. The refusal comes from the store having no
    // account loaded, and its text differs from the one for a missing session.
    expect(await failureOf(h.call("saveAiConfig", local()))).toEqual({
      code: "unauthorized",
      message: "Сначала войдите в аккаунт.",
    });
  });

  // The first text has spaces and so isn't Base64. "AAAA" is valid Base64 for three bytes, so it
  // gets past decoding and has to fail at decryption.
  it.each([
    ["a file that is not ciphertext", "not base64 at all"],
    ["a file made with another key", "AAAA"],
  ])("leaves AI unconfigured for %s, and leaves the file alone", async (_, content) => {
    const h = harness();
    const path = join(dir, aiFileName(ALICE));
    writeFileSync(path, content);
    await h.ai.loadAiConfig(ALICE);
    expect(h.ai.aiConfigView().configured).toBe(false);
    expect(readFileSync(path, "utf8")).toBe(content);
  });

  it("reads a saved file back after a restart", async () => {
    // The two harnesses share only the folder and the codec, so the second can know the
    // configuration from the file alone.
    const codec = aesTestCodec();
    const first = harness(codec);
    await first.ai.loadAiConfig(ALICE);
    await first.call("saveAiConfig", local());
    const second = harness(codec);
    await second.ai.loadAiConfig(ALICE);
    expect(second.ai.currentAi()).toEqual({ provider: "openai-compatible", model: "llama3.1" });
  });

  it("refuses to save without secure storage, and never writes an empty ciphertext", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    await h.call("saveAiConfig", local());
    const path = join(dir, aiFileName(ALICE));
    const before = readFileSync(path, "utf8");
    const storage = {
      code: "secure_storage_unavailable",
      message: "Для хранения ключа ИИ требуется защищённое хранилище Windows.",
    };

    h.codec.available = false;
    expect(await failureOf(h.call("saveAiConfig", { ...local(), model: "other" }))).toEqual(storage);

    // Encryption that reports itself available but answers nothing.
    h.codec.available = true;
    const encrypt = h.codec.encryptStored;
    // Replaces the method on the codec object the store already holds. The original is put back
    // afterwards.
    h.codec.encryptStored = async () => "";
    expect(await failureOf(h.call("saveAiConfig", { ...local(), model: "other" }))).toEqual(storage);
    h.codec.encryptStored = encrypt;

    // After two refused saves the file, the folder and the configuration in memory must all be as
    // they were; "other" must not appear in any of them.
    expect(readFileSync(path, "utf8")).toBe(before);
    expect(filesIn(dir)).toEqual([aiFileName(ALICE)]);
    expect(h.ai.currentAi()?.model).toBe("llama3.1");
  });

  it("keeps the stored key across a save with an empty key field, but not across a new address", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    const remote = {
      provider: "anthropic",
      baseUrl: "https://api.anthropic.example",
      model: "claude",
      apiKey: KEY,
    };
    await h.call("saveAiConfig", remote);
    // The address is unchanged, so the empty key field means "keep the stored key". The next save
    // changes the address, and the stored key must not follow it there. With no key left, a remote
    // provider is refused, while the local address used elsewhere in these tests can be saved
    // without one.
    expect(await h.call("saveAiConfig", { ...remote, apiKey: "", model: "claude-2" })).toMatchObject({
      keyConfigured: true,
      model: "claude-2",
    });
    expect(
      await failureOf(h.call("saveAiConfig", { ...remote, apiKey: "", baseUrl: "https://other.example" })),
    ).toEqual({
      code: "invalid_ai_config",
      message: "Для удалённого провайдера нужен API-ключ.",
    });
    expect(h.ai.currentAi()?.model).toBe("claude-2");
  });

  it("needs a session to save", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    // The reverse of the sign-out case: the account is loaded in the store, but the session token
    // is gone.
    h.session.token = "";
    expect(await failureOf(h.call("saveAiConfig", local()))).toEqual({
      code: "unauthorized",
      message: "Войдите в аккаунт для настройки ИИ.",
    });
  });
});

describe("callAi and checkAi", () => {
  it("checks the provider and never answers the key", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    await h.call("saveAiConfig", local());
    standIn.expectKey(KEY);
    const answer = await h.call("checkAi");
    // `ms` is exactly 0 because the harness clock stands still during the request.
    expect(answer).toEqual({ ok: true, provider: "openai-compatible", model: "llama3.1", ms: 0 });
    expect(standIn.requests).toHaveLength(1);
    const prompt = standIn.requests[0]?.body ?? "";
    expect(prompt).toContain("Это проверка подключения. Ответь одним словом: готово.");
    // The argument carries an empty key, so if the key appeared in an answer it could only have
    // come from the stored configuration.
    for (const name of ["getAiConfig", "saveAiConfig"]) {
      expect(JSON.stringify(await h.call(name, { ...local(), apiKey: "" }))).not.toContain(KEY);
    }
  });

  it("spaces every AI request by 3000 ms and answers the check's failure as data", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    await h.call("saveAiConfig", local());
    expect(await h.ai.callAi("Компания: Первая")).toContain("Первая");
    // At 2999 ms both ways of asking are refused: `checkAi` answers the failure as data, `callAi`
    // rejects. One millisecond later the check goes through, so refused attempts don't restart the
    // waiting time.
    h.tick(2999);
    expect(await h.call("checkAi")).toEqual({
      ok: false,
      code: "rate_limited",
      message: "Подождите несколько секунд перед следующим запросом ИИ.",
    });
    expect(await failureOf(h.ai.callAi("ещё"))).toMatchObject({ code: "rate_limited" });
    h.tick(1);
    standIn.respond({ kind: "status", status: 401 });
    expect(await h.call("checkAi")).toEqual({
      ok: false,
      code: "ai_provider_error",
      message: "ИИ-провайдер отклонил запрос. Проверьте модель, ключ и лимиты.",
    });
    // The first `callAi` and the check that met the 401. The two refused attempts never reached
    // the provider.
    expect(standIn.requests).toHaveLength(2);
  });

  it("refuses the check signed out or unconfigured", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    expect(await failureOf(h.call("checkAi"))).toEqual({
      code: "ai_not_configured",
      message: "Сначала настройте и сохраните ИИ-провайдера.",
    });
    // Now both conditions fail, signed out and unconfigured, and the session is the one reported.
    h.session.token = "";
    expect(await failureOf(h.call("checkAi"))).toEqual({
      code: "unauthorized",
      message: "Войдите в аккаунт для работы с ИИ.",
    });
  });
});

describe("aiCallScript", () => {
  const LEAD_ID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
  // Builds a new record with a fixed time on each call, so the lead in the list can be compared
  // later with a copy the command never touched.
  const stored = () =>
    normalizeLead(
      {
        id: LEAD_ID,
        name: "Пекарня «Утро»",
        category: "Пекарня",
        address: "ул. Ленина, 1",
        website: "vk.com/utro",
      },
      "2026-01-01T00:00:00.000Z",
    );

  it("asks the provider with the stored card's prompt and answers its text, storing nothing", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    await h.call("saveAiConfig", local());
    h.leads.push(stored());
    standIn.respond({ kind: "answer", text: "Приветствие\nЗдравствуйте!" });
    // The last argument is 302 characters long: two leading spaces, then a word of five letters
    // and a space, 50 times.
    const answer = await h.call("aiCallScript", LEAD_ID, `  ${"сайты ".repeat(50)}`);
    expect(answer).toEqual({ script: "Приветствие\nЗдравствуйте!" });
    const prompt = standIn.requests[0]?.body ?? "";
    expect(prompt).toContain("Компания: Пекарня «Утро»");
    expect(prompt).toContain("Сайт: vk.com/utro");
    expect(prompt).toContain("сценарий холодного звонка");
    expect(h.leads[0]).toEqual(stored());
  });

  it("refuses signed out, unconfigured, an unknown lead, and a request within 3000 ms", async () => {
    const h = harness();
    await h.ai.loadAiConfig(ALICE);
    expect(await failureOf(h.call("aiCallScript", LEAD_ID, ""))).toEqual({
      code: "ai_not_configured",
      message: "Сначала настройте и сохраните ИИ-провайдера.",
    });
    await h.call("saveAiConfig", local());
    // The refusal for an unknown lead must not use up the waiting time: the clock doesn't move
    // before the next call, and that one succeeds.
    expect(await failureOf(h.call("aiCallScript", LEAD_ID, ""))).toEqual({
      code: "lead_not_found",
      message: "Компания не найдена. Сначала сохраните карточку.",
    });
    h.leads.push(stored());
    await h.call("aiCallScript", LEAD_ID, "");
    h.tick(2999);
    expect(await failureOf(h.call("aiCallScript", LEAD_ID, ""))).toEqual({
      code: "rate_limited",
      message: "Подождите несколько секунд перед следующим запросом ИИ.",
    });
    h.tick(1);
    standIn.respond({ kind: "status", status: 500 });
    // Exactly 3000 ms after the first request this one is sent. Unlike `checkAi`, the command
    // rejects on a provider error instead of answering it as data.
    expect(await failureOf(h.call("aiCallScript", LEAD_ID, ""))).toMatchObject({ code: "ai_provider_error" });
    h.session.token = "";
    // No time has passed since the last request, yet the missing session is reported and not the
    // rate limit, so the session is checked earlier.
    expect(await failureOf(h.call("aiCallScript", LEAD_ID, ""))).toEqual({
      code: "unauthorized",
      message: "Войдите в аккаунт для работы с ИИ.",
    });
    expect(standIn.requests).toHaveLength(2);
  });
});
