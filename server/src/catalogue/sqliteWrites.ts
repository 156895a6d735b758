// The SQLite catalogue's writes: a received file's row, and its observation's rows when it is a
// Sample Document, the older version of its name retired. Run by the group commit, which holds
// them in one transaction with the rows arriving together.
import type Database from 'better-sqlite3';
import { vertices as readVertices } from '../lib/coords.ts';
import { isoCreationTime } from '../lib/localTime.ts';
import type { NewFile } from './catalogue.ts';
import { TEXT_COLUMN_LIST, textValues } from './columns.ts';
import { envelopeOf } from './keyset.ts';
import { fileRecord, type FileRow } from './records.ts';
import type { FileRecord } from './types.ts';

/** Records one received file; the caller runs it inside a transaction. */
export function fileWriter(db: Database.Database): (f: NewFile) => { file: FileRecord; created: boolean } {
  // At most one row per name is current, since the writer retires the old one before it inserts
  // the next.
  const currentOf = db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ? AND current = 1');
  // Finds observations through the file row still marked current, so both statements built on it
  // must run before `retire`; after it they would match nothing and the old observation would stay
  // current.
  const retiredOf =
    'SELECT o.id FROM observations o JOIN files f ON f.id = o.file_id WHERE f.name = ? AND f.current = 1';
  // Boxes are deleted, not flagged: the count that picks the read plan looks at boxes alone,
  // without `current`, so retired ones would still add to it.
  const unbox = db.prepare<[string]>(`DELETE FROM observation_boxes WHERE id IN (${retiredOf})`);
  const retireObservation = db.prepare<[string]>(`UPDATE observations SET current = 0 WHERE id IN (${retiredOf})`);
  const insertBox = db.prepare(
    'INSERT INTO observation_boxes (id, min_lon, max_lon, min_lat, max_lat) VALUES (@id, @minLon, @maxLon, @minLat, @maxLat)',
  );
  const retire = db.prepare<[string]>('UPDATE files SET current = 0 WHERE name = ? AND current = 1');
  const insertFile = db.prepare(
    `INSERT INTO files (name, sha256, size, content_type, received_at, current, kind, parse_error, sender_id)
     VALUES (@name, @sha256, @size, @contentType, @receivedAt, 1, @kind, @parseError, @senderId)`,
  );
  const insertObservation = db.prepare(
    `INSERT INTO observations (file_id, sender_id, created_at, sort_time, min_lon, min_lat, max_lon, max_lat, utc_offset, profile_version, ${TEXT_COLUMN_LIST.join(', ')})
     VALUES (@fileId, @senderId, @createdAt, @sortTime, @minLon, @minLat, @maxLon, @maxLat, @utcOffset, @profileVersion, ${TEXT_COLUMN_LIST.map((c) => `@${c}`).join(', ')})`,
  );
  const insertVertex = db.prepare(
    `INSERT INTO vertices (observation_id, idx, lon, lat, accuracy, altitude, speed, time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPhoto = db.prepare(
    `INSERT INTO photos (observation_id, idx, name, caption, lon, lat, accuracy, heading) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertParam = db.prepare('INSERT INTO params (observation_id, idx, label, value) VALUES (?, ?, ?, ?)');

  const seen = db.prepare(
    `UPDATE devices SET last_seen_at = @at, last_address = @address, files_sent = files_sent + @created WHERE id = @device`,
  );
  // `files_sent` grows by 1 for a new row and by 0 for a repeat, while the last-seen time and
  // address are set both times. A file without a sender touches no device.
  const markSeen = (f: NewFile, created: boolean): void => {
    if (f.sender)
      seen.run({ at: f.receivedAt, address: f.sender.address, created: created ? 1 : 0, device: f.sender.device });
  };

  // The steps depend on the caller's transaction: a failure between `retire` and the inserts, if
  // not rolled back, would leave the name with no current version.
  return (f: NewFile): { file: FileRecord; created: boolean } => {
    const current = currentOf.get(f.name);
    // Only the current version is compared: content A sent again after B is not a repeat and goes
    // on to a new row.
    if (current?.sha256 === f.sha256) {
      markSeen(f, false);
      return { file: fileRecord(current), created: false };
    }
    markSeen(f, true);
    const senderId = f.sender?.device ?? null;
    // A name arriving for the first time has no version to retire.
    if (current) {
      unbox.run(f.name);
      retireObservation.run(f.name);
      retire.run(f.name);
    }
    const fileId = insertFile.run({
      name: f.name,
      sha256: f.sha256,
      size: f.size,
      contentType: f.contentType,
      receivedAt: f.receivedAt,
      kind: f.kind,
      parseError: f.parseError ?? null,
      senderId,
    }).lastInsertRowid;
    const o = f.observation;
    if (o) {
      // Without vertices to read, the observation is still stored; null bounds keep it out of box
      // queries, as a comparison with NULL is never true.
      const vs = readVertices(o.gps) ?? [];
      // Without a creation time the sort time is the empty string, which comes last in
      // newest-first order and which reads with an end date leave out.
      const createdAt = isoCreationTime(o.creationTime);
      const box = envelopeOf(vs);
      const obsId = insertObservation.run({
        fileId,
        senderId,
        createdAt,
        sortTime: createdAt ?? '',
        utcOffset: f.utcOffset ?? null,
        profileVersion: f.profileVersion ?? null,
        ...(box ?? { minLon: null, minLat: null, maxLon: null, maxLat: null }),
        ...textValues(o),
      }).lastInsertRowid;
      // The box takes the observation's own id, on which the box plan joins the two tables.
      if (box) insertBox.run({ id: obsId, ...box });
      for (const [i, v] of vs.entries()) {
        insertVertex.run(obsId, i, v.lon, v.lat, v.accuracy, v.altitude, v.speed, v.time);
      }
      for (const [i, p] of o.photos.entries()) {
        insertPhoto.run(obsId, i, p.name, p.caption, p.lon, p.lat, p.accuracy, p.heading);
      }
      // The position is stored as `idx`, which puts parameters back in document order and ranks
      // the export's labels: the third parameter of a slice's second observation ranks at 1 *
      // 4294967296 + 2.
      for (const [i, p] of o.params.entries()) insertParam.run(obsId, i, p.label, p.value);
    }
    // The row just written holds what was given: no need to read it back.
    const file: FileRecord = {
      id: Number(fileId),
      name: f.name,
      sha256: f.sha256,
      size: f.size,
      contentType: f.contentType,
      receivedAt: f.receivedAt,
      current: true,
      kind: f.kind,
      parseError: f.parseError ?? null,
    };
    // `created` tells of a new row, not a new name: a changed version of a known file also gives
    // true.
    return { file, created: true };
  };
}
