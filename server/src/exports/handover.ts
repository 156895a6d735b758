// What the server's thread and the export worker agree on: the job handed over and how the text
// (or the failure) comes back. Plain, so that the worker's bundle carries nothing of the server's own loading.
import type { ObservationQuery } from '../catalogue/types.ts';
import type { StoredBytesPlace } from '../storage/storedBytes.ts';
import type { UnreadablePhoto } from './photos.ts';

/** Text the worker gathers before handing it over. */
export const BATCH_CHARS = 64 * 1024;
/** The export process's file descriptor for its bytes: a pipe whose other end the server reads. */
export const BYTES_FD = 4;

export interface ExportJob {
  /**
   * A text export handed back in batches, a workbook or the photos' ZIP in its bytes, or a
   * GeoPackage written into `path`, then handed back in its bytes.
   */
  readonly format: 'geojson' | 'csv' | 'kml' | 'xlsx' | 'gpkg' | 'photos';
  /** The catalogue's database file, or the address of its PostgreSQL database. */
  readonly catalogue: string;
  readonly query: ObservationQuery;
  /** For KML and XLSX: one folder (sheet) per layer, each of one feature type; for a GeoPackage, its layers. */
  readonly folders: readonly { readonly name: string; readonly featureType: string }[];
  /** The origin that links to received files start with. */
  readonly origin: string;
  readonly utcOffset: string;
  /** A folder of the export's own for what it sets aside on disk; made and removed by the server's side. */
  readonly scratch?: string;
  /** For a GeoPackage: the file it is written into. */
  readonly path?: string;
  /** For a GeoPackage: the parameter labels that get a column of their own in its layers. */
  readonly parameterColumns?: number;
  /** For the photos: where their bytes are stored. */
  readonly store?: StoredBytesPlace;
  /**
   * Set when the server may hand the client's connection over: the worker makes its first bytes,
   * says it is ready, and waits to be told where its bytes go (a `BytesTo`).
   */
  readonly handOff?: boolean;
}

/** What a worker of a `handOff` job says once its first bytes are made, before it writes any. */
export interface ExportReady {
  readonly ready: true;
}

/**
 * Where a `handOff` job's bytes go: into its pipe as any other job's, or straight to the client's
 * connection (handed over with this message) in HTTP's chunked framing or as they are (an answer
 * that ends with its connection). `idleMs`: how long a write may wait for a client that reads
 * nothing before the answer is cut.
 */
export type BytesTo =
  { readonly to: 'pipe' } | { readonly to: 'socket'; readonly framing: 'chunked' | 'raw'; readonly idleMs: number };

/** What the worker sends instead of its next batch when the export fails. */
export interface ExportFailure {
  readonly failed: string;
}

/** What the worker tells on its way, for the server's log: a photo left out of the ZIP. */
export interface ExportNotice {
  readonly unreadable: UnreadablePhoto;
}
