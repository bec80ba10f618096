// Fills a new database: regions, roles and demo users, the app's version row, then dictionaries and houses.
import { APP_SYSTEM_NAME } from '../account';
import type { DB } from '../db';
import { randomText } from '../crypto';
import type { Settings } from '../settings';
import { seedDictionaries } from './dictionaries';
import { seedHouses } from './houses';
import { seedRegions } from './regions';
import { seedUsers, type SeededAccount } from './users';

export interface SeedReport {
  accounts: SeededAccount[];
  /** The one initial password of every demo account. */
  password: string;
  /** true when the password was made up now (no demo password set). */
  generated: boolean;
}

/** Publishes the configured latest version unless a row with that code is there already. */
export function syncAppVersion(db: DB, settings: Settings): void {
  const known = db.prepare('SELECT 1 FROM app_version WHERE system_name = ? AND version_code = ?')
    .get(APP_SYSTEM_NAME, settings.latestVersionCode);
  if (known) {
    db.prepare('UPDATE app_version SET version_name = ?, notes = ? WHERE system_name = ? AND version_code = ?')
      .run(settings.latestVersionName, settings.appNotes, APP_SYSTEM_NAME, settings.latestVersionCode);
    return;
  }
  db.prepare('INSERT INTO app_version (system_name, version_name, version_code, notes) VALUES (?, ?, ?, ?)')
    .run(APP_SYSTEM_NAME, settings.latestVersionName, settings.latestVersionCode, settings.appNotes);
}

/** Seeds an empty database and tells what it made; null when the database already held data. */
export async function seedIfEmpty(db: DB, settings: Settings): Promise<SeedReport | null> {
  if (db.prepare('SELECT 1 FROM user UNION ALL SELECT 1 FROM dept LIMIT 1').get()) return null;
  const generated = !settings.demoPassword;
  const password = settings.demoPassword || randomText(12);
  const accounts = db.transaction(() => {
    const province = seedRegions(db);
    const made = seedUsers(db, password, province);
    syncAppVersion(db, settings);
    seedDictionaries(db);
    return made;
  })();
  // houses draw their photos, which is asynchronous
  await seedHouses(db, settings);
  return { accounts, password, generated };
}
