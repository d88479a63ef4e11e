/*
 * Exercises createOwner and setRole against a real database for each dialect the helper supplies.
 * Every test gets a fresh, migrated database, then checks both the returned value or error and the
 * rows left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CliError, createOwner, setRole } from "./cli";
import { runMigrations } from "./db/migrations";
import type { Db } from "./db/types";
import { ACCOUNT_MIGRATIONS } from "./modules";
import { forEachDialect, openTestDb } from "./testing";

/**
 * Months count from zero in Date.UTC, so this is 15 January 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

forEachDialect((_start, dialect) => {
  describe("set-role", () => {
    let db: Db;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      ({ db, cleanup } = await openTestDb(dialect));
      await runMigrations(db, ACCOUNT_MIGRATIONS);
    });
    // The connection is closed before the cleanup that openTestDb supplied for this database.
    afterEach(async () => {
      await db.close();
      await cleanup();
    });

    const roleOf = async (email: string) =>
      (await db.query<{ role: string }>("SELECT role FROM users WHERE email = $1", [email]))[0]?.role;

    it("changes roles, records them, and never demotes the last owner", async () => {
      await createOwner(db, "boss@example.ru", NOW);
      await createOwner(db, "helper@example.ru", NOW);
      // setRole returns the previous role, hence "owner"; the spaces and capitals show that the
      // address is normalised before the lookup.
      expect(await setRole(db, " Helper@Example.ru ", "support", NOW)).toBe("owner");
      expect(await roleOf("helper@example.ru")).toBe("support");
      await expect(setRole(db, "boss@example.ru", "user", NOW)).rejects.toThrow(/last owner/);
      expect(await roleOf("boss@example.ru")).toBe("owner");
      // Promoting first makes the demotion possible.
      await setRole(db, "helper@example.ru", "owner", NOW);
      await setRole(db, "boss@example.ru", "user", NOW);
      expect(await roleOf("boss@example.ru")).toBe("user");

      const audit = await db.query<{ action: string; object: string; details: string }>(
        "SELECT action, object, details FROM audit_log WHERE action = 'user.role' ORDER BY seq",
      );
      // The refused demotion must leave no entry: it would fall among these last three rows and
      // break the match.
      expect(audit.slice(-3).map((row) => [row.object, JSON.parse(row.details)])).toEqual([
        ["helper@example.ru", { from: "owner", to: "support" }],
        ["helper@example.ru", { from: "support", to: "owner" }],
        ["boss@example.ru", { from: "owner", to: "user" }],
      ]);
    });

    it("lets only one of two simultaneous demotions of the last two owners through", async () => {
      await createOwner(db, "a@example.ru", NOW);
      await createOwner(db, "b@example.ru", NOW);
      const results = await Promise.allSettled([
        setRole(db, "a@example.ru", "support", NOW),
        setRole(db, "b@example.ru", "support", NOW),
      ]);
      // Either call may win, so the test counts successes instead of naming one.
      expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
      const owners = await db.query("SELECT id FROM users WHERE role = 'owner'");
      expect(owners).toHaveLength(1);
    });

    it("refuses an unknown account or a malformed address", async () => {
      // The first address is well formed but has no account, the second has no domain; both must
      // surface as CliError rather than a database failure.
      await expect(setRole(db, "nobody@example.ru", "support", NOW)).rejects.toBeInstanceOf(CliError);
      await expect(setRole(db, "nobody", "support", NOW)).rejects.toBeInstanceOf(CliError);
    });
  });
});
