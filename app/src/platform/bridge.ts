/**
 * The page's only way to the core. A protocol binding with a random name is the transport; the
 * init script captures it and deletes it from the page's globals before any page script runs,
 * then defines the frozen `pintavo` object with one operation per command.
 */
import { randomBytes } from "node:crypto";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import type { Envelope } from "@pintavo/contract";
import { COMMAND_ARITIES, COMMAND_NAMES, DEFAULT_ERROR_CODE, DEFAULT_ERROR_MESSAGE } from "@pintavo/contract";
import type { CDPSession } from "playwright-core";

export interface BridgeFrame {
  url: string;
  isMainFrame: boolean;
  isDetached: boolean;
}

export interface BridgeRequest {
  frame: BridgeFrame | null;
  command: string;
  args: unknown[];
}

export type BridgeHandle = (request: BridgeRequest) => Promise<Envelope<unknown>>;

/** Receives the absolute address a page asked to open in a new window. */
export type WindowOpenHandler = (url: string) => void;

const MAX_CALL_ID = 64;
const COMMANDS = new Set<string>(COMMAND_NAMES);
const FAILURE: Envelope<unknown> = {
  ok: false,
  error: { code: DEFAULT_ERROR_CODE, message: DEFAULT_ERROR_MESSAGE },
};

/** Messages from this many characters on cross packed, when both ends can pack. */
export const PACK_AT = 32_768;
const PACKED = "z";
/** A packed message from the page may not unpack to more than this; a plain one is bounded by the protocol. */
const UNPACKED_MAX = 64 * 1024 * 1024;

/** Deflated and in Base64 after the mark; speed matters more than the last percent of size. */
export function packText(text: string): string {
  return PACKED + deflateRawSync(text, { level: 1 }).toString("base64");
}

/** A message as sent: plain, or packed; null when a packed one does not unpack within the bound. */
export function unpackText(message: string): string | null {
  if (!message.startsWith(PACKED)) return message;
  try {
    return inflateRawSync(Buffer.from(message.slice(1), "base64"), {
      maxOutputLength: UNPACKED_MAX,
    }).toString("utf8");
  } catch {
    return null;
  }
}

/** The answers as the page's receiver reads them; one that cannot be written answers the default failure. */
export function answersText(answers: ReadonlyArray<readonly [string, Envelope<unknown>]>): string {
  const parts = answers.map(([id, envelope]) => {
    try {
      return JSON.stringify([id, envelope]);
    } catch {
      return JSON.stringify([id, FAILURE]);
    }
  });
  return `[${parts.join(",")}]`;
}

/** The page side, as source text; runs in every frame before that frame's own scripts. */
export function bridgeInitScript(bindingName: string, receiverName: string): string {
  const table = COMMAND_NAMES.map((name) => [name, COMMAND_ARITIES[name]]);
  const failure = { ok: false, error: { code: DEFAULT_ERROR_CODE, message: DEFAULT_ERROR_MESSAGE } };
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  delete globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== "function") return;
  const stringify = JSON.stringify, parse = JSON.parse, isArray = Array.isArray;
  const newId = crypto.randomUUID.bind(crypto);
  const pending = new Map();
  const take = Map.prototype.get, drop = Map.prototype.delete, put = Map.prototype.set;
  const join = Array.prototype.join, push = Array.prototype.push, later = queueMicrotask;
  const fromCharCode = String.fromCharCode, charCodeAt = String.prototype.charCodeAt;
  const toBase64 = btoa, fromBase64 = atob;
  const Packer = globalThis.CompressionStream, Unpacker = globalThis.DecompressionStream;
  const canPack = typeof Packer === "function" && typeof Unpacker === "function";
  const PACK_AT = ${PACK_AT};
  // The protocol's cost grows with every character it carries, so a large message crosses
  // deflated and in Base64, with a leading "${PACKED}".
  const pack = async (text) => {
    const stream = new Blob([text]).stream().pipeThrough(new Packer("deflate-raw"));
    const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return "${PACKED}" + toBase64(binary);
  };
  const unpack = (text) => {
    const binary = fromBase64(text.slice(1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = charCodeAt.call(binary, i);
    return new Response(new Blob([bytes]).stream().pipeThrough(new Unpacker("deflate-raw"))).text();
  };
  // Messages keep their order both ways: while one is being packed or unpacked, the ones after
  // it wait their turn.
  const inOrder = () => {
    let last = null;
    return (ready, use) => {
      if (last === null && typeof ready === "string") return use(ready);
      const prior = last ?? Promise.resolve();
      const mine = prior.then(() => ready).then(use, () => {});
      last = mine;
      mine.then(() => {
        if (last === mine) last = null;
      });
    };
  };
  const outgoing = inOrder();
  const post = (text) => {
    const ready = canPack && text.length >= PACK_AT ? pack(text).catch(() => text) : text;
    outgoing(ready, send);
  };
  // Calls made in the same turn (a bulk action's saves) cross to the core as one message.
  let queued = null;
  const flush = () => {
    const calls = queued;
    queued = null;
    post("[" + join.call(calls, ",") + "]");
  };
  const failure = ${JSON.stringify(failure)};
  // Answers come as one JSON text of [id, envelope] pairs: parsing it here costs far less than
  // the protocol building the same values object by object.
  const settleAll = (text) => {
    let answers;
    try {
      answers = parse(text);
    } catch {
      return;
    }
    if (!isArray(answers)) return;
    for (let i = 0; i < answers.length; i += 1) {
      const entry = answers[i];
      if (!isArray(entry)) continue;
      const settle = take.call(pending, entry[0]);
      if (!settle) continue;
      drop.call(pending, entry[0]);
      settle(entry[1]);
    }
  };
  const incoming = inOrder();
  Object.defineProperty(globalThis, ${JSON.stringify(receiverName)}, {
    value: (text) => {
      if (typeof text !== "string") return;
      incoming(canPack && text[0] === "${PACKED}" ? unpack(text) : text, settleAll);
    },
  });
  // Tells the core that this page reads packed answers.
  if (canPack) send(stringify({ packs: true }));
  const api = Object.create(null);
  for (const [name, arity] of ${JSON.stringify(table)}) {
    const operation = (...args) => new Promise((resolve) => {
      const id = newId();
      let message;
      try {
        message = stringify({ id, command: name, args: args.slice(0, arity) });
      } catch {
        resolve({ ...failure, error: { ...failure.error } });
        return;
      }
      put.call(pending, id, resolve);
      if (queued === null) {
        queued = [];
        later(flush);
      }
      push.call(queued, message);
    });
    Object.defineProperty(api, name, { value: operation, enumerable: true });
  }
  Object.defineProperty(globalThis, "pintavo", { value: Object.freeze(api), enumerable: true });
  // New windows never open; the core decides whether the address goes to the default browser.
  const href = () => location.href;
  Object.defineProperty(globalThis, "open", {
    value: (address) => {
      try {
        send(stringify({ open: String(address ?? ""), base: href() }));
      } catch {}
      return null;
    },
  });
})();`;
}

interface NavigatedFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

/**
 * What the protocol has told us about the page's frames and contexts, kept from its events so a
 * call costs no round trip. Events arrive in order, so a call is judged by the state it was sent in.
 * A context counts only while its frame keeps the document it was made in: a navigation forgets
 * the frame's contexts, a detach forgets the frame and everything under it.
 */
export class FrameRegistry {
  private mainFrameId: string | null = null;
  private readonly frames = new Map<string, { url: string; parentId: string | null }>();
  private readonly contexts = new Map<number, string>();

  contextCreated(contextId: number, frameId: unknown): void {
    if (typeof frameId === "string" && this.frames.has(frameId)) this.contexts.set(contextId, frameId);
  }

  contextDestroyed(contextId: number): void {
    this.contexts.delete(contextId);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  frameNavigated(frame: NavigatedFrame): void {
    this.forgetContextsOf(frame.id);
    const parentId = frame.parentId ?? null;
    if (parentId === null) {
      if (this.mainFrameId !== null && this.mainFrameId !== frame.id) this.frameDetached(this.mainFrameId);
      this.mainFrameId = frame.id;
    }
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId });
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (frame) frame.url = url;
  }

  frameDetached(frameId: string): void {
    for (const [id, frame] of [...this.frames]) {
      if (frame.parentId === frameId) this.frameDetached(id);
    }
    this.frames.delete(frameId);
    this.forgetContextsOf(frameId);
    if (this.mainFrameId === frameId) this.mainFrameId = null;
  }

  /** The calling frame as last reported; null when the context is unknown or no longer current. */
  senderFrame(contextId: number): BridgeFrame | null {
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return null;
    const frame = this.frames.get(frameId);
    if (!frame) return { url: "", isMainFrame: false, isDetached: true };
    return { url: frame.url, isMainFrame: frameId === this.mainFrameId, isDetached: false };
  }

  private forgetContextsOf(frameId: string): void {
    for (const [contextId, owner] of this.contexts) {
      if (owner === frameId) this.contexts.delete(contextId);
    }
  }
}

/** Feeds the registry from the session's events. */
export function trackFrames(session: CDPSession): FrameRegistry {
  const registry = new FrameRegistry();
  session.on("Runtime.executionContextCreated", ({ context }) => {
    registry.contextCreated(context.id, (context.auxData as { frameId?: unknown } | undefined)?.frameId);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    registry.contextDestroyed(executionContextId);
  });
  session.on("Runtime.executionContextsCleared", () => registry.contextsCleared());
  session.on("Page.frameNavigated", ({ frame }) => registry.frameNavigated(frame));
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) =>
    registry.navigatedWithinDocument(frameId, url),
  );
  session.on("Page.frameDetached", ({ frameId }) => registry.frameDetached(frameId));
  return registry;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

/** A list of calls, or one request of its own (open a window, the page packs); anything else is nothing. */
function parsePayload(payload: string): Record<string, unknown> | Record<string, unknown>[] | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (Array.isArray(value)) return value.filter(isRecord);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function parseOpen(value: Record<string, unknown>): string | null {
  if (typeof value.open !== "string" || typeof value.base !== "string") return null;
  try {
    return new URL(value.open, value.base).href;
  } catch {
    return null;
  }
}

function parseCall(value: Record<string, unknown>): { id: string; command: string; args: unknown[] } | null {
  const { id, command, args } = value;
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_CALL_ID) return null;
  if (typeof command !== "string" || !Array.isArray(args)) return null;
  return { id, command, args };
}

/**
 * Installs the transport on the window's page. Every call names its sending frame from the
 * protocol's own record of the calling context, never from anything the page says.
 */
export async function installBridge(
  session: CDPSession,
  handle: BridgeHandle,
  onWindowOpen: WindowOpenHandler,
): Promise<void> {
  const bindingName = `pintavo_${randomBytes(12).toString("hex")}`;
  const receiverName = `pintavo_${randomBytes(12).toString("hex")}`;
  const frames = trackFrames(session);
  const pendingAnswers = new Map<number, Array<[string, Envelope<unknown>]>>();
  // Contexts whose page said it reads packed answers.
  const packing = new Set<number>();
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
    packing.delete(executionContextId),
  );
  session.on("Runtime.executionContextsCleared", () => packing.clear());

  function outgoingAnswers(contextId: number, answers: Array<[string, Envelope<unknown>]>): string {
    const text = answersText(answers);
    return packing.has(contextId) && text.length >= PACK_AT ? packText(text) : text;
  }

  // Answers that are ready in the same turn (a group of saves written together) go back to
  // their context in one protocol message.
  function answer(contextId: number, id: string, envelope: Envelope<unknown>): void {
    const queue = pendingAnswers.get(contextId);
    if (queue) {
      queue.push([id, envelope]);
      return;
    }
    pendingAnswers.set(contextId, [[id, envelope]]);
    setImmediate(() => {
      const answers = pendingAnswers.get(contextId) ?? [];
      pendingAnswers.delete(contextId);
      void session
        .send("Runtime.callFunctionOn", {
          executionContextId: contextId,
          functionDeclaration: `function (text) { globalThis[${JSON.stringify(receiverName)}](text); }`,
          arguments: [{ value: outgoingAnswers(contextId, answers) }],
        })
        // The frame may be gone by now; its callers went with it.
        .catch(() => {});
    });
  }

  session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== bindingName) return;
    const text = unpackText(event.payload);
    const payload = text === null ? null : parsePayload(text);
    if (!payload) return;
    if (!Array.isArray(payload)) {
      if (payload.packs === true) packing.add(event.executionContextId);
      const address = "open" in payload ? parseOpen(payload) : null;
      if (address) onWindowOpen(address);
      return;
    }
    for (const value of payload) {
      const call = parseCall(value);
      if (call) void run(event.executionContextId, call);
    }
  });

  async function run(
    contextId: number,
    call: { id: string; command: string; args: unknown[] },
  ): Promise<void> {
    let envelope: Envelope<unknown>;
    try {
      const frame = frames.senderFrame(contextId);
      envelope = COMMANDS.has(call.command)
        ? await handle({ frame, command: call.command, args: call.args })
        : FAILURE;
    } catch {
      envelope = FAILURE;
    }
    answer(contextId, call.id, envelope);
  }

  // Sent in this order and answered in it; no need to wait for each answer before the next.
  await Promise.all([
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: bindingName }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: bridgeInitScript(bindingName, receiverName),
    }),
  ]);
}
