// A benchmark database: a province of 4 cities × 4 counties × 5 towns × 6 villages and generated
// houses, with one province user and a session for it. On the embedded file (a temporary one) by
// default; on PostgreSQL with ORVESSA_BENCH_ENGINE=postgres or when asked: a new database on the
// server of ORVESSA_DATABASE_URL if set (dropped at the end unless ORVESSA_BENCH_KEEP=1), else a
// throwaway cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openDatabase, type Database, type SqliteDatabase } from '../server/core/db';
import type { Engine, Param } from '../server/core/sql';
import { hashPassword } from '../server/core/passwords';
import { loadSettings, type Settings } from '../server/core/settings';
import { seedDictionaries } from '../server/seed/dictionaries';
import { insertHouses, makeHouse, maker, seededRng, villagesOf } from '../server/seed/houses';
import { insertRows } from '../server/seed/regions';
import { GROUP_COLUMNS, HOUSE_COPY, insertLives, type InspectionLife, type PastSave } from '../server/repos/inspections';
import { createSession } from '../server/repos/sessions';
import { transitionOf } from '../common/records/inspection';
import { createDatabase, startTempPostgres } from '../test/support/tempPostgres';

export type { Engine } from '../server/core/sql';

export interface BenchOptions {
  engine?: Engine;
  /**
   * PostgreSQL only, for millions of rows: a few thousand generated houses, the rest copies of them
   * made by the server, and the inspections drawn by the server, all with every trigger off on the
   * writing connection (the kept counts and the keys' checks); then the kept tables are rebuilt
   * from the definitions their migrations fill them with and checked against counts of the rows.
   * With the triggers on, their work per row makes such a fill take hours. By default from 250,000
   * rows on.
   */
  bulk?: boolean;
  /** The province user's password (hashed at the server's cost), so that it can log in over HTTP. */
  password?: string;
  /** Inspections of random houses by province inspectors (the province user and `inspectors − 1` more) in turn. */
  inspections?: { total: number; inspectors: number };
}

export interface BenchDb {
  db: Database;
  engine: Engine;
  settings: Settings;
  /** What a server process needs to run on this database. */
  env: Record<string, string>;
  token: string;
  provinceId: number;
  firstCity: number;
  /** The inspectors' user ids, the province user first. */
  inspectors: number[];
  /** How the fill went, for the figures' notes. */
  notes: string[];
  close(): Promise<void>;
}

/** The engine of the benchmarks that do not choose one. */
export const benchEngine = (): Engine => (process.env.ORVESSA_BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite');

const seconds = (t0: number) => `${((performance.now() - t0) / 1000).toFixed(1)} s`;

/**
 * Settings of the bench database from ORVESSA_BENCH_PG_SET ("random_page_cost=1.1,join_collapse_limit=1"),
 * for trying what a setting changes; every connection made afterwards starts with them.
 */
async function applySettings(url: string): Promise<string[]> {
  const pairs = (process.env.ORVESSA_BENCH_PG_SET ?? '').split(',').map((p) => p.trim()).filter(Boolean)
    .map((p) => p.split('=').map((x) => x.trim()));
  if (!pairs.length) return [];
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    for (const [name, value] of pairs) {
      if (!/^[a-z_]+$/.test(name) || !/^[\w.]+$/.test(value ?? '')) throw new Error(`ORVESSA_BENCH_PG_SET: ${name}=${value}?`);
      await c.query(`ALTER DATABASE ${pg.escapeIdentifier(c.database!)} SET ${name} = '${value}'`);
    }
  } finally {
    await c.end();
  }
  return pairs.map(([name, value]) => `${name} = ${value}`);
}

/** A new empty PostgreSQL database and the way to be rid of it. */
async function newPostgres(): Promise<{ url: string; where: string; drop(): Promise<void> }> {
  const server = process.env.ORVESSA_DATABASE_URL;
  if (!server) {
    const t = await startTempPostgres({ database: 'orvessa_bench' });
    const set = await applySettings(t.url);
    return { url: t.url, where: `a throwaway PostgreSQL cluster${set.length ? ` (${set.join(', ')})` : ''}`, drop: t.stop };
  }
  const name = `orvessa_bench_${process.pid}_${Date.now()}`;
  const url = await createDatabase(server, name);
  const set = await applySettings(url);
  // ORVESSA_BENCH_KEEP=1 leaves the filled database to look into afterwards
  const keep = process.env.ORVESSA_BENCH_KEEP === '1';
  return {
    url, where: `database ${name} on the server of ORVESSA_DATABASE_URL${set.length ? ` (${set.join(', ')})` : ''}`,
    async drop() {
      if (keep) return console.log(`kept ${url}`);
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Runs fn in one transaction whose connection fires no triggers (PostgreSQL; superuser only). */
function withoutTriggers<T>(db: Database, fn: () => Promise<T>): Promise<T> {
  return db.tx(async () => {
    await db.run('SET LOCAL session_replication_role = replica');
    return fn();
  });
}

/**
 * Rows a transaction of the fill writes. On PostgreSQL every kept-count row that a transaction
 * updates again and again keeps each of its versions until the transaction ends, and each update
 * walks them: a transaction of n houses costs n², so there the fill takes few at a time.
 */
const batchOf = (engine: Engine) => (engine === 'postgres' ? 500 : 50_000);

/** Houses generated one by one for a bulk fill; the rest are copies of them. */
const TEMPLATES = 10_000;
const HOUSE_START = Date.UTC(2024, 0, 1) / 1000;
const INSPECTION_DAY = Date.UTC(2025, 5, 1) / 1000;

export async function benchDb(houses: number, options: BenchOptions = {}): Promise<BenchDb> {
  const engine = options.engine ?? benchEngine();
  const total = options.inspections?.total ?? 0;
  const bulk = engine === 'postgres' && (options.bulk ?? houses + total >= 250_000);
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-bench-'));
  const postgres = engine === 'postgres' ? await newPostgres() : undefined;
  const env: Record<string, string> = {
    ORVESSA_PHOTO_DIR: join(dir, 'photos'), ORVESSA_CLIENT_DIR: join(dir, 'none'),
    // a URL in this process's environment must not take a server on the file to PostgreSQL
    ...(postgres ? { ORVESSA_DATABASE_URL: postgres.url } : { ORVESSA_DB: join(dir, 'bench.sqlite'), ORVESSA_DATABASE_URL: '' }),
  };
  const settings = loadSettings(env);
  // the fill's and the maintenance's statements run long; requests keep the server's own bound
  const db = await openDatabase({ ...settings, postgres: { ...settings.postgres, statementTimeout: 3_600_000 } });
  const notes = [engine === 'postgres' ? postgres!.where : 'the embedded file (WAL)'];
  const t0 = performance.now();

  const depts: Param[][] = [];
  const add = (parent: number, level: number, name: string, urban: number) => {
    const id = depts.length + 1;
    depts.push([id, parent, level, name, String(id).padStart(12, '0'), urban, id]);
    return id;
  };
  const provinceId = add(0, 1, '基准省', 2);
  let firstCity = 0;
  for (let c = 1; c <= 4; c++) {
    const city = add(provinceId, 2, `市${c}`, 2);
    firstCity ||= city;
    for (let k = 1; k <= 4; k++) {
      const county = add(city, 3, `县${c}-${k}`, k === 1 ? 1 : 2);
      for (let t = 1; t <= 5; t++) {
        const town = add(county, 4, `镇${c}-${k}-${t}`, k === 1 ? 1 : 2);
        for (let v = 1; v <= 6; v++) add(town, 5, `村${c}-${k}-${t}-${v}`, k === 1 ? 1 : 2);
      }
    }
  }
  const hash = options.password ? await hashPassword(options.password, settings.scryptCost) : 'x';
  const inspectors = Array.from({ length: options.inspections?.inspectors ?? 1 }, (_, i) => i + 1);
  await db.tx(async () => {
    await insertRows(db, 'dept', ['id', 'parent_id', 'level', 'name', 'number', 'urban', 'sort'], depts);
    await seedDictionaries(db);
    await db.run("INSERT INTO role (id, name) VALUES (1, '省级')");
    // complete, with its password changed: an account that still has work to do may not read
    await insertRows(db, '"user"', ['id', 'account', 'password_hash', 'must_change_pwd', 'real_name', 'unit_name', 'id_card', 'tel', 'role_id', 'dept_level', 'province_id'],
      inspectors.map((id) => [id, id === 1 ? 'bench' : `inspector${id}`, id === 1 ? hash : 'x', 0, id === 1 ? '基准用户' : `督查员${id}`,
        '基准单位', '680102199001010011', '13900000000', 1, 1, provinceId]));
  });
  await db.afterExplicitIds();

  const villages = await villagesOf(db);
  const m = maker(seededRng(7));
  const made = bulk ? Math.min(houses, TEMPLATES) : houses;
  // in transactions of many rows, as a long import would run
  for (let done = 0; done < made; ) {
    const batch = Math.min(bulk ? made : batchOf(engine), made - done);
    const rows: Record<string, unknown>[] = [];
    for (let i = done; i < done + batch; i++) {
      const createdAt = HOUSE_START + i * 300;
      rows.push({ ...makeHouse(m, m.pick(villages), m.pick([0, 1, 1, 1, 2, 2, 2, 3, 3]), createdAt, i), created_at: createdAt, updated_at: createdAt });
    }
    await (bulk ? withoutTriggers(db, () => insertHouses(db, rows)) : db.tx(() => insertHouses(db, rows)));
    done += batch;
  }
  if (bulk) await copyHouses(db, made, houses, total);
  await db.afterExplicitIds();
  notes.push(`${houses.toLocaleString('en')} houses in ${villages.length} villages` +
    (bulk ? ` (${made.toLocaleString('en')} generated, the rest copied by the server, triggers off)` : '') + `: ${seconds(t0)}`);
  console.log(`filled ${notes.at(-1)}`);

  if (total) {
    const t1 = performance.now();
    if (bulk) await drawInspections(db, houses, total, inspectors);
    else await fillInspections(db, engine, houses, total, inspectors);
    notes.push(`${total.toLocaleString('en')} inspections with their trail by ${inspectors.length} inspectors` +
      (bulk ? ' (drawn by the server, triggers off)' : '') + `: ${seconds(t1)}`);
    console.log(`filled ${notes.at(-1)}`);
  }
  if (bulk) {
    const t1 = performance.now();
    await rebuildKept(db);
    notes.push(`kept counts rebuilt from their migrations' definitions and checked against counts: ${seconds(t1)}`);
    console.log(notes.at(-1));
  }
  if (engine === 'postgres') {
    // the state autovacuum keeps tables in: visibility map set for index-only reads, statistics current
    const t1 = performance.now();
    await db.script('VACUUM (ANALYZE)');
    notes.push(`VACUUM (ANALYZE): ${seconds(t1)}`);
    console.log(notes.at(-1));
  }
  return {
    db, engine, settings, env, provinceId, firstCity, inspectors, notes,
    token: (await createSession(db, { userId: 1 }, { ttl: 24 * 3600, maxAge: 24 * 3600, perUser: 5 })).token,
    async close() {
      await db.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An office of the bench database at `level`, bound to the region chain given (province first), with a session. */
export async function benchUser(b: BenchDb, account: string, level: number, chain: number[]): Promise<{ id: number; token: string }> {
  const ids = [0, 1, 2, 3, 4].map((i) => chain[i] ?? 0);
  const id = (await b.db.value<number>(`INSERT INTO "user" (account, password_hash, must_change_pwd, real_name, unit_name, id_card, tel, role_id,
      dept_level, province_id, city_id, county_id, town_id, committee_id)
    VALUES (?, 'x', 0, ?, '基准单位', '680102199001010011', '13900000000', 1, ?, ?, ?, ?, ?, ?) RETURNING id`, account, account, level, ...ids))!;
  return { id, token: (await createSession(b.db, { userId: id }, { ttl: 24 * 3600, maxAge: 24 * 3600, perUser: 5 })).token };
}

// An inspection's life, drawn alike by both fills: a problem found 3 times in 5; then a reply (none,
// complete, complete, not complete) and for a complete one a review (none, passed, failed).
const IDEA = '二层外墙出现多处竖向裂缝，需尽快委托专业机构鉴定并加固处理';
const CONTENT = '已委托专业队伍对外墙裂缝进行灌浆修补，并加设构造柱提高整体性';
const PASSED = '整改到位，复核通过';
const FAILED = '整改不到位，需补强后再报';
const REPLY_AT = INSPECTION_DAY + 30 * 86400;
const REVIEW_AT = INSPECTION_DAY + 40 * 86400;

/** A save of the group as its form would send it, with what the save sets beside it. */
function save(group: 'reply' | 'review', values: Record<string, unknown>, by: { id: number; account: string }, at: number): PastSave {
  return { group, values: { ...values, ...transitionOf(group).sets?.(values) }, by, at };
}

const account = (id: number) => (id === 1 ? 'bench' : `inspector${id}`);

/** The inspections one by one, each written with its trail as the create and its saves would leave it, the triggers keeping the rest. */
async function fillInspections(db: Database, engine: Engine, houses: number, total: number, creators: number[]): Promise<void> {
  const m = maker(seededRng(11));
  for (let done = 0; done < total; ) {
    const batch = Math.min(batchOf(engine), total - done);
    const lives: InspectionLife[] = [];
    for (let i = done; i < done + batch; i++) {
      const problem = m.chance(0.6) ? 1 : 2;
      const over = problem === 1 ? m.pick([0, 1, 1, 2]) : 0;
      const reg = over === 1 ? m.pick([0, 1, 2]) : 0;
      const id = creators[i % creators.length];
      const by = { id, account: account(id) };
      const saves: PastSave[] = [];
      if (over) saves.push(save('reply', { FZZOver: over, FZZOverTime: over === 1 ? '2025-07-01' : null, FZZFZR: '整改负责人', FZZFZRTel: '13900000000', FZZContent: CONTENT }, by, REPLY_AT));
      if (reg) saves.push(save('review', { FRegState: reg, FRegContent: reg === 2 ? FAILED : PASSED }, by, REVIEW_AT));
      lives.push({
        houseId: m.int(1, houses), by, at: INSPECTION_DAY, saves,
        values: { FDCTime: '2025-06-01', FDCR: `督查员${id}`, FDCRTel: '13800000000', FHasProblem: problem, FDCRIdea: problem === 1 ? IDEA : '' },
      });
    }
    await db.tx(() => insertLives(db, lives));
    done += batch;
  }
}

// ---- the bulk fill, in PostgreSQL's own SQL: the server draws the rows ----

/** A number in [0, 1) drawn for row g of a series, the k-th draw of that row; the same every run. */
const draw = (k: number) => `((hashint8(g::bigint * 8 + ${k}) & 2147483647) / 2147483648.0)`;
/** The house inspection g visits, of 1..houses. */
const visited = (houses: number) => `(1 + (hashint8(g::bigint * 8) & 2147483647) % ${houses})`;

/** Houses up to `houses`, each a copy of a generated one (in turn) with its own id and time, knowing the inspections to come. */
async function copyHouses(db: Database, made: number, houses: number, inspections: number): Promise<void> {
  const columns = (await db.pluck<string>(`SELECT column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = 'house' ORDER BY ordinal_position`))
    .filter((c) => !['id', 'fdccount', 'created_at', 'updated_at'].includes(c));
  await withoutTriggers(db, async () => {
    await db.script(`SET LOCAL work_mem = '256MB';
      CREATE TEMP TABLE visits ON COMMIT DROP AS
        SELECT ${visited(houses)} AS house_id, count(*)::integer AS n FROM generate_series(1, ${inspections}) g GROUP BY 1;
      ALTER TABLE visits ADD PRIMARY KEY (house_id);
      UPDATE house SET FDCCount = v.n FROM visits v WHERE v.house_id = house.id`);
    if (houses > made) {
      await db.script(`INSERT INTO house (id, ${columns.join(', ')}, FDCCount, created_at, updated_at)
        SELECT g, ${columns.map((c) => `t.${c}`).join(', ')}, COALESCE((SELECT n FROM visits WHERE house_id = g), 0),
          ${HOUSE_START} + (g - 1) * 300, ${HOUSE_START} + (g - 1) * 300
        FROM generate_series(${made + 1}, ${houses}) g
        CROSS JOIN LATERAL (SELECT * FROM house WHERE id = 1 + (g - 1) % ${made}) t`);
    }
  });
}

/** The trail's values as JSON text of the columns named, in order (JSON.stringify's form). */
const json = (pairs: [string, string][]) =>
  `'{' || ${pairs.map(([k, v], i) => `'${i ? ',' : ''}"${k}":' || COALESCE(to_json(${v})::text, 'null')`).join(' || ')} || '}'`;

/** The inspections and their trail drawn by the server, the house's copy taken as an insert takes it. */
async function drawInspections(db: Database, houses: number, total: number, creators: number[]): Promise<void> {
  const life = `SELECT g, ${visited(houses)} AS house_id, (ARRAY[${creators.join(', ')}])[1 + (g - 1) % ${creators.length}] AS by,
      CASE WHEN ${draw(1)} < 0.6 THEN 1 ELSE 2 END AS problem, ${draw(2)} AS u2, ${draw(3)} AS u3 FROM generate_series(CAST(? AS INTEGER), CAST(? AS INTEGER)) g`;
  const states = `SELECT g, house_id, by, problem, over, CASE WHEN over = 1 THEN (CASE WHEN u3 < 1.0 / 3 THEN 0 WHEN u3 < 2.0 / 3 THEN 1 ELSE 2 END) ELSE 0 END AS reg
    FROM (SELECT *, CASE WHEN problem = 1 THEN (CASE WHEN u2 < 0.25 THEN 0 WHEN u2 < 0.75 THEN 1 ELSE 2 END) ELSE 0 END AS over FROM (${life}) l) o`;
  const step = 1_000_000;
  for (let from = 1; from <= total; from += step) {
    await withoutTriggers(db, () => db.run(`INSERT INTO inspection (house_id, ${HOUSE_COPY}, FDCTime, FDCR, FDCRTel, FHasProblem, FDCRIdea,
        FZZOver, FZZOverTime, FZZFZR, FZZFZRTel, FZZContent, FRegState, FRegContent, inspection_rev, reply_rev, review_rev,
        created_by, created_at, updated_by, updated_at)
      SELECT s.house_id, ${HOUSE_COPY.split(', ').map((c) => `h.${c}`).join(', ')}, '2025-06-01', '督查员' || s.by, '13800000000', s.problem,
        CASE WHEN s.problem = 1 THEN '${IDEA}' ELSE '' END,
        CASE WHEN s.reg = 2 THEN 2 ELSE s.over END, CASE WHEN s.over = 1 THEN '2025-07-01' END,
        CASE WHEN s.over > 0 THEN '整改负责人' END, CASE WHEN s.over > 0 THEN '13900000000' END, CASE WHEN s.over > 0 THEN '${CONTENT}' END,
        s.reg, CASE s.reg WHEN 2 THEN '${FAILED}' WHEN 1 THEN '${PASSED}' ELSE CASE WHEN s.over > 0 THEN '' END END,
        1, CASE WHEN s.over > 0 THEN 1 ELSE 0 END, CASE WHEN s.reg > 0 THEN 1 ELSE 0 END,
        s.by, ${INSPECTION_DAY}, s.by, CASE WHEN s.reg > 0 THEN ${REVIEW_AT} WHEN s.over > 0 THEN ${REPLY_AT} ELSE ${INSPECTION_DAY} END
      FROM (${states}) s CROSS JOIN LATERAL (SELECT * FROM house WHERE id = s.house_id) h
      ORDER BY s.g`, from, Math.min(total, from + step - 1)));
  }
  // the trail: the create, the reply, the review, each with the values its save wrote
  const trail = (action: string, at: string, values: [string, string][], where = 'TRUE') =>
    withoutTriggers(db, () => db.run(`INSERT INTO inspection_audit (inspection_id, house_id, action, user_id, account, at, values_json)
      SELECT id, house_id, '${action}', created_by, CASE WHEN created_by = 1 THEN 'bench' ELSE 'inspector' || created_by END, ${at}, ${json(values)}
      FROM inspection WHERE ${where} ORDER BY id`));
  await trail('create', String(INSPECTION_DAY), [['FLinkID', 'house_id'], ...GROUP_COLUMNS.inspection.map((c): [string, string] => [c, c])]);
  await trail('reply', String(REPLY_AT), [...GROUP_COLUMNS.reply.map((c): [string, string] => [c, c === 'FZZOver' ? 'CASE WHEN FRegState = 2 THEN 1 ELSE FZZOver END' : c]),
    ['FRegState', '0'], ['FRegContent', "''::text"]], 'reply_rev > 0');
  const review = GROUP_COLUMNS.review.map((c): [string, string] => [c, c]);
  await trail('review', String(REVIEW_AT), review, 'review_rev > 0 AND FRegState = 1');
  // a failed review sends the reply back
  await trail('review', String(REVIEW_AT), [...review, ['FZZOver', '2']], 'review_rev > 0 AND FRegState = 2');
}

/** Fails unless the query answers 0 (a count of rows that disagree). */
async function expectNone(db: Database, what: string, sql: string): Promise<void> {
  const n = Number(await db.value(sql));
  if (n !== 0) throw new Error(`kept counts rebuilt wrong: ${what} (${n})`);
}

/** The kept counts and name parts as their migrations fill them (005, 009, 010, 012, 013, 014), checked against counts of the rows. */
async function rebuildKept(db: Database): Promise<void> {
  await db.tx(async () => {
    const kept = [['house_stat', 'house_stat_terms', 'level, region_id, name'], ['inspection_stat', 'inspection_stat_terms', 'level, region_id, name'],
      ['inspection_creator_stat', 'inspection_creator_terms', 'created_by, level, region_id, name'],
      ['inspection_inspector_stat', 'inspection_inspector_terms', 'level, region_id, inspector, problem']];
    for (const [table, terms, key] of kept) {
      await db.run(`DELETE FROM ${table}`);
      await db.run(`INSERT INTO ${table} (${key}, n) SELECT ${key}, count(*) FROM ${terms} GROUP BY ${key}`);
    }
    const parts = 'part, house_id, FProvinceCode, FCityCode, FCountyCode';
    await db.run('DELETE FROM house_name_part');
    await db.run(`INSERT INTO house_name_part (${parts}) SELECT DISTINCT ${parts} FROM house_name_terms`);
  });
  // every house counted once at each of its five levels
  await expectNone(db, 'houses per level', `SELECT count(*) FROM (SELECT level, sum(n) AS n FROM house_stat WHERE name = 'fwzs' GROUP BY level) s
    WHERE s.n <> (SELECT count(*) FROM house)`);
  await expectNone(db, 'houses in use 2 of stage 1', `SELECT abs(COALESCE((SELECT n FROM house_stat WHERE level = 1 AND name = 'state1'), 0)
    - (SELECT count(*) FROM house WHERE FBuild_YT = 2 AND FState = 1))`);
  await expectNone(db, 'inspections per house', 'SELECT abs(COALESCE((SELECT sum(FDCCount) FROM house), 0) - (SELECT count(*) FROM inspection))');
  await expectNone(db, 'houses never inspected', `SELECT abs((SELECT count(*) FROM house WHERE FDCCount = 0)
    - (SELECT count(*) FROM house h WHERE NOT EXISTS (SELECT 1 FROM inspection WHERE house_id = h.id)))`);
  await expectNone(db, 'inspections per level', `SELECT count(*) FROM (SELECT level, sum(n) AS n FROM inspection_stat WHERE name = 'all' GROUP BY level) s
    WHERE s.n <> (SELECT count(*) FROM inspection)`);
  await expectNone(db, 'replied inspections', `SELECT abs(COALESCE((SELECT n FROM inspection_stat WHERE level = 1 AND name = 'replied'), 0)
    - (SELECT count(*) FROM inspection WHERE FHasProblem = 1 AND FZZOver > 0))`);
  await expectNone(db, 'inspections per creator', `SELECT count(*) FROM (SELECT created_by, count(*) AS n FROM inspection GROUP BY created_by) c
    LEFT JOIN inspection_creator_stat s ON s.created_by = c.created_by AND s.level = 1 AND s.name = 'all' WHERE s.n IS DISTINCT FROM c.n`);
  await expectNone(db, 'owners named 王', `SELECT abs((SELECT count(*) FROM house_name_part WHERE part = '王')
    - (SELECT count(*) FROM house WHERE FName LIKE '%王%'))`);
  await expectNone(db, 'inspections per inspector', `SELECT count(*) FROM (SELECT FDCR, count(*) AS n FROM inspection GROUP BY FDCR) c
    LEFT JOIN (SELECT inspector, sum(n) AS n FROM inspection_inspector_stat WHERE level = 1 GROUP BY inspector) s ON s.inspector = c.FDCR
    WHERE s.n IS DISTINCT FROM c.n`);
  await expectNone(db, "inspections' copies of their house", `SELECT count(*) FROM inspection i JOIN house h ON h.id = i.house_id
    WHERE (i.FCityCode, i.FResCode, i.FState, i.FBuild_YT, i.FName) IS DISTINCT FROM (h.FCityCode, h.FResCode, h.FState, h.FBuild_YT, h.FName)`);
}

/** Sorted copy; q-quantile of it. */
export function quantiles(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const ms = (x: number) => `${x.toFixed(2)} ms`;

export const median = (xs: number[]) => quantiles(xs)(0.5);

/** The median of the runs with their spread: "1.20 (1.01–1.34)". */
export const spread = (xs: number[], f: (x: number) => string) => `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  Alias?: string;
  Plans?: PlanNode[];
}

/**
 * How the database reads a statement, one line a step: SQLite's query plan as it words it, or
 * PostgreSQL's plan nodes (scans with their index and table) from the root down, each indented
 * two spaces below its parent.
 */
export async function planOf(db: Database, sql: string, params: readonly Param[]): Promise<string[]> {
  if (db.engine === 'sqlite') {
    return ((db as SqliteDatabase).raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }
  // the driver reads json into objects already
  const plan = await db.value(`EXPLAIN (FORMAT JSON) ${sql}`, ...params);
  const [root] = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: PlanNode }[];
  const lines: string[] = [];
  const walk = (n: PlanNode, depth: number) => {
    const on = n['Relation Name'] ? ` on ${n['Relation Name']}${n.Alias && n.Alias !== n['Relation Name'] ? ` ${n.Alias}` : ''}` : '';
    lines.push(`${'  '.repeat(depth)}${n['Node Type']}${n['Index Name'] ? ` using ${n['Index Name']}` : ''}${on}`);
    for (const c of n.Plans ?? []) walk(c, depth + 1);
  };
  walk(root.Plan, 0);
  return lines;
}

/** PostgreSQL's plan of a statement as it ran, with its timings and the pages it read. */
export async function analysed(db: Database, sql: string, params: readonly Param[]): Promise<string> {
  return (await db.pluck<string>(`EXPLAIN (ANALYZE, BUFFERS) ${sql}`, ...params)).join('\n');
}
