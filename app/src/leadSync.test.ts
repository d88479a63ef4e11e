/*
 * Runs whole lead folders through sync and checks what each base holds afterwards. The first group
 * joins two folders through a started service, at times with a relay between them that records
 * requests and can drop an answer. The second group feeds one folder scripted answers, including
 * malformed ones, to pin down what sync accepts. Both follow the same path: a save or removal
 * marks local work, sync sends it and pulls changes, and the assertions read the returned counts,
 * the recorded requests and the base. Reopening a folder before an assertion shows that the state
 * came from disk rather than memory.
 */
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { SYNC_MIGRATIONS, syncRoutes } from "../../service/src/sync/syncRoutes";
import { forEachDialect, type TestService } from "../../service/src/testing";
import { LEAD_TEXT_LIMITS } from "./rules/leadRecord";
import { relayTo, type SyncFolder, scriptedService, syncFolder } from "./testing/syncHarness";

/**
 * Teardown steps in the order their resources were created. They run backwards, so a folder is
 * deleted and a relay stopped before the service they depend on goes down.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. Each step is awaited before the one beneath it runs.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the directory's removal as soon as the folder exists, so a failing assertion later in
 * the test still leaves nothing on disk. With force, a directory that is already gone is not an
 * error.
 */
async function folderOn(url: string, token: string): Promise<SyncFolder> {
  const folder = await syncFolder(url, token);
  cleanups.push(() => rmSync(folder.dir, { recursive: true, force: true }));
  return folder;
}

/** What both computers must agree on: every record's identity and content, in no order. */
function content(folder: SyncFolder) {
  // The version, dirty flag, mutation identifier and creation time are dropped because they may
  // differ between folders that agree on the data. Sorting by id removes the stored order, which
  // depends on when each folder saved or pulled a record.
  return folder
    .base()
    .leads()
    .map(({ cloudVersion, syncDirty, mutationId, createdAt, ...data }) => data)
    .sort((a, b) => a.id.localeCompare(b.id));
}

forEachDialect((start) => {
  async function service(): Promise<TestService> {
    const running = await start({ routeModules: [syncRoutes], migrations: SYNC_MIGRATIONS });
    cleanups.push(() => running.stop());
    return running;
  }

  it("two folders of one account converge after edits and deletes on both sides", async () => {
    const svc = await service();
    const { token } = await svc.signUp();
    const a = await folderOn(svc.baseUrl, token);
    const b = await folderOn(svc.baseUrl, token);
    const cafe = await a.save({ name: "Кафе «Ромашка»", phone: "+7 900 123-45-67" });
    const salon = await a.save({ name: "Салон «Лотос»" });
    // This draft is saved and removed before any sync, so the service should hear of neither step.
    // That is why the first sync below counts 2 applied changes and not 3 or 4.
    const never = await a.save({ name: "Черновик" });
    expect(await a.remove(never.id)).toBe(true);
    expect(await a.sync()).toMatchObject({ applied: 2, conflicts: 0, pending: 0 });
    // Applied counts what this folder sent, not what it received: b pulls two records here and
    // still reports 0.
    expect(await b.sync()).toMatchObject({ applied: 0, pending: 0 });
    expect(b.names()).toEqual(["Кафе «Ромашка»", "Салон «Лотос»"]);

    // Spreading the stored record keeps its id, so the save edits the café instead of adding a
    // second one.
    await b.save({
      ...b
        .base()
        .leads()
        .find((l) => l.id === cafe.id),
      notes: "звонить утром",
    });
    await b.save({ name: "Шиномонтаж" });
    expect(await a.remove(salon.id)).toBe(true);
    // The order matters: a sends the deletion, b pulls it and sends its edit and its new record,
    // and a needs the second sync to pull those two.
    await a.sync();
    await b.sync();
    await a.sync();
    expect(a.names()).toEqual(["Кафе «Ромашка»", "Шиномонтаж"]);
    expect(content(a)).toEqual(content(b));
    expect(
      a
        .base()
        .leads()
        .find((l) => l.id === cafe.id)?.notes,
    ).toBe("звонить утром");
    // Once the service has confirmed a deletion its tombstone must go; a leftover one would be
    // sent again on later runs.
    expect([a.base().tombstones(), b.base().tombstones()]).toEqual([[], []]);
    // The comparison is repeated on what a reads back from its file, so a result that was merged
    // only in memory would fail here.
    await a.reopen();
    expect(content(a)).toEqual(content(b));
  });

  it("resolves a conflict within two syncs and reports it once", async () => {
    const svc = await service();
    const { token } = await svc.signUp();
    const a = await folderOn(svc.baseUrl, token);
    const b = await folderOn(svc.baseUrl, token);
    const lead = await a.save({ name: "Пекарня" });
    await a.sync();
    await b.sync();
    // Both folders edit the same synced version. Whichever syncs first is accepted, and the
    // other's change is then based on an outdated version.
    await a.save({ ...a.base().leads()[0], notes: "с компьютера А" });
    await b.save({ ...b.base().leads()[0], notes: "с компьютера Б" });
    expect(await a.sync()).toMatchObject({ applied: 1, conflicts: 0 });
    const first = await b.sync();
    expect(first).toMatchObject({ conflicts: 1, pending: 1 });
    // The local version stayed and goes again; the re-send is written over the service's copy.
    expect(b.base().leads()[0]?.notes).toBe("с компьютера Б");
    // Conflicts is back to 0 here, which is the "reports it once" part: the re-send counts as an
    // ordinary applied change.
    expect(await b.sync()).toMatchObject({ applied: 1, conflicts: 0, pending: 0 });
    expect(await a.sync()).toMatchObject({ conflicts: 0, pending: 0 });
    expect(
      a
        .base()
        .leads()
        .find((l) => l.id === lead.id)?.notes,
    ).toBe("с компьютера Б");
    expect(content(a)).toEqual(content(b));
  });

  it("sends 7 records and 2 tombstones as 3, 3, 1 and 2 changes", async () => {
    const svc = await service();
    const { token } = await svc.signUp();
    const relay = await relayTo(svc.baseUrl);
    cleanups.push(relay.stop);
    const a = await folderOn(relay.url, token);
    // These two must reach the service first. A record removed before its first sync leaves
    // nothing to send, and the test needs real deletions.
    const gone = [await a.save({ name: "Удалить 1" }), await a.save({ name: "Удалить 2" })];
    await a.sync();
    for (const lead of gone) await a.remove(lead.id);
    for (let i = 1; i <= 7; i += 1) await a.save({ name: `Компания ${i}` });
    // Forgets the requests of the setup sync, so the list compared below covers one run only.
    relay.seen.length = 0;
    const answer = await a.sync();
    expect(relay.seen.map((r) => r.body.changes.map((c) => c.operation))).toEqual([
      ["upsert", "upsert", "upsert"],
      ["upsert", "upsert", "upsert"],
      ["upsert"],
      ["delete", "delete"],
    ]);
    // Nine is 7 records plus 2 deletions, and each of the four requests counts as a page.
    expect(answer).toMatchObject({ applied: 9, pages: 4, pending: 0 });
  });

  it("loses nothing when the answer of any one request is lost, and converges on the next run", async () => {
    const svc = await service();
    const { token } = await svc.signUp();
    const relay = await relayTo(svc.baseUrl);
    cleanups.push(relay.stop);
    const other = await folderOn(svc.baseUrl, token);
    // Four new records travel as 3 and 1, and two deletions follow, so a full round has three
    // requests and each pass loses the answer of a different one. The first pass starts from an
    // empty account and has no deletions, but it only needs the first request.
    for (let drop = 1; drop <= 3; drop += 1) {
      const a = await folderOn(relay.url, token);
      await a.sync();
      const held = a.base().leads();
      // The slice is a separate array, because leads() returns the live list and the removals
      // below change the base.
      const stale = held.slice(0, 2);
      for (const lead of stale) await a.remove(lead.id);
      for (let i = 1; i <= 4; i += 1) await a.save({ name: `Круг ${drop}, компания ${i}` });
      const before = relay.seen.length;
      // The relay serves all passes, so its request count keeps growing. Adding the current count
      // makes drop relative to this run: with 8 requests seen and drop at 2, the tenth loses its
      // answer.
      relay.state.dropAnswerOf = before + drop;
      const cut = await a.syncOutcome();
      expect(cut).toMatchObject({ ok: false, code: "network_error" });
      relay.state.dropAnswerOf = 0;
      // What was written before the cut is what the next start finds.
      await a.reopen();
      expect(
        a
          .base()
          .leads()
          .filter((l) => l.name.startsWith(`Круг ${drop},`)),
      ).toHaveLength(4);
      let answer = await a.sync();
      // The service may have applied the change whose answer was lost, so the re-send can need
      // more than one run to settle. The limit of three extra runs turns a base that never settles
      // into a failure instead of a hang.
      for (let i = 0; answer.pending > 0 && i < 3; i += 1) answer = await a.sync();
      expect(answer).toMatchObject({ pending: 0 });
      await other.sync();
      expect(content(other)).toEqual(content(a));
      // Exactly four on the other folder shows both that no record was lost and that sending one
      // twice did not duplicate it.
      expect(other.names().filter((n) => n.startsWith(`Круг ${drop},`))).toHaveLength(4);
    }
  });
});

describe("sync against a stand-in that answers oddly", () => {
  const ID = "4f0c2a2e-1b7d-4c1e-9a57-2d3b8f6a7c01";
  const VERSIONLESS = { results: [], nextCursor: "7", changes: [], hasMore: false };

  async function scripted() {
    const svc = await scriptedService();
    cleanups.push(svc.stop);
    const folder = await folderOn(svc.url, "token");
    return { svc, folder };
  }

  it("sends one empty request when nothing is pending and takes the cursor", async () => {
    const { svc, folder } = await scripted();
    svc.script.push(() => ({ body: VERSIONLESS }));
    expect(await folder.sync()).toEqual({
      applied: 0,
      conflicts: 0,
      cursor: "7",
      pages: 1,
      pending: 0,
      skipped: 0,
      oversized: 0,
    });
    // Zero is the cursor of a base that has never synced. A request goes out even with no changes,
    // since it is also how new records are pulled.
    expect(svc.seen[0]?.body).toEqual({ cursor: "0", limit: 100, changes: [] });
  });

  it("reads each result by its change: noop clears, unknown statuses and strangers change nothing", async () => {
    const { svc, folder } = await scripted();
    const cleared = await folder.save({ name: "Noop" });
    const odd = await folder.save({ name: "Странный ответ" });
    const versionless = await folder.save({ name: "Без версии" });
    // The five results cover separate cases: a valid noop, an unknown status, a version given as a
    // string, an id that was never sent, and a second result for a change already settled.
    svc.script.push(() => ({
      body: {
        results: [
          { id: cleared.id, status: "noop" },
          { id: odd.id, status: "accepted", version: 3 },
          { id: versionless.id, status: "applied", version: "2" },
          { id: ID, status: "applied", version: 9 },
          { id: cleared.id, status: "conflict" },
        ],
        nextCursor: "1",
      },
    }));
    const answer = await folder.sync();
    // The late conflict for the settled record is not counted. The two records with unusable
    // results stay pending.
    expect(answer).toMatchObject({ applied: 0, conflicts: 0, pending: 2 });
    const state = (id: string) =>
      folder
        .base()
        .leads()
        .find((l) => l.id === id);
    // A noop brings no version, so the record becomes clean while its cloudVersion stays 0.
    expect(state(cleared.id)).toMatchObject({ syncDirty: false, mutationId: null, cloudVersion: 0 });
    // Keeping the same mutationId means the next run repeats this change under its old identifier.
    expect(state(odd.id)).toMatchObject({ syncDirty: true, mutationId: odd.mutationId });
    expect(state(versionless.id)).toMatchObject({ syncDirty: true, mutationId: versionless.mutationId });
  });

  it("stops after 20 requests of an endless hasMore, and at once when the cursor stands still", async () => {
    const { svc, folder } = await scripted();
    // One pushed answer serves every request of the run. It moves the cursor by 100 each time, so
    // 20 pages end at 2000.
    svc.script.push((request) => ({
      body: { nextCursor: String(Number(request.body.cursor) + 100), changes: [], hasMore: true },
    }));
    expect(await folder.sync()).toMatchObject({ pages: 20, cursor: "2000" });
    svc.script.splice(0, 1, () => ({ body: { nextCursor: "", hasMore: true } }));
    // hasMore is still true, but the cursor has not moved from 2000, so another request would only
    // ask for the same page.
    expect(await folder.sync()).toMatchObject({ pages: 1, cursor: "2000" });
  });

  it("refuses a malformed cursor whole, keeping every local change", async () => {
    const { svc, folder } = await scripted();
    const lead = await folder.save({ name: "Кафе" });
    // One case per rule: a letter among the digits, 21 digits where 20 is the limit, a number
    // instead of a string, and a minus sign.
    for (const cursor of ["12a", "1".repeat(21), 5, "-1"]) {
      svc.script.splice(0, svc.script.length, () => ({
        body: { results: [{ id: lead.id, status: "applied", version: 1 }], nextCursor: cursor },
      }));
      expect(await folder.syncOutcome()).toEqual({
        ok: false,
        code: "sync_bad_answer",
        message: "Сервер прислал некорректный ответ синхронизации. Локальные изменения сохранены.",
      });
      expect(folder.base().cursor()).toBe("0");
      // The same answer also said the change was applied. The record staying dirty shows that the
      // cursor is checked before any result takes effect.
      expect(folder.base().leads()[0]).toMatchObject({ syncDirty: true, mutationId: lead.mutationId });
    }
  });

  it("skips and counts pulled records it cannot read, still taking the page's cursor", async () => {
    const { svc, folder } = await scripted();
    const good = { leadId: ID, operation: "upsert", version: 2, data: { name: "С сервера", notes: "ok" } };
    svc.script.push(() => ({
      body: {
        nextCursor: "40",
        changes: [
          {
            leadId: "4f0c2a2e-1b7d-4c1e-9a57-2d3b8f6a7c02",
            operation: "upsert",
            version: 1,
            data: { phone: "1" },
          },
          { leadId: "../etc", operation: "upsert", version: 1, data: { name: "Плохой id" } },
          {
            leadId: "4f0c2a2e-1b7d-4c1e-9a57-2d3b8f6a7c03",
            operation: "upsert",
            version: 1.5,
            data: { name: "x" },
          },
          "мусор",
          good,
        ],
      },
    }));
    // The four skipped entries lack a name, have a malformed id, have a fractional version, and
    // are not an object. The cursor still moves to 40, so one bad record cannot hold up the pages
    // after it.
    expect(await folder.sync()).toMatchObject({ skipped: 4, cursor: "40", pending: 0 });
    expect(folder.base().leads()).toEqual([
      expect.objectContaining({
        id: ID,
        name: "С сервера",
        cloudVersion: 2,
        syncDirty: false,
        mutationId: null,
      }),
    ]);
  });

  it("does not bring back a record whose deletion waits, and keeps local changes over pulled ones", async () => {
    const { svc, folder } = await scripted();
    const gone = await folder.save({ name: "Удалённая" });
    const edited = await folder.save({ name: "Правлю здесь" });
    const base = folder.base();
    // Makes both records look as if they were synced at version 3. Without this the removal below
    // would leave no tombstone, and there would be no waiting deletion to test.
    base.replaceLeads(
      base.leads().map((l) => ({ ...l, cloudVersion: 3, syncDirty: false, mutationId: null })),
    );
    await folder.remove(gone.id);
    const mine = await folder.save({ ...folder.base().leads()[0], notes: "моя правка" });
    let call = 0;
    svc.script.push(() => {
      call += 1;
      return {
        body: {
          results: [],
          nextCursor: String(call),
          changes: [
            { leadId: gone.id, operation: "upsert", version: 4, data: { name: "Удалённая снова" } },
            { leadId: edited.id, operation: "upsert", version: 4, data: { name: "С сервера" } },
            { leadId: edited.id, operation: "delete", version: 5 },
          ],
        },
      };
    });
    const answer = await folder.sync();
    // Pulled changes that give way to local ones are not counted as skipped. Both local changes
    // stay pending because the answer holds no results for them.
    expect(answer).toMatchObject({ pending: 2, skipped: 0 });
    // The pulled deletion of the edited record is ignored as well, not only the pulled text.
    expect(folder.base().leads()).toEqual([expect.objectContaining({ id: mine.id, notes: "моя правка" })]);
    expect(folder.base().tombstones()).toEqual([expect.objectContaining({ id: gone.id, baseVersion: 3 })]);
  });

  it("ends with the service's failure on 500 with HTML and keeps every change", async () => {
    const { svc, folder } = await scripted();
    const lead = await folder.save({ name: "Кафе" });
    svc.script.push(() => ({ status: 500, body: "<html><body>Internal Server Error</body></html>" }));
    expect(await folder.syncOutcome()).toEqual({
      ok: false,
      code: "api_error",
      message: "Ошибка API (500).",
    });
    // Reading the file again shows that the failed run left the pending change and its identifier
    // intact on disk.
    await folder.reopen();
    expect(folder.base().leads()[0]).toMatchObject({
      id: lead.id,
      syncDirty: true,
      mutationId: lead.mutationId,
    });
  });

  it("cuts requests by the body limit in UTF-8 bytes and reports a change that cannot fit alone", async () => {
    const { svc, folder } = await scripted();
    // Every text field at its limit in Cyrillic: about 22 KB each, so three exceed 64 KiB.
    const full = (name: string) => ({
      ...Object.fromEntries(Object.entries(LEAD_TEXT_LIMITS).map(([field, max]) => [field, "Ж".repeat(max)])),
      name,
    });
    for (const name of ["Первая", "Вторая", "Третья"]) await folder.save(full(name));
    // Control characters travel as six-byte escapes, so this one cannot fit even alone.
    const huge = await folder.save({
      ...full("Огромная"),
      notes: "\u0001".repeat(5000),
      offer: "\u0002".repeat(5000),
    });
    svc.script.push((request) => ({
      body: {
        results: request.body.changes.map((c) => ({ id: c.id, status: "applied", version: 1 })),
        nextCursor: "1",
      },
    }));
    const answer = await folder.sync();
    expect(svc.seen.every((r) => r.bytes <= 64 * 1024)).toBe(true);
    // Two records take about 44 KB and a third would bring the request to about 66 KB, so the
    // third goes alone. The oversized record is passed over without holding back the others.
    expect(svc.seen.map((r) => r.body.changes.length)).toEqual([2, 1]);
    expect(answer).toMatchObject({ applied: 3, pending: 1, oversized: 1 });
    expect(
      folder
        .base()
        .leads()
        .find((l) => l.id === huge.id),
    ).toMatchObject({ syncDirty: true });
  });

  it("sends the changes the service last called conflicts after the others", async () => {
    const { svc, folder } = await scripted();
    for (let i = 1; i <= 4; i += 1) await folder.save({ name: `Компания ${i}` });
    // The newest record comes first in the stored order, hence the reversed names.
    const [fourth, third] = folder.base().leads();
    svc.script.push((request) => ({
      body: {
        results: request.body.changes.map((c) => ({
          id: c.id,
          status: c.id === fourth?.id ? "conflict" : "applied",
          version: 1,
        })),
      },
    }));
    // The conflicting change is not tried again within the same run. This answer has no
    // nextCursor, and the run still succeeds.
    expect(await folder.sync()).toMatchObject({ applied: 3, conflicts: 1, pending: 1 });
    expect(svc.seen[0]?.body.changes[0]?.id).toBe(fourth?.id);
    await folder.save({
      ...folder
        .base()
        .leads()
        .find((l) => l.id === third?.id),
      notes: "ещё правка",
    });
    svc.seen.length = 0;
    await folder.sync();
    // The fourth record led the first run and now goes last, so a change that keeps conflicting
    // cannot stay ahead of the others.
    expect(svc.seen[0]?.body.changes.map((c) => c.id)).toEqual([third?.id, fourth?.id]);
  });
});
