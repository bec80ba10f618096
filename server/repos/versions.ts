// Published app versions; the newest version code of a system is its latest.
import type { DB } from '../core/db';

export interface LatestVersion {
  version_name: string;
  version_code: number;
  notes: string;
  download_url: string;
  released_at: number;
}

export function latestVersion(db: DB, system: string): LatestVersion | undefined {
  return db.prepare(`SELECT version_name, version_code, notes, download_url, released_at FROM app_version
    WHERE system_name = ? ORDER BY version_code DESC, id DESC LIMIT 1`).get(system) as LatestVersion | undefined;
}
