// Published Profile Definitions on a PostgreSQL catalogue: a publish takes the project's lock,
// so that two servers publishing at once give two versions, never one twice.
import type pg from 'pg';
import { profileOf, type ProfileRow, type ProfileShelf } from './profiles.ts';

/**
 * Serves a project's profile versions from the profiles table. Single versions and histories are
 * read through one shared select on the pool, while a publish holds one connection throughout,
 * because its lock, version lookup and insert have to share a transaction.
 */
export function postgresProfiles(pool: pg.Pool): ProfileShelf {
  // The condition is spliced into the SQL as it stands, ORDER BY and LIMIT included, so it must be
  // fixed text, with the values in args.
  const select = async (where: string, args: unknown[]) =>
    (await pool.query<ProfileRow>(`SELECT * FROM profiles WHERE ${where}`, args)).rows.map(profileOf);
  return {
    async publishProfile(p) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        try {
          // Taken before the highest version is read and held until the transaction ends. With
          // version 3 stored, two publishes at once give 4 and then 5; unlocked, both could
          // compute 4 and one would fail on the primary key.
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`profile:${p.project}`]);
          const { rows } = await client.query<{ version: number }>(
            'SELECT coalesce(max(version), 0) + 1 AS version FROM profiles WHERE project = $1',
            [p.project],
          );
          const version = Number(rows[0]?.version ?? 1);
          await client.query(
            'INSERT INTO profiles (project, version, xml, published_by, published_at, projectname, theme) VALUES ($1, $2, $3, $4, $5, $6, $7)',
            [p.project, version, p.xml, p.publishedBy, p.publishedAt, p.projectName, p.theme],
          );
          await client.query('COMMIT');
          return { ...p, version };
        } catch (e) {
          // A rollback that fails too is swallowed, so the caller gets the first error.
          await client.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
      } finally {
        client.release();
      }
    },
    currentProfile: async (project) => (await select('project = $1 ORDER BY version DESC LIMIT 1', [project]))[0],
    profileVersion: async (project, version) => (await select('project = $1 AND version = $2', [project, version]))[0],
    profileHistory: (project) => select('project = $1 ORDER BY version', [project]),
    profileProjects: async () =>
      (
        await pool.query<{ project: string }>(
          'SELECT project FROM profiles GROUP BY project ORDER BY project COLLATE "C"',
        )
      ).rows.map((r) => r.project),
  };
}
