// Starts the reference server on its SQLite file, seeding a new database first.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildApp } from './app';
import { openDb } from './core/db';
import { loadSettings } from './core/settings';
import { seedIfEmpty, syncAppVersion } from './seed';

const settings = loadSettings();
if (settings.dbFile !== ':memory:') mkdirSync(dirname(settings.dbFile), { recursive: true });
mkdirSync(settings.photoDir, { recursive: true });
const db = openDb(settings.dbFile);
const seeded = await seedIfEmpty(db, settings);
// a newer version set in the environment is published on the next start
syncAppVersion(db, settings);

const app = await buildApp({ db, settings, logger: process.env.ORVESSA_LOG === '1' });
const address = await app.listen({ port: settings.port, host: settings.host });
const shown = settings.publicUrl || address.replace(/\/\/(0\.0\.0\.0|\[::\])/, '//127.0.0.1');

console.log(`Orvessa reference server: ${shown}/`);
if (seeded) {
  console.log('New database seeded. Demo accounts (every one has the same initial password):');
  for (const a of seeded.accounts) console.log(`  ${a.account.padEnd(8)} ${a.level}  ${a.region}${a.note ? `  (${a.note})` : ''}`);
  console.log(`  password: ${seeded.password}${seeded.generated ? '  (generated; set ORVESSA_DEMO_PASSWORD to choose it)' : ''}`);
} else {
  console.log(`Database ${settings.dbFile} already seeded; demo passwords are the ones printed at its first start.`);
}

const stop = () => {
  app.close().finally(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
