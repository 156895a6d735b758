// Server settings, read once from the environment, with safe defaults.
import { resolve } from 'node:path';
import { readScaleSettings, type ScaleSettings } from './scaleSettings.ts';
import { DEFAULT_DOCUMENT_LIMITS, type DocumentLimits } from './lib/sampleDocument.ts';
import { UTC_OFFSET_FORM } from './lib/utcOffset.ts';

/** Exports that run at once unless MAX_RUNNING_EXPORTS says otherwise. */
export const DEFAULT_RUNNING_EXPORTS = 4;
/** A GeoPackage's parameter columns unless GPKG_PARAMETER_COLUMNS says otherwise. */
export const DEFAULT_PARAMETER_COLUMNS = 500;

export interface Settings extends ScaleSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly maxUploadBytes: number;
  /** Shared tokens accepted on /upload beside each device's own; the Bearer header or `?token=`. */
  readonly uploadTokens: readonly string[];
  /** Whether an upload without a token is refused (true when shared tokens are set, unless said otherwise). */
  readonly uploadsNeedToken: boolean;
  /** How long a device's connection link can be used. */
  readonly deviceLinkMs: number;
  /** How long the audit trail keeps an entry. */
  readonly auditRetentionMs: number;
  /** How long a dashboard sign-in lasts. */
  readonly sessionMs: number;
  /** Token required by the dashboard and /api; undefined means they are open. */
  readonly adminToken: string | undefined;
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  /** Origins allowed to call the server from a page served elsewhere; "*" allows any. */
  readonly corsOrigins: readonly string[];
  /** Tile address template for the dashboard map ({z}/{x}/{y}); undefined draws on a plain background. */
  readonly mapTileUrl: string | undefined;
  /** A PMTiles archive of raster tiles on this machine, drawn under the observations. */
  readonly mapPmtiles: string | undefined;
  readonly logLevel: string;
  /** Offset from UTC of the phones' clocks ("Z" or "+05:30"), for the times written in Sample Documents. */
  readonly fieldUtcOffset: string;
  readonly timeouts: Timeouts;
  readonly connections: ConnectionCaps;
  /** How long SIGTERM waits for requests in flight before it closes their connections. */
  readonly shutdownGraceMs: number;
  readonly documentLimits: DocumentLimits;
  readonly exports: ExportBounds;
}

export interface ExportBounds {
  /** Exports (all but the small .csvt and .prj) that run at once; one more answers 503. */
  readonly atOnce: number;
  /** Parameter labels that get a column of their own in a GeoPackage's layers; the rest go to its long table. */
  readonly parameterColumns: number;
  /** How the export processes are scheduled beside the server: see ExportScheduling. */
  readonly scheduling: ExportScheduling;
}

/**
 * `nice` (the default): the export processes run at nice 10, sharing the cores with the server.
 * `idle`: they run only on CPU time nothing else wants (the system's idle class, set with
 * util-linux's chrt), so that an upload never waits behind an export's turn on a core; at nice 10
 * where that cannot be set. On a machine kept full by other work an export in the idle class gets
 * next to no time, and a client may wait past the idle timeout for its first bytes: for a machine
 * that serves this server alone.
 */
export type ExportScheduling = 'idle' | 'nice';
const EXPORT_SCHEDULINGS: readonly ExportScheduling[] = ['idle', 'nice'];

/** SQLite holds at most 2000 columns in a table: the layers' fixed columns stay far below the rest. */
export const MAX_PARAMETER_COLUMNS_SETTING = 1500;

export interface Timeouts {
  /** The whole request head must arrive within this time. */
  readonly headersMs: number;
  /** The whole request, body included, must arrive within this time (answered 408). */
  readonly requestMs: number;
  /** A connection on which no byte moves for this long while a request arrives or an answer is sent is closed. */
  readonly idleMs: number;
  /** A kept-alive connection waiting for its next request is closed after this time. */
  readonly keepAliveMs: number;
}

export interface ConnectionCaps {
  readonly total: number;
  readonly perClient: number;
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

/** A setting given but holding no token would silently leave the server open: refused. */
function tokens(name: string, text: string | undefined): string[] {
  const found = list(text);
  if (text !== undefined && text !== '' && found.length === 0) {
    throw new Error(`${name} is set but holds no token; set a token or leave ${name} unset`);
  }
  return found;
}

function yesNo(name: string, text: string | undefined, fallback: boolean): boolean {
  const t = present(text)?.toLowerCase();
  if (t === undefined) return fallback;
  if (t === 'true' || t === 'false') return t === 'true';
  throw new Error(`${name} must be true or false, not "${t}"`);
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
  const mapPmtiles = present(env['MAP_PMTILES']);
  if (mapPmtiles !== undefined && !mapPmtiles.endsWith('.pmtiles'))
    throw new Error('MAP_PMTILES must name a .pmtiles file');
  const logLevel = present(env['LOG_LEVEL']) ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const fieldUtcOffset = present(env['FIELD_UTC_OFFSET']) ?? 'Z';
  if (!UTC_OFFSET_FORM.test(fieldUtcOffset))
    throw new Error('FIELD_UTC_OFFSET must be Z or an offset such as +05:30 or -03:00');
  const seconds = (name: string, fallback: number, max: number): number =>
    wholeNumber(name, env[name], fallback, 1, max) * 1000;
  const limit = (name: string, fallback: number): number => wholeNumber(name, env[name], fallback, 1, 100_000_000);
  const timeouts: Timeouts = {
    headersMs: seconds('HEADERS_TIMEOUT_S', 15, 3600),
    requestMs: seconds('REQUEST_TIMEOUT_S', 600, 86_400),
    idleMs: seconds('IDLE_TIMEOUT_S', 60, 86_400),
    keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_S', 5, 3600),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('HEADERS_TIMEOUT_S must not be longer than REQUEST_TIMEOUT_S');
  }
  const adminToken = env['ADMIN_TOKEN'];
  if (adminToken !== undefined && adminToken !== '' && present(adminToken) === undefined) {
    throw new Error('ADMIN_TOKEN is set but holds no token; set a token or leave ADMIN_TOKEN unset');
  }
  const exportScheduling = present(env['EXPORT_SCHEDULING']) ?? 'nice';
  if (!EXPORT_SCHEDULINGS.some((s) => s === exportScheduling))
    throw new Error(`EXPORT_SCHEDULING must be one of ${EXPORT_SCHEDULINGS.join(', ')}`);
  const uploadTokens = tokens('UPLOAD_TOKENS', env['UPLOAD_TOKENS']);
  const day = 24 * 3600 * 1000;
  return {
    port: wholeNumber('PORT', env['PORT'], 8080, 0, 65535),
    host: present(env['HOST']) ?? '0.0.0.0',
    dataDir: present(env['DATA_DIR']) ?? './data',
    maxUploadBytes: wholeNumber('MAX_UPLOAD_MB', env['MAX_UPLOAD_MB'], 50, 1, 100_000) * 1024 * 1024,
    uploadTokens,
    uploadsNeedToken: yesNo('UPLOADS_NEED_TOKEN', env['UPLOADS_NEED_TOKEN'], uploadTokens.length > 0),
    deviceLinkMs: wholeNumber('DEVICE_LINK_DAYS', env['DEVICE_LINK_DAYS'], 7, 1, 365) * day,
    auditRetentionMs: wholeNumber('AUDIT_RETENTION_DAYS', env['AUDIT_RETENTION_DAYS'], 365, 1, 36_500) * day,
    sessionMs: wholeNumber('SESSION_HOURS', env['SESSION_HOURS'], 12, 1, 24 * 30) * 3600 * 1000,
    adminToken: present(adminToken),
    tls: certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined,
    corsOrigins: list(env['CORS_ORIGINS']),
    mapTileUrl,
    mapPmtiles: mapPmtiles === undefined ? undefined : resolve(mapPmtiles),
    logLevel,
    fieldUtcOffset,
    timeouts,
    connections: {
      total: wholeNumber('MAX_CONNECTIONS', env['MAX_CONNECTIONS'], 1000, 1, 1_000_000),
      perClient: wholeNumber('MAX_CONNECTIONS_PER_CLIENT', env['MAX_CONNECTIONS_PER_CLIENT'], 256, 1, 1_000_000),
    },
    shutdownGraceMs: seconds('SHUTDOWN_GRACE_S', 10, 3600),
    documentLimits: {
      vertices: limit('MAX_DOCUMENT_VERTICES', DEFAULT_DOCUMENT_LIMITS.vertices),
      params: limit('MAX_DOCUMENT_PARAMS', DEFAULT_DOCUMENT_LIMITS.params),
      photos: limit('MAX_DOCUMENT_PHOTOS', DEFAULT_DOCUMENT_LIMITS.photos),
      textChars: limit('MAX_DOCUMENT_TEXT', DEFAULT_DOCUMENT_LIMITS.textChars),
    },
    exports: {
      atOnce: wholeNumber('MAX_RUNNING_EXPORTS', env['MAX_RUNNING_EXPORTS'], DEFAULT_RUNNING_EXPORTS, 1, 256),
      parameterColumns: wholeNumber(
        'GPKG_PARAMETER_COLUMNS',
        env['GPKG_PARAMETER_COLUMNS'],
        DEFAULT_PARAMETER_COLUMNS,
        1,
        MAX_PARAMETER_COLUMNS_SETTING,
      ),
      scheduling: exportScheduling as ExportScheduling,
    },
    ...readScaleSettings(env),
  };
}

/** True for an address that only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** What is open to anyone who can reach the server, said at start when it listens beyond this machine. */
export function openAccessWarnings(settings: Settings): string[] {
  if (isLoopback(settings.host)) return [];
  const warnings: string[] = [];
  if (!settings.uploadsNeedToken) {
    warnings.push(
      'UPLOAD_TOKENS is not set and UPLOADS_NEED_TOKEN is not true: anyone who can reach this server can upload to it',
    );
  }
  if (settings.adminToken === undefined) {
    warnings.push('ADMIN_TOKEN is not set: the dashboard and /api are open to anyone who can reach this server');
  }
  return warnings;
}
