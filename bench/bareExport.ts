// The baselines of reads over HTTP: a bare node:http server that answers /page with the first page
// of 100 by bare queries, as the same JSON the server answers, /files with the first page of the
// files' listing from one bare query, and /geojson, /csv and /kml with the
// export floor (exportFloor.ts): the rows read with one cursor per table, in one pass, written by a
// plain serialiser as the same bytes as the real exports.
// Started as its own process, with the real server's flags; prints its port.
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodeFileCursor } from '../server/src/catalogue/cursor.ts';
import { fileRecord, type FileRow } from '../server/src/catalogue/records.ts';
import { barePage } from './barePage.ts';
import { floorChunks } from './exportFloor.ts';

const db = new Database(join(process.env['DATA_DIR'] ?? '.', 'catalogue.sqlite'), { readonly: true });
/** The server's own address, which the exports' photo links carry: the same bytes then. */
const origin = process.env['ORIGIN'] ?? '';

/** Writes the export's pieces to the socket, waiting whenever it asks to. */
async function send(res: ServerResponse, body: Iterable<string>): Promise<void> {
  for (const chunk of body) if (!res.write(chunk)) await once(res, 'drain');
  res.end();
}

const page = barePage(db);
// The files' listing: one bare query of the primary key's order, made into the server's answer.
const filesPage = db.prepare<[], FileRow>('SELECT * FROM files ORDER BY id DESC LIMIT 101');
function files(): { items: unknown[]; next: string | null } {
  const rows = filesPage.all();
  const last = rows.length > 100 ? rows[99] : undefined;
  return {
    items: rows.slice(0, 100).map(fileRecord),
    next: last ? encodeFileCursor({ order: 'newest', id: last.id }) : null,
  };
}

const server = createServer((req, res) => {
  if (req.url === '/files') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(files()));
    return;
  }
  if (req.url === '/page') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(page()));
    return;
  }
  const format = req.url?.slice(1);
  if (format !== 'geojson' && format !== 'csv' && format !== 'kml') {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  send(res, floorChunks(db, format, origin, 'Z')).catch(() => res.destroy());
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
