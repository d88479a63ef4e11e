/*
 * Drives the lead sync endpoint through a started service, so body parsing, the decision rule, the
 * SQL and the pull are checked together. The tests in the suite share one service, but each signs
 * up its own accounts, so versions and cursors of one test do not reach another. Most requests go
 * through a helper that insists on status 200; the refusals call the service directly. Within a
 * test the awaited order matters, because each push moves the record versions and the account's
 * sequence that later expectations count on.
 */
import { randomUUID } from "node:crypto";
import type { LeadSyncAnswer, SyncChange } from "@pintavo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forEachDialect, type TestService } from "../testing";
import { SYNC_MIGRATIONS, syncRoutes } from "./syncRoutes";

/**
 * A base of 0 means a record the service does not hold yet. The default mutation id is drawn anew
 * on each call, so a test of a re-send must keep the returned object and send it again; calling
 * this twice with equal content makes two separate mutations.
 */
const upsert = (id: string, baseVersion: number, name: string, mutationId = randomUUID()): SyncChange => ({
  id,
  mutationId,
  baseVersion,
  operation: "upsert",
  data: { id, name },
});
const remove = (id: string, baseVersion: number, mutationId = randomUUID()): SyncChange => ({
  id,
  baseVersion,
  mutationId,
  operation: "delete",
});

forEachDialect((start) => {
  describe("lead sync", () => {
    let service: TestService;
    beforeAll(async () => {
      service = await start({ routeModules: [syncRoutes], migrations: SYNC_MIGRATIONS });
    });
    // If start rejects, service is still unset, and the optional call keeps teardown from adding
    // an error of its own.
    afterAll(() => service?.stop());

    const sync = async (token: string, body: unknown) => {
      const answer = await service.request("POST", "/v1/leads/sync", { token, body });
      // The answer's body is passed as the assertion message, so an unexpected status shows what
      // the service replied.
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body as LeadSyncAnswer;
    };
    // Reads one page from the beginning and ignores hasMore, so it suits accounts with at most 100
    // records. What comes back is the latest state of each lead, not its history.
    const pullAll = async (token: string) =>
      (await sync(token, { cursor: "0", limit: 100, changes: [] })).changes;

    it("pages a new computer's pull by the cursor with hasMore", async () => {
      const { token } = await service.signUp();
      const ids = Array.from({ length: 5 }, () => randomUUID());
      // Changes take their sequence numbers in list order, so these three get 1 to 3 and the next
      // push gets 4 and 5. That is why the pulled ids can be compared with the array in order.
      await sync(token, {
        cursor: "0",
        limit: 100,
        changes: ids.slice(0, 3).map((id, i) => upsert(id, 0, `Лид ${i}`)),
      });
      await sync(token, {
        cursor: "0",
        limit: 100,
        changes: ids.slice(3).map((id, i) => upsert(id, 0, `Лид ${i + 3}`)),
      });

      const seen: string[] = [];
      const pages: boolean[] = [];
      let cursor = "0";
      // The bound makes a hasMore that never turns false fail the test instead of looping for
      // ever.
      for (let i = 0; i < 5; i++) {
        const page = await sync(token, { cursor, limit: 2, changes: [] });
        seen.push(...page.changes.map((c) => c.leadId));
        pages.push(page.hasMore);
        // Cursors are decimal strings, and as strings "10" would sort before "9", so they are
        // compared as numbers.
        expect(BigInt(page.nextCursor)).toBeGreaterThanOrEqual(BigInt(cursor));
        cursor = page.nextCursor;
        if (!page.hasMore) break;
      }
      // With a limit of 2 the pulls start at cursors 0, 2 and 4. The first two find a third row
      // beyond the page, and the last finds only number 5.
      expect(pages).toEqual([true, true, false]);
      expect(seen).toEqual(ids);
      const after = await sync(token, { cursor, limit: 2, changes: [] });
      expect(after).toEqual({ results: [], nextCursor: cursor, changes: [], hasMore: false });
    });

    it("answers a repeated mutation as a duplicate and records it once", async () => {
      const { token } = await service.signUp();
      const change = upsert(randomUUID(), 0, "Пекарня");
      const first = await sync(token, { cursor: "0", changes: [change] });
      expect(first.results).toEqual([{ id: change.id, status: "applied", version: 1 }]);
      const again = await sync(token, { cursor: first.nextCursor, changes: [change] });
      expect(again.results).toEqual([{ id: change.id, status: "duplicate", version: 1 }]);
      // A duplicate takes no sequence number, so the cursor stays where it was and there is
      // nothing to pull.
      expect(again.changes).toEqual([]);
      expect(again.nextCursor).toBe(first.nextCursor);
      // The same content under a new mutation is accepted as it stands: a "noop" would leave it pending.
      const same = await sync(token, {
        cursor: first.nextCursor,
        changes: [{ ...change, mutationId: randomUUID(), baseVersion: 1 }],
      });
      // Base 1 matches the stored version and the content is equal, so the mutation is noted as
      // applied while the record keeps version 1 and its sequence number.
      expect(same.results).toEqual([{ id: change.id, status: "applied", version: 1 }]);
      expect(same.changes).toEqual([]);
    });

    it("resolves a conflict on the next sync: the resent change wins and the other computer pulls it", async () => {
      const { token } = await service.signUp();
      const id = randomUUID();
      const created = await sync(token, { cursor: "0", changes: [upsert(id, 0, "Салон")] });
      // Both edits start from version 1, and whichever arrives first makes version 2. They are
      // held in constants because the desktop's re-send must carry the mutation id that was
      // refused.
      const laptop = upsert(id, 1, "Салон (ноутбук)");
      const desktop = upsert(id, 1, "Салон (офис)");
      expect((await sync(token, { cursor: created.nextCursor, changes: [laptop] })).results[0]).toMatchObject(
        {
          status: "applied",
          version: 2,
        },
      );
      const refused = await sync(token, { cursor: created.nextCursor, changes: [desktop] });
      expect(refused.results).toEqual([{ id, status: "conflict" }]);
      // The refusal already carries the winning record, since the pull starts from the cursor
      // before the laptop's write.
      expect(refused.changes).toMatchObject([{ leadId: id, version: 2, data: { name: "Салон (ноутбук)" } }]);

      const resent = await sync(token, { cursor: refused.nextCursor, changes: [desktop] });
      expect(resent.results).toEqual([{ id, status: "applied", version: 3 }]);
      // The accepted re-send turned the noted conflict into an applied mutation, so a third send
      // is a duplicate and does not write again.
      expect(await sync(token, { cursor: refused.nextCursor, changes: [desktop] })).toMatchObject({
        results: [{ id, status: "duplicate", version: 3 }],
      });
      expect(await pullAll(token)).toEqual([
        { leadId: id, operation: "upsert", version: 3, data: { id, name: "Салон (офис)" } },
      ]);
    });

    it("tells every stale computer of its conflict and lets only its own re-send through", async () => {
      const { token } = await service.signUp();
      const id = randomUUID();
      await sync(token, { cursor: "0", changes: [upsert(id, 0, "Барбершоп")] });
      const [first, second, third] = ["Первый", "Второй", "Третий"].map((name) => upsert(id, 1, name));
      const results = async (change: SyncChange | undefined) =>
        (await sync(token, { cursor: "0", changes: [change] })).results;
      expect(await results(first)).toEqual([{ id, status: "applied", version: 2 }]);
      expect(await results(second)).toEqual([{ id, status: "conflict" }]);
      // Just as stale as the second: told too, not written over the first one's change.
      expect(await results(third)).toEqual([{ id, status: "conflict" }]);
      expect(await pullAll(token)).toMatchObject([{ version: 2, data: { name: "Первый" } }]);

      // The first computer keeps writing; the second's re-send still gets through, then the third's.
      expect(await results(upsert(id, 2, "Первый снова"))).toEqual([{ id, status: "applied", version: 3 }]);
      // Base 1 is far behind version 3, but this mutation was told of its conflict before, and
      // that alone lets it through.
      expect(await results(second)).toEqual([{ id, status: "applied", version: 4 }]);
      expect(await results(third)).toEqual([{ id, status: "applied", version: 5 }]);
      // A newer edit on the old base is a change of its own: it is told first, then written on its re-send.
      const newer = upsert(id, 1, "Второй, правка 2");
      expect(await results(newer)).toEqual([{ id, status: "conflict" }]);
      expect(await results(newer)).toEqual([{ id, status: "applied", version: 6 }]);
      // A duplicate reports the version that the mutation itself made, 4, although the record has
      // since reached 6.
      expect(await results(second)).toEqual([{ id, status: "duplicate", version: 4 }]);
      // Deletes follow the same rule: base 2 against version 6 is stale, and this mutation is new.
      expect(await results(remove(id, 2))).toEqual([{ id, status: "conflict" }]);
    });

    it("keeps any text of a record exactly, control characters and lone surrogates included", async () => {
      const { token } = await service.signUp();
      const id = randomUUID();
      const name = "Кафе\u0000«Ночь»\u0007 \ud83d 👋";
      await sync(token, { cursor: "0", changes: [upsert(id, 0, name)] });
      expect(await pullAll(token)).toEqual([
        { leadId: id, operation: "upsert", version: 1, data: { id, name } },
      ]);
    });

    it("deletes a record, and answers noop for one already gone or never held", async () => {
      const { token } = await service.signUp();
      const id = randomUUID();
      await sync(token, { cursor: "0", changes: [upsert(id, 0, "Автосервис")] });
      const deleted = await sync(token, { cursor: "0", changes: [remove(id, 1)] });
      expect(deleted.results).toEqual([{ id, status: "applied", version: 2 }]);
      // The row stays behind with a new version and sequence number, which is how other computers
      // learn of the deletion.
      expect(deleted.changes).toEqual([{ leadId: id, operation: "delete", version: 2 }]);
      // This remove has a fresh mutation id, so it is judged against the deleted record and is not
      // a duplicate. Its stale base does not matter, because a missing or deleted record is
      // checked before the base.
      const repeat = await sync(token, { cursor: "0", changes: [remove(id, 1), remove(randomUUID(), 0)] });
      expect(repeat.results.map((r) => r.status)).toEqual(["noop", "noop"]);
      expect(await pullAll(token)).toEqual([{ leadId: id, operation: "delete", version: 2 }]);
    });

    it("gives concurrent syncs of one account distinct cursor positions, so paging skips nothing", async () => {
      const { token } = await service.signUp();
      const ids = Array.from({ length: 12 }, () => randomUUID());
      // If two syncs took the same sequence number, a page of one row could end on the first and
      // the next pull, which asks for greater numbers, would pass over the second.
      await Promise.all(
        ids.map((id) => sync(token, { cursor: "0", changes: [upsert(id, 0, "Параллельно")] })),
      );
      // The order in which the syncs are served is not fixed, so the ids are compared as a set.
      const seen = new Set<string>();
      let cursor = "0";
      for (let page = 0; page < 12; page++) {
        const answer = await sync(token, { cursor, limit: 1, changes: [] });
        for (const change of answer.changes) seen.add(change.leadId);
        cursor = answer.nextCursor;
        if (!answer.hasMore) break;
      }
      expect(seen).toEqual(new Set(ids));
    });

    it("keeps each account's records to itself", async () => {
      const owner = await service.signUp();
      const other = await service.signUp();
      const id = randomUUID();
      await sync(owner.token, { cursor: "0", changes: [upsert(id, 0, "Чужой лид")] });
      expect(await pullAll(other.token)).toEqual([]);
      // The same lead id is used in both accounts on purpose: records are keyed by user and lead
      // together, so base 0 is a new record here and version 1 is made again.
      const theirs = await sync(other.token, { cursor: "0", changes: [upsert(id, 0, "Свой лид")] });
      expect(theirs.results).toEqual([{ id, status: "applied", version: 1 }]);
      expect((await pullAll(owner.token))[0]?.data).toEqual({ id, name: "Чужой лид" });
    });

    it("starts over for a cursor this account never reached", async () => {
      const { token } = await service.signUp();
      const id = randomUUID();
      await sync(token, { cursor: "0", changes: [upsert(id, 0, "Цветы")] });
      // Twenty digits are the longest cursor the parser accepts, so this passes as well formed and
      // reaches the comparison with the account's sequence.
      const answer = await sync(token, { cursor: "99999999999999999999", changes: [] });
      expect(answer.changes.map((c) => c.leadId)).toEqual([id]);
      expect(answer.nextCursor).not.toBe("99999999999999999999");
    });

    it("refuses malformed bodies with 400 and changes nothing", async () => {
      const { token } = await service.signUp();
      const id = randomUUID();
      const good = upsert(id, 0, "Не должен сохраниться");
      // The valid change comes first in the lists with a bad second one, so saving changes while
      // still checking would leave a record behind. The __proto__ case is raw text because in an
      // object literal that key sets the prototype and would not be serialised.
      const bodies: { body?: unknown; rawBody?: string }[] = [
        { rawBody: "{not json" },
        { body: { cursor: 0, changes: [good] } },
        { body: { cursor: "abc", changes: [good] } },
        { body: { cursor: "0", changes: [good, { ...good, id: "x'); DELETE FROM lead_records; --" }] } },
        { body: { cursor: "0", changes: [good, { ...good, baseVersion: "1" }] } },
        { body: { cursor: "0", changes: [good, { ...good, operation: "merge" }] } },
        { body: { cursor: "0", changes: [good, { ...good, mutationId: "z".repeat(5000) }] } },
        {
          rawBody: `{"cursor":"0","changes":[{"id":"${id}","mutationId":"${id}","baseVersion":0,"operation":"upsert","data":{"__proto__":{"x":1}}}]}`,
        },
      ];
      for (const request of bodies) {
        const answer = await service.request("POST", "/v1/leads/sync", { token, ...request });
        expect(answer.status, JSON.stringify(request)).toBe(400);
        expect(answer.code).toBeTruthy();
      }
      // The Cyrillic letter takes two bytes in UTF-8, so the name alone is about 80,000 bytes.
      // Neither the parser nor the route raises 413; the refusal comes from the HTTP layer around
      // them.
      const huge = await service.request("POST", "/v1/leads/sync", {
        token,
        body: { cursor: "0", changes: [upsert(id, 0, "я".repeat(40_000))] },
      });
      expect(huge.status).toBe(413);
      // One pull after all the refusals shows that none of them stored the record.
      expect(await pullAll(token)).toEqual([]);
      expect(
        (await service.request("POST", "/v1/leads/sync", { body: { cursor: "0", changes: [] } })).status,
      ).toBe(401);
    });
  });
});
