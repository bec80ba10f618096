// A benchmark database: a province of 4 cities × 4 counties × 5 towns × 6 villages and generated
// houses, in a temporary file, with one province user and a session for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDb, type DB } from '../server/core/db';
import { seedDictionaries } from '../server/seed/dictionaries';
import { HOUSE_COPY } from '../server/repos/inspections';
import { createSession } from '../server/repos/sessions';
import { insertHouseStatement, makeHouse, maker, seededRng, villagesOf } from '../server/seed/houses';
import { loadSettings, type Settings } from '../server/core/settings';

export interface BenchDb {
  db: DB;
  settings: Settings;
  token: string;
  provinceId: number;
  firstCity: number;
  close(): void;
}

export function benchDb(houses: number): BenchDb {
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-bench-'));
  const settings = loadSettings({ ORVESSA_DB: join(dir, 'bench.sqlite'), ORVESSA_PHOTO_DIR: join(dir, 'photos'), ORVESSA_CLIENT_DIR: join(dir, 'none') });
  const db = openDb(settings.dbFile);
  const t0 = performance.now();
  const addDept = db.prepare('INSERT INTO dept (parent_id, level, name, number, urban, sort) VALUES (?, ?, ?, ?, ?, ?)');
  let serial = 0;
  const add = (parent: number, level: number, name: string, urban: number) =>
    Number(addDept.run(parent, level, name, String(++serial).padStart(12, '0'), urban, serial).lastInsertRowid);
  let provinceId = 0;
  let firstCity = 0;
  db.transaction(() => {
    provinceId = add(0, 1, '基准省', 2);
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
    seedDictionaries(db);
    db.prepare("INSERT INTO role (id, name) VALUES (1, '省级')").run();
    // complete, with its password changed: an account that still has work to do may not read
    db.prepare(`INSERT INTO user (id, account, password_hash, must_change_pwd, real_name, unit_name, id_card, tel, role_id, dept_level, province_id)
      VALUES (1, 'bench', 'x', 0, '基准用户', '基准单位', '680102199001010011', '13900000000', 1, 1, ?)`).run(provinceId);
  })();

  const villages = villagesOf(db);
  const m = maker(seededRng(7));
  const insert = insertHouseStatement(db);
  const start = Date.UTC(2024, 0, 1) / 1000;
  // in transactions of 50,000, as a long import would run
  for (let done = 0; done < houses; ) {
    const batch = Math.min(50_000, houses - done);
    db.transaction(() => {
      for (let i = done; i < done + batch; i++) {
        const createdAt = start + i * 300;
        insert({ ...makeHouse(m, m.pick(villages), m.pick([0, 1, 1, 1, 2, 2, 2, 3, 3]), createdAt, i), created_at: createdAt, updated_at: createdAt });
      }
    })();
    done += batch;
  }
  console.log(`filled ${houses.toLocaleString('en')} houses in ${villages.length} villages: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return {
    db, settings, provinceId, firstCity,
    token: createSession(db, { userId: 1 }, { ttl: 24 * 3600, maxAge: 24 * 3600, perUser: 5 }).token,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An office of the bench database at `level`, bound to the region chain given (province first), with a session. */
export function benchUser(b: BenchDb, account: string, level: number, chain: number[]): { id: number; token: string } {
  const ids = [0, 1, 2, 3, 4].map((i) => chain[i] ?? 0);
  const id = Number(b.db.prepare(`INSERT INTO user (account, password_hash, must_change_pwd, real_name, unit_name, id_card, tel, role_id,
      dept_level, province_id, city_id, county_id, town_id, committee_id)
    VALUES (?, 'x', 0, ?, '基准单位', '680102199001010011', '13900000000', 1, ?, ?, ?, ?, ?, ?)`).run(account, account, level, ...ids).lastInsertRowid);
  return { id, token: createSession(b.db, { userId: id }, { ttl: 24 * 3600, maxAge: 24 * 3600, perUser: 5 }).token };
}

/**
 * Inspections of random houses, made by the creators in turn, in every state of the cycle (the count
 * and region copies kept by the triggers, as for any writer), in transactions of 50,000.
 */
export function fillInspections(b: BenchDb, total: number, creators: number[]): void {
  const t0 = performance.now();
  const maxHouse = b.db.prepare('SELECT max(id) FROM house').pluck().get() as number;
  const m = maker(seededRng(11));
  // the house's copy taken as the server's insert takes it
  const insert = b.db.prepare(`INSERT INTO inspection (house_id, ${HOUSE_COPY}, FDCTime, FDCR, FDCRTel, FHasProblem, FDCRIdea, FZZOver,
      FZZOverTime, FZZFZR, FZZFZRTel, FZZContent, FRegState, FRegContent, created_by, updated_by)
    SELECT id, ${HOUSE_COPY}, @day, @inspector, '13800000000', @problem, @idea, @over, @overDay,
      @fzr, @fzrTel, @content, @reg, @regContent, @by, @by FROM house WHERE id = @house`);
  const IDEA = '二层外墙出现多处竖向裂缝，需尽快委托专业机构鉴定并加固处理';
  const CONTENT = '已委托专业队伍对外墙裂缝进行灌浆修补，并加设构造柱提高整体性';
  for (let done = 0; done < total; ) {
    const batch = Math.min(50_000, total - done);
    b.db.transaction(() => {
      for (let i = done; i < done + batch; i++) {
        const problem = m.chance(0.6) ? 1 : 2;
        const over = problem === 1 ? m.pick([0, 1, 1, 2]) : 0;
        const reg = over === 1 ? m.pick([0, 1, 2]) : 0;
        const by = creators[i % creators.length];
        insert.run({
          house: m.int(1, maxHouse), day: '2025-06-01', inspector: `督查员${by}`, problem, idea: problem === 1 ? IDEA : '', by,
          over, overDay: over === 1 ? '2025-07-01' : null, fzr: over ? '整改负责人' : null, fzrTel: over ? '13900000000' : null,
          content: over ? CONTENT : null, reg, regContent: reg === 2 ? '整改不到位，需补强后再报' : null,
        });
      }
    })();
    done += batch;
  }
  console.log(`filled ${total.toLocaleString('en')} inspections by ${creators.length} inspectors: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

/** Sorted copy; q-quantile of it. */
export function quantiles(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const ms = (x: number) => `${x.toFixed(2)} ms`;
