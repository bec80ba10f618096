// One SQLite file (or memory for tests), WAL, foreign keys, schema from versioned migrations.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type DB = Database.Database;

/** Unix time in whole seconds, the unit of every *_at column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const statements = new WeakMap<DB, Map<string, Database.Statement>>();
const KEPT_STATEMENTS = 1000;

/** The statement for this SQL, prepared once per connection: for the SQL that every request runs. */
export function prepared(db: DB, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let stmt = byText.get(sql);
  if (!stmt) {
    // filter combinations make many texts; a full cache starts again rather than grow
    if (byText.size >= KEPT_STATEMENTS) byText.clear();
    byText.set(sql, (stmt = db.prepare(sql)));
  }
  return stmt;
}

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export function openDb(file: string): DB {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // a row that INSERT OR REPLACE pushes out runs the delete triggers, so the kept counts lose it
  db.pragma('recursive_triggers = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // the house list counts candidate rows; a bigger page cache keeps that in memory
  db.pragma('cache_size = -65536');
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
export function migrate(db: DB): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT version FROM schema_version').pluck().all() as number[]);
  const files = migrationFiles();
  let applied = 0;
  for (const f of files) {
    const version = parseInt(f, 10);
    if (done.has(version)) continue;
    const sql = readFileSync(join(MIGRATIONS, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(version, f, nowSeconds());
    })();
    applied++;
  }
  return applied;
}
