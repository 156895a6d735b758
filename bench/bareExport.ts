// The baselines of reads over HTTP: a bare node:http server that answers /page with the rows of a
// page of 100 by bare queries, as JSON, and /geojson and /csv by reading the catalogue's rows with
// one cursor per table, in one pass, writing the same bytes as the real exports to the socket.
// Started as its own process, with the real server's flags; prints its port.
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { barePage } from './barePage.ts';
import { gpsOf, textsOf, type ObservationRow } from '../server/src/catalogue/columns.ts';
import type { ObservationRecord } from '../server/src/catalogue/types.ts';
import { layoutOf } from '../server/src/exports/columns.ts';
import { csvChunks } from '../server/src/exports/csv.ts';
import { geoJsonChunks } from '../server/src/exports/geojson.ts';
import { geometryOf, type Vertex } from '../server/src/lib/coords.ts';

const db = new Database(join(process.env['DATA_DIR'] ?? '.', 'catalogue.sqlite'), { readonly: true });

type Child = { observation_id: number };

/** Rows of a child table in observation order, read alongside the observations. */
function* follower<R extends Child>(sql: string): Generator<R[], void, number> {
  const rows = db.prepare<[], R>(sql).iterate();
  let pending = rows.next();
  let id = yield [];
  for (;;) {
    const group: R[] = [];
    while (!pending.done && pending.value.observation_id > id) pending = rows.next();
    while (!pending.done && pending.value.observation_id === id) {
      group.push(pending.value);
      pending = rows.next();
    }
    id = yield group;
  }
}

function number(text: string): number | null {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? null : n;
}

function* records(): Generator<ObservationRecord> {
  const vertices = follower<Vertex & Child>('SELECT * FROM vertices ORDER BY observation_id DESC, idx');
  const photos = follower<Child & Record<string, string> & { arrived: number }>(
    `SELECT p.*, EXISTS (SELECT 1 FROM files WHERE files.name = p.name AND files.current = 1) AS arrived
     FROM photos p ORDER BY observation_id DESC, idx`,
  );
  const params = follower<Child & { label: string; value: string }>(
    'SELECT * FROM params ORDER BY observation_id DESC, idx',
  );
  for (const g of [vertices, photos, params]) g.next(0);
  const rows = db
    .prepare<[], ObservationRow>(
      `SELECT o.*, f.name AS file, f.sha256, f.received_at FROM observations o JOIN files f ON f.id = o.file_id
       WHERE o.current = 1 ORDER BY o.id DESC`,
    )
    .iterate();
  for (const r of rows) {
    const vs = (vertices.next(r.id).value ?? []).map(({ lon, lat, accuracy, altitude, speed, time }) => ({
      lon,
      lat,
      accuracy,
      altitude,
      speed,
      time,
    }));
    yield {
      id: r.id,
      file: r.file,
      sha256: r.sha256,
      receivedAt: r.received_at,
      ...textsOf(r),
      createdAt: r.created_at,
      gps: gpsOf(r),
      vertices: vs,
      geometry: geometryOf(r.feature_type, vs),
      sender: null,
      sentBy: null,
      photos: (photos.next(r.id).value ?? []).map((p) => ({
        name: p['name'] ?? '',
        caption: p['caption'] ?? '',
        lon: number(p['lon'] ?? ''),
        lat: number(p['lat'] ?? ''),
        accuracy: number(p['accuracy'] ?? ''),
        heading: number(p['heading'] ?? ''),
        arrived: p.arrived === 1,
      })),
      params: (params.next(r.id).value ?? []).map(({ label, value }) => ({ label, value })),
    };
  }
}

function labels(): string[] {
  const seen = new Set<string>();
  for (const p of db
    .prepare<[], { label: string }>('SELECT label FROM params ORDER BY observation_id DESC, idx')
    .iterate())
    seen.add(p.label);
  return [...seen];
}

async function* streamed<T>(items: Iterable<T>): AsyncGenerator<T> {
  for (const item of items) yield await Promise.resolve(item);
}

async function send(res: ServerResponse, body: AsyncIterable<string>): Promise<void> {
  for await (const chunk of body) if (!res.write(chunk)) await once(res, 'drain');
  res.end();
}

const page = barePage(db);

const server = createServer((req, res) => {
  if (req.url === '/page') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(page()));
    return;
  }
  const context = {
    fileUrl: (name: string): string => `http://${req.headers.host ?? ''}/api/files/${encodeURIComponent(name)}`,
    utcOffset: 'Z',
  };
  const layout = layoutOf(labels());
  const body = (req.url === '/csv' ? csvChunks : geoJsonChunks)(streamed(records()), layout, context);
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  send(res, body).catch(() => res.destroy());
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
