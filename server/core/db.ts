// The database: the embedded SQLite file (WAL, foreign keys) by default, PostgreSQL when a URL is
// set. Either way the schema comes from versioned migrations of the same numbers and names.
import BetterSqlite from 'better-sqlite3';
import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migratePostgres, PostgresDatabase, type PostgresOptions } from './pg';
import { Turnstile, txOf, withTx, type Database, type Param, type RunResult, type TxOptions } from './sql';

export type { Database } from './sql';

/** Unix time in whole seconds, the unit of every *_at column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const KEPT_STATEMENTS = 1000;

interface SqliteTx {
  depth: number;
}

/**
 * better-sqlite3 behind the async interface. Its calls are synchronous, so a query runs within the
 * call; only a transaction that awaits between its queries needs care: while one is open, queries
 * from outside it wait for its end instead of joining it.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, BetterSqlite.Statement>();
  private readonly gate = new Turnstile();
  private readonly bus = new EventEmitter();

  constructor(readonly raw: BetterSqlite.Database) {
    this.bus.setMaxListeners(0);
    if (cluster.isWorker) {
      this.onRelayed = (m: unknown) => {
        const bus = (m as { orvessaBus?: [string, string] } | null)?.orvessaBus;
        if (bus) this.bus.emit(bus[0], bus[1]);
      };
      process.on('message', this.onRelayed);
    }
  }

  private onRelayed?: (m: unknown) => void;

  /** The statement for this SQL, prepared once: filter combinations make many texts, so a full cache starts again. */
  statement(sql: string): BetterSqlite.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.clear();
      this.statements.set(sql, (stmt = this.raw.prepare(sql)));
    }
    return stmt;
  }

  private async outsideOthers(): Promise<void> {
    while (this.gate.busy && !txOf(this)) await this.gate.idle();
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    if (this.gate.busy) await this.outsideOthers();
    return this.statement(sql).raw(false).all(...params) as T[];
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    if (this.gate.busy) await this.outsideOthers();
    return this.statement(sql).raw(false).get(...params) as T | undefined;
  }

  async pluck<T>(sql: string, ...params: Param[]): Promise<T[]> {
    if (this.gate.busy) await this.outsideOthers();
    return (this.statement(sql).raw(true).all(...params) as unknown[][]).map((r) => r[0] as T);
  }

  async value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    if (this.gate.busy) await this.outsideOthers();
    const row = this.statement(sql).raw(true).get(...params) as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async run(sql: string, ...params: Param[]): Promise<RunResult> {
    if (this.gate.busy) await this.outsideOthers();
    const stmt = this.statement(sql);
    // RETURNING makes a writing statement a reader; its rows are not wanted here
    if (stmt.reader) return { changes: stmt.raw(false).all(...params).length };
    return { changes: stmt.run(...params).changes };
  }

  // one writer at a time already: a subject's lock adds nothing here
  async tx<T>(fn: () => Promise<T>, _options?: TxOptions): Promise<T> {
    const open = txOf<SqliteTx>(this);
    if (open) {
      const name = `sp${++open.depth}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const out = await fn();
        this.raw.exec(`RELEASE ${name}`);
        return out;
      } catch (err) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
        throw err;
      }
    }
    const release = await this.gate.enter();
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const out = await withTx(this, { depth: 0 } satisfies SqliteTx, fn);
        this.raw.exec('COMMIT');
        return out;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  async script(sql: string): Promise<void> {
    if (this.gate.busy) await this.outsideOthers();
    this.raw.exec(sql);
  }

  // processes on one embedded file are one machine's: the bus is in-process, or the cluster's
  // primary passing each message to every process (this one included)
  async notify(channel: string, message: string): Promise<void> {
    if (cluster.isWorker && process.send) process.send({ orvessaBus: [channel, message] });
    else queueMicrotask(() => this.bus.emit(channel, message));
  }

  async listen(channel: string, fn: (message: string) => void): Promise<() => Promise<void>> {
    this.bus.on(channel, fn);
    return async () => void this.bus.off(channel, fn);
  }

  async afterExplicitIds(): Promise<void> {}

  async close(): Promise<void> {
    await this.gate.idle();
    if (this.onRelayed) process.off('message', this.onRelayed);
    this.raw.close();
  }
}

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const POSTGRES_MIGRATIONS = join(MIGRATIONS, 'postgres');

export function openDb(file: string): SqliteDatabase {
  const raw = new BetterSqlite(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // a row that INSERT OR REPLACE pushes out runs the delete triggers, so the kept counts lose it
  raw.pragma('recursive_triggers = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  // the house list counts candidate rows; a bigger page cache keeps that in memory
  raw.pragma('cache_size = -65536');
  const db = new SqliteDatabase(raw);
  migrate(db);
  return db;
}

/** The migration files in order. Two with one number would leave the later one unapplied on a migrated database. */
export function migrationFiles(dir = MIGRATIONS): string[] {
  const files = readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();
  const seen = new Map<number, string>();
  for (const f of files) {
    const version = parseInt(f, 10);
    const other = seen.get(version);
    if (other) throw new Error(`migrations ${other} and ${f} share the number ${version}`);
    seen.set(version, f);
  }
  return files;
}

/** Applies every migration file "NNN_name.sql" not yet applied, in order, each in a transaction. */
export function migrate(db: SqliteDatabase): number {
  const raw = db.raw;
  raw.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set(raw.prepare('SELECT version FROM schema_version').pluck().all() as number[]);
  let applied = 0;
  for (const f of migrationFiles()) {
    const version = parseInt(f, 10);
    if (done.has(version)) continue;
    const sql = readFileSync(join(MIGRATIONS, f), 'utf8');
    raw.transaction(() => {
      raw.exec(sql);
      raw.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(version, f, nowSeconds());
    })();
    applied++;
  }
  return applied;
}

/** In the cluster's primary: every bus message of a process on the embedded file reaches every process. */
export function relayBusBetweenWorkers(): void {
  cluster.on('message', (_from, m: unknown) => {
    if (!(m as { orvessaBus?: unknown } | null)?.orvessaBus) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(m as object);
  });
}

export interface DatabaseSettings {
  /** The SQLite file, or ":memory:"; used when no URL is set. */
  dbFile: string;
  /** postgres://…: PostgreSQL instead of the embedded file. */
  databaseUrl: string;
  postgres: Omit<PostgresOptions, 'url'>;
}

/** The database the settings name, migrated. */
export async function openDatabase(s: DatabaseSettings): Promise<Database> {
  if (!s.databaseUrl) return openDb(s.dbFile);
  const db = new PostgresDatabase({ url: s.databaseUrl, ...s.postgres });
  try {
    await migratePostgres(db, migrationFiles(POSTGRES_MIGRATIONS), (f) => readFileSync(join(POSTGRES_MIGRATIONS, f), 'utf8'), nowSeconds());
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
