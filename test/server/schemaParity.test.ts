// The PostgreSQL migrations give the schema the SQLite ones give: the same tables, views, columns,
// keys and indexes, and the same rows kept by the triggers after the same writes, whether the
// database was made at once or migrated between the writes.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationFiles, openDb } from '../../server/core/db';
import { createDatabase, startTempPostgres, type TempPostgres } from '../support/tempPostgres';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '../../server/core/migrations');
const PG_MIGRATIONS = join(MIGRATIONS, 'postgres');
const LAST = Math.max(...migrationFiles().map((f) => parseInt(f, 10)));

type Row = Record<string, unknown>;

/** One engine as the scenarios drive it: SQL in the subset both read, `?` placeholders. */
interface Engine {
  migrate(upTo: number): Promise<void>;
  run(sql: string, params?: unknown[]): Promise<void>;
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}

// keys in lower case (PostgreSQL folds them), counts as numbers
const normal = (rows: Row[]) =>
  rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k.toLowerCase(), typeof v === 'bigint' ? Number(v) : v])));

function sqliteEngine(): Engine {
  const db = new Database(':memory:');
  // as openDb sets them: the triggers rely on both
  db.pragma('foreign_keys = ON');
  db.pragma('recursive_triggers = ON');
  let applied = 0;
  return {
    async migrate(upTo) {
      for (const f of migrationFiles()) {
        const v = parseInt(f, 10);
        if (v > applied && v <= upTo) db.exec(readFileSync(join(MIGRATIONS, f), 'utf8'));
      }
      applied = upTo;
    },
    async run(sql, params = []) {
      db.prepare(sql).run(...params);
    },
    async all(sql, params = []) {
      return normal(db.prepare(sql).all(...params) as Row[]);
    },
    async close() {
      db.close();
    },
  };
}

const int8 = { getTypeParser: (oid: number, format?: 'text' | 'binary') =>
  oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format) } as pg.CustomTypesConfig;

async function postgresEngine(url: string): Promise<Engine> {
  const client = new pg.Client({ connectionString: url, types: int8 });
  await client.connect();
  let applied = 0;
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    async migrate(upTo) {
      for (const f of migrationFiles(PG_MIGRATIONS)) {
        const v = parseInt(f, 10);
        if (v <= applied || v > upTo) continue;
        await client.query('BEGIN');
        await client.query(readFileSync(join(PG_MIGRATIONS, f), 'utf8'));
        await client.query('COMMIT');
      }
      applied = upTo;
    },
    async run(sql, params = []) {
      await client.query(numbered(sql), params);
    },
    async all(sql, params = []) {
      return normal((await client.query(numbered(sql), params)).rows);
    },
    async close() {
      await client.end();
    },
  };
}

let server: TempPostgres;
let databases = 0;
async function freshPostgres(): Promise<Engine> {
  return postgresEngine(await createDatabase(server.adminUrl, `parity_${++databases}`));
}

beforeAll(async () => {
  server = await startTempPostgres();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

// ---------------------------------------------------------------------------------------------
// The schema, as each engine's catalogue describes it.

type TypeClass = 'integer' | 'real' | 'text' | 'blob' | 'none';

interface Column { name: string; type: TypeClass; notNull: boolean; auto: boolean; nocase: boolean; default: string | null }
interface Schema {
  tables: Record<string, { columns: Column[]; pk: string[]; unique: string[][]; fks: string[] }>;
  views: Record<string, string[]>;
  indexes: Record<string, { table: string; columns: string[]; unique: boolean; partial: boolean }>;
}

const IGNORED = new Set(['schema_version']);
// columns come in the order of their migrations: PostgreSQL's rowid column stands where its table was made
const byName = (columns: Column[]) => [...columns].sort((a, b) => a.name.localeCompare(b.name));

// defaults as text both engines agree on: no casts, no outer parentheses, numbers bare
function defaultText(d: string | null): string | null {
  if (d === null) return null;
  let s = d.replace(/::[a-z ]+/g, '').trim();
  while (/^\(.*\)$/.test(s)) s = s.slice(1, -1).trim();
  return s.toLowerCase();
}

function sqliteClass(declared: string): TypeClass {
  const t = declared.toUpperCase();
  if (!t) return 'none';
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t.includes('BLOB')) return 'blob';
  return 'real';
}

/** `withRowid`: the tables that hold an unnamed rowid as a column on PostgreSQL. */
function sqliteSchema(withRowid: Set<string>): Schema {
  const db = openDb(':memory:');
  const q = (sql: string) => db.raw.prepare(sql).all() as Row[];
  // the id where the table names its rowid (INTEGER PRIMARY KEY), else "rowid" where the other side
  // holds it; none WITHOUT ROWID
  const rowidOf = (table: string): string | undefined => {
    const sql = String(q(`SELECT sql FROM sqlite_master WHERE name = '${table}'`)[0].sql);
    if (/WITHOUT ROWID/i.test(sql)) return undefined;
    const pk = (q(`PRAGMA table_info(${table})`) as { name: string; type: string; pk: number }[]).filter((c) => c.pk > 0);
    if (pk.length === 1 && pk[0].type.toUpperCase() === 'INTEGER') return pk[0].name.toLowerCase();
    return withRowid.has(table.toLowerCase()) ? 'rowid' : undefined;
  };
  const out: Schema = { tables: {}, views: {}, indexes: {} };
  const objects = q("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'") as { type: string; name: string; sql: string | null }[];
  for (const o of objects) {
    const name = o.name.toLowerCase();
    if (IGNORED.has(name)) continue;
    if (o.type === 'view') {
      out.views[name] = q(`PRAGMA table_info(${o.name})`).map((c) => String(c.name).toLowerCase());
    } else if (o.type === 'table') {
      const info = q(`PRAGMA table_info(${o.name})`) as { name: string; type: string; notnull: number; pk: number; dflt_value: string | null }[];
      const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name.toLowerCase());
      const nocase = new Set([...o.sql!.matchAll(/^\s*(\w+)\s[^\n]*COLLATE NOCASE/gim)].map((m) => m[1].toLowerCase()));
      const unique = (q(`PRAGMA index_list(${o.name})`) as { name: string; origin: string }[])
        .filter((i) => i.origin === 'u')
        .map((i) => (q(`PRAGMA index_info(${i.name})`) as { name: string }[]).map((c) => c.name.toLowerCase()));
      const fks = (q(`PRAGMA foreign_key_list(${o.name})`) as { table: string; from: string; to: string; on_delete: string }[])
        .map((f) => `${f.from}->${f.table}.${f.to} ${f.on_delete}`.toLowerCase());
      const rowid = rowidOf(o.name);
      const cols: Column[] = info.map((c) => ({
        name: c.name.toLowerCase(),
        type: sqliteClass(c.type),
        // SQLite lets a key that is not the rowid hold NULL unless told; PostgreSQL never does
        notNull: c.notnull === 1 || c.pk > 0,
        auto: c.name.toLowerCase() === rowid,
        nocase: nocase.has(c.name.toLowerCase()),
        default: defaultText(c.dflt_value),
      }));
      // the rowid a table does not name, as PostgreSQL holds it
      if (rowid === 'rowid') cols.push({ name: 'rowid', type: 'integer', notNull: true, auto: true, nocase: false, default: null });
      out.tables[name] = { pk, unique: unique.sort(), fks: fks.sort(), columns: byName(cols) };
    } else if (o.type === 'index' && o.sql) {
      const table = (q(`SELECT tbl_name FROM sqlite_master WHERE name = '${o.name}'`)[0].tbl_name as string);
      const keys = (q(`PRAGMA index_xinfo(${o.name})`) as { cid: number; name: string | null; key: number }[]).filter((c) => c.key === 1);
      const columns = keys.map((c) => (c.cid === -2 ? '(expr)' : c.name!.toLowerCase()));
      // every index of a table with a rowid ends with it
      const rowid = rowidOf(table);
      if (rowid && !columns.includes(rowid)) columns.push(rowid);
      const listed = (q(`PRAGMA index_list(${table})`) as { name: string; unique: number; partial: number }[]).find((i) => i.name === o.name)!;
      out.indexes[name] = { table: table.toLowerCase(), columns, unique: listed.unique === 1, partial: listed.partial === 1 };
    }
  }
  db.close();
  return out;
}

function pgClass(type: string): TypeClass {
  if (/int/.test(type)) return 'integer';
  if (/double|real|numeric/.test(type)) return 'real';
  if (/text|char/.test(type)) return 'text';
  if (type === 'bytea') return 'blob';
  return 'none';
}

async function postgresSchema(engine: Engine): Promise<Schema> {
  const out: Schema = { tables: {}, views: {}, indexes: {} };
  const columns = await engine.all(`SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.is_identity, c.collation_name,
      c.column_default, t.table_type
    FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
    WHERE c.table_schema = current_schema() ORDER BY c.table_name, c.ordinal_position`);
  for (const c of columns) {
    const table = String(c.table_name);
    if (IGNORED.has(table)) continue;
    if (c.table_type === 'VIEW') {
      (out.views[table] ??= []).push(String(c.column_name));
      continue;
    }
    (out.tables[table] ??= { columns: [], pk: [], unique: [], fks: [] }).columns.push({
      name: String(c.column_name), type: pgClass(String(c.data_type)), notNull: c.is_nullable === 'NO', auto: c.is_identity === 'YES',
      nocase: c.collation_name === 'nocase', default: defaultText(c.column_default as string | null),
    });
  }
  const constraints = await engine.all(`SELECT r.relname AS table_name, k.contype,
      (SELECT array_agg(a.attname::text ORDER BY x.i) FROM unnest(k.conkey) WITH ORDINALITY x(n, i)
        JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = x.n) AS cols,
      f.relname AS ref_table,
      (SELECT array_agg(a.attname::text ORDER BY x.i) FROM unnest(k.confkey) WITH ORDINALITY x(n, i)
        JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = x.n) AS ref_cols,
      k.confdeltype
    FROM pg_constraint k JOIN pg_class r ON r.oid = k.conrelid LEFT JOIN pg_class f ON f.oid = k.confrelid
    WHERE r.relnamespace = current_schema()::regnamespace AND k.contype IN ('p', 'u', 'f')`);
  const onDelete: Record<string, string> = { a: 'no action', c: 'cascade', n: 'set null', r: 'restrict', d: 'set default' };
  for (const k of constraints) {
    const t = out.tables[String(k.table_name)];
    if (!t) continue;
    const cols = k.cols as string[];
    if (k.contype === 'p') t.pk = cols;
    else if (k.contype === 'u') t.unique.push(cols);
    else t.fks.push(`${cols[0]}->${k.ref_table}.${(k.ref_cols as string[])[0]} ${onDelete[String(k.confdeltype)]}`);
  }
  for (const t of Object.values(out.tables)) {
    t.columns = byName(t.columns);
    t.unique.sort();
    t.fks.sort();
  }
  // the indexes the migrations make, not those behind keys
  const indexes = await engine.all(`SELECT i.relname AS name, r.relname AS table_name, x.indisunique, x.indpred IS NOT NULL AS partial,
      (SELECT array_agg(COALESCE(a.attname::text, '(expr)') ORDER BY k.i) FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(n, i)
        LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n) AS cols
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class r ON r.oid = x.indrelid
    WHERE r.relnamespace = current_schema()::regnamespace
      AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)`);
  for (const i of indexes) {
    out.indexes[String(i.name)] = { table: String(i.table_name), columns: i.cols as string[], unique: i.indisunique as boolean, partial: i.partial as boolean };
  }
  return out;
}

describe('PostgreSQL migrations', () => {
  it('have the numbers and names of the SQLite ones', () => {
    expect(migrationFiles(PG_MIGRATIONS)).toEqual(migrationFiles());
  });

  it('make the tables, views, columns, keys and indexes the SQLite ones make', async () => {
    const engine = await freshPostgres();
    try {
      await engine.migrate(LAST);
      const got = await postgresSchema(engine);
      const withRowid = Object.entries(got.tables).filter(([, t]) => t.columns.some((c) => c.name === 'rowid')).map(([name]) => name);
      const want = sqliteSchema(new Set(withRowid));
      expect(Object.keys(got.tables).sort()).toEqual(Object.keys(want.tables).sort());
      expect(got.views).toEqual(want.views);
      for (const table of Object.keys(want.tables)) expect({ table, ...got.tables[table] }).toEqual({ table, ...want.tables[table] });
      expect(got.indexes).toEqual(want.indexes);
    } finally {
      await engine.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The writes, run alike on both engines.

// A province with two cities; village 1111 is city, 1112 and 2111 countryside.
const CHAIN: Record<number, number[]> = {
  1111: [1, 10, 11, 111, 1111],
  1112: [1, 10, 11, 111, 1112],
  2111: [1, 20, 21, 211, 2111],
  // a house known only down to its city
  10: [1, 10],
};
const DEPTS = [[1, 0, 1, 2], [10, 1, 2, 2], [11, 10, 3, 1], [111, 11, 4, 1], [1111, 111, 5, 1], [1112, 111, 5, 2],
  [20, 1, 2, 2], [21, 20, 3, 2], [211, 21, 4, 2], [2111, 211, 5, 2]];

type Step =
  | { migrate: number }
  | { sql: string; params?: unknown[] }
  | { fails: string; params?: unknown[] }
  | { query: string; params?: unknown[] };

const REGION = ['FProvinceCode', 'FCityCode', 'FCountyCode', 'FVillageCode', 'FResCode'];

function house(id: number, place: number, fields: Record<string, unknown> = {}): Step {
  const chain = CHAIN[place];
  const cols = { id, FName: `户主${id}`, FState: 1, FBuild_YT: 2, ...Object.fromEntries(REGION.map((c, i) => [c, chain[i] ?? null])), ...fields };
  return { sql: `INSERT INTO house (${Object.keys(cols).join(', ')}) VALUES (${Object.keys(cols).map(() => '?').join(', ')})`, params: Object.values(cols) };
}

function moveHouse(id: number, place: number): Step {
  return { sql: `UPDATE house SET ${REGION.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, params: [...REGION.map((_, i) => CHAIN[place][i] ?? null), id] };
}

/** An inspection as the server writes one (the house's region copied), or with `region` as a careless writer leaves it. */
function inspect(id: number, houseId: number, by: number, problem: 1 | 2, region?: (number | null)[]): Step {
  const cols: Record<string, unknown> = { id, house_id: houseId, FDCTime: '2026-05-01', FDCR: '王督查', FDCRTel: '13800000000', FHasProblem: problem, created_by: by };
  if (region) REGION.forEach((c, i) => (cols[c] = region[i] ?? null));
  return { sql: `INSERT INTO inspection (${Object.keys(cols).join(', ')}) VALUES (${Object.keys(cols).map(() => '?').join(', ')})`, params: Object.values(cols) };
}

const CORE: Step[] = [
  ...DEPTS.map(([id, parent, level, urban]) => ({ sql: 'INSERT INTO dept (id, parent_id, level, name, number, urban) VALUES (?, ?, ?, ?, ?, ?)',
    params: [id, parent, level, `区${id}`, `68${id}`, urban] })),
  { sql: "INSERT INTO role (id, name) VALUES (1, 'r')" },
  ...[1, 2, 3].map((id) => ({ sql: `INSERT INTO "user" (id, account, password_hash, role_id, dept_level) VALUES (?, ?, 'x', 1, 1)`, params: [id, `u${id}`] })),
  { fails: `INSERT INTO "user" (id, account, password_hash, role_id, dept_level) VALUES (9, 'U1', 'x', 1, 1)` },
  { query: `SELECT id FROM "user" WHERE account = 'U2'` },
  { sql: "INSERT INTO session (token_hash, user_id, created_at, expires_at) VALUES ('t1', 1, 100, 200)" },
];

const LOGINS: Step[] = [
  // failures counted for an account whatever its case (PostgreSQL wants the old row's column named by its table)
  ...['Admin', 'ADMIN'].map((account) => ({ sql: `INSERT INTO login_failure (account, address, failures, last_at) VALUES (?, '10.0.0.1', 1, 5)
      ON CONFLICT(account, address) DO UPDATE SET failures = login_failure.failures + 1, last_at = excluded.last_at`, params: [account] })),
  { query: 'SELECT account, failures FROM login_failure' },
];

const HOUSES: Step[] = [
  // city, with the question answered; countryside from the village, unanswered (0) and not asked (NULL)
  house(1, 1111, { FIsCtOrCz: null, FBuild_ceng: 3 }),
  house(2, 1112, { FState: 2, FIsCtOrCz: 0, FAQYHCP: 1, FIsAQJD: 1, FAQDJ: 3 }),
  house(3, 2111, { FState: 3, FIsCtOrCz: 1, FAQYHCP: 2 }),
  house(4, 1111, { FState: 0, FBuild_YT: 1 }),
  house(5, 1112, { FState: 2, FAQYHCP: 3 }),
  house(6, 10, { FState: 2, FAQYHCP: 1, FIsAQJD: 1, FAQDJ: 1 }),
  house(7, 1111, { FState: 0 }),
];

// each batch needs the migrations up to its number
const HOUSE_WRITES: Step[] = [
  { sql: 'UPDATE house SET FState = 2, FAQYHCP = 1, FIsAQJD = 1, FAQDJ = 2 WHERE id = 1' },
  // a save that writes the read columns as they are
  { sql: 'UPDATE house SET FState = FState, FResCode = FResCode, FName = FName WHERE id = 2' },
  { sql: 'UPDATE house SET FBuild_ceng = 4 WHERE FResCode = 1112' },
  // to the other village of its town: only the village changes
  moveHouse(4, 1112),
  { sql: 'UPDATE dept SET urban = 1 WHERE id = 1112' },
  { sql: 'DELETE FROM house WHERE id = 7' },
];

const INSPECTION_WRITES: Step[] = [
  inspect(1, 1, 1, 1, CHAIN[1111]),
  inspect(2, 2, 2, 2),
  inspect(3, 3, 1, 1, [1, 10, null, null, 9999]),
  inspect(4, 1, 1, 1, CHAIN[1111]),
  inspect(5, 5, 2, 1, CHAIN[1112]),
  { fails: "INSERT INTO inspection (id, house_id, FDCTime, FDCR, FDCRTel, FHasProblem) VALUES (99, 1, 'd', 'r', 't', 3)" },
  { fails: 'DELETE FROM house WHERE id = 1' },
  { sql: 'UPDATE inspection SET FZZOver = 1 WHERE id = 1' },
  { sql: 'UPDATE inspection SET FHasProblem = 2 WHERE id = 5' },
  // a console moves an inspection to a house of another city
  { sql: 'UPDATE inspection SET house_id = 3 WHERE id = 4' },
  { sql: 'DELETE FROM inspection WHERE id = 2' },
];

// writes that need the inspections' copy of the house filters (009) and the creators' counts (010)
const LATER_WRITES: Step[] = [
  moveHouse(3, 1112),
  { sql: "UPDATE house SET FName = '新户主', FState = 2, FGLCS = '1,2', FLock = 1 WHERE id = 5" },
  { sql: 'UPDATE inspection SET created_by = 3 WHERE id = 1' },
  // the house's next stage moves its inspections' counts by stage (012)
  { sql: 'UPDATE house SET FState = 3 WHERE id = 1' },
  // a user's deletion clears created_by through the key
  { sql: 'DELETE FROM "user" WHERE id = 2' },
  house(8, 2111, { FDCCount: 5 }),
  inspect(6, 8, 1, 1),
  // a name's parts once each, in lower case (013)
  house(9, 1111, { FName: 'Ab王王b' }),
  { sql: "UPDATE inspection SET FDCR = '李督查' WHERE id = 1" },
];

// Counts as the rows hold them. One that has come down to 0 may stay, and SQLite leaves such rows
// where PostgreSQL makes none: it counts a careless writer's region before mending it.
const COUNTS: Record<string, [kept: string, recount: string]> = {
  house_stat: ['SELECT level, region_id, name, n FROM house_stat WHERE n <> 0 ORDER BY level, region_id, name',
    'SELECT level, region_id, name, count(*) AS n FROM house_stat_terms GROUP BY level, region_id, name ORDER BY level, region_id, name'],
  inspection_stat: ['SELECT level, region_id, name, n FROM inspection_stat WHERE n <> 0 ORDER BY level, region_id, name',
    'SELECT level, region_id, name, count(*) AS n FROM inspection_stat_terms GROUP BY level, region_id, name ORDER BY level, region_id, name'],
  inspection_creator_stat: ['SELECT created_by, level, region_id, name, n FROM inspection_creator_stat WHERE n <> 0 ORDER BY created_by, level, region_id, name',
    'SELECT created_by, level, region_id, name, count(*) AS n FROM inspection_creator_terms GROUP BY created_by, level, region_id, name ORDER BY created_by, level, region_id, name'],
  inspection_inspector_stat: ['SELECT level, region_id, inspector, problem, n FROM inspection_inspector_stat WHERE n <> 0 ORDER BY level, region_id, inspector, problem',
    'SELECT level, region_id, inspector, problem, count(*) AS n FROM inspection_inspector_terms GROUP BY level, region_id, inspector, problem ORDER BY level, region_id, inspector, problem'],
  // not a count: every part of every name, once
  house_name_part: ['SELECT part, house_id, FProvinceCode, FCityCode, FCountyCode FROM house_name_part ORDER BY house_id, part',
    'SELECT DISTINCT part, house_id, FProvinceCode, FCityCode, FCountyCode FROM house_name_terms ORDER BY house_id, part'],
};

const KEPT: Record<string, string> = {
  ...Object.fromEntries(Object.entries(COUNTS).map(([name, [kept]]) => [name, kept])),
  house_stat_terms: 'SELECT id, FResCode, level, region_id, name FROM house_stat_terms ORDER BY id, level, name',
  houses: 'SELECT id, FDCCount FROM house ORDER BY id',
  inspections: `SELECT id, house_id, created_by, ${REGION.join(', ')}, FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS,
    FIsWFCC, FWFCC, FLock, FName FROM inspection ORDER BY id`,
  inspection_stat_terms: 'SELECT id, level, region_id, name FROM inspection_stat_terms ORDER BY id, level, name',
  inspection_creator_terms: 'SELECT id, created_by, level, region_id, name FROM inspection_creator_terms ORDER BY id, level, name',
  sessions: 'SELECT token_hash, auth_at FROM session ORDER BY token_hash',
};

/** Runs the steps; answers what the queries answered, what each step that must fail did, and the kept rows. */
async function play(engine: Engine, steps: Step[]): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  for (const [i, step] of steps.entries()) {
    if ('migrate' in step) await engine.migrate(step.migrate);
    else if ('sql' in step) await engine.run(step.sql, step.params);
    else if ('query' in step) seen[`query ${i}`] = await engine.all(step.query, step.params);
    else seen[`refused ${i}`] = await engine.run(step.fails, step.params).then(() => 'written', () => 'refused');
  }
  for (const [name, sql] of Object.entries(KEPT)) seen[name] = await engine.all(sql);
  // every kept count is what counting the terms afresh gives
  for (const [kept, recount] of Object.values(COUNTS)) expect(await engine.all(kept)).toEqual(await engine.all(recount));
  return seen;
}

const SCENARIOS: [name: string, steps: Step[]][] = [
  ['made at once', [{ migrate: LAST }, ...CORE, ...HOUSES, ...LOGINS, ...HOUSE_WRITES, ...INSPECTION_WRITES, ...LATER_WRITES]],
  // each data migration fills its columns and counts from the rows written before it
  ['migrated between the writes', [{ migrate: 3 }, ...CORE, ...HOUSES, { migrate: 4 }, ...LOGINS, { migrate: 6 }, ...HOUSE_WRITES,
    { migrate: 8 }, ...INSPECTION_WRITES, { migrate: LAST }, ...LATER_WRITES]],
];

describe('kept rows', () => {
  it.each(SCENARIOS)('are the same on both engines: %s', async (_, steps) => {
    const [sqlite, postgres] = [sqliteEngine(), await freshPostgres()];
    try {
      const want = await play(sqlite, steps);
      const got = await play(postgres, steps);
      expect(got).toEqual(want);
      // the steps reach every kept table
      for (const name of Object.keys(COUNTS)) expect((want[name] as Row[]).length).toBeGreaterThan(0);
      expect(Object.values(want).filter((v) => v === 'refused')).toHaveLength(3);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});
