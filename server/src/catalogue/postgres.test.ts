/*
 * Runs the shared catalogue contract against a PostgreSQL cluster started for the suite, then
 * checks what is particular to this store: separate pools for streams and writes, and several
 * instances opening one database. Each test takes a fresh database from the cluster, so rows and
 * schema versions don't carry over between them. The whole suite is skipped where the PostgreSQL
 * programs are not available.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueContract } from '../../../test/contracts/catalogue.ts';
import { photoFile, sampleFile } from '../../test/observations.ts';
import { startPostgres, type PostgresCluster } from '../../../test/helpers/postgres.ts';
import { postgresBinDir, serviceAvailable } from '../../../test/helpers/services.ts';
import { openPostgresCatalogue } from './postgres.ts';
import { MIGRATIONS } from './postgresSchema.ts';

const binDir = postgresBinDir();

describe.skipIf(!serviceAvailable('PostgreSQL (initdb, pg_ctl)', binDir))('PostgreSQL', () => {
  let cluster: PostgresCluster;
  let databases = 0;
  // The counter rises before use, giving `catalogue_1`, `catalogue_2` and so on, so no name is
  // asked for twice in the cluster.
  const newDatabase = (): Promise<string> => cluster.createDatabase(`catalogue_${++databases}`);

  beforeAll(async () => {
    cluster = await startPostgres(binDir ?? '');
  }, 60_000);
  // `cluster` is still undefined when starting it failed; the optional call keeps that error from
  // being followed by a second one here.
  afterAll(() => cluster?.stop(), 60_000);

  // Small slices, so that the stream crosses several of them.
  catalogueContract('PostgreSQL', async () => {
    const url = await newDatabase();
    const catalogue = await openPostgresCatalogue(url, { sliceSize: 5 });
    return {
      catalogue,
      dispose: () => catalogue.close(),
      another: () => openPostgresCatalogue(url, { sliceSize: 5, poolSize: 4 }),
    };
  });

  it('keeps uploads going while every stream connection is held by a slow reader', async () => {
    // One connection per pool and one row per slice: after its first row the stream still has the
    // second to fetch. If writes shared its connection, the uploads below would wait for it
    // without end.
    const c = await openPostgresCatalogue(await newDatabase(), { poolSize: 1, streamPoolSize: 1, sliceSize: 1 });
    try {
      await c.recordFile(sampleFile('a.xml'));
      await c.recordFile(sampleFile('b.xml', { creationTime: '2024-3-6 10:0:0' }));
      const slow = c.streamObservations({})[Symbol.asyncIterator]();
      expect((await slow.next()).done).toBe(false); // holds its connection, reads no further
      for (let i = 0; i < 6; i++) await c.recordFile(photoFile(`p${i}.jpg`));
      expect((await c.observationPage({}, { limit: 5 })).items).toHaveLength(2);
      // Ends the stream so that its connection goes back: closing a pool waits for the clients
      // still lent out.
      await slow.return?.();
    } finally {
      await c.close();
    }
  });

  it('creates its tables once when several instances start together, and refuses a newer schema', async () => {
    const url = await newDatabase();
    const instances = await Promise.all(Array.from({ length: 5 }, () => openPostgresCatalogue(url)));
    await instances[0]?.recordFile(photoFile('a.jpg'));
    // Written through the first instance and read through the fifth, so both must be on the same
    // tables.
    expect((await instances[4]?.files())?.map((f) => f.name)).toEqual(['a.jpg']);
    await Promise.all(instances.map((c) => c.close()));

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // Exactly one version row, holding the number of migrations, although five instances
      // migrated an empty database at once.
      expect((await db.query('SELECT version FROM catalogue_schema')).rows).toEqual([{ version: MIGRATIONS.length }]);
      // The database itself refuses a second current version of a name.
      await expect(
        db.query(
          `INSERT INTO files (name, sha256, size, content_type, received_at, current, kind)
           VALUES ('a.jpg', 'x', 1, 'image/jpeg', 'now', true, 'photo')`,
        ),
      ).rejects.toMatchObject({ code: '23505' });
      // One above the highest version this code has migrations for, as if a later server had
      // upgraded the database.
      await db.query('UPDATE catalogue_schema SET version = version + 1');
    } finally {
      await db.end();
    }
    await expect(openPostgresCatalogue(url)).rejects.toThrow(/newer than this server knows/);
  });
});
