// PostgreSQL behind the same interface as the embedded file: a pool per process, a transaction on
// one pooled connection, LISTEN/NOTIFY for the bus between processes.
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseUnavailable, numberedPlaceholders, txOf, withTx, type Database, type Param, type RunResult, type TxOptions } from './sql';

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps at most. */
  pool: number;
  /** Milliseconds a statement may run before the server stops it. */
  statementTimeout: number;
  /** Milliseconds to wait for a free connection or a new one. */
  connectTimeout: number;
  /** Serialization failures a transaction is run again for before giving up. */
  retries?: number;
  /** SQL texts this process runs as named (prepared) statements at most; 0 for none. */
  prepared?: number;
}

const HERE = dirname(fileURLToPath(import.meta.url));

/**
 * PostgreSQL folds unquoted names to lower case; the code reads rows by the names as the SQLite
 * schema and the query spell them (FName, not fname). The schema's spellings, then each query's.
 */
function schemaSpellings(): Map<string, string> {
  const names = new Map<string, string>();
  const dir = join(HERE, 'migrations');
  for (const f of readdirSync(dir).filter((f) => f.endsWith('.sql'))) spellingsOf(readFileSync(join(dir, f), 'utf8'), names);
  return names;
}

// words of the language, which a query may spell in capitals beside a column of that name ("text")
const KEYWORDS = new Set(`select from where and or not null is in as on join left inner outer cross group by order asc desc
  limit offset insert into values update set delete returning case when then else end cast integer text bigint real
  double precision count sum max min coalesce nullif like escape exists distinct union all conflict do nothing nulls
  first last between having with lower upper true false key excluded`.split(/\s+/));

/**
 * The names a text spells, comments and quoted text left out. A query's own spellings, lower case
 * too, win over the schema's: an engine names a result column as the query wrote it.
 */
function spellingsOf(sql: string, into: Map<string, string>, all = false): Map<string, string> {
  const code = sql.replace(/--[^\n]*/g, ' ').replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/'(?:[^']|'')*'/g, "''");
  for (const [name] of code.matchAll(/\b[A-Za-z_][A-Za-z0-9_]*\b/g)) {
    const lower = name.toLowerCase();
    if (KEYWORDS.has(lower)) continue;
    if (all || name !== lower) into.set(lower, name);
  }
  return into;
}

const SCHEMA = schemaSpellings();

interface Prepared {
  text: string;
  spell: Map<string, string>;
  /** Its statement name once it has been run twice and a name was free. */
  name?: string;
  runs: number;
}

// the plan of a prepared statement no longer fits after a schema change (a column added to a table it reads with *)
const STALE_PLAN = (err: unknown) => (err as { code?: string }).code === '0A000' && /cached plan/.test(String((err as Error).message));

// error classes that mean "not reachable now", not "this request is wrong"
const UNAVAILABLE = /^(08|53|57P0[1-3])/;
const NETWORK = /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed|Cannot use a pool after calling end/i;

export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  if (!e) return false;
  if (typeof e.code === 'string' && UNAVAILABLE.test(e.code)) return true;
  return NETWORK.test(String(e.code ?? '')) || NETWORK.test(String(e.message ?? ''));
}

/** A fault that means "not reachable now" as DatabaseUnavailable; any other as it is. */
function mapped(err: unknown): unknown {
  return err instanceof DatabaseUnavailable || !isUnavailable(err) ? err : new DatabaseUnavailable(err);
}

const RETRY = new Set(['40001', '40P01']);

interface PgTx {
  client: pg.PoolClient;
  depth: number;
}

type Runner = Pick<pg.PoolClient, 'query'>;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // counts and sums come as int8 and numeric; every one fits a double here
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly texts = new Map<string, Prepared>();
  // names are never given twice, so each connection prepares at most `prepared` statements
  private readonly names = new Map<string, string>();
  private named = 0;
  private listener?: pg.Client;
  private listening = new Map<string, Set<(message: string) => void>>();
  private reconnecting?: Promise<void>;
  private closed = false;

  constructor(private readonly options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.pool,
      connectionTimeoutMillis: options.connectTimeout,
      statement_timeout: options.statementTimeout,
      // a request never waits on the server longer than on the statement itself
      query_timeout: options.statementTimeout + 1000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // a pooled connection the server drops (restart, failover) is discarded by the pool; the next
    // query opens a new one, so the error needs only to be kept from ending the process
    this.pool.on('error', () => {});
  }

  /**
   * The statement of a SQL text. A text run again becomes a named statement: PostgreSQL then parses
   * it once a connection and may keep its plan, which halved its CPU a list request. Texts are made
   * from filters, so only the first `prepared` texts seen twice get a name; the rest run unnamed.
   */
  private prepare(sql: string): Prepared {
    let p = this.texts.get(sql);
    if (!p) {
      if (this.texts.size >= 2000) this.texts.clear();
      p = { text: numberedPlaceholders(sql), spell: spellingsOf(sql, new Map(SCHEMA), true), name: this.names.get(sql), runs: 0 };
      this.texts.set(sql, p);
    }
    if (!p.name && ++p.runs === 2 && this.named < (this.options.prepared ?? 256)) {
      p.name = `orvessa_${++this.named}`;
      this.names.set(sql, p.name);
    }
    return p;
  }

  private runner(): Runner {
    return txOf<PgTx>(this)?.client ?? this.pool;
  }

  private async query(sql: string, params: Param[]): Promise<{ rows: unknown[][]; names: string[]; count: number }> {
    const p = this.prepare(sql);
    const run = (name?: string) => this.runner().query({ name, text: p.text, values: params as unknown[], rowMode: 'array' });
    try {
      const res = await run(p.name).catch((err) => {
        if (!p.name || !STALE_PLAN(err)) throw err;
        // the text runs unnamed from now on; outside a transaction this run is tried again at once
        p.name = undefined;
        p.runs = -Infinity;
        this.names.delete(sql);
        if (txOf<PgTx>(this)) throw err;
        return run();
      });
      return { rows: res.rows as unknown[][], names: res.fields.map((f) => p.spell.get(f.name) ?? f.name), count: res.rowCount ?? 0 };
    } catch (err) {
      throw mapped(err);
    }
  }

  /** A pooled connection of its own; none to be had is the database out of reach. */
  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (err) {
      throw new DatabaseUnavailable(err);
    }
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    const { rows, names } = await this.query(sql, params);
    return rows.map((r) => {
      const o: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) o[names[i]] = r[i];
      return o as T;
    });
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.all<T>(sql, ...params))[0];
  }

  async pluck<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(sql, params)).rows.map((r) => r[0] as T);
  }

  async value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0]?.[0] as T | undefined;
  }

  async run(sql: string, ...params: Param[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).count };
  }

  /**
   * Serializable, so that a check and the write it allows hold together as on the embedded file,
   * whose writers take turns. A transaction that loses a race is run again from the start: its
   * function must do nothing outside the database that cannot be done twice. With a subject's
   * lock the transaction reads committed data and waits its turn after the lock instead: a
   * serializable one would still see the data from before its wait and have to run again.
   */
  async tx<T>(fn: () => Promise<T>, options: TxOptions = {}): Promise<T> {
    const open = txOf<PgTx>(this);
    if (open) {
      const name = `sp${++open.depth}`;
      await open.client.query(`SAVEPOINT ${name}`);
      try {
        const out = await fn();
        await open.client.query(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (err) {
        await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    const retries = this.options.retries ?? 30;
    for (let attempt = 0; ; attempt++) {
      const client = await this.connect();
      let broken = false;
      try {
        if (options.lock === undefined) await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        else {
          await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [options.lock]);
        }
        const out = await withTx(this, { client, depth: 0 } satisfies PgTx, fn);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (err as { code?: string }).code ?? ((err as { cause?: { code?: string } }).cause?.code);
        if (code && RETRY.has(code) && attempt < retries) {
          // a random pause, longer each time, so that the racers for one row do not meet again at once
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
          continue;
        }
        throw mapped(err);
      } finally {
        client.release(broken);
      }
    }
  }

  async script(sql: string): Promise<void> {
    try {
      await this.runner().query(sql);
    } catch (err) {
      throw mapped(err);
    }
  }

  async notify(channel: string, message: string): Promise<void> {
    await this.value('SELECT pg_notify(?, ?)', channel, message);
  }

  async listen(channel: string, fn: (message: string) => void): Promise<() => Promise<void>> {
    let set = this.listening.get(channel);
    const first = !set;
    if (!set) this.listening.set(channel, (set = new Set()));
    set.add(fn);
    if (first) {
      await this.listenerReady();
      await this.listener?.query(`LISTEN ${pg.escapeIdentifier(channel)}`).catch(() => this.reconnectSoon());
    }
    return async () => {
      set.delete(fn);
      if (set.size === 0) {
        this.listening.delete(channel);
        await this.listener?.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`).catch(() => {});
      }
    };
  }

  /** One connection of its own hears every channel; lost, it comes back and listens again. */
  private async listenerReady(): Promise<void> {
    if (this.listener || this.closed) return;
    if (this.reconnecting) return this.reconnecting;
    this.reconnecting = (async () => {
      for (let wait = 100; !this.closed; wait = Math.min(wait * 2, 5000)) {
        const client = new pg.Client({ connectionString: this.options.url, connectionTimeoutMillis: this.options.connectTimeout });
        client.on('error', () => this.reconnectSoon());
        client.on('end', () => this.reconnectSoon());
        try {
          await client.connect();
          for (const channel of this.listening.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
          client.on('notification', (n) => {
            for (const f of this.listening.get(n.channel) ?? []) f(n.payload ?? '');
          });
          this.listener = client;
          return;
        } catch {
          client.removeAllListeners('end');
          await client.end().catch(() => {});
          await new Promise((r) => setTimeout(r, wait));
        }
      }
    })().finally(() => (this.reconnecting = undefined));
    return this.reconnecting;
  }

  private reconnectSoon(): void {
    const lost = this.listener;
    this.listener = undefined;
    if (lost) {
      lost.removeAllListeners('end');
      lost.end().catch(() => {});
    }
    if (!this.closed && this.listening.size) void this.listenerReady();
  }

  async afterExplicitIds(): Promise<void> {
    const cols = await this.all<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`);
    for (const c of cols) {
      const t = pg.escapeIdentifier(c.table_name);
      const col = pg.escapeIdentifier(c.column_name);
      await this.script(`SELECT setval(pg_get_serial_sequence('${t}', '${c.column_name}'), COALESCE((SELECT max(${col}) FROM ${t}), 0) + 1, false)`);
    }
  }

  /** One pooled connection for work that must stay on it (session locks). */
  async session<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.connect();
    try {
      return await fn(client);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    // closing twice is harmless, as on the embedded file
    if (this.closed) return;
    this.closed = true;
    const l = this.listener;
    this.listener = undefined;
    if (l) {
      l.removeAllListeners('end');
      await l.end().catch(() => {});
    }
    await this.pool.end();
  }
}

/** Applies the PostgreSQL migrations not yet applied, each in a transaction; processes starting together take turns. */
export async function migratePostgres(db: PostgresDatabase, files: string[], read: (f: string) => string, now: number): Promise<number> {
  return db.session(async (c) => {
    await c.query('SELECT pg_advisory_lock(727001)');
    try {
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
      const done = new Set((await c.query<{ version: number }>('SELECT version FROM schema_version')).rows.map((r) => r.version));
      let applied = 0;
      for (const f of files) {
        const version = parseInt(f, 10);
        if (done.has(version)) continue;
        await c.query('BEGIN');
        try {
          await c.query(read(f));
          await c.query('INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)', [version, f, now]);
          await c.query('COMMIT');
        } catch (err) {
          await c.query('ROLLBACK');
          throw err;
        }
        applied++;
      }
      return applied;
    } finally {
      await c.query('SELECT pg_advisory_unlock(727001)');
    }
  });
}
