// Starts the reference server: on its SQLite file by default, on PostgreSQL when ORVESSA_DATABASE_URL
// is set; one process, or ORVESSA_PROCESSES of them sharing one port. A new database is migrated and
// seeded first, once, before any process serves.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildApp } from './app';
import { openDatabase, relayBusBetweenWorkers } from './core/db';
import { loadSettings } from './core/settings';
import { seedIfEmpty, syncAppVersion, type SeedReport } from './seed';

const settings = loadSettings();
const processes = Math.max(1, Math.min(64, parseInt(process.env.ORVESSA_PROCESSES || '1', 10) || 1));

/** Migrates and seeds; tells what the seed made, or null for a database that held data. */
async function prepare(): Promise<SeedReport | null> {
  const db = await openDatabase(settings);
  try {
    const seeded = await seedIfEmpty(db, settings);
    // a newer version set in the environment is published on the next start
    await syncAppVersion(db, settings);
    return seeded;
  } finally {
    await db.close();
  }
}

function tellSeed(seeded: SeedReport | null) {
  if (seeded) {
    console.log('New database seeded. Demo accounts (every one has the same initial password):');
    for (const a of seeded.accounts) console.log(`  ${a.account.padEnd(8)} ${a.level}  ${a.region}${a.note ? `  (${a.note})` : ''}`);
    console.log(`  password: ${seeded.password}${seeded.generated ? '  (generated; set ORVESSA_DEMO_PASSWORD to choose it)' : ''}`);
  } else {
    console.log(`Database ${settings.databaseUrl ? 'on PostgreSQL' : settings.dbFile} already seeded; demo passwords are the ones printed at its first start.`);
  }
}

async function serve(seeded: SeedReport | null | undefined) {
  const db = await openDatabase(settings);
  if (seeded === undefined) {
    tellSeed(await seedIfEmpty(db, settings));
    await syncAppVersion(db, settings);
  }
  const app = await buildApp({ db, settings, logger: process.env.ORVESSA_LOG === '1' });
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (!cluster.isWorker) console.log(`Orvessa reference server: ${settings.publicUrl || address.replace(/\/\/(0\.0\.0\.0|\[::\])/, '//127.0.0.1')}/`);
  const stop = () => {
    app.close().finally(() => db.close().finally(() => process.exit(0)));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (settings.dbFile !== ':memory:' && !settings.databaseUrl) mkdirSync(dirname(settings.dbFile), { recursive: true });
mkdirSync(settings.photoDir, { recursive: true });

if (processes === 1) {
  await serve(undefined);
} else if (cluster.isPrimary) {
  if (settings.dbFile === ':memory:' && !settings.databaseUrl) throw new Error('several processes need a database file or ORVESSA_DATABASE_URL');
  tellSeed(await prepare());
  relayBusBetweenWorkers();
  let stopping = false;
  // upload credentials one process signs must verify on every other: without a configured key the
  // processes share one made here (processes on other machines need it configured)
  const signingKey = process.env.ORVESSA_OSS_SIGNING_KEY || randomBytes(32).toString('hex');
  const fork = () => cluster.fork({ ORVESSA_WORKER: '1', ORVESSA_OSS_SIGNING_KEY: signingKey });
  for (let i = 0; i < processes; i++) fork();
  // a process that dies is replaced; the others go on answering meanwhile
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.log(`process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 500);
  });
  let reported = false;
  cluster.on('listening', (_w, addr) => {
    if (reported) return;
    reported = true;
    const host = addr.address && addr.address !== '0.0.0.0' && addr.address !== '::' ? addr.address : '127.0.0.1';
    console.log(`Orvessa reference server: ${settings.publicUrl || `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`}/ (${processes} processes)`);
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 3000).unref();
    cluster.on('exit', () => {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  await serve(null);
}
