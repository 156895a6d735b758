// The ingest baseline: a bare node:http server that pipes each request body, unparsed, to a new
// file and answers 201. Started as its own process, as the real server is; prints its port.
// With SYNC=1 it keeps each upload as safe as the server does before answering: the file flushed
// to the disk and renamed into place, the folder flushed, and a line for it appended to a
// catalogue file and flushed (the durable catalogue write).
import { createWriteStream } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.env['DATA_DIR'] ?? '.';
const sync = process.env['SYNC'] === '1';
const counter = { n: 0 };
const catalogue = sync ? await open(join(dir, 'catalogue.log'), 'a') : undefined;

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const server = createServer((req, res) => {
  const name = `body_${process.pid}_${counter.n++}`;
  const temp = join(dir, `${name}.part`);
  let size = 0;
  req.on('data', (chunk: Buffer) => (size += chunk.length));
  pipeline(req, createWriteStream(sync ? temp : join(dir, name)))
    .then(async () => {
      if (!sync) return;
      await flush(temp);
      await rename(temp, join(dir, name));
      await flush(dir);
      await catalogue?.write(`${name} ${size}\n`);
      await catalogue?.sync();
    })
    .then(
      () => {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ name, size }));
      },
      () => {
        res.writeHead(500);
        res.end();
      },
    );
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
