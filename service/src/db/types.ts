/**
 * The storage the routes see, the same on SQLite and PostgreSQL. SQL uses $1, $2, … placeholders
 * and the portable subset of both dialects; values are always bound, never spliced.
 */
export interface Db {
  readonly dialect: "sqlite" | "postgres";
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
  /** Runs `work` atomically; on SQLite transactions are serialised so none interleave. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
