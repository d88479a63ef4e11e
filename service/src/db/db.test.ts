/*
 * Pins down the behaviour that both storage engines must share: parameter binding, number types,
 * error classification, transactions and migrations. Each test opens its own database and applies
 * the small `items` table through runMigrations, so the migration runner is exercised throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forEachDialect, openTestDb } from "../testing";
import { isUniqueViolation } from "./errors";
import { type Migration, runMigrations } from "./migrations";
import type { Db } from "./types";

/**
 * `at` is BIGINT on PostgreSQL because millisecond times overflow its 32-bit INTEGER.
 */
const TABLE: Migration = {
  id: "t-001",
  sqlite: "CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER NOT NULL, at INTEGER)",
  postgres: "CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER NOT NULL, at BIGINT)",
};

forEachDialect((_start, dialect) => {
  describe("storage", () => {
    let db: Db;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      ({ db, cleanup } = await openTestDb(dialect));
    });
    afterEach(async () => {
      await db.close();
      await cleanup();
    });

    it("binds $n values on both engines, reads big times as numbers and counts RETURNING rows", async () => {
      await runMigrations(db, [TABLE]);
      // Spliced into the SQL text, this value would end the string and drop the table; bound as a
      // parameter, it must come back unchanged.
      const tricky = "x'); DROP TABLE items; --";
      await db.run("INSERT INTO items (id, n, at) VALUES ($1, $2, $3)", [tricky, 1, 1_767_225_600_000]);
      // An undefined parameter must be stored as NULL, as the second expected row shows.
      await db.run("INSERT INTO items (id, n, at) VALUES ($1, $2, $3)", ["b", 2, undefined]);
      const rows = await db.query<{ id: string; at: number | null }>(
        "SELECT id, at FROM items WHERE n >= $1 ORDER BY n",
        [1],
      );
      expect(rows).toEqual([
        { id: tricky, at: 1_767_225_600_000 },
        { id: "b", at: null },
      ]);
      // Both rows match, 1 and 2 being below 5, so `changes` must be 2 although the statement also
      // returns rows.
      const updated = await db.run("UPDATE items SET n = n + 10 WHERE n < $1 RETURNING id", [5]);
      expect(updated.changes).toBe(2);
      const count = await db.query<{ c: number }>("SELECT COUNT(*) AS c FROM items");
      expect(count[0]?.c).toBe(2);
    });

    it("tells a unique-key refusal from other failures on both engines", async () => {
      await runMigrations(db, [TABLE]);
      await db.run("INSERT INTO items (id, n) VALUES ($1, $2)", ["same", 1]);
      // The catch turns the rejection into a value. Had the insert succeeded, `duplicate` would be
      // a result object and the check below would fail.
      const duplicate = await db
        .run("INSERT INTO items (id, n) VALUES ($1, $2)", ["same", 2])
        .catch((e) => e);
      expect(isUniqueViolation(duplicate)).toBe(true);
      // Leaves out the required `n`, giving a constraint failure that is not about uniqueness.
      const missing = await db.run("INSERT INTO items (id) VALUES ($1)", ["other"]).catch((e) => e);
      expect(missing).toBeInstanceOf(Error);
      expect(isUniqueViolation(missing)).toBe(false);
    });

    it("rolls a failed transaction back whole, and a failed inner one back to its savepoint", async () => {
      await runMigrations(db, [TABLE]);
      await expect(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO items (id, n) VALUES ($1, $2)", ["lost", 1]);
          throw new Error("boom");
        }),
      ).rejects.toThrow("boom");
      // The inner error is caught inside the outer callback, so the outer transaction still
      // commits: "kept" stays and "inner" goes.
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO items (id, n) VALUES ($1, $2)", ["kept", 1]);
        await tx
          .transaction(async (inner) => {
            await inner.run("INSERT INTO items (id, n) VALUES ($1, $2)", ["inner", 2]);
            throw new Error("inner");
          })
          .catch(() => undefined);
      });
      const rows = await db.query<{ id: string }>("SELECT id FROM items ORDER BY id");
      expect(rows.map((row) => row.id)).toEqual(["kept"]);
    });

    it("keeps work outside a transaction from seeing or joining it while it waits", async () => {
      await runMigrations(db, [TABLE]);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const tx = db.transaction(async (t) => {
        await t.run("INSERT INTO items (id, n) VALUES ($1, $2)", ["a", 1]);
        // Holds the transaction open, with its row uncommitted, until `release` is called.
        await held;
        throw new Error("abandon");
      });
      // Deliberately not awaited yet: if an engine makes this query wait for the transaction,
      // awaiting it before `release` would hang the test.
      const outside = db.query<{ c: number }>("SELECT COUNT(*) AS c FROM items");
      // Gives the outside query time to run, or to start waiting, while the transaction is still
      // open.
      await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      await expect(tx).rejects.toThrow("abandon");
      // The inserted row was rolled back, so a count of 1 would mean the query had read or joined
      // the unfinished transaction.
      expect((await outside)[0]?.c).toBe(0);
    });

    it.runIf(dialect === "sqlite")(
      "refuses the outer handle inside a transaction instead of waiting for ever",
      async () => {
        await runMigrations(db, [TABLE]);
        await expect(db.transaction(async () => db.query("SELECT 1"))).rejects.toThrow(/transaction's Db/);
        // After the refusal the handle must still work, so the failed transaction has not left it
        // blocked.
        expect(await db.query<{ one: number }>("SELECT 1 AS one")).toEqual([{ one: 1 }]);
      },
    );

    it("applies migrations once, in order, and records none that failed", async () => {
      const second: Migration = {
        id: "t-002",
        sqlite: "CREATE INDEX items_n ON items (n)",
        postgres: "CREATE INDEX items_n ON items (n)",
      };
      expect(await runMigrations(db, [TABLE, second])).toEqual(["t-001", "t-002"]);
      // A second run finds both ids recorded and applies nothing.
      expect(await runMigrations(db, [TABLE, second])).toEqual([]);
      // An incomplete statement, certain to fail on either engine; its id must then be absent from
      // `schema_migrations`.
      const broken: Migration = { id: "t-003", sqlite: "CREATE TABLE", postgres: "CREATE TABLE" };
      await expect(runMigrations(db, [TABLE, second, broken])).rejects.toThrow();
      const ids = await db.query<{ id: string }>("SELECT id FROM schema_migrations ORDER BY id");
      expect(ids.map((row) => row.id)).toEqual(["t-001", "t-002"]);
      await expect(runMigrations(db, [TABLE, TABLE])).rejects.toThrow(/Duplicate/);
    });

    it("applies each migration once when two instances start together", async () => {
      const results = await Promise.all([runMigrations(db, [TABLE]), runMigrations(db, [TABLE])]);
      // One call reports the id and the other an empty list, in either order, so the lists are
      // joined before comparing.
      expect(results.flat()).toEqual(["t-001"]);
    });
  });
});
