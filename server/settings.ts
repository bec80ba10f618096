// Every setting comes from the environment; README lists them.
import { join } from 'node:path';
import { loadObjectStoreSettings, type ObjectStoreSettings } from './objectstore/settings';

export interface Settings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** Where uploaded photos live. */
  photoDir: string;
  /** The address users reach the server at (for QR codes and photo links); defaults to the listen address. */
  publicUrl: string;
  /** Demo password for every seeded account; generated and printed at first start when unset. */
  demoPassword: string;
  /** Session life in seconds. */
  sessionTtl: number;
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
  /** The photo store: mode, bucket, credentials (server/objectstore). */
  objectStore: ObjectStoreSettings;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const port = intOr(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  return {
    host,
    port,
    dbFile: env.ORVESSA_DB || join(root, 'data', 'orvessa.sqlite'),
    photoDir: env.ORVESSA_PHOTO_DIR || join(root, 'data', 'photos'),
    publicUrl: (env.ORVESSA_PUBLIC_URL || '').replace(/\/+$/, ''),
    demoPassword: env.ORVESSA_DEMO_PASSWORD || '',
    sessionTtl: intOr(env.ORVESSA_SESSION_TTL, 7 * 24 * 3600),
    clientDir: env.ORVESSA_CLIENT_DIR || join(root, 'dist'),
    bodyLimit: intOr(env.ORVESSA_BODY_LIMIT, 1024 * 1024),
    uploadLimit: intOr(env.ORVESSA_UPLOAD_LIMIT, 10 * 1024 * 1024),
    latestVersionName: env.ORVESSA_LATEST_VERSION || '1.9.7',
    latestVersionCode: intOr(env.ORVESSA_LATEST_CODE, 197),
    appNotes: env.ORVESSA_APP_NOTES || '',
    callAppkey: env.ORVESSA_CALL_APPKEY || 'orvessa-call',
    objectStore: loadObjectStoreSettings(env),
  };
}

function intOr(v: string | undefined, d: number): number {
  const n = v ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : d;
}
