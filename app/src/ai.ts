/**
 * The AI adapters: the pure rules plus the one request that goes to the provider. The request
 * follows no redirect, so the key in its headers never reaches another origin, and the answer is
 * read with a byte cap before it is parsed.
 */
import { readBodyCapped } from "./cappedBody";
import {
  AI_MESSAGES,
  AI_TIMEOUT_MS,
  type AiConfig,
  AiFailure,
  buildAiRequest,
  finishAiAnswer,
  parseAiContent,
} from "./rules/ai";

export * from "./rules/ai";

/** Far above any real answer of 900 tokens; a larger body is dropped as it arrives. */
export const AI_BODY_MAX_BYTES = 1024 * 1024;

export interface AiHttpInit {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  redirect: "manual";
  signal: AbortSignal;
}

/** The HTTP operation the request goes through; `fetch` unless a caller hands another. */
export type AiHttp = (url: string, init: AiHttpInit) => Promise<Response>;

function networkFailure(): AiFailure {
  return new AiFailure("ai_network_error", 503, AI_MESSAGES.network);
}

/** The body as JSON; a body that is not JSON, or too large to read, counts as an empty object. */
async function readJsonBody(response: Response): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readBodyCapped(response, AI_BODY_MAX_BYTES);
  } catch (error) {
    if (error instanceof Error && error.message === "Response too large") return {};
    throw error;
  }
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    return {};
  }
}

/** Rejects once the signal fires, so a transport that ignores the signal cannot outlast the limit. */
function whenAborted(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_, reject) => {
    signal.addEventListener("abort", () => reject(new Error("AI request timed out")), { once: true });
  });
  aborted.catch(() => undefined);
  return aborted;
}

export async function requestAiProposal(
  config: AiConfig,
  prompt: string,
  http: AiHttp = fetch,
  timeoutMs: number = AI_TIMEOUT_MS,
): Promise<string> {
  const request = buildAiRequest(config, prompt);
  const controller = new AbortController();
  // One limit for the whole exchange, the body included.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const aborted = whenAborted(controller.signal);
  let response: Response | undefined;
  try {
    let body: unknown;
    try {
      response = await Promise.race([
        http(request.url, {
          method: "POST",
          headers: request.headers,
          body: request.body,
          redirect: "manual",
          signal: controller.signal,
        }),
        aborted,
      ]);
      body = await Promise.race([readJsonBody(response), aborted]);
    } catch {
      throw networkFailure();
    }
    if (response.status < 200 || response.status > 299) {
      throw new AiFailure("ai_provider_error", response.status, AI_MESSAGES.provider);
    }
    return finishAiAnswer(parseAiContent(config.provider, body));
  } finally {
    clearTimeout(timer);
    if (controller.signal.aborted) response?.body?.cancel().catch(() => undefined);
  }
}
