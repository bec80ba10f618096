// A throwaway PostgreSQL cluster for tests, from Debian's server packages: its own folder, a free
// loopback port, no durability (nothing outlives the run), stopped and removed at the end.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TempPostgres {
  /** postgres://orvessa@127.0.0.1:PORT/DBNAME: the database made for the caller. */
  url: string;
  /** The same cluster's maintenance database, for making more databases. */
  adminUrl: string;
  stop(): Promise<void>;
  /** Stops the server, keeping its data, as a database that goes away. */
  halt(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
}

const SUPERUSER = 'orvessa';
const MISSING = 'PostgreSQL server programs not found: install the Debian package "postgresql" (version 15)';

/** The folder of initdb, pg_ctl and postgres: Debian's version 15 (what production runs), else its newest, else pg_config's. */
export function pgBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  const rank = (v: string) => (v === '15' ? Infinity : Number(v));
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => rank(b) - rank(a))
    : [];
  const candidates = versions.map((v) => join(root, v, 'bin'));
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config: only the versioned folders count
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'postgres')));
}

const asRoot = () => process.getuid?.() === 0;

// initdb refuses to run as root: the cluster then belongs to the postgres system user
function hasPostgresUser(): boolean {
  return spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status === 0;
}

/** Whether a throwaway cluster can be started here. */
export function pgAvailable(): boolean {
  return pgBinDir() !== undefined && (!asRoot() || hasPostgresUser());
}

function command(bin: string, args: string[]): [string, string[]] {
  return asRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

const quoteIdent = (name: string) => pg.escapeIdentifier(name);

/** The URL of database `name` on the server of `url`. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + encodeURIComponent(name);
  return u.toString();
}

/** Makes database `name` (a copy of `template` when given: that one must have no connections) and answers its URL. */
export async function createDatabase(adminUrl: string, name: string, template?: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${quoteIdent(name)}${template ? ` TEMPLATE ${quoteIdent(template)}` : ''}`);
  } finally {
    await client.end();
  }
  return withDatabase(adminUrl, name);
}

/** Starts a cluster with one empty database (`orvessa_test` unless named). */
export async function startTempPostgres(options: { database?: string } = {}): Promise<TempPostgres> {
  const bin = pgBinDir();
  if (!bin) throw new Error(MISSING);
  if (asRoot() && !hasPostgresUser()) throw new Error(`${MISSING}: running as root needs its "postgres" system user`);

  const dir = mkdtempSync(join(tmpdir(), 'orvessa-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const pgCtl = (...args: string[]) => command(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  let started = false;
  // synchronous, so that it can run as the process exits: a run that dies or forgets stop() leaves no server behind
  const stopNow = () => {
    process.removeListener('exit', stopNow);
    if (started) {
      started = false;
      const [cmd, args] = pgCtl('-m', 'immediate', 'stop');
      spawnSync(cmd, args, { cwd: dir, stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  try {
    if (asRoot()) execFileSync('chown', ['postgres:postgres', dir]);
    else chmodSync(dir, 0o700);
    // the C locale orders text by its bytes, as SQLite does
    const [initCmd, initArgs] = command(join(bin, 'initdb'),
      ['-D', data, '-A', 'trust', '-U', SUPERUSER, '-E', 'UTF8', '--locale=C', '--no-sync']);
    await run(initCmd, initArgs, { cwd: dir });

    const startOn = async (port: number) => {
      const settings = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c fsync=off', '-c full_page_writes=off',
        '-c synchronous_commit=off', '-c max_connections=300'].join(' ');
      // the log file keeps the server's output off pg_ctl's pipes, which would otherwise stay open
      const [cmd, args] = pgCtl('-o', settings, '-l', log, '-w', 'start');
      await run(cmd, args, { cwd: dir });
      started = true;
    };
    // a port found free may be taken before the server binds it: a few tries
    let port = 0;
    for (let attempt = 1; !started; attempt++) {
      port = await freePort();
      try {
        await startOn(port);
      } catch (err) {
        if (attempt === 3) {
          const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-10).join('\n') : '';
          throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${tail}`);
        }
      }
    }

    const adminUrl = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    const url = await createDatabase(adminUrl, options.database ?? 'orvessa_test');
    return {
      url,
      adminUrl,
      stop: async () => stopNow(),
      async halt() {
        if (!started) return;
        started = false;
        const [cmd, args] = pgCtl('-m', 'fast', '-w', 'stop');
        await run(cmd, args, { cwd: dir });
      },
      async resume() {
        if (!started) await startOn(port);
      },
    };
  } catch (err) {
    stopNow();
    throw err;
  }
}
