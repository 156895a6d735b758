import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('settings for several servers', () => {
  it('reads the database, the bucket and the proxy, and never shows the secrets', () => {
    const s = readSettings({
      DATABASE_URL: 'postgres://kel:db-pass-42@db.internal:5432/kel',
      S3_BUCKET: 'field-files',
      S3_ENDPOINT: 'http://minio.internal:9000',
      S3_REGION: 'eu-west-1',
      S3_ACCESS_KEY_ID: 'AKIDKEL',
      S3_SECRET_ACCESS_KEY: 'wJalr-very-secret',
      S3_FORCE_PATH_STYLE: 'true',
      TRUST_PROXY: 'true',
    });
    expect(s.databaseUrl?.reveal()).toBe('postgres://kel:db-pass-42@db.internal:5432/kel');
    expect(s.objectStore).toMatchObject({
      bucket: 'field-files',
      endpoint: 'http://minio.internal:9000',
      region: 'eu-west-1',
      accessKeyId: 'AKIDKEL',
      forcePathStyle: true,
    });
    expect(s.objectStore?.secretAccessKey?.reveal()).toBe('wJalr-very-secret');
    expect(s.trustProxy).toBe(1);
    for (const shown of [JSON.stringify(s), inspect(s, { depth: 9 }), `${String(s.databaseUrl)}`]) {
      expect(shown).not.toContain('very-secret');
      expect(shown).not.toContain('db-pass-42');
    }
  });

  it.each([
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }, ['10.0.0.5', '10.1.0.0/16']],
  ])('TRUST_PROXY %j', (env, trust) => {
    expect(readSettings(env).trustProxy).toEqual(trust);
  });

  it('takes the default region and the SDK credentials when no keys are given', () => {
    expect(readSettings({ S3_BUCKET: 'bkt' }).objectStore).toEqual({
      bucket: 'bkt',
      endpoint: undefined,
      region: 'us-east-1',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
      recoveryGraceMs: 300_000,
    });
  });

  it.each([
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ S3_BUCKET: 'Field_Files' }, 'S3_BUCKET'],
    [{ S3_BUCKET: 'b/../c' }, 'S3_BUCKET'],
    [{ S3_BUCKET: 'bkt', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ S3_BUCKET: 'bkt', S3_ACCESS_KEY_ID: 'a' }, 'must be set together'],
    [{ S3_FORCE_PATH_STYLE: 'yes please' }, 'S3_FORCE_PATH_STYLE'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('says what is wrong without repeating a secret', () => {
    let message = '';
    try {
      readSettings({ S3_BUCKET: 'bkt', S3_SECRET_ACCESS_KEY: 'leaky-key' });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain('must be set together');
    expect(message).not.toContain('leaky-key');
  });
});
