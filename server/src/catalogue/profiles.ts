// Published Profile Definitions, per project: each publish adds the next version (1, 2, 3 …),
// kept for ever with who published it and when. The current profile is the highest version.
import type Database from 'better-sqlite3';
import { syncFile } from '../lib/syncFile.ts';

export interface NewProfile {
  readonly project: string;
  /** The `profile` element as published. */
  readonly xml: string;
  readonly publishedBy: string;
  readonly publishedAt: string;
  /** The project name and the theme the phones write into their saveconf.xml with it; null for none. */
  readonly projectName: string | null;
  readonly theme: string | null;
}

export interface PublishedProfile extends NewProfile {
  readonly version: number;
}

export interface ProfileShelf {
  /** Adds the project's next version; resolves once it is durable. */
  publishProfile(profile: NewProfile): Promise<PublishedProfile>;
  /** The project's highest version, undefined before its first publish. */
  currentProfile(project: string): Promise<PublishedProfile | undefined>;
  /** One version of the project's, undefined when there is none of that number. */
  profileVersion(project: string, version: number): Promise<PublishedProfile | undefined>;
  /** Every version of the project's, oldest first. */
  profileHistory(project: string): Promise<PublishedProfile[]>;
  /** The projects that have published a profile, by name. */
  profileProjects(): Promise<string[]>;
}

export interface ProfileRow {
  project: string;
  version: number;
  xml: string;
  published_by: string;
  published_at: string;
  projectname: string | null;
  theme: string | null;
}

export const profileOf = (r: ProfileRow): PublishedProfile => ({
  project: r.project,
  version: Number(r.version),
  xml: r.xml,
  publishedBy: r.published_by,
  publishedAt: r.published_at,
  projectName: r.projectname ?? null,
  theme: r.theme ?? null,
});

/** The shelf on a SQLite catalogue (statements prepared at use: a reader may predate the table). */
export function sqliteProfiles(db: Database.Database, path: string): ProfileShelf {
  const publish = (p: NewProfile): PublishedProfile => {
    const { version } = db
      .prepare<[string], { version: number }>(
        'SELECT coalesce(max(version), 0) + 1 AS version FROM profiles WHERE project = ?',
      )
      .get(p.project) ?? { version: 1 };
    db.prepare(
      'INSERT INTO profiles (project, version, xml, published_by, published_at, projectname, theme) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(p.project, version, p.xml, p.publishedBy, p.publishedAt, p.projectName, p.theme);
    return { ...p, version };
  };
  const select = (where: string, ...args: (string | number)[]): ProfileRow[] =>
    db.prepare<(string | number)[], ProfileRow>(`SELECT * FROM profiles WHERE ${where}`).all(...args);
  return {
    async publishProfile(p) {
      const published = db.transaction(publish).immediate(p);
      await syncFile(`${path}-wal`);
      return published;
    },
    currentProfile: (project) =>
      Promise.resolve(select('project = ? ORDER BY version DESC LIMIT 1', project).map(profileOf)[0]),
    profileVersion: (project, version) =>
      Promise.resolve(select('project = ? AND version = ?', project, version).map(profileOf)[0]),
    profileHistory: (project) => Promise.resolve(select('project = ? ORDER BY version', project).map(profileOf)),
    profileProjects: () =>
      Promise.resolve(
        db
          .prepare<[], { project: string }>('SELECT DISTINCT project FROM profiles ORDER BY project')
          .all()
          .map((r) => r.project),
      ),
  };
}
