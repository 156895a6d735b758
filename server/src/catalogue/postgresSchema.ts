// The PostgreSQL catalogue's tables, created and brought up to date at start. Instances starting
// together take one advisory lock in turn, so each step runs once; the steps already applied are
// counted in catalogue_schema.
import type pg from 'pg';

/** An observation's bounding box as a geometric box (null without vertices), which a GiST index keeps. */
export const OBSERVATION_BOX = 'box(point(min_lon, min_lat), point(max_lon, max_lat))';

/** Each step runs once, in order; a new step is appended, never edited in place. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE files (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    size BIGINT NOT NULL,
    content_type TEXT NOT NULL,
    received_at TEXT NOT NULL,
    current BOOLEAN NOT NULL,
    kind TEXT NOT NULL,
    parse_error TEXT
  );
  CREATE UNIQUE INDEX files_one_current ON files (name) WHERE current;
  CREATE INDEX files_by_version ON files (name, sha256);
  CREATE INDEX files_by_hash ON files (sha256);
  CREATE TABLE observations (
    id BIGSERIAL PRIMARY KEY,
    file_id BIGINT NOT NULL UNIQUE REFERENCES files (id),
    app_type TEXT NOT NULL, app_subtype TEXT NOT NULL, app_version TEXT NOT NULL,
    project TEXT NOT NULL, theme TEXT NOT NULL, profile TEXT NOT NULL,
    observer TEXT NOT NULL, organisation TEXT NOT NULL, mobile_no TEXT NOT NULL,
    creation_time TEXT NOT NULL, created_at TEXT,
    uuid TEXT NOT NULL, imei TEXT NOT NULL, device_id TEXT NOT NULL,
    seq_no TEXT NOT NULL, feature_type TEXT NOT NULL,
    featurecoords TEXT NOT NULL, accuracy TEXT NOT NULL, altitude TEXT NOT NULL, speed TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    min_lon DOUBLE PRECISION, min_lat DOUBLE PRECISION, max_lon DOUBLE PRECISION, max_lat DOUBLE PRECISION,
    sort_time TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX observations_newest ON observations (sort_time DESC, id DESC);
  CREATE INDEX observations_by_observer ON observations (observer);
  CREATE INDEX observations_by_project ON observations (project);
  CREATE INDEX observations_by_box ON observations USING gist ((${OBSERVATION_BOX}));
  CREATE TABLE vertices (
    observation_id BIGINT NOT NULL REFERENCES observations (id),
    idx INTEGER NOT NULL,
    lon DOUBLE PRECISION NOT NULL, lat DOUBLE PRECISION NOT NULL,
    accuracy TEXT NOT NULL, altitude TEXT NOT NULL, speed TEXT NOT NULL, time TEXT NOT NULL,
    PRIMARY KEY (observation_id, idx)
  );
  CREATE TABLE photos (
    observation_id BIGINT NOT NULL REFERENCES observations (id),
    idx INTEGER NOT NULL,
    name TEXT NOT NULL, caption TEXT NOT NULL,
    lon TEXT NOT NULL, lat TEXT NOT NULL, accuracy TEXT NOT NULL, heading TEXT NOT NULL,
    PRIMARY KEY (observation_id, idx)
  );
  CREATE TABLE params (
    observation_id BIGINT NOT NULL REFERENCES observations (id),
    idx INTEGER NOT NULL,
    label TEXT NOT NULL, value TEXT NOT NULL,
    PRIMARY KEY (observation_id, idx)
  );`,
  // The phone's offset from UTC when it saved the observation, as sent with its upload; null when none was sent.
  `ALTER TABLE observations ADD COLUMN utc_offset TEXT;`,
  // Published Profile Definitions, every version of every project's kept; and the version of the
  // profile each observation was collected with, as its upload said (null when it said none).
  `CREATE TABLE profiles (
    project TEXT NOT NULL, version INTEGER NOT NULL,
    xml TEXT NOT NULL, published_by TEXT NOT NULL, published_at TEXT NOT NULL,
    PRIMARY KEY (project, version)
  );
  ALTER TABLE observations ADD COLUMN profile_version INTEGER;`,
  // The devices that send, which file each sent, and the append-only audit trail.
  `ALTER TABLE files ADD COLUMN sender_id BIGINT;
  ALTER TABLE observations ADD COLUMN sender_id BIGINT;
  CREATE INDEX observations_by_sender ON observations (sender_id, sort_time DESC, id DESC);
  CREATE TABLE devices (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    observer TEXT NOT NULL,
    added_at TEXT NOT NULL,
    state TEXT NOT NULL,
    token_hash TEXT UNIQUE,
    link_hash TEXT UNIQUE,
    link_expires_at TEXT,
    link_used_at TEXT,
    revoked_at TEXT,
    last_seen_at TEXT,
    last_address TEXT,
    files_sent BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE audit (
    id BIGSERIAL PRIMARY KEY,
    at TEXT COLLATE "C" NOT NULL,
    kind TEXT NOT NULL,
    device_id BIGINT,
    actor TEXT NOT NULL,
    address TEXT NOT NULL,
    detail JSONB NOT NULL
  );
  CREATE INDEX audit_by_time ON audit (at, id);
  CREATE INDEX audit_by_kind ON audit (kind, at, id);
  CREATE INDEX audit_by_device ON audit (device_id, at, id);
  CREATE FUNCTION audit_append_only() RETURNS trigger LANGUAGE plpgsql AS
    $$ BEGIN RAISE EXCEPTION 'the audit trail is append-only'; END $$;
  CREATE TRIGGER audit_append_only BEFORE UPDATE ON audit FOR EACH ROW EXECUTE FUNCTION audit_append_only();`,
  // The project name and the theme a profile version may carry for the phones' saveconf.xml.
  `ALTER TABLE profiles ADD COLUMN projectname TEXT;
  ALTER TABLE profiles ADD COLUMN theme TEXT;`,
  // The project whose form a device is given.
  `ALTER TABLE devices ADD COLUMN project TEXT NOT NULL DEFAULT '';`,
  // The dashboard's signed-in sessions, by their id's hash, so that signing out ends one for good.
  `CREATE TABLE sessions (id_hash TEXT PRIMARY KEY, expires_at TEXT COLLATE "C" NOT NULL);
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);`,
];

/** Any fixed number, the same in every instance: the lock that start-up migrations take. */
const MIGRATION_LOCK = 0x6b656c6d;

export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS catalogue_schema (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM catalogue_schema');
    const done = rows[0]?.version ?? 0;
    if (done > MIGRATIONS.length) {
      throw new Error(
        `The catalogue database is at version ${done}, newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    for (const step of MIGRATIONS.slice(done)) await client.query(step);
    if (rows.length === 0) await client.query('INSERT INTO catalogue_schema VALUES ($1)', [MIGRATIONS.length]);
    else await client.query('UPDATE catalogue_schema SET version = $1', [MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
