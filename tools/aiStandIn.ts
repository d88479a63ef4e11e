/**
 * A stand-in AI provider on 127.0.0.1 that speaks the three wire formats the app knows: the
 * OpenAI-compatible chat completions, Anthropic Messages and Gemini `generateContent`. Each request
 * is recorded as it arrived, and the answer can be switched per test to every failure the app must
 * survive: a refused key, 429, 500, a body that is not JSON, an empty answer, a very large body, a
 * hang and a redirect.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type AiWire = "openai-compatible" | "anthropic" | "gemini";

export type AiScenario =
  /** A normal answer; without `text`, one built from the company named in the prompt. */
  | { kind: "answer"; text?: string }
  /** Two text parts with a tool part between them (Anthropic), or two text parts (the others). */
  | { kind: "parts"; texts: [string, string] }
  /** An error answer with a body a careless client might show. */
  | { kind: "status"; status: number }
  | { kind: "nonJson" }
  /** A well-formed answer without any text. */
  | { kind: "empty" }
  /** A 200 answer this many bytes long, streamed. */
  | { kind: "huge"; bytes: number }
  /** Never answers. */
  | { kind: "hang" }
  | { kind: "redirect"; location: string; status?: number };

export interface AiRecordedRequest {
  wire: AiWire | "unknown";
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** The body parsed as JSON, or null. */
  json: unknown;
  /** When it arrived, in ms since the epoch. */
  at: number;
}

export interface AiStandIn {
  /** http://127.0.0.1:PORT */
  url: string;
  requests: AiRecordedRequest[];
  respond(scenario: AiScenario): void;
  /** When the last request arrived, across resets; null before the first. */
  lastRequestAt(): number | null;
  /** When set, a request without this key is refused with 401, as a provider does. */
  expectKey(key: string | null): void;
  reset(): void;
  close(): Promise<void>;
}

/** A provider error body with markup and a fake secret, so a test can tell it never reached the screen. */
export const HOSTILE_ERROR_BODY = JSON.stringify({
  error: { message: "<img src=x onerror=alert(1)> provider says: key sk-LEAKED is wrong" },
});

const GEMINI_PATH = /^(?:\/.*)?\/v1beta\/models\/([^/]+):generateContent$/;

function wireOf(path: string): AiWire | "unknown" {
  if (path.endsWith("/chat/completions")) return "openai-compatible";
  if (path.endsWith("/v1/messages")) return "anthropic";
  if (GEMINI_PATH.test(path)) return "gemini";
  return "unknown";
}

function keyOf(wire: AiWire, headers: IncomingMessage["headers"]): string {
  if (wire === "anthropic") return String(headers["x-api-key"] ?? "");
  if (wire === "gemini") return String(headers["x-goog-api-key"] ?? "");
  return String(headers.authorization ?? "").replace(/^Bearer /, "");
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The user prompt of a recorded request, whatever the wire. */
export function promptOf(request: AiRecordedRequest): string {
  const json = request.json as Record<string, unknown> | null;
  if (!json) return "";
  if (request.wire === "gemini") {
    const contents = json.contents as { parts?: { text?: string }[] }[] | undefined;
    return contents?.[0]?.parts?.[0]?.text ?? "";
  }
  const messages = json.messages as { role?: string; content?: string }[] | undefined;
  return messages?.find((message) => message.role === "user")?.content ?? "";
}

function defaultText(prompt: string): string {
  const company = /^Компания: (.*)$/m.exec(prompt)?.[1];
  return company
    ? `Здравствуйте! Пишу в «${company}»: могу показать, как вам поможет новый сайт. Удобно обсудить?`
    : "готово";
}

function shaped(wire: AiWire, texts: readonly string[], withTool: boolean): unknown {
  if (wire === "anthropic") {
    const content: unknown[] = texts.map((text) => ({ type: "text", text }));
    if (withTool) content.splice(1, 0, { type: "tool_use", id: "toolu_1", name: "lookup", input: {} });
    return { id: "msg_1", type: "message", role: "assistant", content, stop_reason: "end_turn" };
  }
  if (wire === "gemini") {
    return { candidates: [{ content: { role: "model", parts: texts.map((text) => ({ text })) } }] };
  }
  return {
    id: "chatcmpl-1",
    object: "chat.completion",
    choices: [{ index: 0, message: { role: "assistant", content: texts.join("\n") }, finish_reason: "stop" }],
  };
}

function emptyShape(wire: AiWire): unknown {
  if (wire === "anthropic") return { id: "msg_1", type: "message", content: [] };
  if (wire === "gemini") return { candidates: [] };
  return { choices: [{ index: 0, message: { role: "assistant", content: "   " } }] };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json" });
  response.end(text);
}

/** Streams `bytes` of filler, honouring back-pressure, until done or the client goes away. */
function streamHuge(response: ServerResponse, bytes: number): void {
  response.writeHead(200, { "content-type": "application/json", "content-length": String(bytes) });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = bytes;
  const pump = (): void => {
    while (left > 0 && !response.destroyed) {
      const size = Math.min(left, chunk.length);
      left -= size;
      if (!response.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
        response.once("drain", pump);
        return;
      }
    }
    if (left <= 0) response.end();
  };
  pump();
}

export async function startAiStandIn(): Promise<AiStandIn> {
  const requests: AiRecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let scenario: AiScenario = { kind: "answer" };
  let key: string | null = null;
  let lastAt: number | null = null;

  const answer = (wire: AiWire, recorded: AiRecordedRequest, response: ServerResponse): void => {
    if (key !== null && keyOf(wire, recorded.headers) !== key) {
      sendJson(response, 401, HOSTILE_ERROR_BODY);
      return;
    }
    switch (scenario.kind) {
      case "answer":
        sendJson(response, 200, shaped(wire, [scenario.text ?? defaultText(promptOf(recorded))], false));
        return;
      case "parts":
        sendJson(response, 200, shaped(wire, scenario.texts, true));
        return;
      case "status":
        sendJson(response, scenario.status, HOSTILE_ERROR_BODY);
        return;
      case "nonJson":
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<html><body>Bad gateway</body></html>");
        return;
      case "empty":
        sendJson(response, 200, emptyShape(wire));
        return;
      case "huge":
        streamHuge(response, scenario.bytes);
        return;
      case "hang":
        return;
      case "redirect":
        response.writeHead(scenario.status ?? 307, { location: scenario.location });
        response.end();
        return;
    }
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      const body = Buffer.concat(chunks).toString("utf8");
      const recorded: AiRecordedRequest = {
        wire: wireOf(path),
        method: request.method ?? "",
        path,
        headers: request.headers,
        body,
        json: parseJson(body),
        at: Date.now(),
      };
      requests.push(recorded);
      lastAt = recorded.at;
      if (recorded.wire === "unknown" || request.method !== "POST") {
        sendJson(response, 404, { error: { message: "not found" } });
        return;
      }
      answer(recorded.wire, recorded, response);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      scenario = next;
    },
    lastRequestAt: () => lastAt,
    expectKey(next) {
      key = next;
    },
    reset() {
      requests.length = 0;
      scenario = { kind: "answer" };
      key = null;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
