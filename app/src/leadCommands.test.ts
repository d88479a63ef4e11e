/*
 * These tests run the lead commands on a real lead base in a temporary folder, with a test codec
 * and a hand-moved clock. A harness collects the registered handlers and offers short calls for
 * listing, saving and deleting, along with the base itself, so a test can compare an answer with
 * the stored order, tombstones and file. Some tests write straight into the live list to imitate
 * states that syncing would leave. The folder is made anew for each test and removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandName } from "@pintavo/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandHandler, RegisterCommand } from "./commandTypes";
import type { LeadSession } from "./leadCommands";
import { registerLeadCommands } from "./leadCommands";
import { createLeadBase } from "./leadStore";
import type { Lead } from "./rules/leadRecord";
import { aesTestCodec } from "./testing/aesTestCodec";

const API = "https://api.pintavo.test";
/**
 * The clock starts here and moves only by `tick`, so the expected stamps can be computed exactly.
 */
const T0 = Date.parse("2026-03-10T09:00:00.000Z");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-leads-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function harness(session: LeadSession | null = { token: "t", apiBaseUrl: API, userId: "u1" }) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };
  let now = T0;
  const clock = () => now;
  const base = createLeadBase({ userDataDir: dir, codec: aesTestCodec(), clock, log: () => {} });
  // The session sits in a mutable object that is read at each call, so a test can end it after
  // registration.
  const state = { session };
  // With a null session the base is never told of an owner.
  if (session) await base.onSessionBegun(session);
  const accessors = registerLeadCommands(register, { base, session: () => state.session, clock });
  // Being async, this turns a synchronous throw into a rejection. The `listLeads` handler throws
  // directly, and `rejects` could not catch that otherwise.
  const call = async (name: string, ...args: unknown[]) => handlers.get(name)?.(...args);
  return {
    base,
    state,
    accessors,
    tick: (ms = 1000) => {
      now += ms;
    },
    list: async () => ((await call("listLeads")) as { items: Lead[] }).items,
    save: async (lead: unknown) => ((await call("saveLead", lead)) as { lead: Lead }).lead,
    remove: async (id: unknown) => ((await call("deleteLead", id)) as { deleted: boolean }).deleted,
    call,
  };
}

/**
 * Changes when the file is rewritten, even with the same content, because the modification time is
 * part of it. Null means that there is no readable file.
 */
function fileStamp(path: string): number | null {
  try {
    return statSync(path).mtimeMs + readFileSync(path, "utf8").length;
  } catch {
    return null;
  }
}

describe("session checks", () => {
  it.each([
    ["listLeads", [], "Войдите в аккаунт для доступа к базе."],
    ["saveLead", [{ name: "Кафе" }], "Войдите в аккаунт для изменения базы."],
    ["deleteLead", ["x"], "Войдите в аккаунт для изменения базы."],
  ])("%s without a session", async (name, args, message) => {
    const h = await harness(null);
    await expect(h.call(name, ...args)).rejects.toMatchObject({ code: "unauthorized", message });
  });

  it("a token without a known owner lists nothing and writes nowhere", async () => {
    // The token alone satisfies `listLeads`, which returns an empty list. Saving also needs the
    // base's file path, which is not known without a user id, so it is refused.
    const h = await harness({ token: "t", apiBaseUrl: API, userId: null });
    expect(await h.list()).toEqual([]);
    await expect(h.save({ name: "Кафе" })).rejects.toMatchObject({ code: "unauthorized" });
    expect(() => h.accessors.requireSession()).toThrow("Войдите в аккаунт для работы с базой.");
  });
});

describe("saveLead", () => {
  it("stamps a new record, marks it pending and puts it first", async () => {
    const h = await harness();
    await h.save({ name: "Первый" });
    h.tick();
    // A new record that arrives as "won" is treated as a move from "new", so the win is stamped
    // with the core's clock and the follow-up date sent along is cleared. The creation text, even
    // an odd one, is kept for a new record.
    const won = await h.save({
      name: "Второй",
      status: "won",
      followUpAt: "2026-03-12T06:00:00.000Z",
      createdAt: "давно",
    });
    expect(won).toMatchObject({
      status: "won",
      wonAt: new Date(T0 + 1000).toISOString(),
      followUpAt: null,
      contactedAt: null,
      cloudVersion: 0,
      syncDirty: true,
      createdAt: "давно",
    });
    expect(won.mutationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.base.leads().map((l) => l.name)).toEqual(["Второй", "Первый"]);
  });

  it("keeps an existing record's place, creation time and version", async () => {
    const h = await harness();
    const first = await h.save({ name: "Кафе" });
    await h.save({ name: "Другое" });
    // The second save was put in front, so the first record is now at index 1. Version 7 written
    // into the live list imitates a record the service has accepted.
    h.base.leads()[1] = { ...first, cloudVersion: 7 };
    h.tick();
    // The creation time and version sent here are ignored in favour of the stored ones. The stage
    // is unchanged, so nothing is stamped and the reply date stays as sent.
    const again = await h.save({
      ...first,
      createdAt: "2000-01-01T00:00:00.000Z",
      cloudVersion: 0,
      contactedAt: null,
      repliedAt: "2026-01-01T00:00:00.000Z",
    });
    expect(again).toMatchObject({
      createdAt: first.createdAt,
      cloudVersion: 7,
      repliedAt: "2026-01-01T00:00:00.000Z",
    });
    expect(again.contactedAt).toBeNull();
    // A save gets a fresh mutation id even if the record already had one pending.
    expect(again.mutationId).not.toBe(first.mutationId);
    expect(h.base.leads().map((l) => l.name)).toEqual(["Другое", "Кафе"]);
  });

  it("stamps a stage change whatever dates the caller sent", async () => {
    const h = await harness();
    const stored = await h.save({ name: "Кафе" });
    h.tick();
    const moved = await h.save({ ...stored, status: "contacted", contactedAt: null, followUpAt: null });
    expect(moved.contactedAt).toBe(new Date(T0 + 1000).toISOString());
    // The follow-up falls three days after the stage change: with the clock at
    // 2026-03-10T09:00:01Z it is 2026-03-13T09:00:01Z, although the caller sent null.
    expect(moved.followUpAt).toBe(new Date(T0 + 1000 + 3 * 86_400_000).toISOString());
  });

  it("lists newest first; a save carrying its old updatedAt keeps its place", async () => {
    const h = await harness();
    const a = await h.save({ name: "А" });
    h.tick();
    const b = await h.save({ name: "Б" });
    h.tick();
    await h.save({ name: "В" });
    h.tick();
    // Without its own `updatedAt` the record takes the time of this save and moves to the top of
    // the listing.
    await h.save({ ...a, notes: "из формы", updatedAt: undefined });
    expect((await h.list()).map((l) => l.name)).toEqual(["А", "В", "Б"]);
    h.tick();
    // This copy still carries its first `updatedAt`, so the listing does not move it despite the
    // new stage.
    await h.save({ ...b, status: "replied" });
    expect((await h.list()).map((l) => l.name)).toEqual(["А", "В", "Б"]);
    // The stored order is not the listed one: new records go in front and later saves stay in
    // place.
    expect(h.base.leads().map((l) => l.name)).toEqual(["В", "Б", "А"]);
  });

  it("saves each record into its own place while the list shifts under it", async () => {
    const h = await harness();
    const a = await h.save({ name: "А" });
    const b = await h.save({ name: "Б" });
    const c = await h.save({ name: "В" });
    // The list is В, Б, А, so this save finds the record at index 2 and remembers the places. The
    // next save puts Г in front, and the remembered 2 then points at Б, so the hint must be
    // checked against the id before it is used.
    await h.save({ ...a, notes: "1" });
    await h.save({ name: "Г" });
    await h.save({ ...a, notes: "2" });
    expect(await h.remove(c.id)).toBe(true);
    await h.save({ ...b, notes: "3" });
    // Reversing the list moves А from the end to the front. A save trusting an old place would
    // overwrite another record.
    h.base.replaceLeads([...h.base.leads()].reverse());
    await h.save({ ...a, notes: "4" });
    expect(h.base.leads().map((lead) => [lead.name, lead.notes])).toEqual([
      ["А", "4"],
      ["Б", "3"],
      ["Г", ""],
    ]);
    expect(await h.remove(c.id)).toBe(false);
  });

  it("refuses a record without a name and changes nothing", async () => {
    const h = await harness();
    await h.save({ name: "Кафе" });
    const path = h.base.filePath() as string;
    const before = readFileSync(path, "utf8");
    // Normalizing fails before the list is touched, so neither memory nor the file changes.
    await expect(h.save({ name: "  " })).rejects.toMatchObject({
      code: "invalid_lead",
      message: "Укажите название компании.",
    });
    await expect(h.save("Кафе")).rejects.toMatchObject({ message: "Некорректная карточка компании." });
    expect(h.base.leads()).toHaveLength(1);
    expect(readFileSync(path, "utf8")).toBe(before);
  });
});

describe("deleteLead", () => {
  it("leaves a tombstone for records the service may hold, one per record", async () => {
    const h = await harness();
    const local = await h.save({ name: "Местная" });
    const sent = await h.save({ name: "Отправленная" });
    const synced = await h.save({ name: "Облачная" });
    // The list is newest first, so index 0 is the last one saved and index 2 the first. The one at
    // 0 becomes accepted at version 4. The one at 2 has version 0 and no mutation, so the service
    // cannot hold it and deleting it needs no tombstone.
    h.base.leads()[0] = { ...synced, cloudVersion: 4, syncDirty: false, mutationId: null };
    h.base.leads()[2] = { ...local, syncDirty: false, mutationId: null };
    // An older tombstone for the same record, on version 2. The later deletion must replace it and
    // not add a second.
    h.base.replaceTombstones([{ id: synced.id, baseVersion: 2, mutationId: crypto.randomUUID() }]);
    expect(await h.remove(local.id)).toBe(true);
    expect(h.base.tombstones()).toHaveLength(1);
    // Never accepted, but its mutation may have reached the service with the answer lost.
    expect(await h.remove(sent.id)).toBe(true);
    expect(await h.remove(synced.id)).toBe(true);
    // The old tombstone is filtered out and the new one appended, which is why the record deleted
    // last comes last, now on version 4.
    expect(h.base.tombstones()).toEqual([
      { id: sent.id, baseVersion: 0, mutationId: expect.any(String) },
      { id: synced.id, baseVersion: 4, mutationId: expect.any(String) },
    ]);
    expect(h.base.leads()).toEqual([]);
  });

  it("answers false for an unknown id and writes nothing", async () => {
    const h = await harness();
    const lead = await h.save({ name: "Кафе" });
    const path = h.base.filePath() as string;
    const stamp = fileStamp(path);
    // Ids are compared exactly, so the same id in capitals is unknown, and values that are not
    // strings are never looked up.
    for (const id of ["нет", lead.id.toUpperCase(), 5, null]) expect(await h.remove(id)).toBe(false);
    expect(fileStamp(path)).toBe(stamp);
  });
});

describe("accessors", () => {
  it("give the live list, replace it and persist it", async () => {
    const h = await harness();
    await h.save({ name: "Кафе" });
    h.accessors.requireSession();
    const list = h.accessors.get();
    // The copy needs its own id, because saving and deleting find a record by id and would reach
    // only the first of two equal ones.
    h.accessors.replace([...list, { ...(list[0] as Lead), id: crypto.randomUUID(), name: "Копия" }]);
    await h.accessors.persist();
    expect(h.accessors.prefix()).toMatch(/^pintavo-leads-[0-9a-f]{24}$/);
    expect(h.base.leads().map((l) => l.name)).toEqual(["Кафе", "Копия"]);
    // The accessors ask for the session at each call, so those handed out earlier start refusing
    // as soon as it ends.
    h.state.session = null;
    expect(() => h.accessors.requireSession()).toThrow(expect.objectContaining({ code: "unauthorized" }));
  });
});
