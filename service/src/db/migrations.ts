import type { Db } from "./types";

/** One statement per dialect; ids are never reused or reordered once released. */
export interface Migration {
  id: string;
  sqlite: string;
  postgres: string;
}

const MIGRATION_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`;
// Any fixed number: instances starting together on one database apply each migration once.
const PG_MIGRATION_LOCK = 7_311_452;

/**
 * Applies, in list order, every migration not yet recorded, each in its own transaction with its
 * record, so a crash leaves either both or neither. Answers the ids applied now.
 */
export async function runMigrations(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  const seen = new Set<string>();
  for (const migration of migrations) {
    if (seen.has(migration.id)) throw new Error(`Duplicate migration id ${migration.id}`);
    seen.add(migration.id);
  }
  await db.transaction(async (tx) => {
    if (tx.dialect === "postgres") await tx.query("SELECT pg_advisory_xact_lock($1)", [PG_MIGRATION_LOCK]);
    await tx.run(MIGRATION_TABLE);
  });
  const applied: string[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (tx) => {
      if (tx.dialect === "postgres") await tx.query("SELECT pg_advisory_xact_lock($1)", [PG_MIGRATION_LOCK]);
      const rows = await tx.query("SELECT id FROM schema_migrations WHERE id = $1", [migration.id]);
      if (rows.length > 0) return false;
      await tx.run(tx.dialect === "postgres" ? migration.postgres : migration.sqlite);
      await tx.run("INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)", [
        migration.id,
        new Date().toISOString(),
      ]);
      return true;
    });
    if (done) applied.push(migration.id);
  }
  return applied;
}
