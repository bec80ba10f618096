// Every setting comes from the environment; README lists them.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { loadLimits, type Limits } from './limitSettings';
import { loadObjectStoreSettings, type ObjectStoreSettings } from './storeSettings';

export interface Settings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:"; used when no database URL is set. */
  dbFile: string;
  /** postgres://user:password@host:port/name: the server on PostgreSQL instead of the embedded file. */
  databaseUrl: string;
  /** The PostgreSQL pool of each process (connections, timeouts in ms). */
  postgres: { pool: number; statementTimeout: number; connectTimeout: number; prepared: number };
  /** Where uploaded photos live. */
  photoDir: string;
  /** The address users reach the server at (for QR codes and photo links); defaults to the listen address. */
  publicUrl: string;
  /** Demo password for every seeded account; generated and printed at first start when unset. */
  demoPassword: string;
  /** Session life in seconds. */
  sessionTtl: number;
  /** Seconds from the last login with the password after which no session lives on, renewed or not. */
  sessionMaxAge: number;
  /** Live sessions a user may hold; a new login ends the oldest beyond it. */
  sessionsPerUser: number;
  /** scrypt cost as log2 N (r = 8, p = 1); stored hashes of a lower cost are renewed at the next login. */
  scryptCost: number;
  /** Proxies whose forwarded headers are believed: addresses or CIDR ranges, comma-separated; '' none. */
  trustProxy: string;
  /** Directory of the built client. */
  clientDir: string;
  /** Bytes; form bodies and uploads. */
  bodyLimit: number;
  uploadLimit: number;
  /** The latest published version of the app; a higher code than the installed one offers an update. */
  latestVersionName: string;
  latestVersionCode: number;
  /** What the latest version brings, shown by the update prompt. */
  appNotes: string;
  /** App key of the call service, handed out at login. */
  callAppkey: string;
  /** The photo store: mode, bucket, credentials (storeSettings.ts). */
  objectStore: ObjectStoreSettings;
  /** What any one client may make the server hold or do (limitSettings.ts). */
  limits: Limits;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const port = intOr(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  return {
    host,
    port,
    dbFile: env.ORVESSA_DB || join(root, 'data', 'orvessa.sqlite'),
    databaseUrl: (env.ORVESSA_DATABASE_URL || '').trim(),
    postgres: {
      // a machine's processes together keep under PostgreSQL's default of 100 connections
      pool: intOr(env.ORVESSA_DB_POOL, Math.max(5, Math.min(30, Math.floor(90 / intOr(env.ORVESSA_PROCESSES, 1))))),
      statementTimeout: intOr(env.ORVESSA_DB_STATEMENT_TIMEOUT, 10_000),
      connectTimeout: intOr(env.ORVESSA_DB_CONNECT_TIMEOUT, 5_000),
      prepared: env.ORVESSA_DB_PREPARED?.trim() === '0' ? 0 : intOr(env.ORVESSA_DB_PREPARED, 256),
    },
    photoDir: env.ORVESSA_PHOTO_DIR || join(root, 'data', 'photos'),
    publicUrl: (env.ORVESSA_PUBLIC_URL || '').replace(/\/+$/, ''),
    demoPassword: env.ORVESSA_DEMO_PASSWORD || '',
    sessionTtl: intOr(env.ORVESSA_SESSION_TTL, 7 * 24 * 3600),
    sessionMaxAge: intOr(env.ORVESSA_SESSION_MAX_AGE, 30 * 24 * 3600),
    sessionsPerUser: intOr(env.ORVESSA_SESSIONS_PER_USER, 5),
    scryptCost: Math.min(20, Math.max(10, intOr(env.ORVESSA_SCRYPT_COST, 14))),
    trustProxy: (env.ORVESSA_TRUST_PROXY || '').trim(),
    clientDir: env.ORVESSA_CLIENT_DIR || join(root, 'dist'),
    bodyLimit: intOr(env.ORVESSA_BODY_LIMIT, 1024 * 1024),
    uploadLimit: intOr(env.ORVESSA_UPLOAD_LIMIT, 10 * 1024 * 1024),
    latestVersionName: env.ORVESSA_LATEST_VERSION || '1.9.7',
    latestVersionCode: intOr(env.ORVESSA_LATEST_CODE, 197),
    appNotes: env.ORVESSA_APP_NOTES || '',
    callAppkey: env.ORVESSA_CALL_APPKEY || 'orvessa-call',
    objectStore: loadObjectStoreSettings(env),
    limits: loadLimits(env),
  };
}

/**
 * The address users reach this server at: the public address when set, else the listen address
 * (a wildcard listen address names the machine's first outside IPv4 address). Never taken from a
 * request, whose Host and forwarded headers anyone can write.
 */
export function serverOrigin(settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  let host = settings.host;
  if (host === '0.0.0.0' || host === '::' || host === '') {
    const outside = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
    host = outside?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

function intOr(v: string | undefined, d: number): number {
  const n = v ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : d;
}
