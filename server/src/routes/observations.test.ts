/*
 * Uploads sample documents and photos as a phone would, then reads them back through the
 * observations API to check linking, parsing, filters, paging and refusals. `send` posts the files
 * over a real socket one after another, while `observations` asks the same server through `inject`
 * and returns the items of a single page. Every test gets a fresh server, so exact counts and
 * whole lists can be asserted. Most tests send only the documents, since photos matter just to the
 * linking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneUpload, startServer, type TestServer } from '../../test/harness.ts';
import {
  jpegBytes,
  LINE,
  photoName,
  POINT,
  POLY,
  sampleBytes,
  sampleName,
  type SampleSpec,
} from '../../test/samples.ts';
import type { ObservationRecord } from '../catalogue/types.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

type Upload = 'doc' | 'p1' | 'p2';

/**
 * Each upload is awaited before the next starts, so `order` is the order of arrival. A test on
 * late or missing photos depends on that.
 */
async function send(spec: SampleSpec, order: readonly Upload[] = ['doc', 'p1', 'p2']): Promise<void> {
  for (const what of order) {
    // The same number picks the photo's name and its bytes, so the two photos differ in content as
    // well as in name.
    const [name, bytes] =
      what === 'doc'
        ? [sampleName(spec), sampleBytes(spec)]
        : [photoName(spec, what === 'p1' ? 1 : 2), jpegBytes(what === 'p1' ? 1 : 2)];
    const res = await phoneUpload(`${s.url}/upload`, name, bytes);
    expect(res.status).toBe(201);
  }
}

/**
 * Drops the `next` cursor, so a test with more observations than one page holds must call the
 * route itself, as the paging test does.
 */
async function observations(query = ''): Promise<ObservationRecord[]> {
  const res = await s.app.inject({ url: `/api/observations${query}` });
  expect(res.statusCode).toBe(200);
  return res.json<{ items: ObservationRecord[] }>().items;
}

describe('the catalogue', () => {
  // Each order is wrapped in one more array because `it.each` spreads a row into arguments;
  // without it the test would receive 'doc', 'p1' and 'p2' separately.
  it.each([[['doc', 'p1', 'p2']], [['p2', 'doc', 'p1']], [['p1', 'p2', 'doc']]] as const)(
    'links a document and its two photos arriving in the order %j',
    async (order) => {
      await send(POINT, order);
      const [o] = await observations();
      expect(o?.photos.map((p) => [p.name, p.arrived, p.heading])).toEqual([
        [photoName(POINT, 1), true, 90],
        [photoName(POINT, 2), true, 180],
      ]);
      // Photos stay files of their own in the catalogue even when linked. The match ignores order,
      // since that changes with the order of arrival.
      const kinds = (await s.app.catalogue.files()).map((f) => [f.name, f.kind]);
      expect(kinds).toEqual(
        expect.arrayContaining([
          [sampleName(POINT), 'sample'],
          [photoName(POINT, 1), 'photo'],
        ]),
      );
    },
  );

  it('shows a photo as not arrived until it comes', async () => {
    await send(POINT, ['doc', 'p2']);
    const [o] = await observations();
    // The cast is needed because `url` is added by the route and is not part of the stored record.
    // The first photo is known from the document alone, so it is listed with a null address.
    expect(o?.photos.map((p) => [p.arrived, (p as { url?: string | null }).url])).toEqual([
      [false, null],
      [true, `/api/files/${photoName(POINT, 2)}`],
    ]);
    // The phone's own time text is kept beside a padded one that sorts: '2013-10-6 9:5:3' also
    // becomes '2013-10-06T09:05:03'. Vertex readings stay text, an unmeasured speed stays empty,
    // and a multiple choice keeps its trailing comma.
    expect(o).toMatchObject({
      observer: 'Asha Rao',
      organisation: 'Field Unit',
      mobileNo: '9876543210',
      deviceId: 'dev-7',
      uuid: 'D1',
      imei: 'D1',
      creationTime: '2013-10-6 9:5:3',
      createdAt: '2013-10-06T09:05:03',
      seqNo: '12',
      featureType: 'Point',
      geometry: { type: 'Point', coordinates: [77.5946, 12.9716] },
      vertices: [{ lon: 77.5946, lat: 12.9716, accuracy: '20', altitude: '512.5', speed: '', time: '6-10-2013 9:5:3' }],
      params: [
        { label: 'Crop Type', value: 'Wheat' },
        { label: 'Crop Condition', value: 'Good,Poor,' },
      ],
    });
  });

  // The entity bomb is small as sent, but expanding it would give 100 × 100 × 100 = 1,000,000
  // characters. The last two rows show that harmless XML of another kind and broken XML end the
  // same way.
  it.each([
    [
      'XXE',
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><paramcollected>&x;</paramcollected>',
    ],
    [
      'entity bomb',
      `<?xml version="1.0"?><!DOCTYPE b [<!ENTITY a "${'x'.repeat(100)}"><!ENTITY b "${'&a;'.repeat(100)}">]><paramcollected>${'&b;'.repeat(100)}</paramcollected>`,
    ],
    ['another kind of XML', '<?xml version="1.0"?><gpx/>'],
    ['broken XML', '<paramcollected><oops></paramcollected>'],
  ])('keeps a %s document as an unparsed file', async (_what, xml) => {
    const res = await phoneUpload(`${s.url}/upload`, 'sample_bad.xml', Buffer.from(xml));
    // An unreadable document is still accepted with 201: the bytes are kept and only the parsing
    // is marked as failed, so nothing a phone sends is lost.
    expect(res.status).toBe(201);
    expect(await s.app.catalogue.files()).toMatchObject([{ name: 'sample_bad.xml', kind: 'unparsed' }]);
    expect((await s.app.catalogue.files())[0]?.parseError).toBeTruthy();
    expect(await observations()).toEqual([]);
    const back = await s.app.inject({ url: '/api/files/sample_bad.xml' });
    expect(back.body).toBe(xml);
  });

  it('shows the newer version of a document that was sent again with other bytes', async () => {
    await send(POINT, ['doc']);
    // The name is the same and only the observer differs. Both uploads remain as files, hence two
    // below, but just the later one is shown as an observation.
    await phoneUpload(`${s.url}/upload`, sampleName(POINT), sampleBytes({ ...POINT, observer: 'Asha R. Rao' }));
    expect((await observations()).map((o) => o.observer)).toEqual(['Asha R. Rao']);
    expect(await s.app.catalogue.files()).toHaveLength(2);
  });

  it('lists newest first and filters by date range and observer', async () => {
    await send(POINT, ['doc']); // 6 Oct, Asha Rao
    await send(LINE, ['doc']); // 7 Oct, Ben Okafor
    await send(POLY, ['doc']); // 8 Oct, Asha Rao
    // Returns feature types, not file names; with one observation of each type, they identify the
    // rows.
    const files = async (q: string): Promise<string[]> => (await observations(q)).map((o) => o.featureType);
    expect(await files('')).toEqual(['Poly', 'Line', 'Point']);
    expect(await files('?from=2013-10-07')).toEqual(['Poly', 'Line']);
    expect(await files('?to=2013-10-07')).toEqual(['Line', 'Point']);
    // Both bounds are inclusive, so the same day at each end selects that whole day.
    expect(await files('?from=2013-10-07&to=2013-10-07')).toEqual(['Line']);
    expect(await files('?observer=Asha%20Rao')).toEqual(['Poly', 'Point']);
  });

  it('pages with a cursor and takes the new filters', async () => {
    await send(POINT, ['doc']);
    await send(LINE, ['doc']);
    await send({ ...POLY, project: 'Rice' }, ['doc']);
    const first = await s.app.inject({ url: '/api/observations?limit=2' });
    const page = first.json<{ items: ObservationRecord[]; next: string }>();
    expect(page.items.map((o) => o.featureType)).toEqual(['Poly', 'Line']);
    // Three observations at two a page leave one for the second request, and its null `next` tells
    // the caller to stop.
    const second = await s.app.inject({ url: `/api/observations?limit=2&cursor=${page.next}` });
    expect(second.json()).toMatchObject({ items: [{ featureType: 'Point' }], next: null });
    const kinds = async (q: string): Promise<string[]> => (await observations(q)).map((o) => o.featureType);
    expect(await kinds('?project=Rice')).toEqual(['Poly']);
    expect(await kinds('?featureType=Line')).toEqual(['Line']);
    // The order is west, south, east, north. The point at 77.5946, 12.9716 lies inside; the line
    // and the polygon do not.
    expect(await kinds('?bbox=77.5,12.9,77.6,13')).toEqual(['Point']);
    // A filter given with an empty value counts as absent, so all three observations return
    // instead of none.
    expect(await kinds('?from=&observer=')).toHaveLength(3);
  });

  // Dates must exist in the calendar, not just have the right shape: 2023 has no 29 February,
  // while 2024 does and is accepted in the next test. For bbox, 181 is past the limit of 180, and
  // 5 to 1 runs backwards.
  it.each([
    ['from=2024-13-45', 'from must be a calendar date'],
    ['to=2024-02-30', 'to must be a calendar date'],
    ['to=2023-02-29', 'to must be a calendar date'],
    ['from=7-10-2013', 'from must be a calendar date'],
    ['bbox=1,2,3', 'bbox must be four numbers'],
    ['bbox=1,2,x,4', 'bbox must be four numbers'],
    ['bbox=0,0,181,1', 'within ±180 in longitude'],
    ['bbox=5,0,1,1', 'each minimum at most its maximum'],
    ['limit=0', 'limit must be a whole number from 1 to 1000'],
    ['limit=1001', 'limit must be a whole number from 1 to 1000'],
    ['limit=2.5', 'limit must be a whole number'],
    ['cursor=not-a-cursor', 'cursor is not one this server gave out'],
    ['cursor=WyIiLC0xXQ', 'cursor is not one this server gave out'],
  ])('refuses ?%s with 400 and the reason', async (q, reason) => {
    const res = await s.app.inject({ url: `/api/observations?${q}` });
    expect(res.statusCode).toBe(400);
    // The rows hold only part of each message, so the rest of the wording can change without
    // breaking them.
    expect(res.json<{ message: string }>().message).toContain(reason);
  });

  it('accepts the edges: a leap day, limit 1000, a bbox of the whole world', async () => {
    await send(POINT, ['doc']);
    for (const q of ['from=2024-02-29', 'limit=1000', 'bbox=-180,-90,180,90', 'to=2013-10-06'])
      expect((await s.app.inject({ url: `/api/observations?${q}` })).statusCode).toBe(200);
    // The CSV export applies the same date check, so an impossible date is refused there too and
    // not exported as an empty file.
    expect((await s.app.inject({ url: '/api/observations.csv?to=2024-02-30' })).statusCode).toBe(400);
  });
});
