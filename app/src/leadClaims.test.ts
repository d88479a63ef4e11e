/*
 * These tests check lead reservations at three levels. The identity and key functions are called
 * directly, the command handlers run against a small local HTTP server that notes the keys it
 * receives, and the same handlers then run against the real claim routes with two accounts. A
 * helper registers the handlers in a map and turns each result or error into a plain value to
 * compare. Anything a test starts is pushed to a shared cleanup list, which is drained after that
 * test.
 */
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { CommandName, LeadRoutes } from "@pintavo/contract";
import { afterEach, describe, expect, it } from "vitest";
import { CLAIM_MIGRATIONS, claimRoutes } from "../../service/src/claims/claimRoutes";
import { forEachDialect } from "../../service/src/testing";
import { createApiClient } from "./apiClient";
import type { CommandHandler, RegisterCommand } from "./commandTypes";
import { claimIdentity, claimKey, registerLeadClaims } from "./leadClaims";
import { type Lead, normalizeLead } from "./rules/leadRecord";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. The reversed order stops what was started last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Computes the expected digest apart from `claimKey`, so a change of hash, encoding or output form
 * there fails the tests.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const lead = (fields: Record<string, unknown>): Lead => normalizeLead({ name: "Кафе", ...fields });

describe("claimIdentity and claimKey", () => {
  // Each case holds a label, the fields and the expected identity. Together they fix the
  // precedence: a usable phone wins, then source with source id, then name with address. For
  // example, both spellings of the phone reduce to the ten digits 9001234567, so a leading 8 and a
  // leading +7 give the same company.
  const cases: [string, Record<string, unknown>, string][] = [
    ["a phone of 11 digits", { phone: "8 900 123-45-67" }, "tel:9001234567"],
    ["the same phone written otherwise", { phone: "+7 (900) 123-45-67" }, "tel:9001234567"],
    [
      "a 9-digit phone falls back to the place",
      { phone: "900 123 45", source: "OpenStreetMap", sourceId: " node/42 " },
      "place:openstreetmap:node/42",
    ],
    [
      "a manual lead gets its name",
      { name: "Ёлка!", address: "ул. Мира, 5", source: "manual", sourceId: "x" },
      "name:елка|ул мира 5",
    ],
    [
      "capitals with Е and a mark are the same name",
      { name: "ЕЛКА", address: "Ул Мира  5!" },
      "name:елка|ул мира 5",
    ],
    ["letters of any script and digits stay", { name: "Café №1 «Αθήνα»", address: "" }, "name:café 1 αθήνα|"],
    ["a name of marks alone gives nothing", { name: "!!!", phone: "12" }, ""],
  ];
  it.each(cases)("%s", (_label, fields, identity) => {
    // The raw fields are used without `normalizeLead`. The default name stays in the phone and
    // place cases, which shows that a name does not override either of them.
    const record = { name: "Кафе", ...fields };
    expect(claimIdentity(record)).toBe(identity);
    // A record without an identity must give an empty key and not a digest, because `groupByKey`
    // leaves out leads by testing the key for emptiness.
    expect(claimKey(record)).toBe(identity ? sha(identity) : "");
  });
});

/** The reservation commands of one user over `serviceUrl`, with an in-memory base. */
function claimsOf(serviceUrl: string, token: string, leads: Lead[]) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };
  // Returned to the test as a mutable object: `requireSession` reads it at each call, so a test
  // can sign out after the commands are registered.
  const session = { signedIn: true };
  registerLeadClaims(register, {
    leads: () => leads,
    requireSession: () => {
      if (!session.signedIn)
        throw Object.assign(new Error("Войдите в аккаунт для работы с базой."), { code: "unauthorized" });
    },
    token: () => token,
    callRoute: createApiClient(() => serviceUrl).routeCaller<LeadRoutes>(),
  });
  // Folds success and failure into one shape, so both can be compared with `toEqual`. A name
  // without a handler would give `ok: true` with undefined data, so a misspelt command does not
  // show up as an error.
  const outcome = async (name: CommandName, ...args: unknown[]) => {
    try {
      return { ok: true, data: await handlers.get(name)?.(...args) };
    } catch (error) {
      const { code, message } = error as { code?: string; message: string };
      return { ok: false, code, message };
    }
  };
  return { session, outcome };
}

/** A service stand-in that records the keys it is sent and answers what the test says. */
async function recordingService(answer: (keys: string[]) => unknown) {
  // One entry per request, so the list shows both which keys were sent and how many calls were
  // made.
  const sent: string[][] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // An empty body is read as `{}` and absent keys as an empty list, so a request without keys
    // still leaves an entry in `sent`.
    const keys = (JSON.parse(Buffer.concat(chunks).toString() || "{}") as { keys?: string[] }).keys ?? [];
    sent.push(keys);
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(answer(keys)));
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent };
}

describe("reservation commands", () => {
  // The first two leads differ in name but share a phone, so they share one key. The third has no
  // phone and a name made of marks alone, so it has none.
  const a = lead({ phone: "8 900 123-45-67" });
  const b = lead({ phone: "+7 (900) 123-45-67", name: "Кафе у дома" });
  const bare = lead({ name: "!!!" });

  it("sends one key for leads with equal keys and answers each of them", async () => {
    // The answer mixes in what the client must drop: a key that was not asked for, a second item
    // for a key already answered, and a count of 2 ** 53, which is beyond the safe integers and is
    // read as 0.
    const svc = await recordingService((keys) => ({
      items: [
        ...keys.map((key) => ({ key, status: "claimed", expiresAt: "2026-02-14T09:00:00Z" })),
        { key: sha("tel:0000000000"), status: "claimed", expiresAt: "2026-02-14T09:00:00Z" },
        { key: keys[0], status: "mine", expiresAt: "2026-02-14T09:00:00Z" },
      ],
      summary: { active: 2 ** 53 },
    }));
    const { outcome } = claimsOf(svc.url, "t", [a, b, bare]);
    // Three identifiers become two after removing the repeat, and those two leads become one key.
    // The single answer for it is then copied to both.
    const answer = await outcome("claimLeads", [a.id, b.id, a.id]);
    expect(svc.sent).toEqual([[claimKey(a)]]);
    expect(answer).toEqual({
      ok: true,
      data: {
        items: [
          { id: a.id, status: "claimed", expiresAt: "2026-02-14T09:00:00.000Z" },
          { id: b.id, status: "claimed", expiresAt: "2026-02-14T09:00:00.000Z" },
        ],
        summary: { active: 0 },
      },
    });
  });

  it("refuses identifiers of the wrong form or number, and asks nothing for leads it cannot key", async () => {
    const svc = await recordingService(() => ({ items: [], released: 3 }));
    const { outcome, session } = claimsOf(svc.url, "t", [a, bare]);
    const many = Array.from({ length: 51 }, () => crypto.randomUUID());
    // A well-formed UUID except for its version digit, the 0 that opens the third group.
    const versionZero = "4f0c2a2e-1b7d-0c1e-9a57-2d3b8f6a7c01";
    const refusal = { ok: false, code: "validation_error", message: "Выберите от 1 до 50 компаний." };
    // Covers too many identifiers, none, a wrong form, a value that is not an array, and a list
    // where one bad element refuses the whole.
    for (const ids of [many, [], [versionZero], "x", [a.id, 5]])
      expect(await outcome("claimLeads", ids)).toEqual(refusal);
    // 102 entries but 51 distinct ones: repeats are removed before counting, and checking accepts
    // more identifiers than claiming does.
    expect(await outcome("checkClaims", [...many, ...many])).toMatchObject({ ok: true });
    expect(await outcome("checkClaims", [crypto.randomUUID(), bare.id])).toEqual({
      ok: true,
      data: { items: [] },
    });
    expect(await outcome("releaseClaims", [bare.id])).toEqual({ ok: true, data: { released: 0 } });
    // With nothing to key, checking and releasing give an empty result, while claiming fails, so
    // the user learns why no reservation was made.
    expect(await outcome("claimLeads", [bare.id])).toEqual({
      ok: false,
      code: "claim_no_identity",
      message: "У компании нет телефона, названия или id на карте: бронировать нечего.",
    });
    // The refusals and empty results above were all decided locally. The server's `released: 3`
    // would have shown up had the release reached it.
    expect(svc.sent).toEqual([]);
    session.signedIn = false;
    expect(await outcome("checkClaims", [a.id])).toMatchObject({ ok: false, code: "unauthorized" });
  });
});

forEachDialect((start) => {
  it("a second account sees the company taken until the owner releases it; the owner renews", async () => {
    const svc = await start({ routeModules: [claimRoutes], migrations: CLAIM_MIGRATIONS });
    cleanups.push(() => svc.stop());
    const one = await svc.signUp();
    const two = await svc.signUp();
    // The two leads have different ids, and the second also has a source id. They meet on the
    // service because the phone takes precedence and gives both the same key.
    const mine = lead({ phone: "+7 (900) 123-45-67" });
    // The same company in the other user's base, found from another source.
    const theirs = lead({ phone: "8 900 123 45 67", source: "2gis", sourceId: "70000001" });
    const first = claimsOf(svc.baseUrl, one.token, [mine]);
    const second = claimsOf(svc.baseUrl, two.token, [theirs]);
    // A reservation lasts 30 days by the service's clock, which the test controls, so the exact
    // end can be computed beforehand.
    const end = new Date(svc.clock.now() + 30 * 86_400_000).toISOString();

    expect(await second.outcome("checkClaims", [theirs.id])).toEqual({
      ok: true,
      data: { items: [{ id: theirs.id, status: "free", expiresAt: "" }] },
    });
    expect(await first.outcome("claimLeads", [mine.id])).toEqual({
      ok: true,
      data: { items: [{ id: mine.id, status: "claimed", expiresAt: end }], summary: { active: 1 } },
    });
    expect(await second.outcome("checkClaims", [theirs.id])).toMatchObject({
      data: { items: [{ status: "taken", expiresAt: end }] },
    });
    // Claiming a company held by someone else is a normal answer with the status "taken" and not
    // an error, and it adds nothing to the caller's active count.
    expect(await second.outcome("claimLeads", [theirs.id])).toMatchObject({
      data: { items: [{ status: "taken", expiresAt: end }], summary: { active: 0 } },
    });
    // One day passes so that the renewed end differs from the first. Without this step a renewal
    // that left the end unchanged would look the same.
    svc.clock.advance(86_400_000);
    const renewed = new Date(svc.clock.now() + 30 * 86_400_000).toISOString();
    expect(await first.outcome("claimLeads", [mine.id])).toMatchObject({
      data: { items: [{ status: "renewed", expiresAt: renewed }] },
    });
    expect(await first.outcome("checkClaims", [mine.id])).toMatchObject({
      data: { items: [{ status: "mine" }] },
    });
    // A release by the other account frees nothing. The owner's release right after it still
    // counts 1, which proves the reservation was untouched.
    expect(await second.outcome("releaseClaims", [theirs.id])).toEqual({ ok: true, data: { released: 0 } });
    expect(await first.outcome("releaseClaims", [mine.id])).toEqual({ ok: true, data: { released: 1 } });
    expect(await first.outcome("claimSummary")).toEqual({ ok: true, data: { active: 0 } });
    expect(await second.outcome("checkClaims", [theirs.id])).toMatchObject({
      data: { items: [{ status: "free" }] },
    });
  });
});
