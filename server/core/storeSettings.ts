// Where house photos go: the embedded S3-compatible store (default), an external S3-compatible
// store reached with temporary credentials from its STS, or straight to the server.
import { randomBytes } from 'node:crypto';
import { whole } from './limitSettings';

export type PhotoStoreMode = 'embedded' | 's3' | 'server';

export interface ExternalStoreSettings {
  /** The store's S3 address as the phone reaches it, e.g. "https://s3.example.org". */
  endpoint: string;
  /** Where the phone fetches stored pictures; defaults to the endpoint with the bucket (path style). */
  publicUrl: string;
  /** The STS address for AssumeRole; defaults to the endpoint. */
  stsEndpoint: string;
  /** The server's own keys, allowed to assume the role and to read and delete objects. */
  accessKeyId: string;
  secretAccessKey: string;
  roleArn: string;
}

export interface ObjectStoreSettings {
  mode: PhotoStoreMode;
  bucket: string;
  region: string;
  /** Seconds a set of temporary credentials lives. */
  credentialTtl: number;
  /** Longest side the page scales a picture down to before uploading; 0 keeps originals. */
  maxSide: number;
  /** Key that signs the embedded store's temporary credentials. */
  signingKey: Buffer;
  /** Embedded store: objects one set of credentials may put. */
  objectsPerCredential: number;
  /** Embedded store: bytes one account may put in an hour. */
  bytesPerHour: number;
  /** Embedded store: seconds an object may wait for its registration before it is removed. */
  unregisteredFor: number;
  s3: ExternalStoreSettings;
}

const MODES: PhotoStoreMode[] = ['embedded', 's3', 'server'];

export function loadObjectStoreSettings(env: NodeJS.ProcessEnv): ObjectStoreSettings {
  const mode = (env.ORVESSA_PHOTO_STORE || 'embedded') as PhotoStoreMode;
  if (!MODES.includes(mode)) throw new Error(`ORVESSA_PHOTO_STORE must be one of ${MODES.join(', ')}`);
  const bucket = env.ORVESSA_OSS_BUCKET || 'orvessa-photos';
  const endpoint = (env.ORVESSA_S3_ENDPOINT || '').replace(/\/+$/, '');
  const s3: ExternalStoreSettings = {
    endpoint,
    publicUrl: (env.ORVESSA_S3_PUBLIC_URL || (endpoint && `${endpoint}/${bucket}`)).replace(/\/+$/, ''),
    stsEndpoint: (env.ORVESSA_S3_STS_ENDPOINT || endpoint).replace(/\/+$/, ''),
    accessKeyId: env.ORVESSA_S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.ORVESSA_S3_SECRET_ACCESS_KEY || '',
    roleArn: env.ORVESSA_S3_ROLE_ARN || '',
  };
  if (mode === 's3') {
    const missing = (['endpoint', 'accessKeyId', 'secretAccessKey', 'roleArn'] as const).filter((k) => !s3[k]);
    if (missing.length) throw new Error(`ORVESSA_PHOTO_STORE=s3 needs the external store's ${missing.join(', ')}`);
  }
  const key = env.ORVESSA_OSS_SIGNING_KEY || '';
  if (key && !/^[0-9a-fA-F]{64}$/.test(key)) throw new Error('ORVESSA_OSS_SIGNING_KEY must be 64 hexadecimal digits');
  return {
    mode,
    bucket,
    region: env.ORVESSA_OSS_REGION || 'orvessa-1',
    credentialTtl: whole(env.ORVESSA_OSS_CREDENTIAL_TTL, 900, 60),
    maxSide: whole(env.ORVESSA_PHOTO_MAX_SIDE, 2560, 0),
    // without a configured key, credentials last as long as the process: a restart asks phones for new ones
    signingKey: key ? Buffer.from(key, 'hex') : randomBytes(32),
    objectsPerCredential: whole(env.ORVESSA_OSS_OBJECTS_PER_CREDENTIAL, 50),
    bytesPerHour: whole(env.ORVESSA_OSS_BYTES_PER_HOUR, 512 * 1024 * 1024),
    unregisteredFor: whole(env.ORVESSA_OSS_UNREGISTERED_TTL, 3600, 60),
    s3,
  };
}
