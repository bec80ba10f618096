// A fresh, migrated database for one test: the embedded file in memory, or, when the suite runs on
// PostgreSQL (vitest.pg.config.ts), a new database copied from the migrated template.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { openDatabase, openDb, type Database } from '../../server/core/db';
import { createDatabase } from './tempPostgres';

export const onPostgres = process.env.ORVESSA_TEST_ENGINE === 'postgres';

export async function openTestDb(): Promise<Database> {
  if (!onPostgres) return openDb(':memory:');
  const url = await createDatabase(inject('postgresUrl'), 't_' + randomBytes(6).toString('hex'), 'orvessa_template');
  return openDatabase({ dbFile: '', databaseUrl: url, postgres: { pool: 10, statementTimeout: 30_000, connectTimeout: 10_000 } });
}
