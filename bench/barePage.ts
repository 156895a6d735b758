// The page baseline: the first page of 100 as the catalogue reads it, by bare queries (rows, then
// their vertices, photos and parameters), with nothing made of the rows.
import type Database from 'better-sqlite3';

export interface BarePage {
  readonly rows: unknown[];
  readonly vertices: unknown[];
  readonly photos: unknown[];
  readonly params: unknown[];
}

export function barePage(db: Database.Database): () => BarePage {
  const rows = db.prepare<[number], { id: number }>(
    `SELECT o.*, f.name, f.sha256, f.received_at FROM observations o JOIN files f ON f.id = o.file_id
     WHERE o.current = 1 AND o.id < ? ORDER BY o.sort_time DESC, o.id DESC LIMIT 100`,
  );
  const ids = 'observation_id IN (SELECT value FROM json_each(?))';
  const vertices = db.prepare(`SELECT * FROM vertices WHERE ${ids} ORDER BY observation_id, idx`);
  const photos = db.prepare(
    `SELECT p.*, EXISTS (SELECT 1 FROM files WHERE files.name = p.name AND files.current = 1) FROM photos p WHERE ${ids} ORDER BY observation_id, idx`,
  );
  const params = db.prepare(`SELECT * FROM params WHERE ${ids} ORDER BY observation_id, idx`);
  return () => {
    const page = rows.all(Number.MAX_SAFE_INTEGER);
    const list = JSON.stringify(page.map((r) => r.id));
    return { rows: page, vertices: vertices.all(list), photos: photos.all(list), params: params.all(list) };
  };
}
