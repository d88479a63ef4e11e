/*
 * Implements Db on a single better-sqlite3 connection, whose calls are synchronous. The outer
 * SqliteDb queues statements and transactions behind one promise, the gate, which a transaction
 * replaces with its own end. The work inside gets a second SqliteDb on the same connection that
 * skips the gate and turns further transactions into savepoints. An AsyncLocalStorage marks the
 * async flow of the running work, so a call on the outer Db from there is rejected instead of
 * waiting forever.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Db } from "./types";

export const SQLITE_FILE_NAME = "pintavo-service.sqlite";

type Bindable = string | number | bigint | Buffer | null;

/**
 * better-sqlite3 refuses booleans and undefined, so true is bound as 1, false as 0 and undefined
 * as NULL. Other objects, such as a Date or an array, throw before the statement runs.
 */
function bindValue(value: unknown): Bindable {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" || typeof value === "number" || typeof value === "bigint") return value;
  if (Buffer.isBuffer(value)) return value;
  throw new TypeError(`Unsupported SQL parameter of type ${typeof value}`);
}

/** `$1, $2, …` are SQLite named parameters "1", "2", …, so the SQL text runs unchanged. */
function bindParams(params: readonly unknown[] | undefined): Record<string, Bindable> | undefined {
  if (!params || params.length === 0) return undefined;
  const named: Record<string, Bindable> = {};
  params.forEach((value, index) => {
    named[String(index + 1)] = bindValue(value);
  });
  return named;
}

/**
 * One connection, so a transaction must not interleave with other work: statements from outside a
 * running transaction wait in `gate` until it ends.
 */
class SqliteDb implements Db {
  readonly dialect = "sqlite" as const;
  // Which database's transaction the current async flow is inside, to catch work that would wait for itself.
  private static readonly running = new AsyncLocalStorage<SqliteDb>();
  private gate: Promise<void> = Promise.resolve();
  private savepoint = 0;

  constructor(
    private readonly raw: Database.Database,
    private readonly inTransaction = false,
    private readonly root?: SqliteDb,
  ) {}

  private execute<T>(work: () => T): Promise<T> {
    // Waiting for the gate here would deadlock, as it opens only when this transaction ends. The
    // then turns an error thrown by the synchronous driver into a rejection.
    if (this.inTransaction) return Promise.resolve().then(work);
    if (SqliteDb.running.getStore() === this) {
      return Promise.reject(new Error("Inside a transaction, use the transaction's Db, not the outer one"));
    }
    // The statement runs whole within one callback, so it need not move the gate: a transaction
    // queued after it begins after it.
    return this.gate.then(work);
  }

  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.execute(() => {
      const statement = this.raw.prepare(sql);
      const named = bindParams(params);
      // all() throws on a statement that returns no rows, so a plain INSERT is run instead and
      // answers an empty list.
      if (!statement.reader) {
        if (named) statement.run(named);
        else statement.run();
        return [];
      }
      return (named ? statement.all(named) : statement.all()) as Row[];
    });
  }

  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }> {
    return this.execute(() => {
      const statement = this.raw.prepare(sql);
      const named = bindParams(params);
      if (statement.reader) {
        // A statement with RETURNING reads rows while it writes.
        const rows = named ? statement.all(named) : statement.all();
        return { changes: rows.length };
      }
      const info = named ? statement.run(named) : statement.run();
      return { changes: info.changes };
    });
  }

  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return this.nested(work);
    if (SqliteDb.running.getStore() === this) {
      return Promise.reject(new Error("Inside a transaction, use the transaction's Db, not the outer one"));
    }
    const result = this.gate.then(async () => {
      // Takes the write lock at once; a transaction that read first and asked for the lock later
      // could fail midway when another connection has written.
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const value = await SqliteDb.running.run(this, () => work(new SqliteDb(this.raw, true, this)));
        this.raw.exec("COMMIT");
        return value;
      } catch (error) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK then would throw and
        // hide the original error.
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw error;
      }
    });
    // Both outcomes open the gate, so a failed transaction does not block later work; its error
    // reaches the caller through `result`.
    this.gate = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async nested<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    // The counter lives on the outer Db, so names go on rising across transactions: sp1 in one,
    // sp2 in the next.
    const owner = this.root ?? this;
    owner.savepoint += 1;
    const name = `sp${owner.savepoint}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const value = await work(this);
      this.raw.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      this.raw.exec(`ROLLBACK TO ${name}`);
      // ROLLBACK TO undoes the changes but leaves the savepoint on the stack; RELEASE removes it.
      this.raw.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.inTransaction) return;
    // Lets the transactions queued so far finish before the connection closes.
    await this.gate;
    if (this.raw.open) this.raw.close();
  }
}

/** Opens (creating when missing) the service's SQLite file inside `dataDir`. */
export function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const raw = new Database(join(dataDir, SQLITE_FILE_NAME));
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  return new SqliteDb(raw);
}
