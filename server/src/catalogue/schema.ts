// The catalogue's tables. Every received file is a row of `files`; a name received again with
// other bytes adds a row and becomes the current one, so nothing received is ever lost.

export const SCHEMA = `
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
