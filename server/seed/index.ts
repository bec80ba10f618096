// Fills a new database: regions, roles and demo users, the app's version row, then dictionaries, houses and inspections.
import { APP_SYSTEM_NAME } from '../records/account';
import type { Database } from '../core/db';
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
export async function syncAppVersion(db: Database, settings: Settings): Promise<void> {
  const { latestVersionName: name, latestVersionCode: code, appNotes: notes } = settings;
  await db.tx(async () => {
    const { changes } = await db.run('UPDATE app_version SET version_name = ?, notes = ? WHERE system_name = ? AND version_code = ?',
      name, notes, APP_SYSTEM_NAME, code);
    if (!changes) {
      await db.run('INSERT INTO app_version (system_name, version_name, version_code, notes) VALUES (?, ?, ?, ?)', APP_SYSTEM_NAME, name, code, notes);
    }
  });
}

/** Seeds an empty database and tells what it made; null when the database already held data. */
export async function seedIfEmpty(db: Database, settings: Settings): Promise<SeedReport | null> {
  if (await db.value('SELECT 1 FROM "user" UNION ALL SELECT 1 FROM dept LIMIT 1')) return null;
  const generated = !settings.demoPassword;
  const password = settings.demoPassword || randomText(12);
  const hashes = await demoPasswordHashes(password, settings.scryptCost);
  const accounts = await db.tx(async () => {
    const province = await seedRegions(db);
    const made = await seedUsers(db, hashes, province);
    await syncAppVersion(db, settings);
    await seedDictionaries(db);
    return made;
  });
  // houses draw their photos, which is asynchronous
  await seedHouses(db, settings);
  await seedInspections(db);
  // the seed gives its ids itself; new rows from now on take theirs after them
  await db.afterExplicitIds();
  return { accounts, password, generated };
}
