import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AiStandIn, promptOf, startAiStandIn } from "../../tools/aiStandIn";
import { type AiConfig, AiFailure, requestAiProposal } from "./ai";

let standIn: AiStandIn;
/**
 * The target of the redirects below. It has an address of its own, so a followed redirect would
 * show up in its `requests`.
 */
let elsewhere: AiStandIn;

beforeAll(async () => {
  standIn = await startAiStandIn();
  elsewhere = await startAiStandIn();
});
afterAll(async () => {
  await standIn.close();
  await elsewhere.close();
});
beforeEach(() => {
  standIn.reset();
  elsewhere.reset();
});

/**
 * Only the openai-compatible base address carries "/v1". For the other two providers the version
 * part is added while the request is built, as the expected paths below show.
 */
function config(provider: AiConfig["provider"], model = "test-model"): AiConfig {
  const path = provider === "openai-compatible" ? "/v1" : "";
  return { provider, model, baseUrl: `${standIn.url}${path}`, apiKey: "sk-secret-1" };
}

async function failureOf(run: Promise<unknown>): Promise<{ code: string; status: number; message: string }> {
  try {
    await run;
  } catch (error) {
    if (error instanceof AiFailure) return { code: error.code, status: error.status, message: error.message };
    // Any other error is thrown again, so a defect such as a TypeError can't pass for an expected
    // failure.
    throw error;
  }
  // Stands after the try block, so the catch above can't swallow it.
  throw new Error("expected a failure");
}

const PROVIDER_ERROR = "ИИ-провайдер отклонил запрос. Проверьте модель, ключ и лимиты.";
const NETWORK_ERROR = "Не удалось связаться с ИИ-провайдером. Проверьте адрес и сеть.";

describe("requestAiProposal against the stand-in", () => {
  it.each([
    ["openai-compatible", "/v1/chat/completions", { authorization: "Bearer sk-secret-1" }],
    ["anthropic", "/v1/messages", { "x-api-key": "sk-secret-1", "anthropic-version": "2023-06-01" }],
    ["gemini", "/v1beta/models/test-model:generateContent", { "x-goog-api-key": "sk-secret-1" }],
  ] as const)("speaks %s exactly", async (provider, path, headers) => {
    standIn.expectKey("sk-secret-1");
    const text = await requestAiProposal(config(provider), "Компания: Кофейня «Зерно»");
    expect(text).toBe(
      "Здравствуйте! Пишу в «Кофейня «Зерно»»: могу показать, как вам поможет новый сайт. Удобно обсудить?",
    );
    const [request] = standIn.requests;
    expect(request).toMatchObject({
      method: "POST",
      path,
      headers: { "content-type": "application/json", ...headers },
    });
    expect(request && promptOf(request)).toBe("Компания: Кофейня «Зерно»");
  });

  it("puts a Gemini model name with '/' into one path segment", async () => {
    await requestAiProposal(config("gemini", "tunedModels/my-model"), "Привет");
    expect(standIn.requests[0]?.path).toBe("/v1beta/models/tunedModels%2Fmy-model:generateContent");
  });

  it.each([
    ["anthropic", "Первая часть\nВторая часть"],
    ["gemini", "Первая часть\nВторая часть"],
    ["openai-compatible", "Первая часть\nВторая часть"],
  ] as const)("joins the text parts of %s and skips tool parts", async (provider, joined) => {
    standIn.respond({ kind: "parts", texts: ["Первая часть", "Вторая часть"] });
    expect(await requestAiProposal(config(provider), "Привет")).toBe(joined);
  });

  it("cuts a long answer to 5000 characters after trimming", async () => {
    // The order matters: cutting before trimming would count the three spaces and leave 4997
    // letters instead of 5000.
    standIn.respond({ kind: "answer", text: `   ${"я".repeat(6000)}` });
    expect(await requestAiProposal(config("anthropic"), "Привет")).toBe("я".repeat(5000));
  });

  // A status outside 200 to 299 is passed on in the failure. The last three rows end as 502
  // instead: a body that isn't JSON, or is above the cap of 1 MiB, is read as `{}`, and that holds
  // no text.
  it.each([
    [
      "a refused key",
      { kind: "status", status: 401 },
      { code: "ai_provider_error", status: 401, message: PROVIDER_ERROR },
    ],
    [
      "429",
      { kind: "status", status: 429 },
      { code: "ai_provider_error", status: 429, message: PROVIDER_ERROR },
    ],
    [
      "500",
      { kind: "status", status: 500 },
      { code: "ai_provider_error", status: 500, message: PROVIDER_ERROR },
    ],
    [
      "a body that is not JSON",
      { kind: "nonJson" },
      { code: "ai_empty_response", status: 502, message: "ИИ-провайдер вернул пустой ответ." },
    ],
    [
      "an empty answer",
      { kind: "empty" },
      { code: "ai_empty_response", status: 502, message: "ИИ-провайдер вернул пустой ответ." },
    ],
    [
      "a body of 50 MB",
      { kind: "huge", bytes: 50 * 1024 * 1024 },
      { code: "ai_empty_response", status: 502, message: "ИИ-провайдер вернул пустой ответ." },
    ],
  ] as const)("fails on %s without the provider's words", async (_, scenario, expected) => {
    standIn.respond(scenario);
    for (const provider of ["openai-compatible", "anthropic", "gemini"] as const) {
      const failure = await failureOf(requestAiProposal(config(provider), "Привет"));
      expect(failure).toEqual(expected);
      expect(failure.message).not.toMatch(/LEAKED|onerror|sk-/);
    }
  });

  it("ends a hang at the time limit as a network failure", async () => {
    standIn.respond({ kind: "hang" });
    const started = Date.now();
    // The limit of 300 ms replaces the default, so the test is quick. The bound of 5000 ms below
    // is loose on purpose: it tells a working limit from a hang without depending on the machine's
    // speed.
    const failure = await failureOf(requestAiProposal(config("openai-compatible"), "Привет", fetch, 300));
    expect(failure).toEqual({ code: "ai_network_error", status: 503, message: NETWORK_ERROR });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("ends a body that stalls halfway at the same limit", async () => {
    // Sends "{" and never closes the stream. This transport also ignores the abort signal, so
    // reading ends only because `requestAiProposal` races the body against its own timer.
    const stalled = (): Promise<Response> =>
      Promise.resolve(
        new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode("{")) })),
      );
    const failure = await failureOf(requestAiProposal(config("anthropic"), "Привет", stalled, 200));
    expect(failure.code).toBe("ai_network_error");
  });

  it.each([301, 302, 307, 308])(
    "never follows a %s redirect, so the key stays with the first origin",
    async (status) => {
      // With `redirect: "manual"` the 3xx response itself comes back, and its status is outside
      // the success range, so it is reported like any other refusal.
      standIn.respond({ kind: "redirect", status, location: `${elsewhere.url}/v1/chat/completions` });
      const failure = await failureOf(requestAiProposal(config("openai-compatible"), "Привет"));
      expect(failure).toEqual({ code: "ai_provider_error", status, message: PROVIDER_ERROR });
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it("reports a refused connection as a network failure", async () => {
    // A server that has just been closed leaves an address where nothing listens. It is a separate
    // one, so the shared servers stay usable.
    const closed = await startAiStandIn();
    await closed.close();
    const failure = await failureOf(
      requestAiProposal({ ...config("gemini"), baseUrl: closed.url }, "Привет"),
    );
    expect(failure).toEqual({ code: "ai_network_error", status: 503, message: NETWORK_ERROR });
  });
});
