// The Collection Server under attack, over real loopback HTTP: hostile names, oversize, broken
// and malformed multipart bodies, many parts, trickling clients, missing and wrong tokens, XXE
// and entity-bomb Sample Documents. It stays up, answers each with its status, writes nothing
// outside its data folder, shows no partial file and keeps every file it confirmed.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOUNDARY, multipart, part, rawRequest, sha256, upload, uploadHead } from '../helpers/rawHttp.ts';
import { filesUnder, startServer, type ServerProcess } from '../helpers/serverProcess.ts';
import { tally } from '../helpers/tally.ts';
import { listedFiles } from '../helpers/fileList.ts';

/**
 * One server process serves all the tests, which run in order and share the map of confirmed
 * files. Each hostile row sends one bad request, checks that the file listing is unchanged, then
 * proves with an ordinary upload that the server still answers. Every upload that succeeds has its
 * digest put in the map, and the last test downloads each of those names again. A new test that
 * stores a file must record it there too, or the last test counts the file as a stray.
 */
const TOKENS = ['tok-a', 'tok-b'];
/**
 * Set in beforeAll, after the rows below are built, so anything that needs the address must read
 * it inside a function.
 */
let server: ServerProcess;
/** Every file the server confirmed, by name, with the SHA-256 it confirmed. */
const confirmed = new Map<string, string>();

/** The upload address with a token; null for none. */
const url = (token: string | null = TOKENS[0] ?? null) =>
  `${server.origin}/upload${token === null ? '' : `?token=${encodeURIComponent(token)}`}`;
const path = () => new URL(url()).pathname + new URL(url()).search;

/**
 * Returns the status without judging it, so callers state what they expect. On 200 or 201 it
 * checks the digest in both header and body before recording it; a second upload under the same
 * name replaces the first digest.
 */
async function sendOk(name: string, bytes: Buffer): Promise<number> {
  const answer = await upload(url(), name, bytes);
  if (answer.status === 201 || answer.status === 200) {
    expect(answer.headers.get('x-content-sha256')).toBe(sha256(bytes));
    expect(JSON.parse(answer.body)).toMatchObject({ sha256: sha256(bytes), size: bytes.length });
    confirmed.set(name, sha256(bytes));
  }
  return answer.status;
}

// The limit of 1 MB lets a modest body go over it. The first upload shows that token and address
// work, so later refusals are not due to a broken set-up.
beforeAll(async () => {
  server = await startServer({ MAX_UPLOAD_MB: '1', UPLOAD_TOKENS: TOKENS.join(',') });
  expect(await sendOk('sample_probe.xml', Buffer.from('<probe/>'))).toBe(201);
}, 60_000);

// The server is undefined if its start failed, hence the optional call.
afterAll(async () => {
  await server?.stop();
});

const raw = (head: string, body: Buffer, options?: Parameters<typeof rawRequest>[3]) =>
  rawRequest(server.port, head, body, options);
/**
 * The head is built from the full body length even when the options cut the body short, which is
 * what makes a cut upload incomplete.
 */
const rawUpload = (body: Buffer, options?: Parameters<typeof rawRequest>[3], type?: string) =>
  raw(uploadHead(path(), body.length, type), body, options);
/**
 * Repeatable bytes, not a real picture: seed 1 gives 7, 8, 9 and seed 3 gives 7, 10, 13. The same
 * arguments rebuild the same content, so a digest can be worked out again later.
 */
const jpeg = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 7) & 0xff));
const filePart = (name: string, bytes = Buffer.from('x')) => part('file', name, bytes);

/**
 * These cover both kinds of slash, a drive letter, a parent step in mid-name, control characters
 * and a name of 311 characters. All must be refused with 400, not cleaned up and stored.
 */
const HOSTILE_NAMES = [
  '../evil.xml',
  '..\\evil.xml',
  '/etc/evil.xml',
  'C:\\evil.xml',
  'sample_a/../../evil.xml',
  '..',
  'evil\u0000.xml',
  'evil\u0007bell.xml',
  `sample_${'x'.repeat(300)}.xml`,
  '',
];

/**
 * The request is held as a function because the table is built before the server runs.
 */
interface Row {
  readonly name: string;
  readonly send: () => Promise<number>;
  /** Statuses that are right; 0 is a connection ended without an answer. */
  readonly right: readonly number[];
}

const ROWS: Row[] = [
  ...HOSTILE_NAMES.map((n): Row => ({
    name: `the file name ${JSON.stringify(n)}`,
    send: () => rawUpload(multipart([filePart(n, Buffer.from('<evil/>'))])),
    right: [400],
  })),
  {
    name: 'over MAX_UPLOAD_MB',
    send: () => upload(url(), 'photo1_big.jpg', jpeg(1_600_000)).then((a) => a.status),
    right: [413],
  },
  {
    name: 'not multipart',
    send: () => rawUpload(Buffer.from('just text'), {}, 'text/plain'),
    right: [400, 415],
  },
  {
    name: 'multipart without a boundary',
    send: () => rawUpload(multipart([filePart('sample_nb.xml')]), {}, 'multipart/form-data'),
    right: [400, 406, 415],
  },
  {
    name: 'a body with another boundary than its header',
    // The body is divided by BOUNDARY while the header names another, so the parser never meets
    // the delimiter it looks for.
    send: () => rawUpload(multipart([filePart('sample_wb.xml')]), {}, 'multipart/form-data; boundary=other'),
    right: [400],
  },
  {
    name: 'no file part',
    send: () => rawUpload(multipart([part('other', undefined, Buffer.from('x'))])),
    right: [400],
  },
  {
    name: 'a file part in another field',
    send: () => rawUpload(multipart([part('upload', 'sample_f.xml', Buffer.from('x'))])),
    right: [400],
  },
  {
    name: 'two files',
    send: () => rawUpload(multipart([filePart('sample_t1.xml'), filePart('sample_t2.xml')])),
    right: [400],
  },
  {
    name: '5000 parts',
    // The file comes last, after 5000 plain fields, so a server that limits parts meets the limit
    // before the file.
    send: () =>
      rawUpload(
        multipart([
          ...Array.from({ length: 5000 }, (_, i) => part(`f${i}`, undefined, Buffer.from('v'))),
          filePart('sample_many.xml'),
        ]),
      ),
    right: [400, 413],
  },
  {
    name: 'a body without its closing boundary',
    // The part is sent without the multipart wrapper, so no closing delimiter follows it.
    send: () => rawUpload(Buffer.concat([filePart('sample_open.xml', jpeg(5000))])),
    right: [400],
  },
  {
    name: 'a body cut off in the middle of the file, the connection ended',
    // Sending stops after 100,000 bytes, in the seventh chunk of 16,384 and well inside the file.
    // The connection may end before an answer is read, so 0 is right as well.
    send: () => {
      const body = multipart([filePart('photo1_cut.jpg', jpeg(200_000))]);
      return rawUpload(body, { cutAt: 100_000, chunk: 16_384 });
    },
    right: [0, 400],
  },
  {
    name: 'a part without its Content-Disposition',
    send: () => rawUpload(Buffer.from(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\nx\r\n--${BOUNDARY}--\r\n`)),
    right: [400],
  },
  {
    name: 'a part head that never ends',
    // Only one line break follows the header line; the blank line that would end the part head
    // never comes.
    send: () =>
      rawUpload(
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="sample_h.xml"\r\n`),
      ),
    right: [400],
  },
  {
    name: 'no token',
    send: () => upload(url(null), 'sample_nt.xml', Buffer.from('x')).then((a) => a.status),
    right: [401, 403],
  },
  {
    name: 'a wrong token',
    send: () => upload(url('tok-c'), 'sample_wt.xml', Buffer.from('x')).then((a) => a.status),
    right: [401, 403],
  },
  {
    name: 'a token that is a prefix of one',
    // Both configured tokens begin with these three letters, so only a comparison of the whole
    // token refuses it.
    send: () => upload(url('tok'), 'sample_pt.xml', Buffer.from('x')).then((a) => a.status),
    right: [401, 403],
  },
];

describe('the Collection Server under attack', () => {
  // The listing is compared before the ordinary upload, which adds a file itself. The row's index
  // keeps that file's name different from row to row.
  it.for(ROWS)('$name: the right status, nothing kept', { timeout: 30_000 }, async (row) => {
    tally('hostile');
    const before = await listed();
    const status = await row.send();
    expect(row.right).toContain(status);
    expect(await listed()).toEqual(before);
    expect(await sendOk(`sample_after_${ROWS.indexOf(row)}.xml`, Buffer.from('<ok/>'))).toBe(201);
  });

  it('keeps a name that would be a path once decoded as the label it is, never decoded', async () => {
    // The bytes are stored by their hash: the name only labels them.
    expect([200, 201]).toContain(await sendOk('%2e%2e%2fevil.xml', Buffer.from('<evil/>')));
    expect(filesUnder(server.scratch).filter((f) => !f.startsWith('data/'))).toEqual([]);
  });

  // At one byte every 25 ms the 40 content bytes alone take about a second. The ten ordinary
  // uploads are awaited first and must all succeed; the slow ones may finish, time out with 408 or
  // be dropped.
  it('keeps answering others while clients trickle their bodies a byte at a time', { timeout: 60_000 }, async () => {
    const body = multipart([filePart('photo1_trickle.jpg', jpeg(40))]);
    tally('hostile', 5);
    const trickles = Array.from({ length: 5 }, () =>
      rawUpload(body, { chunk: 1, pauseMs: 25, timeoutMs: 40_000 }).then((status) => {
        // The raw helper yields only a status, so the digest is recorded here. All five send the
        // same name and content and share one entry.
        if (status === 201 || status === 200) confirmed.set('photo1_trickle.jpg', sha256(jpeg(40)));
        return status;
      }),
    );
    const others = await Promise.all(
      Array.from({ length: 10 }, (_, i) => sendOk(`photo2_busy${i}.jpg`, jpeg(50_000, i + 2))),
    );
    expect(others.every((s) => s === 201)).toBe(true);
    for (const status of await Promise.all(trickles)) expect([201, 200, 408, 0]).toContain(status);
  });

  it('accepts every configured token', async () => {
    // The other tests use the first token by default, so this loop is what proves the second.
    for (const token of TOKENS) {
      const answer = await upload(url(token), `sample_tok_${token}.xml`, Buffer.from(token));
      expect(answer.status).toBe(201);
      confirmed.set(`sample_tok_${token}.xml`, sha256(Buffer.from(token)));
    }
  });

  it(
    'parses XXE and entity-bomb Sample Documents safely: no file read, no address fetched, no blow-up',
    { timeout: 60_000 },
    async () => {
      const fetched: string[] = [];
      // Any connection to this local port means that an external entity was fetched. Port 0 lets
      // the system pick a free one, so the documents are built after listening has begun.
      const listener: Server = createServer((s) => {
        fetched.push('connection');
        s.destroy();
      });
      await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
      const port = (listener.address() as { port: number }).port;
      const doc = (dtd: string, observer: string) =>
        Buffer.from(
          `<?xml version="1.0" encoding="ISO-8859-1"?><!DOCTYPE paramcollected [${dtd}]><paramcollected><projectname>X</projectname><observer>${observer}</observer><featuretype>Point</featuretype></paramcollected>`,
          'latin1',
        );
      // Each level repeats the one below ten times: l1 is 10 copies of "lol", and l10 would be 10
      // to the power 10 copies, some 30 billion characters.
      const bomb = [
        '<!ENTITY l0 "lol">',
        ...Array.from({ length: 10 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`),
      ];
      const docs: [string, Buffer][] = [
        ['sample_xxe_file.xml', doc('<!ENTITY x SYSTEM "file:///etc/passwd">', '&x;')],
        ['sample_xxe_http.xml', doc(`<!ENTITY x SYSTEM "http://127.0.0.1:${port}/x">`, '&x;')],
        ['sample_xxe_dtd.xml', doc(`<!ENTITY % d SYSTEM "http://127.0.0.1:${port}/d.dtd"> %d;`, 'a')],
        ['sample_bomb.xml', doc(bomb.join(''), '&l10;')],
      ];
      tally('hostile', docs.length);
      // Sent one after another, so that each time limit measures a single document.
      for (const [name, bytes] of docs) {
        const started = Date.now();
        expect([200, 201]).toContain(await sendOk(name, bytes));
        expect(Date.now() - started).toBeLessThan(10_000);
      }
      const observations = await fetch(`${server.origin}/api/observations`);
      expect(observations.status).toBe(200);
      const text = await observations.text();
      // The first text would show that the password file was read, the second that at least three
      // copies of the entity were expanded.
      expect(text).not.toContain('root:');
      expect(text).not.toContain('lollollol');
      listener.close();
      expect(fetched).toEqual([]);
    },
  );

  it('holds 20 uploads at once, each kept byte for byte', { timeout: 60_000 }, async () => {
    // Length and seed both differ from file to file, so content stored under the wrong name would
    // change a digest.
    const files = Array.from({ length: 20 }, (_, i): [string, Buffer] => [
      `photo1_conc${i}.jpg`,
      jpeg(100_000 + i, i + 3),
    ]);
    const statuses = await Promise.all(files.map(([n, b]) => sendOk(n, b)));
    expect(statuses.every((s) => s === 201)).toBe(true);
    tally('concurrent', statuses.length);
  });

  // Must stay last, since it judges what all the tests above have left behind.
  it('afterwards: still up, nothing outside its data folder, no partial file, every confirmed file intact', async () => {
    expect(filesUnder(server.scratch).filter((f) => !f.startsWith('data/'))).toEqual([]);
    const list = await listed();
    let lost = 0;
    for (const [name, digest] of confirmed) {
      // Encoding keeps odd names whole: "%2e" travels as "%252e" and is "%2e" again after one
      // decoding.
      const res = await fetch(`${server.origin}/api/files/${encodeURIComponent(name)}`);
      const ok = res.status === 200 && sha256(Buffer.from(await res.arrayBuffer())) === digest;
      if (!ok) lost++;
    }
    // Tallied before the check, so a loss is counted even when the test then fails.
    tally('lost', lost);
    expect(lost).toBe(0);
    // Only confirmed files are listed: nothing cut off, refused or half-written.
    expect(list.filter((n) => !confirmed.has(n))).toEqual([]);
  });
});

/**
 * Sorted and without repeats, so two listings differ only if a name came or went.
 */
async function listed(): Promise<string[]> {
  const files = await listedFiles(server.origin);
  return [...new Set(files.map((f) => f.name))].sort();
}
