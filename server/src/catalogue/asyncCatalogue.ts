// The catalogue's asynchronous interface, which the SQLite and PostgreSQL catalogues both keep.
import type { NewFile } from './catalogue.ts';
import type { FileRecord, ObservationQuery, ObservationRecord } from './types.ts';

export type { NewFile, ObservationQuery };

export interface ObservationPage {
  readonly items: ObservationRecord[];
  readonly next: string | null;
}

export interface Catalogue {
  recordFile(file: NewFile): Promise<{ file: FileRecord; created: boolean }>;
  files(): Promise<FileRecord[]>;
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
