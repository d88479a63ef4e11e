/*
 * Exercises the pure AI rules with plain data: cleaning a configuration, shaping a request for
 * three providers and reading text out of an answer. Rejected configurations pass through one
 * helper that turns the thrown failure into an object, so that code, status and message can be
 * compared together. One remote configuration is shared, serving as the previous settings in the
 * key tests and as the base of a request. Expected messages are spelled out here, so a change of
 * wording in the rules fails these tests.
 */
import { describe, expect, it } from "vitest";
import {
  type AiConfig,
  AiFailure,
  buildAiRequest,
  isLocalAiHost,
  parseAiContent,
  validateAiConfig,
} from "./ai";

/**
 * The address check throws this same message for a query, a fragment or a user name in the
 * address, so several rows below expect it although their scheme is already https.
 */
const HTTPS = "Удалённые AI API должны использовать HTTPS; HTTP разрешён только для localhost.";
const NO_KEY = "Для удалённого провайдера нужен API-ключ.";
const BAD_URL = "Укажите корректный адрес API провайдера.";
const NO_MODEL = "Укажите название модели.";

/**
 * Returns null when the call succeeds, which lets a null message in a table row mean "accepted".
 * Any other kind of error is thrown again, so a programming mistake fails the test instead of
 * passing for a rejection.
 */
function failure(run: () => unknown): { code: string; status: number; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof AiFailure)) throw error;
    return { code: error.code, status: error.status, message: error.message };
  }
}

/**
 * The address has no trailing slash because the new address is cleaned before the comparison while
 * the previous one is compared as it stands.
 */
const stored: AiConfig = {
  provider: "openai-compatible",
  model: "gpt-4.1-mini",
  baseUrl: "https://api.example.com/v1",
  apiKey: "sk-old",
};

describe("validateAiConfig", () => {
  // Rows without a provider fall back to "openai-compatible". The last row breaks two rules at
  // once, a blank model and an unparsable address, and shows that the model is checked first. In
  // the "empty query mark" row the parsed URL reports an empty search, so the raw text has to
  // reveal the "?".
  it.each([
    [
      "local Ollama over http without a key",
      { baseUrl: "http://localhost:11434/v1/", model: "llama3.1" },
      null,
    ],
    ["IPv6 loopback in brackets", { baseUrl: "http://[::1]:1234/v1", model: "m" }, null],
    ["127.0.0.1 over https", { baseUrl: "https://127.0.0.1:8443", model: "m" }, null],
    ["LOCALHOST in capitals", { baseUrl: "http://LOCALHOST:1234", model: "m" }, null],
    ["the same address on another host", { baseUrl: "http://ollama.lan:11434/v1", model: "m" }, HTTPS],
    ["a local host with another scheme", { baseUrl: "ftp://localhost/v1", model: "m" }, HTTPS],
    ["remote https without a key", { baseUrl: "https://api.example.com/v1", model: "m" }, NO_KEY],
    ["remote https with a key", { baseUrl: "https://api.example.com/v1", model: "m", apiKey: " k " }, null],
    ["a query part", { baseUrl: "https://api.example.com/v1?x=1", model: "m", apiKey: "k" }, HTTPS],
    ["an empty query mark", { baseUrl: "https://api.example.com/v1?", model: "m", apiKey: "k" }, HTTPS],
    ["a fragment", { baseUrl: "https://api.example.com/v1#a", model: "m", apiKey: "k" }, HTTPS],
    ["a user name", { baseUrl: "https://me@api.example.com/v1", model: "m", apiKey: "k" }, HTTPS],
    ["an address that does not parse", { baseUrl: "api.example.com", model: "m", apiKey: "k" }, BAD_URL],
    ["no model before anything else", { baseUrl: "nonsense", model: "  " }, NO_MODEL],
  ])("%s", (_, raw, message) => {
    // No previous configuration is passed, so a remote row can get its key from the row alone.
    const answer = failure(() => validateAiConfig(raw));
    expect(answer).toEqual(message ? { code: "invalid_ai_config", status: 400, message } : null);
  });

  // Trimming comes before cutting: 130 letters between spaces give 120 letters, not a space and
  // 119. An unknown provider is replaced rather than refused.
  it("cleans the fields", () => {
    expect(
      validateAiConfig({
        provider: "mystery",
        model: ` ${"m".repeat(130)} `,
        baseUrl: " http://localhost:11434/v1/// ",
        apiKey: ` ${"k".repeat(1100)}`,
      }),
    ).toEqual({
      provider: "openai-compatible",
      model: "m".repeat(120),
      baseUrl: "http://localhost:11434/v1",
      apiKey: "k".repeat(1000),
    });
  });

  it("keeps the stored key only for the same provider and address", () => {
    // The trailing slash is deliberate: it is stripped before the comparison, so this still counts
    // as the stored address.
    const same = { provider: "openai-compatible", baseUrl: "https://api.example.com/v1/", model: "other" };
    expect(validateAiConfig({ ...same, apiKey: "" }, stored).apiKey).toBe("sk-old");
    expect(validateAiConfig({ ...same, apiKey: "sk-new" }, stored).apiKey).toBe("sk-new");
    // Another host drops the stored key, and a remote address left without a key is refused.
    expect(
      failure(() => validateAiConfig({ ...same, baseUrl: "https://api.other.com/v1" }, stored))?.message,
    ).toBe(NO_KEY);
    expect(failure(() => validateAiConfig({ ...same, provider: "anthropic" }, stored))?.message).toBe(NO_KEY);
    // A local address needs no key, and the old one does not follow it there.
    expect(validateAiConfig({ ...same, baseUrl: "http://localhost:1234/v1" }, stored).apiKey).toBe("");
  });

  it("knows the local hosts", () => {
    expect(["localhost", "127.0.0.1", "::1", "[::1]", "LocalHost"].map(isLocalAiHost)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // Names must match exactly: neither a neighbouring loopback address nor a domain that begins
    // with "localhost" counts as local.
    expect(["127.0.0.2", "localhost.example", "0.0.0.0", ""].map(isLocalAiHost)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("buildAiRequest", () => {
  it("speaks the OpenAI-compatible shape", () => {
    // Building does not validate: an empty key still yields the authorization header, with nothing
    // after "Bearer ".
    const request = buildAiRequest({ ...stored, apiKey: "" }, "Привет");
    expect(request.url).toBe("https://api.example.com/v1/chat/completions");
    expect(request.headers).toEqual({ "content-type": "application/json", authorization: "Bearer " });
    expect(JSON.parse(request.body)).toEqual({
      model: "gpt-4.1-mini",
      temperature: 0.6,
      max_tokens: 900,
      messages: [
        { role: "system", content: expect.stringMatching(/^Ты помогаешь готовить/) },
        { role: "user", content: "Привет" },
      ],
    });
  });

  it("speaks the Anthropic shape", () => {
    const request = buildAiRequest(
      {
        provider: "anthropic",
        model: "claude-3-5-haiku-latest",
        baseUrl: "https://api.anthropic.com",
        apiKey: "a",
      },
      "Привет",
    );
    expect(request.url).toBe("https://api.anthropic.com/v1/messages");
    expect(request.headers).toEqual({
      "content-type": "application/json",
      "x-api-key": "a",
      "anthropic-version": "2023-06-01",
    });
    // The comparison covers the whole body, so adding a temperature or a system message to this
    // shape would fail here.
    expect(JSON.parse(request.body)).toEqual({
      model: "claude-3-5-haiku-latest",
      max_tokens: 900,
      messages: [{ role: "user", content: "Привет" }],
    });
  });

  it("speaks the Gemini shape and encodes a model name with '/'", () => {
    const request = buildAiRequest(
      { provider: "gemini", model: "tuned/my model", baseUrl: "https://gemini.example", apiKey: "g" },
      "Привет",
    );
    // Encoding keeps the model name within one path segment: "/" becomes %2F and the space %20,
    // while the ":generateContent" suffix is added unencoded.
    expect(request.url).toBe("https://gemini.example/v1beta/models/tuned%2Fmy%20model:generateContent");
    expect(request.headers).toEqual({ "content-type": "application/json", "x-goog-api-key": "g" });
    expect(JSON.parse(request.body)).toEqual({
      contents: [{ parts: [{ text: "Привет" }] }],
      generationConfig: { maxOutputTokens: 900, temperature: 0.6 },
    });
  });
});

describe("parseAiContent", () => {
  // The two joining providers differ on parts without text. Anthropic parts are filtered by type
  // first, so the tool call leaves no gap; a Gemini part without text becomes an empty string and
  // leaves a blank line between its neighbours.
  it.each([
    [
      "anthropic",
      {
        content: [
          { type: "text", text: "Раз" },
          { type: "tool_use", id: "t" },
          { type: "text", text: "Два" },
        ],
      },
      "Раз\nДва",
    ],
    ["anthropic", { content: "text" }, ""],
    ["gemini", { candidates: [{ content: { parts: [{ text: "А" }, {}, { text: "Б" }] } }] }, "А\n\nБ"],
    ["gemini", { candidates: {} }, ""],
    ["openai-compatible", { choices: [{ message: { content: "Ответ" } }] }, "Ответ"],
    ["openai-compatible", { choices: [{ message: { content: 5 } }] }, ""],
    ["openai-compatible", "not an object", ""],
    ["anthropic", null, ""],
  ])("%s %j", (provider, body, text) => {
    expect(parseAiContent(provider, body)).toBe(text);
  });
});
