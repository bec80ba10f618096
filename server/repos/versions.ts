// Published app versions; the newest version code of a system is its latest.
import type { Database } from '../core/db';

export interface LatestVersion {
  version_name: string;
  version_code: number;
  notes: string;
  download_url: string;
  released_at: number;
}

export async function latestVersion(db: Database, system: string): Promise<LatestVersion | undefined> {
  return db.get<LatestVersion>(`SELECT version_name, version_code, notes, download_url, released_at FROM app_version
    WHERE system_name = ? ORDER BY version_code DESC, id DESC LIMIT 1`, system);
}
