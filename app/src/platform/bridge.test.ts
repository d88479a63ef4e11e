/*
 * Tests the bridge from its two ends without a browser. The page side runs its init script in a
 * fresh VM global whose transport decodes and records messages; the core side runs installBridge
 * on a fake protocol session whose events are emitted by hand. Both helpers return closures over
 * shared recorders, so a test makes calls, lets a turn pass, then reads what crossed. Timing
 * matters: the page batches calls in a microtask and the core batches answers in an immediate, so
 * how long a test waits decides what it sees.
 */
import { randomUUID } from "node:crypto";
import { runInNewContext } from "node:vm";
import { deflateRawSync } from "node:zlib";
import { COMMAND_ARITIES, COMMAND_NAMES } from "@pintavo/contract";
import type { CDPSession } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import {
  answersText,
  type BridgeFrame,
  bridgeInitScript,
  installBridge,
  PACK_AT,
  packText,
  unpackText,
} from "./bridge";

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Runs the page side in a fresh global, with a binding that records what it is sent. */
function loadBridge() {
  // Holds one entry per decoded call or request, while raw keeps whole messages: three calls of
  // one turn add three entries here and one there.
  const sent: Array<Record<string, unknown>> = [];
  const raw: string[] = [];
  let count = 0;
  let packs = false;
  // A new VM context has the language's built-ins but no web APIs, so what the script captures at
  // its start must be given here. Without the two stream classes it would never pack or send the
  // packs notice.
  const page: Record<string, unknown> = {
    crypto: { randomUUID },
    location: { href: "https://pintavo.invalid/index.html" },
    queueMicrotask,
    ...{ CompressionStream, DecompressionStream, Blob, Response, btoa, atob },
    transport: (message: string) => {
      // A message that does not unpack is recorded as a null entry, so it shows up in a test's
      // comparison instead of throwing here.
      const value = JSON.parse(unpackText(message) ?? "null");
      // The notice is sent while the script is still loading. Returning before the count keeps it
      // out of the records, so messages() starts at zero.
      if (value?.packs === true) {
        packs = true;
        return;
      }
      count += 1;
      raw.push(message);
      sent.push(...(Array.isArray(value) ? value : [value]));
    },
  };
  // The context takes page as its global object, so what the script deletes or defines shows on
  // page. The receiver below exists only once this has run.
  runInNewContext(bridgeInitScript("transport", "receive"), page);
  const receiveText = page.receive as (text: unknown) => void;
  const receive = (id: unknown, envelope: unknown) => receiveText(JSON.stringify([[id, envelope]]));
  return {
    page,
    sent,
    raw,
    receive,
    receiveText,
    bridge: page.pintavo as Bridge,
    // A function, because a plain property would keep the count from load time.
    messages: () => count,
    packs: () => packs,
  };
}

describe("the page side of the bridge", () => {
  it("removes the transport and offers exactly the commands on a frozen object", () => {
    const { page, bridge } = loadBridge();
    expect("transport" in page).toBe(false);
    expect(Object.keys(bridge)).toEqual([...COMMAND_NAMES]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getPrototypeOf(bridge)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(page, "pintavo")).toMatchObject({
      writable: false,
      configurable: false,
    });
  });

  it("sends each command's own number of arguments at most, in order, the calls of one turn together", async () => {
    const { sent, bridge, messages } = loadBridge();
    // Four arguments are offered to each command; one with arity 1 must send just ["a"]. Nothing
    // answers these calls, so their promises stay pending.
    for (const name of COMMAND_NAMES) void bridge[name]?.("a", { b: 2 }, [3], "extra");
    // The first call queued the flush as a microtask, ahead of this continuation, so one tick is
    // enough for the whole batch to be sent.
    await Promise.resolve();
    expect(messages()).toBe(1);
    expect(sent.map((message) => [message.command, message.args])).toEqual(
      COMMAND_NAMES.map((name) => [name, ["a", { b: 2 }, [3], "extra"].slice(0, COMMAND_ARITIES[name])]),
    );
    const ids = new Set(sent.map((message) => message.id));
    expect(ids.size).toBe(sent.length);
  });

  it("settles a call only with the answer to its own id", async () => {
    const { sent, receive, bridge } = loadBridge();
    const answer = bridge.getState?.();
    await Promise.resolve();
    receive("forged-id", { ok: true, data: "forged" });
    receive(sent[0]?.id, { ok: true, data: "real" });
    // The first answer removed the id from the pending map, so a repeat finds nothing to settle.
    receive(sent[0]?.id, { ok: true, data: "again" });
    await expect(answer).resolves.toEqual({ ok: true, data: "real" });
  });

  it("settles every call of one answer text and skips what is not an answer", async () => {
    const { sent, receiveText, bridge } = loadBridge();
    const first = bridge.getState?.();
    const second = bridge.listLeads?.();
    await Promise.resolve();
    // Parsing throws on this text and the receiver returns quietly, leaving both calls pending for
    // the list below.
    receiveText("not json");
    receiveText(JSON.stringify({ [String(sent[0]?.id)]: { ok: true, data: "object" } }));
    // The answers come in reverse order of the calls, between entries that are not pairs: matching
    // goes by id, and a bad entry is skipped without ending the loop.
    receiveText(
      JSON.stringify([
        "loose",
        [sent[1]?.id, { ok: true, data: 2 }],
        null,
        [sent[0]?.id, { ok: true, data: 1 }],
      ]),
    );
    await expect(Promise.all([first, second])).resolves.toEqual([
      { ok: true, data: 1 },
      { ok: true, data: 2 },
    ]);
  });

  it("packs a large turn, and a call of a later turn crosses after it", async () => {
    const { sent, raw, bridge, packs } = loadBridge();
    expect(packs()).toBe(true);
    // The threshold counts characters of the JSON text, so notes of PACK_AT letters alone push the
    // message over it.
    const big = { name: "Кофейня «Зерно»", notes: "ж".repeat(PACK_AT) };
    void bridge.saveLead?.(big);
    // Lets the first batch flush; without this tick both calls would share one message. Packing is
    // still running when the second call is made, so its plain text has to wait.
    await Promise.resolve();
    void bridge.getState?.();
    await vi.waitFor(() => expect(raw).toHaveLength(2));
    expect(raw.map((message) => message[0])).toEqual(["z", "["]);
    // One repeated letter deflates to very little, so even with Base64's growth by a third the
    // message stays below 3,276 characters.
    expect(raw[0]?.length).toBeLessThan(PACK_AT / 10);
    expect(sent.map((call) => [call.command, call.args])).toEqual([
      ["saveLead", [big]],
      ["getState", []],
    ]);
  });

  it("reads packed answers, settling the answers after them in the order they came", async () => {
    const { sent, receiveText, bridge } = loadBridge();
    const settled: string[] = [];
    void bridge.listLeads?.().then(() => settled.push("packed"));
    void bridge.getState?.().then(() => settled.push("plain"));
    await Promise.resolve();
    const items = Array.from({ length: 400 }, (_, i) => ({ id: String(i), name: `Компания ${i}` }));
    // packText does not look at the length, so this crosses packed whatever its size.
    receiveText(packText(JSON.stringify([[sent[0]?.id, { ok: true, data: { items } }]])));
    // Arrives while the first text is still being unpacked. Settling it at once would put "plain"
    // first.
    receiveText(JSON.stringify([[sent[1]?.id, { ok: true, data: null }]]));
    await vi.waitFor(() => expect(settled).toEqual(["packed", "plain"]));
  });

  it("writes an answer that JSON cannot hold as the default failure, the others as they are", () => {
    // JSON.stringify throws on a BigInt. Each pair is written on its own, so the failure replaces
    // "a" and leaves "b" untouched.
    const answers = JSON.parse(
      answersText([
        ["a", { ok: true, data: { big: 1n } }],
        ["b", { ok: true, data: [1, "два"] }],
      ]),
    );
    expect(answers).toEqual([
      ["a", { ok: false, error: { code: "desktop_error", message: "Не удалось выполнить операцию." } }],
      ["b", { ok: true, data: [1, "два"] }],
    ]);
  });

  it("answers a failure envelope for arguments that cannot be sent", async () => {
    const { sent, bridge } = loadBridge();
    const cyclic: Record<string, unknown> = {};
    // Makes stringify throw before the call is registered or queued, so the promise resolves on
    // the spot and no message leaves.
    cyclic.self = cyclic;
    await expect(bridge.saveLead?.(cyclic)).resolves.toEqual({
      ok: false,
      error: { code: "desktop_error", message: "Не удалось выполнить операцию." },
    });
    expect(sent).toEqual([]);
  });

  it("turns window.open into a request to the core and opens nothing", () => {
    const { page, sent } = loadBridge();
    // An open request skips the batch queue and is sent synchronously, so it can be checked
    // without waiting a turn.
    expect((page.open as (url: string) => unknown)("/relative")).toBeNull();
    expect(sent).toEqual([{ open: "/relative", base: "https://pintavo.invalid/index.html" }]);
  });
});

/** A stand-in session: events are emitted by the test, sends are recorded and answered empty. */
function fakeSession() {
  // Keeps a list per event, since installBridge listens twice for destroyed and cleared contexts:
  // once for the frame registry, once for the set of packing pages.
  const listeners = new Map<string, Array<(event: never) => void>>();
  const sent: Array<{ method: string; params: unknown }> = [];
  const session = {
    on(name: string, listener: (event: never) => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return session;
    },
    async send(method: string, params?: unknown) {
      sent.push({ method, params });
      return {};
    },
  };
  const emit = (name: string, event: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(event as never);
  };
  return { session: session as unknown as CDPSession, emit, sent };
}

const APP_URL = "https://pintavo.invalid/index.html";

async function bridgeOnFakeSession(data: unknown = null) {
  const { session, emit, sent } = fakeSession();
  const seen: Array<BridgeFrame | null> = [];
  // The binding name is random for each install, so it is read back from the recorded send below.
  await installBridge(
    session,
    async (request) => {
      seen.push(request.frame);
      return { ok: true, data };
    },
    () => {},
  );
  const binding = sent.find((s) => s.method === "Runtime.addBinding")?.params as { name: string } | undefined;
  const bindingName = binding?.name ?? "";
  // A frame without a parentId is taken for the main frame.
  const navigate = (id: string, url: string, parentId?: string) =>
    emit("Page.frameNavigated", { frame: { id, url, ...(parentId ? { parentId } : {}) } });
  const context = (id: number, frameId: string) =>
    emit("Runtime.executionContextCreated", { context: { id, auxData: { frameId } } });
  /** Calls a command from a context and gives the frame the core was told about. */
  const callFrom = async (executionContextId: number) => {
    const before = seen.length;
    emit("Runtime.bindingCalled", {
      name: bindingName,
      executionContextId,
      payload: JSON.stringify([{ id: "call", command: "getState", args: [] }]),
    });
    // This immediate is queued before the answer's own, so on return the frame is recorded but the
    // answer is not yet sent. Tests that read answers wait another turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.length).toBe(before + 1);
    return seen[before];
  };
  // Must come before the context: the registry ignores a context whose frame it does not know, and
  // calls from context 1 would then have no frame.
  navigate("main", APP_URL);
  context(1, "main");
  return { emit, sent, navigate, context, callFrom, bindingName };
}

/** The texts the core sent to the page's receiver, as they crossed. */
function answerTexts(sent: Array<{ method: string; params: unknown }>): string[] {
  return sent
    .filter((s) => s.method === "Runtime.callFunctionOn")
    .map((s) => String((s.params as { arguments: Array<{ value: unknown }> }).arguments[0]?.value));
}

describe("the core side of the bridge names the calling frame from the protocol's events", () => {
  it("names the main frame with its address, and asks Chromium nothing per call", async () => {
    const { sent, callFrom, emit } = await bridgeOnFakeSession();
    const before = sent.filter((s) => s.method === "Page.getFrameTree").length;
    expect(await callFrom(1)).toEqual({ url: APP_URL, isMainFrame: true, isDetached: false });
    // A change within the document updates the address but keeps the context, so context 1 still
    // names the main frame.
    emit("Page.navigatedWithinDocument", { frameId: "main", url: `${APP_URL}#leads` });
    expect(await callFrom(1)).toEqual({ url: `${APP_URL}#leads`, isMainFrame: true, isDetached: false });
    expect(sent.filter((s) => s.method === "Page.getFrameTree").length).toBe(before);
  });

  const subFrame = (b: Fixture, id: string, parent: string, contextId: number): number => {
    b.navigate(id, APP_URL, parent);
    b.context(contextId, id);
    return contextId;
  };
  // Each row changes the state and returns the context to call from. Expecting false means a known
  // frame that is not the main one; null means no frame at all.
  it.each([
    ["a sub-frame", (b: Fixture): number => subFrame(b, "inner", "main", 2), false],
    ["an unknown context", (): number => 99, null],
    [
      "a destroyed context",
      (b: Fixture): number => {
        b.emit("Runtime.executionContextDestroyed", { executionContextId: 1 });
        return 1;
      },
      null,
    ],
    [
      "a cleared context",
      (b: Fixture): number => {
        b.emit("Runtime.executionContextsCleared", {});
        return 1;
      },
      null,
    ],
    [
      "the page navigated away",
      (b: Fixture): number => {
        b.navigate("main", "https://evil.example/");
        return 1;
      },
      null,
    ],
    [
      "a detached sub-frame",
      (b: Fixture): number => {
        const id = subFrame(b, "inner", "main", 2);
        b.emit("Page.frameDetached", { frameId: "inner" });
        return id;
      },
      null,
    ],
    [
      "a frame whose parent was detached",
      (b: Fixture): number => {
        b.navigate("inner", APP_URL, "main");
        const id = subFrame(b, "deep", "inner", 3);
        // No event names "deep" itself; detaching "inner" has to forget the frames below it and
        // their contexts too.
        b.emit("Page.frameDetached", { frameId: "inner" });
        return id;
      },
      null,
    ],
    [
      "a context made before its frame's last navigation",
      (b: Fixture): number => {
        // The address is the same, yet the document is new, so context 1 is forgotten.
        b.navigate("main", APP_URL);
        return 1;
      },
      null,
    ],
    [
      "the main frame once detached",
      (b: Fixture): number => {
        b.emit("Page.frameDetached", { frameId: "main" });
        return 1;
      },
      null,
    ],
  ] as const)("does not take %s for the main frame", async (_name, arrange, expected) => {
    const fixture = await bridgeOnFakeSession();
    const contextId = arrange(fixture);
    const frame = await fixture.callFrom(contextId);
    if (expected === null) expect(frame).toBeNull();
    else expect(frame).toMatchObject({ isMainFrame: false });
  });

  it("sends the answers ready in one turn back to their context in one message", async () => {
    const { emit, sent, callFrom } = await bridgeOnFakeSession();
    const binding = sent.find((s) => s.method === "Runtime.addBinding")?.params as
      | { name: string }
      | undefined;
    // Two separate protocol messages; with the call made by callFrom, three answers become ready
    // before the first immediate runs.
    for (const id of ["a", "b"]) {
      emit("Runtime.bindingCalled", {
        name: binding?.name,
        executionContextId: 1,
        payload: JSON.stringify([{ id, command: "getState", args: [] }]),
      });
    }
    await callFrom(1);
    // callFrom returns just before the batched answer goes out; this further turn lets it be sent.
    await new Promise((resolve) => setImmediate(resolve));
    const answers = sent
      .filter((s) => s.method === "Runtime.callFunctionOn")
      .map(
        (s) =>
          JSON.parse(
            String((s.params as { arguments: Array<{ value: unknown }> }).arguments[0]?.value),
          ) as Array<[string, unknown]>,
      );
    // A single inner list shows that one message carried all three, in the order of the calls.
    expect(answers.map((batch) => batch?.map(([id]) => id))).toEqual([["a", "b", "call"]]);
    expect(answers[0]?.[0]?.[1]).toEqual({ ok: true, data: null });
  });

  it("reads packed calls, and packs large answers only for a page that said it reads them", async () => {
    // The data alone has PACK_AT characters, so each answer's text is over the threshold and only
    // the page's notice decides whether it is packed.
    const { emit, sent, bindingName } = await bridgeOnFakeSession("ё".repeat(PACK_AT));
    const call = (id: string) =>
      emit("Runtime.bindingCalled", {
        name: bindingName,
        executionContextId: 1,
        payload: packText(JSON.stringify([{ id, command: "getState", args: [] }])),
      });
    // Two turns are needed: the answer's immediate is queued after the first one here, so it has
    // run only by the second.
    const answered = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
    call("before");
    await answered();
    // The notice counts for this context id and gets no answer, so exactly two answer texts are
    // sent.
    emit("Runtime.bindingCalled", { name: bindingName, executionContextId: 1, payload: '{"packs":true}' });
    call("after");
    await answered();
    const [before, after] = answerTexts(sent);
    expect(before?.[0]).toBe("[");
    expect(after?.[0]).toBe("z");
    expect(after?.length).toBeLessThan(PACK_AT / 10);
    expect(JSON.parse(unpackText(after ?? "") ?? "")).toEqual([
      ["after", { ok: true, data: "ё".repeat(PACK_AT) }],
    ]);
  });

  it("drops a packed message that unpacks beyond its bound, or not at all", () => {
    // One byte over the 64 MiB bound. Zeros deflate to a small message, and inflating stops with
    // an error that becomes null.
    expect(
      unpackText(`z${deflateRawSync(Buffer.alloc(64 * 1024 * 1024 + 1)).toString("base64")}`),
    ).toBeNull();
    // Node's Base64 decoder skips characters it does not know, so it is the inflate step that
    // fails here.
    expect(unpackText("z!!not deflate")).toBeNull();
    expect(unpackText('[{"plain":true}]')).toBe('[{"plain":true}]');
  });

  it("keeps the new document's own address after a navigation, for the trust check to judge", async () => {
    const { navigate, context, callFrom } = await bridgeOnFakeSession();
    navigate("main", "https://evil.example/");
    // The navigation forgot context 1, so the new document needs a context of its own before it
    // can call.
    context(5, "main");
    expect(await callFrom(5)).toEqual({ url: "https://evil.example/", isMainFrame: true, isDetached: false });
  });
});

type Fixture = Awaited<ReturnType<typeof bridgeOnFakeSession>>;
