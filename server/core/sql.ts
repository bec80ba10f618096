// The one query interface the repositories speak, over SQLite (embedded) and PostgreSQL (a province).
// SQL is written once, in what both dialects read: `?` placeholders, unquoted identifiers, integers
// for flags, ON CONFLICT for upserts, RETURNING for new ids. Each engine's driver adapts the rest
// (placeholders, the case of result keys, the types of counts).
import { AsyncLocalStorage } from 'node:async_hooks';

export type Engine = 'sqlite' | 'postgres';
export type Param = string | number | bigint | null | Buffer | Uint8Array;

/** A statement and its parameters. */
export interface Statement {
  sql: string;
  params: Param[];
}

export interface RunResult {
  /** Rows the statement wrote. */
  changes: number;
}

export interface TxOptions {
  /**
   * The one thing the transaction checks and writes (an account's limit, a user's quota): the
   * transactions of one subject take turns, each seeing what the one before committed. For hot
   * subjects, where racing and running again would keep a flood's requests busy for nothing.
   */
  lock?: string;
}

export interface Queries {
  readonly engine: Engine;
  /** Every row. */
  all<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** The first column of every row. */
  pluck<T = unknown>(sql: string, ...params: Param[]): Promise<T[]>;
  /** The first column of the first row, or undefined. */
  value<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>;
  run(sql: string, ...params: Param[]): Promise<RunResult>;
  /**
   * Runs fn in one transaction: every query made on this database from within fn (however deep,
   * across awaits) belongs to it; a throw rolls it back. A transaction within one is a savepoint.
   */
  tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T>;
}

export interface Database extends Queries {
  /** Statements without parameters, several at once (schema, maintenance). */
  script(sql: string): Promise<void>;
  /** Tells every process on this database (this one included) a message on a channel. */
  notify(channel: string, message: string): Promise<void>;
  /** Hears a channel's messages; returns the way to stop. */
  listen(channel: string, fn: (message: string) => void): Promise<() => Promise<void>>;
  /** Moves every id sequence past the ids written explicitly (after a seed). */
  afterExplicitIds(): Promise<void>;
  close(): Promise<void>;
}

/** A failure to reach the database (down, restarting, out of connections): the request may be tried again. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/** A lock for async code: one transaction at a time on a connection that cannot hold two. */
export class Turnstile {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  get busy(): boolean {
    return this.holders > 0;
  }

  /** Waits for every earlier holder; the returned function lets the next one in. */
  async enter(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = this.tail;
    this.tail = before.then(() => mine);
    this.holders++;
    await before;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holders--;
      release();
    };
  }

  /** Resolves once no one holds it. */
  async idle(): Promise<void> {
    while (this.holders > 0) await this.tail;
  }
}

/** The transaction a piece of async code runs in, per database. */
export const activeTx = new AsyncLocalStorage<Map<object, unknown>>();

export function txOf<T>(owner: object): T | undefined {
  return activeTx.getStore()?.get(owner) as T | undefined;
}

export function withTx<T>(owner: object, tx: unknown, fn: () => Promise<T>): Promise<T> {
  const outer = activeTx.getStore();
  const store = new Map(outer ?? []);
  store.set(owner, tx);
  return activeTx.run(store, fn);
}

/** `?` placeholders as `$1, $2…`, leaving quoted text and identifiers alone. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote = '';
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (quote) {
      if (ch === quote) quote = '';
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === '?') {
      out += '$' + ++n;
    } else {
      out += ch;
    }
  }
  return out;
}
