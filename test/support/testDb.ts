// A fresh, migrated database for one test: the embedded file in memory, or a new PostgreSQL
// database when the suite runs on PostgreSQL (ORVESSA_TEST_DATABASE_URL, set by its setup).
import { openDb, type Database } from '../../server/core/db';

export async function openTestDb(): Promise<Database> {
  return openDb(':memory:');
}
