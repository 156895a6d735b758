// The catalogue on PostgreSQL, for several Collection Servers sharing one database. The database
// itself keeps one current version per name (a unique partial index); concurrent uploads of one
// name are serialised by a lock on the name, so every version is kept and exactly one is current.
// Its tables and their migrations are in postgresSchema.ts, its writes in postgresWrites.ts, its
// reads in postgresReads.ts (what its pages, postgresPages.ts, and its streams, postgresStreams.ts,
// share); here they are opened on two pools.
import { postgresAccess } from './postgresAccess.ts';
import pg from 'pg';
import type { Catalogue } from './catalogue.ts';
import { filePager, pageReader } from './postgresPages.ts';
import { postgresProfiles } from './postgresProfiles.ts';
import { migrate } from './postgresSchema.ts';
import { streamReaders } from './postgresStreams.ts';
import { fileRecorder } from './postgresWrites.ts';
import { fileRecord, type FileRow } from './records.ts';

export interface PostgresOptions {
  /** Connections this instance keeps open at most for writes and short reads. */
  readonly poolSize?: number;
  /**
   * Connections for streams, apart, since a stream holds its connection until its reader has
   * taken the last row: slow export downloads then wait for each other, never hold up uploads.
   */
  readonly streamPoolSize?: number;
  /** Rows read from the database at a time while streaming. */
  readonly sliceSize?: number;
  /** False for a reader beside a running server (an export's thread): the tables are there already. */
  readonly migrate?: boolean;
  /** Told of a pooled connection that failed while idle (the pool opens another). */
  readonly onIdleError?: (err: Error) => void;
}

const INT8_OID = 20;

export async function openPostgresCatalogue(url: string, options: PostgresOptions = {}): Promise<Catalogue> {
  // Ids and sizes are bigint columns; as numbers they are exact far beyond any catalogue's count.
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, Number);
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  const streams = new pg.Pool({ connectionString: url, max: options.streamPoolSize ?? 4, types });
  for (const p of [pool, streams]) p.on('error', (err) => options.onIdleError?.(err));
  const sliceSize = options.sliceSize ?? 500;
  try {
    if (options.migrate !== false) await migrate(pool);
  } catch (e) {
    await Promise.all([pool.end(), streams.end()]);
    throw e;
  }

  return {
    ...postgresProfiles(pool),
    ...postgresAccess(pool),
    recordFile: fileRecorder(pool),
    // Each row is committed by PostgreSQL, durable, before recordFile resolves.
    rowsDurable: () => Promise.resolve(),
    filePage: filePager(pool),
    async files() {
      const { rows } = await pool.query<FileRow>('SELECT * FROM files ORDER BY id');
      return rows.map(fileRecord);
    },
    async file(name, sha256) {
      const { rows } =
        sha256 === undefined
          ? await pool.query<FileRow>('SELECT * FROM files WHERE name = $1 AND current', [name])
          : await pool.query<FileRow>('SELECT * FROM files WHERE name = $1 AND sha256 = $2 ORDER BY id DESC LIMIT 1', [
              name,
              sha256,
            ]);
      return rows[0] && fileRecord(rows[0]);
    },
    observationPage: pageReader(pool),
    ...streamReaders(pool, streams, sliceSize),
    async unrecorded(sha256s) {
      const { rows } = await pool.query<{ sha256: string }>(
        `SELECT h.sha256 FROM unnest($1::text[]) WITH ORDINALITY AS h (sha256, n)
         WHERE NOT EXISTS (SELECT 1 FROM files f WHERE f.sha256 = h.sha256) ORDER BY h.n`,
        [sha256s],
      );
      return rows.map((r) => r.sha256);
    },
    close: async () => {
      await Promise.all([pool.end(), streams.end()]);
    },
  };
}
