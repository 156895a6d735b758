// Settings for running several Collection Servers: a shared PostgreSQL catalogue, an S3-compatible
// store of received files, and a load balancer in front. None set keeps the one-machine default.
import { Secret } from './lib/secret.ts';

export interface ObjectStoreSettings {
  readonly bucket: string;
  /** The store's address; undefined means the cloud provider's own for the region. */
  readonly endpoint: string | undefined;
  readonly region: string;
  readonly accessKeyId: string | undefined;
  readonly secretAccessKey: Secret | undefined;
  /** Bucket in the path (http://host/bucket/key), as most self-hosted stores need. */
  readonly forcePathStyle: boolean;
  /**
   * Objects younger than this (ms) are left to a later start's recovery: another instance may be
   * putting one at this moment (some stores list an object while it is still being written) or be
   * about to write its catalogue row.
   */
  readonly recoveryGraceMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

export interface ScaleSettings {
  /** postgres:// address of a shared catalogue (it may hold a password); undefined keeps SQLite. */
  readonly databaseUrl: Secret | undefined;
  /** The bucket of received files; undefined keeps them in the data folder. */
  readonly objectStore: ObjectStoreSettings | undefined;
  /** Which proxies to believe for client address, protocol and host: none, a count of hops, or their addresses. */
  readonly trustProxy: false | number | readonly string[];
}

function present(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t === undefined || t === '' ? undefined : t;
}

function yesNo(name: string, text: string | undefined): boolean {
  const t = present(text)?.toLowerCase();
  if (t === undefined || t === 'false' || t === '0') return false;
  if (t === 'true' || t === '1') return true;
  throw new Error(`${name} must be true or false`);
}

function trustProxyOf(text: string | undefined): ScaleSettings['trustProxy'] {
  const t = present(text)?.toLowerCase();
  if (t === undefined || t === 'false' || t === '0') return false;
  // "true" believes the one proxy in front, never an address a client wrote into the headers itself.
  if (t === 'true') return 1;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  const addresses = t.split(',').map((s) => s.trim());
  if (addresses.every((a) => /^[0-9a-f.:]+(\/\d{1,3})?$/.test(a))) return addresses;
  throw new Error('TRUST_PROXY must be false, true, a number of proxies, or their addresses separated by commas');
}

export function readScaleSettings(env: Env): ScaleSettings {
  const databaseUrl = present(env['DATABASE_URL']);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  const bucket = present(env['S3_BUCKET']);
  if (bucket !== undefined && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error('S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens');
  }
  const endpoint = present(env['S3_ENDPOINT']);
  if (endpoint !== undefined && !/^https?:\/\/\S+$/.test(endpoint)) {
    throw new Error('S3_ENDPOINT must be an http:// or https:// address');
  }
  const accessKeyId = present(env['S3_ACCESS_KEY_ID']);
  const secret = present(env['S3_SECRET_ACCESS_KEY']);
  if ((accessKeyId === undefined) !== (secret === undefined)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  const forcePathStyle = yesNo('S3_FORCE_PATH_STYLE', env['S3_FORCE_PATH_STYLE']);
  const grace = present(env['S3_RECOVERY_GRACE_S']) ?? '300';
  if (!/^\d{1,6}$/.test(grace)) throw new Error('S3_RECOVERY_GRACE_S must be a whole number of seconds');
  return {
    databaseUrl: databaseUrl === undefined ? undefined : new Secret(databaseUrl),
    objectStore:
      bucket === undefined
        ? undefined
        : {
            bucket,
            endpoint,
            region: present(env['S3_REGION']) ?? 'us-east-1',
            accessKeyId,
            secretAccessKey: secret === undefined ? undefined : new Secret(secret),
            forcePathStyle,
            recoveryGraceMs: Number(grace) * 1000,
          },
    trustProxy: trustProxyOf(env['TRUST_PROXY']),
  };
}
