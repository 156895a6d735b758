import { describe, expect, it } from 'vitest';
import { openAccessWarnings, readSettings } from './settings.ts';

describe('readSettings', () => {
  it('has safe defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: './data',
      maxUploadBytes: 50 * 1024 * 1024,
      uploadTokens: [],
      uploadsNeedToken: false,
      deviceLinkMs: 7 * 24 * 3600 * 1000,
      auditRetentionMs: 365 * 24 * 3600 * 1000,
      sessionMs: 12 * 3600 * 1000,
      adminToken: undefined,
      tls: undefined,
      corsOrigins: [],
      mapTileUrl: undefined,
      mapPmtiles: undefined,
      logLevel: 'info',
      fieldUtcOffset: 'Z',
      databaseUrl: undefined,
      objectStore: undefined,
      trustProxy: false,
      timeouts: { headersMs: 15_000, requestMs: 600_000, idleMs: 60_000, keepAliveMs: 5_000 },
      connections: { total: 1000, perClient: 256 },
      shutdownGraceMs: 10_000,
      documentLimits: { vertices: 20_000, params: 1000, photos: 100, textChars: 10_000 },
      exports: { atOnce: 4, parameterColumns: 500, scheduling: 'nice' },
    });
  });

  it('leaves an empty token setting unset', () => {
    expect(readSettings({ UPLOAD_TOKENS: '', ADMIN_TOKEN: '' })).toMatchObject({
      uploadTokens: [],
      adminToken: undefined,
    });
  });

  it('reads every setting', () => {
    const s = readSettings({
      PORT: '8443',
      HOST: '127.0.0.1',
      DATA_DIR: '/srv/kel',
      MAX_UPLOAD_MB: '5',
      UPLOAD_TOKENS: ' a, b ,,c',
      ADMIN_TOKEN: 'adm',
      TLS_CERT: 'c.pem',
      TLS_KEY: 'k.pem',
      CORS_ORIGINS: 'https://x.org,https://y.org',
      MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      LOG_LEVEL: 'silent',
      FIELD_UTC_OFFSET: '+05:30',
      MAX_RUNNING_EXPORTS: '2',
      GPKG_PARAMETER_COLUMNS: '1500',
      EXPORT_SCHEDULING: 'idle',
    });
    expect(s).toMatchObject({
      exports: { atOnce: 2, parameterColumns: 1500, scheduling: 'idle' },
      port: 8443,
      maxUploadBytes: 5 * 1024 * 1024,
      uploadTokens: ['a', 'b', 'c'],
      uploadsNeedToken: true,
      adminToken: 'adm',
      tls: { certFile: 'c.pem', keyFile: 'k.pem' },
      corsOrigins: ['https://x.org', 'https://y.org'],
      fieldUtcOffset: '+05:30',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ MAX_UPLOAD_MB: '0' }, 'MAX_UPLOAD_MB'],
    [{ MAX_UPLOAD_MB: '1.5' }, 'MAX_UPLOAD_MB'],
    [{ TLS_CERT: 'c.pem' }, 'TLS_CERT and TLS_KEY'],
    [{ MAP_TILE_URL: 'javascript:alert(1)' }, 'MAP_TILE_URL'],
    [{ MAP_TILE_URL: 'https://x/"><script>' }, 'MAP_TILE_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ FIELD_UTC_OFFSET: '+5:30' }, 'FIELD_UTC_OFFSET'],
    [{ FIELD_UTC_OFFSET: 'Asia/Kolkata' }, 'FIELD_UTC_OFFSET'],
    [{ FIELD_UTC_OFFSET: '+15:00' }, 'FIELD_UTC_OFFSET'],
    [{ UPLOAD_TOKENS: ', ,' }, 'UPLOAD_TOKENS is set but holds no token'],
    [{ UPLOAD_TOKENS: '   ' }, 'UPLOAD_TOKENS is set but holds no token'],
    [{ ADMIN_TOKEN: '  ' }, 'ADMIN_TOKEN is set but holds no token'],
    [{ HEADERS_TIMEOUT_S: '0' }, 'HEADERS_TIMEOUT_S'],
    [{ HEADERS_TIMEOUT_S: '60', REQUEST_TIMEOUT_S: '30' }, 'must not be longer than REQUEST_TIMEOUT_S'],
    [{ MAX_CONNECTIONS_PER_CLIENT: '-1' }, 'MAX_CONNECTIONS_PER_CLIENT'],
    [{ MAX_DOCUMENT_VERTICES: 'many' }, 'MAX_DOCUMENT_VERTICES'],
    [{ UPLOADS_NEED_TOKEN: 'yes' }, 'UPLOADS_NEED_TOKEN must be true or false'],
    [{ DEVICE_LINK_DAYS: '0' }, 'DEVICE_LINK_DAYS'],
    [{ AUDIT_RETENTION_DAYS: 'forever' }, 'AUDIT_RETENTION_DAYS'],
    [{ MAX_RUNNING_EXPORTS: '0' }, 'MAX_RUNNING_EXPORTS'],
    [{ EXPORT_SCHEDULING: 'low' }, 'EXPORT_SCHEDULING must be one of idle, nice'],
    // Beyond this a layer's columns would pass SQLite's 2000.
    [{ GPKG_PARAMETER_COLUMNS: '1501' }, 'GPKG_PARAMETER_COLUMNS must be a whole number from 1 to 1500'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('openAccessWarnings', () => {
  it.each([
    [{ HOST: '127.0.0.1' }, []],
    [{ HOST: '127.3.2.1' }, []],
    [{ HOST: '::1' }, []],
    [{ HOST: 'localhost' }, []],
    [{ HOST: '0.0.0.0', UPLOAD_TOKENS: 'u', ADMIN_TOKEN: 'a' }, []],
    [{ HOST: '0.0.0.0', ADMIN_TOKEN: 'a' }, ['UPLOAD_TOKENS']],
    [{ HOST: '192.168.1.10', UPLOAD_TOKENS: 'u' }, ['ADMIN_TOKEN']],
    [{}, ['UPLOAD_TOKENS', 'ADMIN_TOKEN']],
    // Devices with their own tokens, no shared one: uploads closed all the same.
    [{ HOST: '0.0.0.0', UPLOADS_NEED_TOKEN: 'true', ADMIN_TOKEN: 'a' }, []],
    [{ HOST: '0.0.0.0', UPLOAD_TOKENS: 'u', UPLOADS_NEED_TOKEN: 'false', ADMIN_TOKEN: 'a' }, ['UPLOAD_TOKENS']],
  ])('%j warns about %j', (env, names) => {
    const warnings = openAccessWarnings(readSettings(env));
    expect(warnings.map((w) => w.split(' ')[0])).toEqual(names);
  });
});
