// The catalogue: every received file, and the observations read from its Sample Documents, behind
// one asynchronous interface that every back end keeps (held to it by one contract test): SQLite,
// one database file (WAL) on one machine (sqlite.ts), or PostgreSQL, shared by several servers
// (postgres.ts). Each back end keeps its schema and migrations, its writes, its paged reads and its
// streams in files of their own; what both share is here and beside it: the records (types.ts,
// records.ts), the columns (columns.ts), the cursor (cursor.ts), the keys and boxes (keyset.ts) and
// the slices' sizes (sliceSize.ts). Reads go by key (newest first) in slices, yielding to the event
// loop between slices, so that no read holds the server for long, whatever the catalogue's size.
import type { SampleObservation } from '../lib/sampleDocument.ts';
import type { ProfileShelf } from './profiles.ts';
import type { AccessCatalogue, Sender } from './accessTypes.ts';
import type {
  FilePage,
  FilePageRequest,
  FileRecord,
  ObservationPage,
  ObservationQuery,
  ObservationRecord,
  StoredKind,
} from './types.ts';

export interface NewFile {
  readonly name: string;
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly receivedAt: string;
  readonly kind: StoredKind;
  readonly parseError?: string | undefined;
  readonly observation?: SampleObservation | undefined;
  /** The phone's offset from UTC when it saved the sample ("+05:30", "Z"), as sent with the upload. */
  readonly utcOffset?: string | undefined;
  /** The version of the published profile the sample was collected with, as sent with the upload. */
  readonly profileVersion?: number | undefined;
  /** The enrolled device that sent the file; its last-seen time, address and count follow. */
  readonly sender?: Sender | undefined;
}

export interface Catalogue extends ProfileShelf, AccessCatalogue {
  /**
   * Records a received file; the same bytes under the current name again add nothing. Resolves
   * once the row is committed (rows arriving together are committed together); it may be
   * durable only later, at `rowsDurable`.
   */
  recordFile(file: NewFile): Promise<{ file: FileRecord; created: boolean }>;
  /** Resolves once every row recorded so far is flushed to the disk; rejects when that flush fails. */
  rowsDurable(): Promise<void>;
  /** Every received file, oldest first: for tests and tools on small catalogues; the server pages. */
  files(): Promise<FileRecord[]>;
  /** A page of the received files (every version), by arrival; cursor is opaque. */
  filePage(request: FilePageRequest): Promise<FilePage>;
  /** The current version of a name, or the version with the given hash. */
  file(name: string, sha256?: string): Promise<FileRecord | undefined>;
  /** Keyset paging, newest first; cursor is opaque. */
  observationPage(
    query: ObservationQuery,
    page: { limit: number; cursor?: string | undefined },
  ): Promise<ObservationPage>;
  /** Every matching observation, newest first, read in slices (constant memory, yields to the event loop between slices). */
  streamObservations(query: ObservationQuery): AsyncIterable<ObservationRecord>;
  /** The distinct parameter labels of the matching observations, in first-seen order (for column headers). */
  paramLabels(query: ObservationQuery): Promise<string[]>;
  /** Of the given hashes, those that no row records (in the order given). */
  unrecorded(sha256s: readonly string[]): Promise<string[]>;
  close(): Promise<void>;
}
