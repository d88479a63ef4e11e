/**
 * The AI adapters' pure half: cleaning a configuration, building the one request each provider
 * speaks and reading its answer. No network, no files: the request goes out in `ai`.
 */

import { LOOPBACK_HOSTS } from "@pintavo/contract";
import { CoreFailure } from "./failures";

export const AI_PROVIDERS = Object.freeze(["openai-compatible", "anthropic", "gemini"] as const);
export type AiProvider = (typeof AI_PROVIDERS)[number];

export const ANTHROPIC_VERSION = "2023-06-01";
export const AI_TIMEOUT_MS = 45000;
export const AI_MAX_TOKENS = 900;
export const AI_TEMPERATURE = 0.6;
export const AI_ANSWER_MAX = 5000;
export const AI_THROTTLE_MS = 3000;
export const AI_CHECK_PROMPT = "Это проверка подключения. Ответь одним словом: готово.";
export const AI_SYSTEM_PROMPT =
  "Ты помогаешь готовить короткие, честные и персональные B2B-предложения. Не выдумывай факты о компании. " +
  "Не обещай гарантированный результат. Не используй давление и массовый спам.";

const MODEL_MAX = 120;
const BASE_URL_MAX = 500;
const API_KEY_MAX = 1000;

export interface AiConfig {
  provider: AiProvider;
  model: string;
  baseUrl: string;
  apiKey: string;
}

export const AI_MESSAGES = Object.freeze({
  noModel: "Укажите название модели.",
  badUrl: "Укажите корректный адрес API провайдера.",
  notHttps: "Удалённые AI API должны использовать HTTPS; HTTP разрешён только для localhost.",
  noKey: "Для удалённого провайдера нужен API-ключ.",
  storage: "Для хранения ключа ИИ требуется защищённое хранилище Windows.",
  notConfigured: "Сначала настройте ИИ-провайдера.",
  checkNotConfigured: "Сначала настройте и сохраните ИИ-провайдера.",
  rateLimited: "Подождите несколько секунд перед следующим запросом ИИ.",
  network: "Не удалось связаться с ИИ-провайдером. Проверьте адрес и сеть.",
  provider: "ИИ-провайдер отклонил запрос. Проверьте модель, ключ и лимиты.",
  empty: "ИИ-провайдер вернул пустой ответ.",
});

/** An AI failure: a code, an HTTP-like status kept in the core, and a message without secrets. */
export class AiFailure extends CoreFailure {
  constructor(code: string, status: number, message: string) {
    super(code, status, message);
    this.name = "AiFailure";
  }
}

function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

export function aiProvider(value: unknown): AiProvider {
  return typeof value === "string" && (AI_PROVIDERS as readonly string[]).includes(value)
    ? (value as AiProvider)
    : "openai-compatible";
}

export function isLocalAiHost(host: unknown): boolean {
  if (typeof host !== "string") return false;
  const name = host.toLowerCase();
  // A URL's hostname keeps the brackets of an IPv6 address; a bare host may come without them.
  return LOOPBACK_HOSTS.has(name) || LOOPBACK_HOSTS.has(`[${name}]`);
}

function cleanBaseUrl(value: unknown): string {
  return cutText(value, BASE_URL_MAX).replace(/\/+$/, "");
}

function invalid(message: string): AiFailure {
  return new AiFailure("invalid_ai_config", 400, message);
}

/** The address checks, in their order; answers whether the host is a local one. */
function checkBaseUrl(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw invalid(AI_MESSAGES.badUrl);
  }
  // `URL` drops an empty "?" or "#", so the raw text is checked as well.
  const extras = url.username || url.password || url.search || url.hash || /[?#]/.test(baseUrl);
  const local = isLocalAiHost(url.hostname);
  const schemeOk = local ? url.protocol === "http:" || url.protocol === "https:" : url.protocol === "https:";
  if (extras || !schemeOk) throw invalid(AI_MESSAGES.notHttps);
  return local;
}

/**
 * Cleans a configuration the user sent. An empty key keeps the previous one only while the
 * provider and the address stay the same, so a key is never carried to another endpoint.
 */
export function validateAiConfig(raw: unknown, previous: AiConfig | null = null): AiConfig {
  const provider = aiProvider(field(raw, "provider"));
  const model = cutText(field(raw, "model"), MODEL_MAX);
  const baseUrl = cleanBaseUrl(field(raw, "baseUrl"));
  const newKey = cutText(field(raw, "apiKey"), API_KEY_MAX);
  const previousKey =
    previous && previous.provider === provider && previous.baseUrl === baseUrl ? previous.apiKey : "";
  if (!model) throw invalid(AI_MESSAGES.noModel);
  const local = checkBaseUrl(baseUrl);
  const apiKey = newKey || previousKey;
  if (!local && !apiKey) throw invalid(AI_MESSAGES.noKey);
  return { provider, model, baseUrl, apiKey };
}

export interface AiRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export function buildAiRequest(config: AiConfig, prompt: string): AiRequest {
  const json = { "content-type": "application/json" };
  if (config.provider === "anthropic") {
    return {
      url: `${config.baseUrl}/v1/messages`,
      headers: { ...json, "x-api-key": config.apiKey, "anthropic-version": ANTHROPIC_VERSION },
      body: JSON.stringify({
        model: config.model,
        max_tokens: AI_MAX_TOKENS,
        messages: [{ role: "user", content: prompt }],
      }),
    };
  }
  if (config.provider === "gemini") {
    return {
      url: `${config.baseUrl}/v1beta/models/${encodeURIComponent(config.model)}:generateContent`,
      headers: { ...json, "x-goog-api-key": config.apiKey },
      body: JSON.stringify({
        contents: [{ parts: [{ text: prompt }] }],
        generationConfig: { maxOutputTokens: AI_MAX_TOKENS, temperature: AI_TEMPERATURE },
      }),
    };
  }
  return {
    url: `${config.baseUrl}/chat/completions`,
    headers: { ...json, authorization: `Bearer ${config.apiKey}` },
    body: JSON.stringify({
      model: config.model,
      temperature: AI_TEMPERATURE,
      max_tokens: AI_MAX_TOKENS,
      messages: [
        { role: "system", content: AI_SYSTEM_PROMPT },
        { role: "user", content: prompt },
      ],
    }),
  };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The answer's text; empty when the body has an unexpected shape. */
export function parseAiContent(provider: unknown, body: unknown): string {
  const kind = aiProvider(provider);
  if (kind === "anthropic") {
    return listOf(field(body, "content"))
      .filter((part) => field(part, "type") === "text")
      .map((part) => textOf(field(part, "text")))
      .join("\n");
  }
  if (kind === "gemini") {
    const first = listOf(field(body, "candidates"))[0];
    return listOf(field(field(first, "content"), "parts"))
      .map((part) => textOf(field(part, "text")))
      .join("\n");
  }
  const choice = listOf(field(body, "choices"))[0];
  return textOf(field(field(choice, "message"), "content"));
}

/** The answer as the user sees it, or the empty-answer failure. */
export function finishAiAnswer(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new AiFailure("ai_empty_response", 502, AI_MESSAGES.empty);
  return trimmed.slice(0, AI_ANSWER_MAX);
}
