// A power cut after uploads were answered: what no flush covered is lost (here, the catalogue's
// last commits), and the next start must bring back every upload answered 201 as it was.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneUpload, startServer, tempDir, type TestServer } from '../../test/harness.ts';
import { jpegBytes, LINE, POINT, sampleBytes, sampleName } from '../../test/samples.ts';
import { BOUNDARY, multipart, part } from '../../../test/helpers/rawHttp.ts';
import { listedFiles } from '../../../test/helpers/fileList.ts';
import { CATALOGUE_FILE } from '../plugins/storage.ts';

const ADMIN = 'adm-0123456789';
const admin = { authorization: `Bearer ${ADMIN}` };
const env = (dataDir: string): Record<string, string> => ({
  DATA_DIR: dataDir,
  ADMIN_TOKEN: ADMIN,
  UPLOADS_NEED_TOKEN: 'true',
  UPLOAD_TOKENS: 'shared-1',
});
const shared = { authorization: 'Bearer shared-1' };

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
async function start(dataDir: string): Promise<TestServer> {
  const s = await startServer(env(dataDir));
  servers.push(s);
  return s;
}

async function json(s: TestServer, path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${s.url}${path}`, { ...init, headers: { ...admin, ...init.headers } });
  return res.json();
}

/** A device enrolled by its link; its token. */
async function enrolled(s: TestServer): Promise<string> {
  const added = (await json(s, '/api/devices', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Field phone 3', observer: 'Asha' }),
  })) as { link: string };
  const code = /#connect=([\w-]+)$/.exec(added.link)?.[1] ?? '';
  const used = await fetch(`${s.url}/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return ((await used.json()) as { token: string }).token;
}

/**
 * What the catalogue shows: every file version, the observations and the devices (but for when
 * each was last seen: an upload answered 200 adds no row, and a power cut may lose its visit).
 */
async function shown(s: TestServer): Promise<unknown> {
  const devices = (await json(s, '/api/devices')) as { items: Record<string, unknown>[] };
  return {
    files: (await listedFiles(s.url, { headers: admin })).map(({ name, sha256, current, receivedAt, kind }) => ({
      name,
      sha256,
      current,
      receivedAt,
      kind,
    })),
    observations: await json(s, '/api/observations'),
    devices: devices.items.map(({ lastSeenAt: _, ...d }) => d),
  };
}

describe('a power cut that loses the catalogue’s last commits', () => {
  it('catalogues again from the arrival logs every upload answered after the last flush, as it was answered', async () => {
    const dataDir = await tempDir();
    const s = await start(dataDir);
    const token = await enrolled(s);
    const phone = { authorization: `Bearer ${token}` };
    const v1 = jpegBytes(1);
    const other = jpegBytes(2);
    const up = async (name: string, bytes: Uint8Array, headers: Record<string, string>): Promise<number> =>
      (await phoneUpload(`${s.url}/upload`, name, bytes, undefined, headers)).status;
    expect(await up('photo1_a.jpg', v1, shared)).toBe(201);
    expect(await up('other.jpg', other, phone)).toBe(201);

    // What the disk holds of the catalogue at its last flush.
    await s.app.catalogue.rowsDurable();
    const db = join(dataDir, CATALOGUE_FILE);
    const flushed = await Promise.all([readFile(db), readFile(`${db}-wal`)]);

    // Answered after it: a new version, the first version back, a document with what the phone
    // says of it, the same bytes again (200, nothing new), and an upload refused after its bytes
    // were logged whose bytes are kept under another name.
    expect(await up('photo1_a.jpg', jpegBytes(3), shared)).toBe(201);
    expect(await up('photo1_a.jpg', v1, phone)).toBe(201);
    expect(
      await up(sampleName(POINT), sampleBytes(POINT), { ...phone, 'x-utc-offset': '+05:30', 'x-profile-version': '3' }),
    ).toBe(201);
    expect(await up(sampleName(LINE), sampleBytes(LINE), phone)).toBe(201);
    expect(await up('other.jpg', other, phone)).toBe(200);
    const refused = await fetch(`${s.url}/upload`, {
      method: 'POST',
      headers: { ...shared, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: new Uint8Array(
        multipart([part('file', 'refused.jpg', Buffer.from(other)), part('file', 'b.jpg', Buffer.from('x'))]),
      ),
    });
    expect(refused.status).toBe(400);
    const answered = await shown(s);
    servers.splice(0);
    await s.close();

    // The cut: the catalogue as its last flush left it; the bytes and the arrival logs were flushed.
    await Promise.all([
      writeFile(db, flushed[0]),
      writeFile(`${db}-wal`, flushed[1]),
      rm(`${db}-shm`, { force: true }),
    ]);
    const lost = await start(dataDir);
    expect((await listedFiles(lost.url, { headers: admin })).length).toBe(6);
    expect(await shown(lost)).toEqual(answered);
    expect(answered).toMatchObject({
      observations: { items: [{ utcOffset: null }, { utcOffset: '+05:30', profileVersion: 3 }] },
      devices: [{ filesSent: 4 }],
    });
    servers.splice(0);
    await lost.close();

    // And a start after a clean stop changes nothing.
    expect(await shown(await start(dataDir))).toEqual(answered);
  });
});
