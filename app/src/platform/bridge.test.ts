import { randomUUID } from "node:crypto";
import { runInNewContext } from "node:vm";
import { COMMAND_ARITIES, COMMAND_NAMES } from "@pintavo/contract";
import { describe, expect, it } from "vitest";
import { bridgeInitScript } from "./bridge";

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Runs the page side in a fresh global, with a binding that records what it is sent. */
function loadBridge() {
  const sent: Array<Record<string, unknown>> = [];
  const page: Record<string, unknown> = {
    crypto: { randomUUID },
    location: { href: "https://pintavo.invalid/index.html" },
    transport: (message: string) => sent.push(JSON.parse(message)),
  };
  runInNewContext(bridgeInitScript("transport", "receive"), page);
  const receive = page.receive as (id: unknown, envelope: unknown) => void;
  return { page, sent, receive, bridge: page.pintavo as Bridge };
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

  it("sends each command's own number of arguments at most, in order", () => {
    const { sent, bridge } = loadBridge();
    for (const name of COMMAND_NAMES) void bridge[name]?.("a", { b: 2 }, [3], "extra");
    expect(sent.map((message) => [message.command, message.args])).toEqual(
      COMMAND_NAMES.map((name) => [name, ["a", { b: 2 }, [3], "extra"].slice(0, COMMAND_ARITIES[name])]),
    );
    const ids = new Set(sent.map((message) => message.id));
    expect(ids.size).toBe(sent.length);
  });

  it("settles a call only with the answer to its own id", async () => {
    const { sent, receive, bridge } = loadBridge();
    const answer = bridge.getState?.();
    receive("forged-id", { ok: true, data: "forged" });
    receive(sent[0]?.id, { ok: true, data: "real" });
    receive(sent[0]?.id, { ok: true, data: "again" });
    await expect(answer).resolves.toEqual({ ok: true, data: "real" });
  });

  it("answers a failure envelope for arguments that cannot be sent", async () => {
    const { sent, bridge } = loadBridge();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(bridge.saveLead?.(cyclic)).resolves.toEqual({
      ok: false,
      error: { code: "desktop_error", message: "Не удалось выполнить операцию." },
    });
    expect(sent).toEqual([]);
  });

  it("turns window.open into a request to the core and opens nothing", () => {
    const { page, sent } = loadBridge();
    expect((page.open as (url: string) => unknown)("/relative")).toBeNull();
    expect(sent).toEqual([{ open: "/relative", base: "https://pintavo.invalid/index.html" }]);
  });
});
