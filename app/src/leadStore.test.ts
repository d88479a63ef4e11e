/*
 * Checks the encrypted lead base on real files: how an owner's file is named, loaded, written and
 * restored from a snapshot. Most tests open a base through a helper that wires in the save and
 * delete commands, then read the outcome from memory, from the decrypted file, or by opening the
 * folder again. A codec wrapped with a gate or a delay holds encryption or decryption at a chosen
 * moment, which makes the order of loads, saves and sign-outs repeatable. The base must be open
 * before a save, so tests await ready first unless the loading itself is under test.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteLeadRecord, saveLeadRecord } from "./leadCommands";
import type { LeadOwner } from "./leadStore";
import {
  createLeadBase,
  KEYRING_SILENT_NOTICE,
  KEYRING_SILENT_WRITE_MESSAGE,
  leadFileName,
  ownerHash,
} from "./leadStore";
import { normalizeLead } from "./rules/leadRecord";
import type { TestCodec } from "./testing/aesTestCodec";
import { aesTestCodec } from "./testing/aesTestCodec";

const OWNER: LeadOwner = { apiBaseUrl: "https://api.pintavo.test", userId: "u1" };
/**
 * A fixed time makes the stamp in a set-aside file's name predictable.
 */
const T0 = Date.parse("2026-03-10T09:00:00.000Z");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-store-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The load is started but not awaited; ready is its promise. A test can therefore act while the
 * file is still being read.
 */
function open(codec: TestCodec, owner: LeadOwner = OWNER) {
  const logs: string[] = [];
  const base = createLeadBase({ userDataDir: dir, codec, clock: () => T0, log: (line) => logs.push(line) });
  const deps = { base, session: () => ({ token: "t", ...owner }), clock: () => T0 };
  return {
    base,
    logs,
    ready: base.open(owner),
    save: (lead: Record<string, unknown>) => saveLeadRecord(deps, lead),
    remove: (id: string) => deleteLeadRecord(deps, id),
  };
}

/**
 * Places a file of chosen content where the base will look for the owner's leads, encrypted with
 * the given codec, so older or broken forms can be loaded.
 */
async function writePlain(codec: TestCodec, owner: LeadOwner, plain: string) {
  writeFileSync(join(dir, leadFileName(owner)), await codec.encryptStored(plain));
}

const asideFiles = () => readdirSync(dir).filter((name) => name.includes(".unreadable-"));

describe("owner and file", () => {
  it("hashes the service address and user into the file name", () => {
    const digest = createHash("sha256").update("https://api.pintavo.test:u1").digest("hex");
    expect(ownerHash(OWNER)).toBe(digest.slice(0, 24));
    // Changing either the user or the service address must change the name, otherwise two accounts
    // would share one file.
    const names = new Set(
      [OWNER, { ...OWNER, userId: "u2" }, { ...OWNER, apiBaseUrl: "https://other.test" }].map(leadFileName),
    );
    expect(names.size).toBe(3);
  });

  it("keeps two owners' bases apart and survives a restart", async () => {
    const codec = aesTestCodec();
    const first = open(codec);
    await first.ready;
    // Opening an owner without a file creates nothing; the first save does.
    expect(readdirSync(dir)).toEqual([]);
    const kept = await first.save({ name: "Кафе «Уют»" });
    const gone = await first.save({ name: "Удалить" });
    // leads() hands out the live array, and the newest save sits at index 0. Giving that record
    // version 3 makes its deletion leave a tombstone with baseVersion 3.
    first.base.leads()[0] = { ...gone, cloudVersion: 3 };
    await first.remove(gone.id);
    first.base.setCursor("42");
    await first.base.persistLeads();

    // Same folder, same key and same user id; only the service address differs. If the files were
    // shared, this save would appear when the first owner is opened again.
    const other = open(codec, { ...OWNER, apiBaseUrl: "https://other.test" });
    await other.ready;
    await other.save({ name: "Чужая" });

    const raw = readFileSync(first.base.filePath() as string, "utf8");
    expect(raw).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(raw).not.toContain("Уют");
    const plain = (await codec.decryptStored(raw))?.value ?? "";
    // Array equality covers the order of the keys as well as their names.
    expect(Object.keys(JSON.parse(plain))).toEqual(["items", "cursor", "tombstones"]);

    const again = open(codec);
    await again.ready;
    expect(again.base.leads()).toEqual([kept]);
    expect(again.base.cursor()).toBe("42");
    expect(again.base.tombstones()).toEqual([
      { id: gone.id, baseVersion: 3, mutationId: expect.any(String) },
    ]);
    expect(again.base.notice()).toBe("");
    again.base.close();
    // Closing empties the memory completely, so nothing of the previous owner is left for the next
    // one.
    expect([again.base.leads(), again.base.filePath(), again.base.cursor()]).toEqual([[], null, "0"]);
  });
});

describe("loading", () => {
  it("knows no file path until the load is done, so no save overtakes it", async () => {
    const real = aesTestCodec();
    await writePlain(real, OWNER, JSON.stringify([{ name: "Старая" }]));
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Decryption waits on the gate, which holds the base in the middle of its load.
    const slow: TestCodec = {
      ...real,
      decryptStored: async (value) => gate.then(() => real.decryptStored(value)),
    };
    const store = open(slow);
    expect(store.base.filePath()).toBeNull();
    // A write let through now would replace the stored list with an empty one. The missing path
    // makes persistLeads refuse it as unauthorized.
    await expect(store.base.persistLeads()).rejects.toMatchObject({ code: "unauthorized" });
    release();
    await store.ready;
    await store.save({ name: "Новая" });
    // The saved lead joins the loaded one instead of taking its place.
    expect(store.base.leads().map((l) => l.name)).toEqual(["Новая", "Старая"]);
  });

  it("reads the earlier bare list and rewrites it in the object form", async () => {
    const codec = aesTestCodec();
    await writePlain(codec, OWNER, JSON.stringify([{ name: "Старая" }]));
    const store = open(codec);
    await store.ready;
    expect(store.base.leads().map((l) => l.name)).toEqual(["Старая"]);
    // A bare list carries no cursor, so it starts from "0".
    expect(store.base.cursor()).toBe("0");
    await store.save({ name: "Новая" });
    const plain = JSON.parse(
      (await codec.decryptStored(readFileSync(store.base.filePath() as string, "utf8")))?.value ?? "",
    );
    expect(plain.items.map((l: { name: string }) => l.name)).toEqual(["Новая", "Старая"]);
  });

  it.each([
    ["21 digits", "123456789012345678901", "0"],
    ["a letter", "12a", "0"],
    ["a number", 12, "0"],
    ["20 digits", "12345678901234567890", "12345678901234567890"],
  ])("reads a cursor of %s", async (_label, cursor, expected) => {
    const codec = aesTestCodec();
    // Neither a bad cursor nor tombstones that are not a list make the file unreadable; each falls
    // back by itself. A cursor is a string of at most 20 digits, kept as text because
    // 12345678901234567890 is beyond what a number holds exactly.
    await writePlain(codec, OWNER, JSON.stringify({ items: [], cursor, tombstones: "x" }));
    const store = open(codec);
    await store.ready;
    expect([store.base.cursor(), store.base.tombstones()]).toEqual([expected, []]);
  });

  it("drops tombstones that could not be sent", async () => {
    const codec = aesTestCodec();
    const good = { id: crypto.randomUUID(), baseVersion: 2, mutationId: crypto.randomUUID() };
    // Base 0 is kept: a record whose accepting answer was lost may be held by the service.
    const lost = { ...good, baseVersion: 0 };
    // One fault per entry: a negative base, a malformed id, two values that are not objects, and a
    // mutationId that is not text. Each is dropped alone, and the good entries keep their order.
    const bad = [{ ...good, baseVersion: -1 }, { ...good, id: "x" }, null, "x", { ...good, mutationId: 5 }];
    const tombstones = [good, lost, ...bad];
    await writePlain(codec, OWNER, JSON.stringify({ items: [], cursor: "1", tombstones }));
    const store = open(codec);
    await store.ready;
    expect(store.base.tombstones()).toEqual([good, lost]);
  });

  // Each function leaves a different kind of broken file in the owner's place. The last shows that
  // one record without a name condemns the whole file, even beside a valid one, so no partial list
  // is loaded and later written back over the rest.
  const corrupt: [string, (codec: TestCodec) => Promise<void>][] = [
    ["not Base64", async () => writeFileSync(join(dir, leadFileName(OWNER)), "это не base64!")],
    ["empty", async () => writeFileSync(join(dir, leadFileName(OWNER)), "")],
    ["another key's", async () => writePlain(aesTestCodec(randomBytes(32)), OWNER, "[]")],
    ["not JSON", (codec) => writePlain(codec, OWNER, "{items:")],
    ["a plain value", (codec) => writePlain(codec, OWNER, "42")],
    [
      "a nameless record",
      (codec) => writePlain(codec, OWNER, JSON.stringify({ items: [{ name: "А" }, { phone: "1" }] })),
    ],
  ];

  it.each(corrupt)("keeps %s file aside and starts empty", async (_label, make) => {
    const codec = aesTestCodec();
    await make(codec);
    // Taken as raw bytes, since some of these files are not valid stored text, and the copy kept
    // aside must match exactly.
    const original = readFileSync(join(dir, leadFileName(OWNER)));
    const store = open(codec);
    await store.ready;
    expect(store.base.leads()).toEqual([]);
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    // The stamp is the ISO time with its colons and dot turned into hyphens, since Windows allows
    // no colon in a file name.
    expect(aside[0]).toMatch(/^pintavo-leads-[0-9a-f]{24}\.unreadable-2026-03-10T09-00-00-000Z\.enc$/);
    expect(store.base.notice()).toContain(aside[0]);
    expect(store.logs).toEqual([`Pintavo leads: unreadable lead file kept as ${aside[0]}`]);
    // With the broken file moved away its old name is free, so saving works at once and must not
    // disturb the copy.
    await store.save({ name: "Новая" });
    expect(readFileSync(join(dir, aside[0] as string))).toEqual(original);

    const second = open(codec);
    await second.ready;
    expect(second.base.leads().map((l) => l.name)).toEqual(["Новая"]);
  });

  it.each([
    ["secure storage is unavailable", (codec: TestCodec) => (codec.available = false)],
    ["the key it was made with does not answer", (codec: TestCodec) => (codec.keyOutage = true)],
  ])("keeps a file read while %s for the next start, writing nothing over it", async (_case, silence) => {
    const codec = aesTestCodec();
    await writePlain(codec, OWNER, JSON.stringify([{ name: "Старая" }]));
    const original = readFileSync(join(dir, leadFileName(OWNER)), "utf8");
    // Done after the file is written, because writePlain needs the same codec working.
    silence(codec);
    const store = open(codec);
    await store.ready;
    expect(store.base.leads()).toEqual([]);
    expect(store.base.notice()).toBe(KEYRING_SILENT_NOTICE);

    await expect(store.save({ name: "Новая" })).rejects.toMatchObject({ code: "secure_storage_unavailable" });
    // Even once the storage answers again in the same run, the file is neither replaced nor moved.
    codec.available = true;
    // The refusal belongs to the opened base, not to the codec's present state. That base started
    // empty, so a write allowed now would replace the stored companies with the new one alone.
    codec.keyOutage = false;
    await expect(store.save({ name: "Ещё" })).rejects.toMatchObject({
      code: "secure_storage_unavailable",
      message: KEYRING_SILENT_WRITE_MESSAGE,
    });
    // A single name in the folder rules out both a set-aside copy and a leftover temporary file.
    expect(readdirSync(dir)).toEqual([leadFileName(OWNER)]);
    expect(readFileSync(join(dir, leadFileName(OWNER)), "utf8")).toBe(original);

    // Only a new open reads the file again, and this time its key answers.
    const next = open(codec);
    await next.ready;
    expect(next.base.leads().map((lead) => lead.name)).toEqual(["Старая"]);
    expect(next.base.notice()).toBe("");
  });
});

describe("writing", () => {
  it("keeps the change in memory and the previous file when secure storage is unavailable", async () => {
    const codec = aesTestCodec();
    const store = open(codec);
    await store.ready;
    await store.save({ name: "Первая" });
    const before = readFileSync(store.base.filePath() as string, "utf8");
    codec.available = false;
    await expect(store.save({ name: "Вторая" })).rejects.toMatchObject({
      code: "secure_storage_unavailable",
      status: 503,
      message: "Для безопасного хранения базы компаний требуется защищённое хранилище Windows.",
    });
    // A failed save keeps its lead in memory, unlike a failed import, which takes its leads out
    // again.
    expect(store.base.leads().map((l) => l.name)).toEqual(["Вторая", "Первая"]);
    expect(readFileSync(store.base.filePath() as string, "utf8")).toBe(before);
    await expect(store.base.leadSnapshot()).rejects.toMatchObject({ code: "secure_storage_unavailable" });
  });

  it("answers a file-system failure with its own code and keeps the old file", async () => {
    const codec = aesTestCodec();
    const store = open(codec);
    await store.ready;
    await store.save({ name: "Первая" });
    const path = store.base.filePath() as string;
    const before = readFileSync(path, "utf8");
    // A folder occupies the name of the temporary file, so the write fails before the real lead
    // file is replaced.
    mkdirSync(`${path}.tmp`);
    await expect(store.save({ name: "Вторая" })).rejects.toMatchObject({
      code: "file_write_failed",
      message: "Не удалось сохранить базу компаний: ошибка файловой системы.",
    });
    expect(readFileSync(path, "utf8")).toBe(before);
    // As with failed encryption, memory holds both leads while the file still has one.
    expect(store.base.leads()).toHaveLength(2);
  });

  it("never lets an older snapshot replace a newer one", async () => {
    const real = aesTestCodec();
    // Run independently, the first snapshot would finish last, after 40 ms, and overwrite the
    // newer two. When saves share a write fewer encryptions happen and some delays stay unused.
    const delays = [40, 0, 20];
    const slow: TestCodec = {
      ...real,
      encryptStored: async (value) => {
        const wait = delays.shift() ?? 0;
        await new Promise((resolve) => setTimeout(resolve, wait));
        return real.encryptStored(value);
      },
    };
    const store = open(slow);
    await store.ready;
    await Promise.all([store.save({ name: "1" }), store.save({ name: "2" }), store.save({ name: "3" })]);
    const plain =
      (await real.decryptStored(readFileSync(store.base.filePath() as string, "utf8")))?.value ?? "";
    // Newest first and complete: the last snapshot on disk contains all three saves.
    expect(JSON.parse(plain).items.map((l: { name: string }) => l.name)).toEqual(["3", "2", "1"]);
  });

  it("writes the saves that arrive during a write together, each answered after its write", async () => {
    const real = aesTestCodec();
    const written: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: TestCodec = {
      ...real,
      encryptStored: async (value) => {
        // Collects the plain text of each snapshot, so the length of the list is the number of
        // writes begun.
        written.push(value);
        // Only the first write is held; the second runs freely once its turn comes.
        if (written.length === 1) await gate;
        return real.encryptStored(value);
      },
    };
    const store = open(slow);
    await store.ready;
    const answered: string[] = [];
    const track = (name: string) => store.save({ name }).then(() => answered.push(name));
    const first = track("1");
    // The first write has begun (and waits on the gate) before the others arrive.
    while (written.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const later = ["2", "3", "4", "5"].map(track);
    // A short pause gives a save that answers too early the chance to be noticed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answered).toEqual([]);
    expect(written).toHaveLength(1);
    release();
    await Promise.all([first, ...later]);
    // Five saves cost two writes: the first alone, then the four that gathered behind it, in one
    // snapshot holding all five leads.
    expect(written).toHaveLength(2);
    expect(JSON.parse(written[1] ?? "").items.map((l: { name: string }) => l.name)).toEqual([
      "5",
      "4",
      "3",
      "2",
      "1",
    ]);
    // Answers follow the order of the saves, although four of them were stored by the same write.
    expect(answered).toEqual(["1", "2", "3", "4", "5"]);
  });

  it("lets saves delivered in tasks of their own join one write, though writing holds the thread", async () => {
    const real = aesTestCodec();
    let writes = 0;
    const counted: TestCodec = {
      ...real,
      encryptStored: (value) => {
        writes += 1;
        return real.encryptStored(value);
      },
    };
    const store = open(counted);
    await store.ready;
    const names = ["1", "2", "3", "4", "5"];
    // Each save waits for its own setImmediate callback, so the five do not arrive in one
    // synchronous run. A base that began encrypting on the first arrival would need more than one
    // write.
    await Promise.all(
      names.map((name) => new Promise((resolve) => setImmediate(resolve)).then(() => store.save({ name }))),
    );
    expect(writes).toBe(1);
    expect(store.base.leads()).toHaveLength(5);
  });

  it("keeps a waiting group's saves when the session ends before its write begins", async () => {
    const real = aesTestCodec();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: TestCodec = {
      ...real,
      encryptStored: async (value) => gate.then(() => real.encryptStored(value)),
    };
    const store = open(slow);
    await store.ready;
    const saves = [store.save({ name: "Первая" }), store.save({ name: "Вторая" })];
    // Neither save has been written yet, and closing empties the memory. The queued write must
    // therefore still carry the leads and the owner they were saved under.
    store.base.close();
    const reopened = store.base.open(OWNER);
    release();
    await Promise.all([...saves, reopened]);
    // These leads can only have come from the file, which shows the reopening waited for the
    // queued write.
    expect(store.base.leads().map((l) => l.name)).toEqual(["Вторая", "Первая"]);
  });

  it("opens the owner's file again only after the writes still queued for it", async () => {
    const real = aesTestCodec();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: TestCodec = {
      ...real,
      encryptStored: async (value) => gate.then(() => real.encryptStored(value)),
    };
    const store = open(slow);
    await store.ready;
    // Signed out and in again while the save still waits for the secure storage.
    const saved = store.save({ name: "Первая" });
    store.base.close();
    // Reading at once would find no file and leave the base empty, and the next save would then
    // overwrite the first one.
    const reopened = store.base.open(OWNER);
    release();
    await Promise.all([saved, reopened]);
    expect(store.base.leads().map((l) => l.name)).toEqual(["Первая"]);
    await store.save({ name: "Вторая" });
    const plain =
      (await real.decryptStored(readFileSync(store.base.filePath() as string, "utf8")))?.value ?? "";
    // The later save adds to the reloaded list, so the file ends with both leads.
    expect(JSON.parse(plain).items.map((l: { name: string }) => l.name)).toEqual(["Вторая", "Первая"]);
  });

  it("makes the daily copy after a write and keeps its failure apart", async () => {
    const codec = aesTestCodec();
    const copies: [string, string][] = [];
    let fail = false;
    const base = createLeadBase({
      userDataDir: dir,
      codec,
      clock: () => T0,
      log: () => {},
      // Stands in for the daily copy. It records what it is given, and throws once fail is set.
      autoDaily: (prefix, snapshot) => {
        if (fail) throw new Error("диск занят");
        copies.push([prefix, snapshot]);
      },
    });
    await base.open(OWNER);
    await base.persistLeads();
    // The copy receives the very text written to the lead file, still encrypted, together with the
    // owner's prefix.
    expect(copies).toEqual([[base.prefix(), readFileSync(base.filePath() as string, "utf8")]]);
    fail = true;
    // Must resolve although the copy throws: the leads are already stored, so the failure is only
    // remembered as a message.
    await base.persistLeads();
    expect(base.lastBackupError()).toBe("диск занят");
  });
});

describe("restoreLeadSnapshot", () => {
  it("marks every restored record pending and keeps the cursor and tombstones", async () => {
    const codec = aesTestCodec();
    const store = open(codec);
    await store.ready;
    store.base.setCursor("9");
    // Looks fully synced, and the snapshot carries its own cursor "1". Both are there to show what
    // a restore overrides: the record's syncDirty flag, and nothing of the base's cursor.
    const copy = normalizeLead({ name: "Из копии", cloudVersion: 5, syncDirty: false });
    const snapshot = await codec.encryptStored(
      JSON.stringify({ items: [copy], cursor: "1", tombstones: [] }),
    );
    expect(await store.base.restoreLeadSnapshot(snapshot)).toBe(1);
    // The version stays 5, but the record becomes pending under a fresh mutationId, so it will be
    // sent again.
    expect(store.base.leads()[0]).toMatchObject({ name: "Из копии", cloudVersion: 5, syncDirty: true });
    expect(store.base.leads()[0]?.mutationId).toMatch(/^[0-9a-f-]{36}$/);
    // Still the base's own "9" and not the snapshot's "1".
    expect(store.base.cursor()).toBe("9");

    // A bare list is an accepted form, so what is refused here is the record without a name. The
    // text in the next case fails earlier, before there are records to check.
    const nameless = await codec.encryptStored(JSON.stringify([{ phone: "1" }]));
    await expect(store.base.restoreLeadSnapshot(nameless)).rejects.toMatchObject({ code: "invalid_lead" });
    await expect(store.base.restoreLeadSnapshot("мусор")).rejects.toMatchObject({
      code: "backup_unreadable",
    });
    // Neither refused restore replaced the record brought in by the first one.
    expect(store.base.leads()).toHaveLength(1);
    expect(existsSync(store.base.filePath() as string)).toBe(true);
  });
});
