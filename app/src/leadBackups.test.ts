/*
 * Checks the backup copies of the lead file at two levels. The first suite calls createLeadBackups
 * directly on a real temporary folder and compares the resulting file names, sizes and
 * permissions. The others send commands through a harness whose clock the tests move by hand, so a
 * save, a manual copy or a restore lands on a known UTC second and its identifier can be written
 * out in advance. Order matters throughout: the first save of a day already leaves a copy, and a
 * restore reads the chosen copy, writes a safety copy, then replaces the records.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLeadBackups } from "./leadBackups";
import { leadFileName } from "./leadStore";
import { aesTestCodec } from "./testing/aesTestCodec";
import { leadHarness, TEST_API } from "./testing/leadHarness";

/**
 * Identifiers below follow from this moment: a copy at T0 is "20260313-090000", and one made an
 * hour later is "20260313-100000".
 */
const T0 = Date.parse("2026-03-13T09:00:00.000Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Copies are named `${PREFIX}.<id>.bak`, so the lead file's name without ".enc" lets the tests
 * plant or find copies by path.
 */
const PREFIX = leadFileName({ apiBaseUrl: TEST_API, userId: "u1" }).replace(/\.enc$/, "");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-backups-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A missing folder counts as empty, and sorting removes any dependence on the order in which
 * readdirSync returns entries.
 */
const names = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe("leadBackups on disk", () => {
  it("lists only this prefix's copies with real identifiers, newest first, with moment and size", () => {
    const folder = join(dir, "backups");
    const backups = createLeadBackups(folder);
    // The folder does not exist yet; names() turns ENOENT into an empty list instead of a failure.
    expect(backups.list(PREFIX)).toEqual([]);
    backups.create(PREFIX, "first", Date.parse("2026-03-11T10:00:00Z"));
    backups.create(PREFIX, "second copy", Date.parse("2026-03-12T10:00:00Z"));
    // Each stray breaks one part of the name check: a different prefix, month 13, a ".tmp" ending,
    // and a time of four digits instead of six.
    for (const stray of [
      "pintavo-leads-0000000000000000aaaaaaaa.20260312-110000.bak",
      `${PREFIX}.20261312-100000.bak`,
      `${PREFIX}.20260312-100000.bak.tmp`,
      `${PREFIX}.20260312-1000.bak`,
    ]) {
      writeFileSync(join(folder, stray), "x");
    }
    // This name is fully valid, so only the isFile() test in copies() keeps the directory out of
    // the list.
    mkdirSync(join(folder, `${PREFIX}.20260313-100000.bak`));
    // Sizes are byte counts of the stored text: "second copy" is 11 and "first" is 5.
    expect(backups.list(PREFIX)).toEqual([
      { id: "20260312-100000", at: Date.parse("2026-03-12T10:00:00Z"), size: 11 },
      { id: "20260311-100000", at: Date.parse("2026-03-11T10:00:00Z"), size: 5 },
    ]);
    const file = join(folder, `${PREFIX}.20260312-100000.bak`);
    // The mask strips the file-type bits, leaving owner read and write only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(backups.read(PREFIX, "20260312-100000")).toBe("second copy");
  });

  // The first three fail the identifier check before a path is built. The last is well formed but
  // has no file, so it fails in readFileSync; all of them end in the same code.
  it.each([["2026031-100000"], ["../../etc/passwd"], [42], ["20260313-100000"]])(
    "reads %j as backup_not_found",
    (id) => {
      const backups = createLeadBackups(join(dir, "backups"));
      expect(() => backups.read(PREFIX, id)).toThrow(expect.objectContaining({ code: "backup_not_found" }));
    },
  );

  it("prunes to the three latest days and removes a pruned safety copy's marker too", () => {
    const folder = join(dir, "backups");
    const backups = createLeadBackups(folder);
    // Five copies over four days. The 10th falls out as the fourth-latest day and takes its marker
    // along, while the 11th stays with its marker. On the 13th the 10:00 copy displaces the 08:00
    // one.
    backups.create(PREFIX, "a", Date.parse("2026-03-10T10:00:00Z"), "safety");
    backups.create(PREFIX, "b", Date.parse("2026-03-11T10:00:00Z"), "safety");
    backups.create(PREFIX, "c", Date.parse("2026-03-12T10:00:00Z"));
    backups.create(PREFIX, "d", Date.parse("2026-03-13T08:00:00Z"));
    backups.create(PREFIX, "e", Date.parse("2026-03-13T10:00:00Z"));
    expect(names(folder)).toEqual([
      `${PREFIX}.20260311-100000.bak`,
      `${PREFIX}.20260311-100000.safety`,
      `${PREFIX}.20260312-100000.bak`,
      `${PREFIX}.20260313-100000.bak`,
    ]);
  });
});

describe("automatic daily copy", () => {
  it("is made by the first change of each UTC day only", async () => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Кафе" });
    h.clock.now += HOUR;
    await h.data("saveLead", { name: "Пекарня" });
    // The save at 10:00 finds a copy dated the 13th, so autoDaily returns false and the 09:00 copy
    // stays the only one.
    expect(h.backups.list(PREFIX).map((copy) => copy.id)).toEqual(["20260313-090000"]);
    // One item shows that the copy includes the change that triggered it and was not rewritten by
    // the second save.
    expect(
      JSON.parse((await h.codec.decryptStored(h.backups.read(PREFIX, "20260313-090000")))?.value ?? "").items,
    ).toHaveLength(1);
    h.clock.now += DAY;
    await h.data("saveLead", { name: "Салон" });
    expect(h.backups.list(PREFIX).map((copy) => copy.id)).toEqual(["20260314-100000", "20260313-090000"]);
  });

  // autoDaily compares only UTC dates, not kinds, so a manual copy already counts as the day's
  // copy.
  it("does not follow a manual copy made at 00:10 UTC", async () => {
    const h = await leadHarness(dir, Date.parse("2026-03-13T00:10:00Z"));
    expect((await h.data("createBackup")).id).toBe("20260313-001000");
    h.clock.now += HOUR;
    await h.data("saveLead", { name: "Кафе" });
    expect(h.backups.list(PREFIX)).toHaveLength(1);
  });

  it("never fails the write; its failure is the list's warning until a copy succeeds", async () => {
    const h = await leadHarness(dir, T0);
    // A plain file at the folder's path makes readdirSync fail with something other than ENOENT,
    // which copies() passes on as a failure instead of treating it as an empty folder.
    writeFileSync(h.folder, "not a folder");
    expect((await h.call("saveLead", { name: "Кафе" })).ok).toBe(true);
    // Listing reads the same broken path and fails too, so the remembered warning is checked
    // through the base once the obstacle is gone.
    const listed = await h.call("listBackups");
    expect(listed).toMatchObject({ ok: false });
    rmSync(h.folder);
    expect(h.base.lastBackupError()).toMatch(/^Не удалось сохранить копию базы: /);
    // The earlier failure left no copy for the day, so this save tries again, and its success
    // clears the warning.
    await h.data("saveLead", { name: "Пекарня" });
    expect(await h.data("listBackups")).toMatchObject({ warning: "", items: [{ id: "20260313-090000" }] });
  });
});

describe("restoreBackup", () => {
  it("makes a safety copy, restores the records as pending and lists the safety copy first", async () => {
    const h = await leadHarness(dir, T0);
    const kept = (await h.data("saveLead", { name: "Кафе" })).lead;
    h.clock.now += HOUR;
    const { id } = await h.data("createBackup");
    // The copy restored below dates from 10:00 and holds one record. The second record is saved at
    // 11:00, and the restore at 12:00 puts both into its safety copy.
    h.clock.now += HOUR;
    await h.data("saveLead", { name: "Пекарня" });
    h.clock.now += HOUR;
    expect(await h.data("restoreBackup", id)).toEqual({ restored: 1 });
    const items = (await h.data("listLeads")).items;
    expect(items.map((lead) => [lead.name, lead.syncDirty])).toEqual([["Кафе", true]]);
    // A new mutation id together with syncDirty marks the restored record as a fresh change still
    // to be sent, not the old one repeated.
    expect(items[0]?.mutationId).not.toBe(kept.mutationId);
    const listed = (await h.data("listBackups")).items.map((copy) => copy.id);
    expect(listed[0]).toBe("20260313-120000");
    // The clock has not moved, so the new safety copy gets the same identifier and overwrites the
    // very copy being restored. Both records still come back because restoreBackup reads the
    // chosen copy before writing the safety one.
    expect(await h.data("restoreBackup", listed[0])).toEqual({ restored: 2 });
  });

  it("keeps the latest restore undoable through a second restore and a manual copy on the same day", async () => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Исходная" });
    const { id } = await h.data("createBackup");
    // 22 hours after T0 is 07:00 on the 14th, so everything from here to the end shares one UTC
    // day and competes for retention.
    h.clock.now += DAY - 2 * HOUR;
    await h.data("saveLead", { name: "До восстановления" });
    h.clock.now += HOUR;
    await h.data("restoreBackup", id);
    h.clock.now += HOUR;
    await h.data("createBackup");
    // The manual copy at 09:00 is newer, yet the 08:00 safety copy from the restore survives
    // beside it.
    expect(h.backups.list(PREFIX).map((copy) => copy.id)).toContain("20260314-080000");
    h.clock.now += HOUR;
    await h.data("saveLead", { name: "После восстановления" });
    await h.data("restoreBackup", id);
    expect(h.backups.list(PREFIX).map((copy) => copy.id)).toContain("20260314-080000");
    h.clock.now += HOUR;
    await h.data("createBackup");
    const listed = h.backups.list(PREFIX).map((copy) => copy.id);
    // At 11:00 the day keeps its newest copy and the safety copy of the latest restore (10:00);
    // the 08:00 safety copy is gone. The copy from the 13th remains as the earlier day's.
    expect(listed).toEqual(["20260314-110000", "20260314-100000", id]);
    await h.data("restoreBackup", "20260314-100000");
    expect((await h.data("listLeads")).items.map((lead) => lead.name).sort()).toEqual(
      ["После восстановления", "Исходная"].sort(),
    );
  });

  it("drops pending deletions of the records it brings back", async () => {
    const h = await leadHarness(dir, T0);
    const lead = (await h.data("saveLead", { name: "Кафе" })).lead;
    const other = (await h.data("saveLead", { name: "Другая" })).lead;
    // Both records carry a cloud version before they are deleted, and the restored one is expected
    // to keep it at the end.
    h.base.replaceLeads(h.base.leads().map((entry) => ({ ...entry, cloudVersion: 4 })));
    const { id } = await h.data("createBackup");
    await h.data("deleteLead", lead.id);
    await h.data("deleteLead", other.id);
    h.base.leads().splice(0);
    const kept = h.base.tombstones().find((stone) => stone.id === other.id);
    h.clock.now += HOUR;
    // The copy holds only the first record; the second one's deletion still stands.
    const onlyFirst = await h.codec.encryptStored(
      JSON.stringify({ items: [{ ...lead, cloudVersion: 4 }], cursor: "0", tombstones: [] }),
    );
    // Replaces the content under the same identifier, so the restore meets a copy that lacks the
    // second record.
    writeFileSync(join(h.folder, `${PREFIX}.${id}.bak`), onlyFirst);
    await h.data("restoreBackup", id);
    // Only the restored record's tombstone goes; the other must come through unchanged, or its
    // deletion would be lost.
    expect(h.base.tombstones()).toEqual([kept]);
    expect(h.base.leads()[0]).toMatchObject({ id: lead.id, cloudVersion: 4, syncDirty: true });
  });

  it.each([
    [
      "a copy without a record list",
      async () => JSON.stringify({ cursor: "0", tombstones: [] }),
      "backup_unreadable",
    ],
    ["a copy that is not JSON", async () => "not json", "backup_unreadable"],
    [
      "a copy from another computer",
      async () => aesTestCodec().encryptStored(JSON.stringify({ items: [] })),
      "backup_unreadable",
    ],
    [
      "a copy holding a record without a name",
      async () => JSON.stringify({ items: [{ name: " " }] }),
      "invalid_lead",
    ],
  ])("refuses %s after the safety copy and leaves the base", async (_case, plain, code) => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Кафе" });
    const text = await plain();
    // Only the text from the other codec is written as it is, since it is already encrypted with a
    // key this harness lacks. The rest are encrypted with the harness's own codec, so they decrypt
    // and are refused for their content.
    const payload =
      code === "backup_unreadable" && !text.startsWith("{") && text !== "not json"
        ? text
        : await h.codec.encryptStored(text);
    mkdirSync(h.folder, { recursive: true });
    writeFileSync(join(h.folder, `${PREFIX}.20260101-000000.bak`), payload);
    h.clock.now += HOUR;
    expect(await h.call("restoreBackup", "20260101-000000")).toMatchObject({ ok: false, error: { code } });
    expect(h.base.leads().map((lead) => lead.name)).toEqual(["Кафе"]);
    // The restore failed, but its safety copy at 10:00 had already been written.
    expect(h.backups.list(PREFIX).map((copy) => copy.id)).toContain("20260313-100000");
  });

  it("answers backup_not_found for an identifier of the wrong form and makes no safety copy", async () => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Кафе" });
    // On a new day a safety copy would appear as a second entry, so a length of one proves that
    // read() refused the identifier first.
    h.clock.now += DAY;
    expect(await h.call("restoreBackup", "2026-03-13")).toEqual({
      ok: false,
      error: { code: "backup_not_found", message: "backup_not_found" },
    });
    expect(h.backups.list(PREFIX)).toHaveLength(1);
  });

  it("moves a lead file that could not be read aside before writing over it", async () => {
    const codec = aesTestCodec();
    const file = join(dir, `${PREFIX}.enc`);
    writeFileSync(file, await codec.encryptStored(JSON.stringify({ items: [{ name: "Старая" }] })));
    const original = readFileSync(file, "utf8");
    // With the codec unavailable while the harness starts, the existing file cannot be decrypted.
    // Turning it back on afterwards lets the restore encrypt and write.
    codec.available = false;
    const h = await leadHarness(dir, T0, codec);
    codec.available = true;
    mkdirSync(h.folder, { recursive: true });
    writeFileSync(
      join(h.folder, `${PREFIX}.20260312-100000.bak`),
      await codec.encryptStored(JSON.stringify({ items: [{ name: "Из копии" }] })),
    );
    expect(await h.data("restoreBackup", "20260312-100000")).toEqual({ restored: 1 });
    const aside = readdirSync(dir).filter((name) => name.includes(".unreadable-"));
    expect(aside).toHaveLength(1);
    // The file set aside must match the original text exactly, since it is the only remaining form
    // of those records.
    expect(readFileSync(join(dir, aside[0] as string), "utf8")).toBe(original);
    expect(
      JSON.parse((await codec.decryptStored(readFileSync(file, "utf8")))?.value ?? "").items[0].name,
    ).toBe("Из копии");
  });

  it("needs secure storage for the safety copy and for a manual copy", async () => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Кафе" });
    h.codec.available = false;
    expect(await h.call("createBackup")).toMatchObject({
      ok: false,
      error: { code: "secure_storage_unavailable" },
    });
    // The save at 09:00 left this copy, so the restore gets past read() and fails while taking the
    // snapshot for the safety copy.
    expect(await h.call("restoreBackup", "20260313-090000")).toMatchObject({
      ok: false,
      error: { code: "secure_storage_unavailable" },
    });
  });
});
