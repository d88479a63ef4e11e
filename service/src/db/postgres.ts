/*
 * Implements Db on a pg connection pool. Opening creates the schema when one is named, builds the
 * pool and proves it with a query. A PostgresDb that has a pool may run each statement on a
 * different connection, so transaction takes one client out and hands the work a PostgresDb bound
 * to it, with a null pool. That null turns a further transaction call into a savepoint and makes
 * close do nothing.
 */
import pg from "pg";
import type { Db } from "./types";

const INT8_OID = 20;
/**
 * At most 63 characters, PostgreSQL's identifier limit, and no quotes or spaces, because the name
 * is spliced into SQL and into the connection options.
 */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** BIGINT columns hold millisecond times and counts well inside the safe integer range. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    // pg hands int8 over as a string by default, count(*) included; here the text "42" becomes the
    // number 42.
    if (oid === INT8_OID && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Queryable = pg.Pool | pg.PoolClient;

function values(params: readonly unknown[] | undefined): unknown[] {
  return (params ?? []).map((value) => (value === undefined ? null : value));
}

class PostgresDb implements Db {
  readonly dialect = "postgres" as const;
  private savepoint = 0;

  constructor(
    private readonly target: Queryable,
    private readonly pool: pg.Pool | null,
  ) {}

  async query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    const result = await this.target.query(sql, values(params));
    return result.rows as Row[];
  }

  async run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }> {
    const result = await this.target.query(sql, values(params));
    return { changes: result.rowCount ?? 0 };
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (!this.pool) return this.nested(work);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const value = await work(new PostgresDb(client, null));
      await client.query("COMMIT");
      return value;
    } catch (error) {
      // A rollback that fails too, for example on a lost connection, must not replace the error
      // that led to it.
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async nested<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    this.savepoint += 1;
    const name = `sp${this.savepoint}`;
    await this.target.query(`SAVEPOINT ${name}`);
    try {
      const value = await work(this);
      await this.target.query(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (error) {
      // After a failed statement PostgreSQL refuses further ones in the transaction; going back to
      // the savepoint lets the outer work catch the error and carry on.
      await this.target.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.pool) await this.pool.end();
  }
}

export interface PostgresOptions {
  databaseUrl: string;
  /** Schema to work in (created when missing); tests use a fresh one each run. */
  schema?: string;
  maxConnections?: number;
}

export async function openPostgres(options: PostgresOptions): Promise<Db> {
  const { schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error("Invalid schema name");
  const config: pg.PoolConfig = {
    connectionString: options.databaseUrl,
    max: options.maxConnections ?? 10,
    types,
  };
  if (schema) {
    const setup = new pg.Client({ connectionString: options.databaseUrl });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await setup.end();
    }
    // Sent when a connection starts, so connections the pool opens later get the same search path.
    config.options = `-c search_path="${schema}"`;
  }
  const pool = new pg.Pool(config);
  // An idle client that loses its connection must not crash the process; the next query reports it.
  pool.on("error", () => undefined);
  const db = new PostgresDb(pool, pool);
  // The pool connects lazily; this query makes a bad URL or an unreachable server fail here.
  await db.query("SELECT 1");
  return db;
}
