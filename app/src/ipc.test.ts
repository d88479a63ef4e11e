/*
 * Checks the command channel through its visible answers: which frames may call at all, how
 * results and failures become envelopes, which names can hold a handler, and how the session
 * checks refuse. The channel tests each build a fresh channel, register small stub handlers and
 * send requests made by one helper that defaults to the app's own page. Log lines are gathered in
 * arrays, so the tests also show which failures are logged and with what text.
 */
import { COMMAND_NAMES } from "@pintavo/contract";
import { describe, expect, it } from "vitest";
import {
  type CommandRequest,
  createCommandChannel,
  LEAD_SESSION_MESSAGE,
  registerNotImplemented,
  requireLeadSession,
  requirePlainSession,
  requireStaffSession,
  SESSION_MESSAGES,
  type SenderFrame,
  toFailureEnvelope,
} from "./ipc";
import { ApiFailure, MessageFailure, WriteFailure } from "./rules/failures";
import { LeadInputError } from "./rules/leadRecord";

/**
 * The frame that passes. Each refused row below, except the one with no frame, changes a single
 * field of it, so a failing row points to one condition.
 */
const PAGE: SenderFrame = { url: "https://pintavo.invalid/index.html", isMainFrame: true, isDetached: false };
const FORBIDDEN = { ok: false, error: { code: "forbidden", message: "Недоверенный источник IPC-запроса." } };

/**
 * The default applies only to `undefined`, so an explicit null stays null and stands for a call
 * with no frame.
 */
function request(command: string, args: unknown[] = [], frame: SenderFrame | null = PAGE): CommandRequest {
  return { frame, command, args };
}

describe("the trust check", () => {
  // The address must start with the origin plus "/". In that place the look-alike host has ".",
  // the one with credentials "@" and the other port ":", while the bare origin ends before it.
  it.each([
    ["no frame", null],
    ["a sub-frame", { ...PAGE, isMainFrame: false }],
    ["a detached frame", { ...PAGE, isDetached: true }],
    ["another origin", { ...PAGE, url: "https://example.com/index.html" }],
    ["a look-alike host", { ...PAGE, url: "https://pintavo.invalid.evil.example/" }],
    ["the bare origin without a slash", { ...PAGE, url: "https://pintavo.invalid" }],
    ["http instead of https", { ...PAGE, url: "http://pintavo.invalid/" }],
    ["credentials before the host", { ...PAGE, url: "https://pintavo.invalid@evil.example/" }],
    ["another port", { ...PAGE, url: "https://pintavo.invalid:8443/" }],
    ["about:blank", { ...PAGE, url: "about:blank" }],
  ])("refuses %s and runs nothing", async (_label, frame) => {
    const channel = createCommandChannel();
    let ran = false;
    channel.registerHandler("getAiConfig", () => {
      ran = true;
      return { configured: false, provider: "", model: "", baseUrl: "", keyConfigured: false };
    });
    expect(await channel.handle(request("getAiConfig", [], frame as SenderFrame | null))).toEqual(FORBIDDEN);
    expect(ran).toBe(false);
  });

  it("accepts the main frame of the app page, also at the root", async () => {
    const channel = createCommandChannel();
    channel.registerHandler("claimSummary", () => ({ active: 3 }));
    // An accepted address is remembered by the module and skips parsing when repeated. These two
    // differ, so the second is checked in full; its fragment is no part of the origin.
    for (const url of ["https://pintavo.invalid/", "https://pintavo.invalid/index.html#base"]) {
      expect(await channel.handle(request("claimSummary", [], { ...PAGE, url }))).toEqual({
        ok: true,
        data: { active: 3 },
      });
    }
  });
});

describe("the envelope", () => {
  // The write failures differ by cause: ENOSPC gives its own code and the disk-full text, EISDIR
  // the general one, and the path in either cause must not reach the message. An empty code and
  // message fall back to defaults.
  it.each([
    [
      "an ApiFailure keeps code and message, never status",
      new ApiFailure("rate_limited", 429, "Рано."),
      "rate_limited",
      "Рано.",
    ],
    [
      "a message-only failure",
      new MessageFailure("Укажите адрес API."),
      "desktop_error",
      "Укажите адрес API.",
    ],
    ["a lead refusal", new LeadInputError("Нет имени."), "invalid_lead", "Нет имени."],
    [
      "a failed write",
      new WriteFailure(
        "базу компаний",
        Object.assign(new Error("ENOSPC: /home/u/x.enc"), { code: "ENOSPC" }),
      ),
      "enospc",
      "Не удалось сохранить базу компаний: на диске нет места.",
    ],
    [
      "a failed write of another cause",
      new WriteFailure(
        "базу компаний",
        Object.assign(new Error("EISDIR: /home/u/x.tmp"), { code: "EISDIR" }),
      ),
      "file_write_failed",
      "Не удалось сохранить базу компаний: ошибка файловой системы.",
    ],
    ["empty code and message", new ApiFailure("", 503, ""), "api_error", "Ошибка API."],
  ])("%s", (_label, error, code, message) => {
    const envelope = toFailureEnvelope(error);
    expect(envelope).toEqual({ ok: false, error: { code, message } });
    // `toEqual` treats a key holding `undefined` as absent, so only a look at the keys shows that
    // no `status` came along.
    expect(Object.keys(envelope.error)).toEqual(["code", "message"]);
  });

  // The third column is what may be logged after the prefix: an error's name, or the kind of a
  // thrown non-error. The made-up name must not appear; plain "Error" takes its place.
  it.each([
    ["a raw error's text", new Error("EACCES: permission denied, open '/home/u/.config'"), "Error"],
    ["a programming fault", new TypeError("Cannot read properties of undefined"), "TypeError"],
    ["an object posing as a failure", { code: "invalid_lead", message: "Нет имени." }, "object"],
    ["a thrown text", "boom", "string"],
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
    ["an error with a made-up name", Object.assign(new Error("x"), { name: "bad name: /etc" }), "Error"],
  ])("%s becomes the default failure, logged by its kind only", (_label, error, kind) => {
    const lines: string[] = [];
    expect(toFailureEnvelope(error, (line) => lines.push(line))).toEqual({
      ok: false,
      error: { code: "desktop_error", message: "Не удалось выполнить операцию." },
    });
    expect(lines).toEqual([`Pintavo command failed: ${kind}`]);
  });

  it("a failed command, sync or async, leaves the next one served", async () => {
    const lines: string[] = [];
    const channel = createCommandChannel({ log: (line) => lines.push(line) });
    let calls = 0;
    channel.registerHandler("listBackups", () => {
      calls += 1;
      if (calls === 1) throw new RangeError("Invalid time value");
      return { items: [], warning: "" };
    });
    channel.registerHandler("createBackup", async () => {
      // Suspends first, so the failure arrives as a rejected promise, which the channel catches
      // only because it awaits the handler inside its `try`.
      await Promise.resolve();
      throw new ApiFailure("", 503, "");
    });
    expect(await channel.handle(request("listBackups"))).toEqual({
      ok: false,
      error: { code: "desktop_error", message: "Не удалось выполнить операцию." },
    });
    expect(await channel.handle(request("createBackup"))).toEqual({
      ok: false,
      error: { code: "api_error", message: "Ошибка API." },
    });
    expect(await channel.handle(request("listBackups"))).toEqual({
      ok: true,
      data: { items: [], warning: "" },
    });
    // The ApiFailure leaves no line: it is one of the core's own failures, and only others are
    // logged.
    expect(lines).toEqual(["Pintavo command failed: RangeError"]);
  });

  it("passes arguments in order, untouched, cutting only beyond the command's arity", async () => {
    const channel = createCommandChannel();
    const received: unknown[][] = [];
    channel.registerHandler("generateProposal", (...args) => {
      received.push(args);
      return { proposal: "", lead: null };
    });
    const lead = { id: "x", nested: [1] };
    // Four arguments against an arity of three: "extra" is cut, while the `undefined` in third
    // place counts and stays.
    await channel.handle(request("generateProposal", [lead, "site", undefined, "extra"]));
    expect(received).toEqual([[lead, "site", undefined]]);
    // `toBe` asks for the same object, so a copy made on the way would fail here.
    expect(received[0]?.[0]).toBe(lead);
  });
});

describe("the command table", () => {
  it("answers an unknown or inherited name with a failure envelope", async () => {
    const channel = createCommandChannel();
    // A plain object would find `__proto__` and `constructor` through its prototype; the channel's
    // Set and Map know only what was put in.
    for (const name of ["noSuchCommand", "__proto__", "constructor", ""]) {
      const envelope = await channel.handle(request(name));
      expect(envelope.ok).toBe(false);
    }
  });

  it("refuses a second handler and names outside the table", () => {
    const channel = createCommandChannel();
    channel.registerHandler("logout", () => ({}) as never);
    expect(() => channel.registerHandler("logout", () => ({}) as never)).toThrow();
    expect(() => channel.registerHandler("nope" as "logout", () => ({}) as never)).toThrow();
  });

  it("fills every unregistered command with the honest not-ready answer", async () => {
    const channel = createCommandChannel();
    channel.registerHandler("claimSummary", () => ({ active: 0 }));
    registerNotImplemented(channel);
    // Sorted on both sides because the order of registration, with `claimSummary` first, need not
    // match the table's.
    expect(channel.registeredCommands().sort()).toEqual([...COMMAND_NAMES].sort());
    expect(await channel.handle(request("adminAudit", [0]))).toEqual({
      ok: false,
      error: { code: "not_implemented", message: "Функция ещё не готова." },
    });
    expect(await channel.handle(request("claimSummary"))).toEqual({ ok: true, data: { active: 0 } });
  });
});

describe("session checks", () => {
  // An empty token is what the checks take for signed out.
  const signedOut = () => "";
  const signedIn = () => "tok";

  function failure(run: () => unknown): ApiFailure {
    try {
      run();
    } catch (error) {
      return error as ApiFailure;
    }
    // Outside the `try`, or the helper would catch its own error and return it as the expected
    // failure.
    throw new Error("did not raise");
  }

  it("raise unauthorized with the command's message and the right status", () => {
    const plain = failure(() => requirePlainSession(signedOut, SESSION_MESSAGES.listLeads));
    expect([plain.code, plain.status, plain.message]).toEqual([
      "unauthorized",
      401,
      "Войдите в аккаунт для доступа к базе.",
    ]);
    // A token alone isn't enough for the lead base: with the lead file unknown the answer is still
    // 401.
    const lead = failure(() => requireLeadSession(signedIn, () => false));
    expect([lead.code, lead.status, lead.message]).toEqual(["unauthorized", 401, LEAD_SESSION_MESSAGE]);
    // Staff refusals carry status 0 where the other checks use 401.
    const staff = failure(() => requireStaffSession(signedOut));
    expect([staff.code, staff.status, staff.message]).toEqual([
      "unauthorized",
      0,
      "Сначала войдите в аккаунт.",
    ]);
  });

  it("answer the token when the session is there", () => {
    expect(requirePlainSession(signedIn, SESSION_MESSAGES.saveLead)).toBe("tok");
    expect(requireLeadSession(signedIn, () => true)).toBe("tok");
  });
});
