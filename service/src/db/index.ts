/*
 * Opens the storage engine that the options select and returns it as the shared Db type, so
 * callers need not know which one they hold.
 */
import { openPostgres } from "./postgres";
import { openSqlite } from "./sqlite";
import type { Db } from "./types";

export interface OpenDbOptions {
  /** PostgreSQL when set; SQLite in `dataDir` otherwise. */
  databaseUrl?: string | undefined;
  dataDir: string;
  /** PostgreSQL only: work inside this schema. */
  schema?: string;
}

export async function openDb(options: OpenDbOptions): Promise<Db> {
  // An empty URL counts as unset and selects SQLite.
  if (options.databaseUrl) {
    return openPostgres({
      databaseUrl: options.databaseUrl,
      ...(options.schema ? { schema: options.schema } : {}),
    });
  }
  return openSqlite(options.dataDir);
}

export type { Migration } from "./migrations";
export { runMigrations } from "./migrations";
export type { Db } from "./types";
