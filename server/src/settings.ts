// Server settings, read once from the environment, with safe defaults.
import { readScaleSettings, type ScaleSettings } from './scaleSettings.ts';

export interface Settings extends ScaleSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly maxUploadBytes: number;
  /** Tokens accepted in `?token=` on /upload; empty means uploads are open. */
  readonly uploadTokens: readonly string[];
  /** Token required by the dashboard and /api; undefined means they are open. */
  readonly adminToken: string | undefined;
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  /** Origins allowed to call the server from a page served elsewhere; "*" allows any. */
  readonly corsOrigins: readonly string[];
  /** Tile address template for the dashboard map ({z}/{x}/{y}); undefined draws on a plain background. */
  readonly mapTileUrl: string | undefined;
  readonly logLevel: string;
  /** Offset from UTC of the phones' clocks ("Z" or "+05:30"), for the times written in Sample Documents. */
  readonly fieldUtcOffset: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function present(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t === undefined || t === '' ? undefined : t;
}

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  const t = present(text);
  if (t === undefined) return fallback;
  if (!/^\d+$/.test(t) || Number(t) < min || Number(t) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${t}"`);
  }
  return Number(t);
}

/** Reads the settings; throws an Error with a clear message for a value that cannot be used. */
export function readSettings(env: Env): Settings {
  const certFile = present(env['TLS_CERT']);
  const keyFile = present(env['TLS_KEY']);
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  const mapTileUrl = present(env['MAP_TILE_URL']);
  if (mapTileUrl !== undefined && !/^https?:\/\/[^\s"'<>]+$/.test(mapTileUrl)) {
    throw new Error('MAP_TILE_URL must be an http:// or https:// address template');
  }
  const logLevel = present(env['LOG_LEVEL']) ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const fieldUtcOffset = present(env['FIELD_UTC_OFFSET']) ?? 'Z';
  if (!/^(Z|[+-](0\d|1[0-4]):[0-5]\d)$/.test(fieldUtcOffset))
    throw new Error('FIELD_UTC_OFFSET must be Z or an offset such as +05:30 or -03:00');
  return {
    port: wholeNumber('PORT', env['PORT'], 8080, 0, 65535),
    host: present(env['HOST']) ?? '0.0.0.0',
    dataDir: present(env['DATA_DIR']) ?? './data',
    maxUploadBytes: wholeNumber('MAX_UPLOAD_MB', env['MAX_UPLOAD_MB'], 50, 1, 100_000) * 1024 * 1024,
    uploadTokens: list(env['UPLOAD_TOKENS']),
    adminToken: present(env['ADMIN_TOKEN']),
    tls: certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined,
    corsOrigins: list(env['CORS_ORIGINS']),
    mapTileUrl,
    logLevel,
    fieldUtcOffset,
    ...readScaleSettings(env),
  };
}
