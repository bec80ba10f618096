// Fills a new database: regions, roles and demo users, the app's version row, then dictionaries, houses and inspections.
import { APP_SYSTEM_NAME } from '../records/account';
import type { DB } from '../core/db';
import { randomText } from '../core/crypto';
import type { Settings } from '../core/settings';
import { seedDictionaries } from './dictionaries';
import { seedHouses } from './houses';
import { seedInspections } from './inspections';
import { seedRegions } from './regions';
import { demoPasswordHashes, seedUsers, type SeededAccount } from './users';

export interface SeedReport {
  accounts: SeededAccount[];
  /** The one initial password of every demo account. */
  password: string;
  /** true when the password was made up now (no demo password set). */
  generated: boolean;
}

/** Publishes the configured latest version; a row with its code already there takes its name and notes. */
export function syncAppVersion(db: DB, settings: Settings): void {
  const { latestVersionName: name, latestVersionCode: code, appNotes: notes } = settings;
  const updated = db.prepare('UPDATE app_version SET version_name = ?, notes = ? WHERE system_name = ? AND version_code = ?')
    .run(name, notes, APP_SYSTEM_NAME, code).changes;
  if (!updated) {
    db.prepare('INSERT INTO app_version (system_name, version_name, version_code, notes) VALUES (?, ?, ?, ?)')
      .run(APP_SYSTEM_NAME, name, code, notes);
  }
}

/** Seeds an empty database and tells what it made; null when the database already held data. */
export async function seedIfEmpty(db: DB, settings: Settings): Promise<SeedReport | null> {
  if (db.prepare('SELECT 1 FROM user UNION ALL SELECT 1 FROM dept LIMIT 1').get()) return null;
  const generated = !settings.demoPassword;
  const password = settings.demoPassword || randomText(12);
  const hashes = await demoPasswordHashes(password, settings.scryptCost);
  const accounts = db.transaction(() => {
    const province = seedRegions(db);
    const made = seedUsers(db, hashes, province);
    syncAppVersion(db, settings);
    seedDictionaries(db);
    return made;
  })();
  // houses draw their photos, which is asynchronous
  await seedHouses(db, settings);
  seedInspections(db);
  return { accounts, password, generated };
}
