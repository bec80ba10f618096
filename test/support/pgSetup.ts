// Starts one PostgreSQL for the run and migrates a template database that every test copies.
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../server/core/db';
import { createDatabase, startTempPostgres } from './tempPostgres';

export const TEMPLATE = 'orvessa_template';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const pg = await startTempPostgres();
  const templateUrl = await createDatabase(pg.url, TEMPLATE);
  const db = await openDatabase({ dbFile: '', databaseUrl: templateUrl, postgres: { pool: 2, statementTimeout: 60_000, connectTimeout: 10_000 } });
  await db.close();
  project.provide('postgresUrl', pg.adminUrl);
  return () => pg.stop();
}
