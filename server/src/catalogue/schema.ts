// The catalogue's tables. Every received file is a row of `files`; a name received again with
// other bytes adds a row and becomes the current one, so nothing received is ever lost.
// A catalogue is brought up to date in place: `user_version` counts the steps applied.
import type Database from 'better-sqlite3';

const FIRST = `
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  received_at TEXT NOT NULL,
  current INTEGER NOT NULL,
  kind TEXT NOT NULL,
  parse_error TEXT
);
CREATE INDEX IF NOT EXISTS files_by_name ON files (name, current);
CREATE INDEX IF NOT EXISTS files_by_sha256 ON files (sha256);
CREATE TABLE IF NOT EXISTS observations (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL UNIQUE REFERENCES files (id),
  app_type TEXT NOT NULL, app_subtype TEXT NOT NULL, app_version TEXT NOT NULL,
  project TEXT NOT NULL, theme TEXT NOT NULL, profile TEXT NOT NULL,
  observer TEXT NOT NULL, organisation TEXT NOT NULL, mobile_no TEXT NOT NULL,
  creation_time TEXT NOT NULL, created_at TEXT,
  uuid TEXT NOT NULL, imei TEXT NOT NULL, device_id TEXT NOT NULL,
  seq_no TEXT NOT NULL, feature_type TEXT NOT NULL,
  featurecoords TEXT NOT NULL, accuracy TEXT NOT NULL, altitude TEXT NOT NULL, speed TEXT NOT NULL, timestamp TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS observations_by_time ON observations (created_at);
CREATE TABLE IF NOT EXISTS vertices (
  observation_id INTEGER NOT NULL REFERENCES observations (id),
  idx INTEGER NOT NULL,
  lon REAL NOT NULL, lat REAL NOT NULL,
  accuracy TEXT NOT NULL, altitude TEXT NOT NULL, speed TEXT NOT NULL, time TEXT NOT NULL,
  PRIMARY KEY (observation_id, idx)
);
CREATE TABLE IF NOT EXISTS photos (
  observation_id INTEGER NOT NULL REFERENCES observations (id),
  idx INTEGER NOT NULL,
  name TEXT NOT NULL, caption TEXT NOT NULL,
  lon TEXT NOT NULL, lat TEXT NOT NULL, accuracy TEXT NOT NULL, heading TEXT NOT NULL,
  PRIMARY KEY (observation_id, idx)
);
CREATE TABLE IF NOT EXISTS params (
  observation_id INTEGER NOT NULL REFERENCES observations (id),
  idx INTEGER NOT NULL,
  label TEXT NOT NULL, value TEXT NOT NULL,
  PRIMARY KEY (observation_id, idx)
);
`;

// Reads page by key: each observation carries whether its file is current, the time it sorts by
// ('' when the document's time is no valid time, so those come last) and its vertices' bounding
// box, which an R*Tree of the current observations indexes.
const PAGED = `
ALTER TABLE observations ADD COLUMN current INTEGER NOT NULL DEFAULT 1;
ALTER TABLE observations ADD COLUMN sort_time TEXT NOT NULL DEFAULT '';
ALTER TABLE observations ADD COLUMN min_lon REAL;
ALTER TABLE observations ADD COLUMN min_lat REAL;
ALTER TABLE observations ADD COLUMN max_lon REAL;
ALTER TABLE observations ADD COLUMN max_lat REAL;
UPDATE observations SET
  current = (SELECT f.current FROM files f WHERE f.id = observations.file_id),
  sort_time = coalesce(created_at, ''),
  min_lon = (SELECT min(lon) FROM vertices v WHERE v.observation_id = observations.id),
  min_lat = (SELECT min(lat) FROM vertices v WHERE v.observation_id = observations.id),
  max_lon = (SELECT max(lon) FROM vertices v WHERE v.observation_id = observations.id),
  max_lat = (SELECT max(lat) FROM vertices v WHERE v.observation_id = observations.id);
DROP INDEX IF EXISTS observations_by_time;
CREATE INDEX observations_by_time ON observations (current, sort_time, id);
CREATE INDEX observations_by_observer ON observations (current, observer, sort_time, id);
CREATE INDEX observations_by_project ON observations (current, project, sort_time, id);
CREATE INDEX observations_by_feature_type ON observations (current, feature_type, sort_time, id);
CREATE VIRTUAL TABLE observation_boxes USING rtree (id, min_lon, max_lon, min_lat, max_lat);
INSERT INTO observation_boxes SELECT id, min_lon, max_lon, min_lat, max_lat FROM observations
  WHERE current = 1 AND min_lon IS NOT NULL;
`;

// Files are looked up by their bytes' hash (the stored files the catalogue knows at start).
const BY_HASH = `CREATE INDEX IF NOT EXISTS files_by_sha256 ON files (sha256);`;

// The phone's offset from UTC when it saved the observation, as it sent it with the upload ("+05:30",
// "Z"); null for observations from phones that send none, and for those catalogued before.
const UTC_OFFSET = `ALTER TABLE observations ADD COLUMN utc_offset TEXT;`;

// Published Profile Definitions, every version of every project's kept; and the version of the
// profile each observation was collected with, as its upload said (null when it said none).
const PROFILES = `
CREATE TABLE profiles (
  project TEXT NOT NULL, version INTEGER NOT NULL,
  xml TEXT NOT NULL, published_by TEXT NOT NULL, published_at TEXT NOT NULL,
  PRIMARY KEY (project, version)
);
ALTER TABLE observations ADD COLUMN profile_version INTEGER;
`;

// The devices that send, which file each sent, and the append-only audit trail.
const ACCESS = `
ALTER TABLE files ADD COLUMN sender_id INTEGER;
ALTER TABLE observations ADD COLUMN sender_id INTEGER;
CREATE INDEX observations_by_sender ON observations (current, sender_id, sort_time, id);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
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
  files_sent INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  kind TEXT NOT NULL,
  device_id INTEGER,
  actor TEXT NOT NULL,
  address TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX audit_by_time ON audit (at, id);
CREATE INDEX audit_by_kind ON audit (kind, at, id);
CREATE INDEX audit_by_device ON audit (device_id, at, id);
CREATE TRIGGER audit_append_only BEFORE UPDATE ON audit
BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
`;

// The project name and the theme a profile version may carry for the phones' saveconf.xml.
const PROFILE_NAMING = `
ALTER TABLE profiles ADD COLUMN projectname TEXT;
ALTER TABLE profiles ADD COLUMN theme TEXT;
`;

// The project whose form a device is given.
const DEVICE_PROJECT = `
ALTER TABLE devices ADD COLUMN project TEXT NOT NULL DEFAULT '';
`;

/** The steps in order; a catalogue at `user_version` n has had the first n applied. */
// The dashboard's signed-in sessions, by their id's hash, so that signing out ends one for good.
const SESSIONS = `
CREATE TABLE sessions (id_hash TEXT PRIMARY KEY, expires_at TEXT NOT NULL);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);
`;

export const MIGRATIONS: readonly string[] = [
  FIRST,
  PAGED,
  BY_HASH,
  UTC_OFFSET,
  PROFILES,
  ACCESS,
  PROFILE_NAMING,
  DEVICE_PROJECT,
  SESSIONS,
];

/** Brings a catalogue's tables up to date in place. */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    const applied = db.pragma('user_version', { simple: true }) as number;
    for (const step of MIGRATIONS.slice(applied)) db.exec(step);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}
