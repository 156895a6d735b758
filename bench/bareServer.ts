// The ingest baseline: a bare node:http server that pipes each request body, unparsed, to a new
// file and answers 201. Started as its own process, as the real server is; prints its port.
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.env['DATA_DIR'] ?? '.';
let n = 0;

const server = createServer((req, res) => {
  const name = `body_${process.pid}_${n++}`;
  let size = 0;
  req.on('data', (chunk: Buffer) => (size += chunk.length));
  pipeline(req, createWriteStream(join(dir, name))).then(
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
