// The audit trail at a million entries: a page of 100 of /api/audit, newest first and filtered by
// kind and device, against a bare node:http server answering the same rows by one bare SQLite
// query as JSON. The trail is filled directly, not through HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openCatalogue } from '../server/src/catalogue/sqlite.ts';
import { startServer } from './browser.ts';
import { fetchAll } from './clients.ts';
import { ratioRow, timeRuns, type BenchRow } from './lib.ts';

const ENTRIES = 1_000_000;
const RUNS = 30;
const KINDS = ['upload', 'upload', 'upload', 'download', 'export', 'upload-refused'];
const agent = new Agent({ keepAlive: true });

/** A million entries over a season, one every few seconds, from 50 devices. */
async function fill(path: string): Promise<void> {
  // The catalogue's own tables, made as the server makes them.
  await openCatalogue(path).close();
  const db = new Database(path);
  const insert = db.prepare(
    'INSERT INTO audit (at, kind, device_id, actor, address, detail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const start = Date.parse('2026-03-01T00:00:00Z');
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const kind = KINDS[i % KINDS.length] ?? 'upload';
      const device = kind === 'upload' ? (i % 50) + 1 : null;
      const detail = JSON.stringify({
        file: `photo1_kel_${i}.jpg`,
        size: 2_000_000 + i,
        sha256: i.toString(16).padStart(64, '0'),
        status: 201,
      });
      insert.run(
        new Date(start + i * 7000).toISOString(),
        kind,
        device,
        device ? 'device' : 'admin (session)',
        '10.0.0.7',
        detail,
      );
    }
  })();
  db.close();
}

/** The baseline: the same page by one bare query on the same indices, as JSON. */
function bareServer(path: string): Promise<{ url: string; server: Server; db: Database.Database }> {
  const db = new Database(path, { readonly: true });
  const all = db.prepare('SELECT * FROM audit ORDER BY at DESC, id DESC LIMIT 101');
  const filtered = db.prepare(
    'SELECT * FROM audit WHERE kind = ? AND device_id = ? ORDER BY at DESC, id DESC LIMIT 101',
  );
  const server = createServer((req, res) => {
    const rows = req.url === '/filtered' ? filtered.all('upload', 7) : all.all();
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ items: rows.slice(0, 100), next: rows.length > 100 ? 'x' : null }));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server, db });
    }),
  );
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kel-bench-audit-'));
  const path = join(dataDir, 'catalogue.sqlite');
  try {
    const t0 = performance.now();
    await fill(path);
    const took = (performance.now() - t0) / 1000;
    // Retention long enough that the start-up pruning keeps the whole season.
    const server = await startServer({ DATA_DIR: dataDir, AUDIT_RETENTION_DAYS: '36500' });
    const bare = await bareServer(path);
    try {
      const rows: BenchRow[] = [];
      for (const [label, query, barePath] of [
        ['newest first', '', '/all'],
        ['one device’s uploads', '&kind=upload&device=7', '/filtered'],
      ] as const) {
        const url = `${server.origin}/api/audit?limit=100${query}`;
        const system = await timeRuns(RUNS, async () => void (await fetchAll(url, agent)), 3);
        const baseline = await timeRuns(RUNS, async () => void (await fetchAll(`${bare.url}${barePath}`, agent)), 3);
        rows.push(
          ratioRow(
            `/api/audit, a page of 100 (${label}), ${ENTRIES.toLocaleString('en')} entries`,
            system,
            baseline,
            2,
            `baseline: a bare node:http server answering the same rows by one bare SQLite query as JSON; trail filled in ${took.toFixed(1)} s`,
          ),
        );
      }
      return rows;
    } finally {
      bare.server.close();
      bare.db.close();
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
