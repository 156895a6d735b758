// What every catalogue must do, whatever keeps it: versions of a name, the observation records,
// newest-first keyset paging, streaming, the query filters and the parameter labels. Each
// implementation's test file calls catalogueContract with a way to open a fresh one.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Catalogue, NewFile, ObservationQuery } from '../../server/src/catalogue/asyncCatalogue.ts';
import type { ObservationRecord } from '../../server/src/catalogue/types.ts';
import { parseSampleDocument } from '../../server/src/lib/sampleDocument.ts';
import { POINT, photoName, sampleBytes, sampleName, type SampleSpec } from '../../server/test/samples.ts';

export interface OpenedCatalogue {
  readonly catalogue: Catalogue;
  /** Another catalogue on the same storage, as a second server instance would open it. */
  readonly another: () => Promise<Catalogue>;
}

/** Opens a new, empty catalogue. */
export type CatalogueFactory = () => Promise<OpenedCatalogue>;

const sha = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

let clock = Date.UTC(2024, 0, 1);
const receivedAt = (): string => new Date((clock += 1000)).toISOString();

export function sampleFile(spec: SampleSpec, name = sampleName(spec)): NewFile {
  const bytes = sampleBytes(spec);
  const parsed = parseSampleDocument(bytes);
  if (!parsed.ok) throw new Error(parsed.reason);
  return {
    name,
    sha256: sha(bytes),
    size: bytes.length,
    contentType: 'application/xml',
    receivedAt: receivedAt(),
    kind: 'sample',
    observation: parsed.observation,
  };
}

export function photoFile(name: string, content = name): NewFile {
  return {
    name,
    sha256: sha(content),
    size: content.length,
    contentType: 'image/jpeg',
    receivedAt: receivedAt(),
    kind: 'photo',
  };
}

/** A sample at a given day and hour of October 2013, with one vertex per coordinate pair. */
function at(day: number, hour: number, extra: Partial<SampleSpec> = {}): SampleSpec {
  return { ...POINT, start: [hour, 0, 0, day, 10, 2013], photos: 0, ...extra };
}

async function all(items: AsyncIterable<ObservationRecord>): Promise<ObservationRecord[]> {
  const out: ObservationRecord[] = [];
  for await (const o of items) out.push(o);
  return out;
}

async function pages(c: Catalogue, query: ObservationQuery, limit: number): Promise<ObservationRecord[][]> {
  const out: ObservationRecord[][] = [];
  let cursor: string | undefined;
  for (let guard = 0; guard < 100; guard++) {
    const page = await c.observationPage(query, { limit, cursor });
    out.push(page.items);
    if (page.next === null) return out;
    cursor = page.next;
  }
  throw new Error('the pages never ended');
}

export function catalogueContract(kind: string, open: CatalogueFactory): void {
  describe(`the ${kind} catalogue`, () => {
    const opened: Catalogue[] = [];
    const fresh = async (): Promise<OpenedCatalogue> => {
      const o = await open();
      opened.push(o.catalogue);
      return {
        catalogue: o.catalogue,
        another: async () => {
          const c = await o.another();
          opened.push(c);
          return c;
        },
      };
    };
    afterEach(async () => {
      await Promise.all(opened.splice(0).map((c) => c.close()));
    });

    it('keeps every version of a name, the latest current, and adds nothing for the same bytes again', async () => {
      const { catalogue: c } = await fresh();
      const first = await c.recordFile(photoFile('a.jpg', 'one'));
      const again = await c.recordFile(photoFile('a.jpg', 'one'));
      const second = await c.recordFile(photoFile('a.jpg', 'two'));
      await c.recordFile(photoFile('b.jpg', 'one'));
      expect([first.created, again.created, second.created]).toEqual([true, false, true]);
      expect(again.file).toEqual(first.file);
      expect(first.file).toMatchObject({ name: 'a.jpg', sha256: sha('one'), size: 3, kind: 'photo', current: true });
      expect((await c.files()).map((f) => [f.name, f.sha256 === sha('one'), f.current])).toEqual([
        ['a.jpg', true, false],
        ['a.jpg', false, true],
        ['b.jpg', true, true],
      ]);
      expect((await c.file('a.jpg'))?.sha256).toBe(sha('two'));
      expect(await c.file('a.jpg', sha('one'))).toMatchObject({ id: first.file.id, current: false });
      expect(await c.file('none.jpg')).toBeUndefined();
      expect(await c.file('a.jpg', sha('three'))).toBeUndefined();
      // Back to the first bytes: a third version, not the old row made current again.
      expect((await c.recordFile(photoFile('a.jpg', 'one'))).created).toBe(true);
      expect((await c.files()).filter((f) => f.name === 'a.jpg')).toHaveLength(3);
    });

    it('names, of the hashes asked about, those no row records, in the order asked', async () => {
      const { catalogue: c } = await fresh();
      await c.recordFile(photoFile('a.jpg', 'one'));
      await c.recordFile(photoFile('a.jpg', 'two')); // the first version is retired, still recorded
      expect(await c.unrecorded([sha('three'), sha('one'), sha('four'), sha('two')])).toEqual([
        sha('three'),
        sha('four'),
      ]);
      expect(await c.unrecorded([])).toEqual([]);
    });

    it('gives the whole observation record, with the photos that have arrived', async () => {
      const { catalogue: c } = await fresh();
      const spec: SampleSpec = { ...POINT, params: [['Crop Type', 'Wheat']] };
      const doc = sampleFile(spec);
      await c.recordFile(doc);
      await c.recordFile(photoFile(photoName(spec, 2)));
      await c.recordFile({
        ...photoFile('notes.xml'),
        kind: 'unparsed',
        parseError: 'The document is not a Sample Document',
      });
      const [o, ...rest] = await all(c.streamObservations({}));
      expect(rest).toEqual([]);
      expect(o).toMatchObject({
        file: doc.name,
        sha256: doc.sha256,
        receivedAt: doc.receivedAt,
        observer: 'Asha Rao',
        project: 'TAVICrop',
        creationTime: '2013-10-6 9:5:3',
        createdAt: '2013-10-06T09:05:03',
        featureType: 'Point',
        seqNo: '12',
        deviceId: 'dev-7',
        gps: { featurecoords: '77.5946 12.9716', accuracy: '20', altitude: '512.5', speed: '' },
        vertices: [
          { lon: 77.5946, lat: 12.9716, accuracy: '20', altitude: '512.5', speed: '', time: '6-10-2013 9:5:3' },
        ],
        geometry: { type: 'Point', coordinates: [77.5946, 12.9716] },
        params: [{ label: 'Crop Type', value: 'Wheat' }],
      });
      expect(o?.photos).toEqual([
        {
          name: photoName(spec, 1),
          caption: 'north edge',
          lon: 77.5946,
          lat: 12.9716,
          accuracy: 5,
          heading: 90,
          arrived: false,
        },
        {
          name: photoName(spec, 2),
          caption: 'caption 2',
          lon: 77.5946,
          lat: 12.9716,
          accuracy: 5,
          heading: 180,
          arrived: true,
        },
      ]);
      expect(await c.file('notes.xml')).toMatchObject({
        kind: 'unparsed',
        parseError: 'The document is not a Sample Document',
      });
      const page = await c.observationPage({}, { limit: 10 });
      expect(page).toEqual({ items: [o], next: null });
    });

    it('lists only the current version of a re-sent document, and an observation without readable coordinates has no geometry', async () => {
      const { catalogue: c } = await fresh();
      await c.recordFile(sampleFile(at(6, 9, { observer: 'First' }), 'sample_one.xml'));
      await c.recordFile(sampleFile(at(6, 9, { observer: 'Second' }), 'sample_one.xml'));
      await c.recordFile(sampleFile(at(7, 9, { coords: [[500, 12]] }), 'sample_far.xml'));
      const listed = await all(c.streamObservations({}));
      expect(listed.map((o) => [o.file, o.observer, o.geometry])).toEqual([
        ['sample_far.xml', 'Asha Rao', null],
        ['sample_one.xml', 'Second', expect.objectContaining({ type: 'Point' })],
      ]);
      expect(listed[0]?.vertices).toEqual([]);
    });

    it('pages newest first, undated last, ties by arrival, and every page through the cursor adds up to the stream', async () => {
      const { catalogue: c } = await fresh();
      const specs: [string, SampleSpec][] = [
        ['s1', at(6, 9)],
        ['s2', at(8, 9)],
        ['s3', at(7, 9)],
        ['s4', at(8, 9)], // the same time as s2, arrived later
        ['s5', { ...at(1, 1), start: [25, 0, 0, 1, 10, 2013] }], // hour 25: no valid time
        ['s6', at(7, 9)],
        ['s7', { ...at(1, 1), start: [9, 0, 0, 31, 2, 2013] }], // 31 February
        ['s8', at(9, 9)],
      ];
      for (const [name, spec] of specs) await c.recordFile(sampleFile(spec, `${name}.xml`));
      const names = (os: readonly ObservationRecord[]): string[] => os.map((o) => o.file.replace('.xml', ''));
      const expected = ['s8', 's4', 's2', 's6', 's3', 's1', 's7', 's5'];
      expect(names(await all(c.streamObservations({})))).toEqual(expected);
      for (const limit of [1, 3, 8, 50]) {
        const walked = await pages(c, {}, limit);
        expect(names(walked.flat()), `limit ${limit}`).toEqual(expected);
        expect(walked.every((p) => p.length <= limit)).toBe(true);
        expect(walked.length).toBe(Math.max(1, Math.ceil(expected.length / limit)));
      }
      // A page's cursor stays good while new observations arrive: they are newer, so before it.
      const first = await c.observationPage({}, { limit: 2 });
      await c.recordFile(sampleFile(at(30, 9), 's9.xml'));
      const rest = await c.observationPage({}, { limit: 10, cursor: first.next ?? undefined });
      expect(names(rest.items)).toEqual(expected.slice(2));
      expect((await c.observationPage({ observer: 'nobody' }, { limit: 5 })).items).toEqual([]);
    });

    it('refuses a cursor it did not give out', async () => {
      const { catalogue: c } = await fresh();
      for (const cursor of ['', 'not a cursor', 'WzEsMl0', Buffer.from('["x"]').toString('base64url')]) {
        await expect(c.observationPage({}, { limit: 5, cursor }), cursor).rejects.toThrow();
      }
    });

    it('filters by dates, observer, project, feature type and box, alike in pages, the stream and the labels', async () => {
      const { catalogue: c } = await fresh();
      const box: SampleSpec['coords'] = [
        [10, 10],
        [11, 11],
        [12, 10],
        [10, 10],
      ];
      const rows: [string, SampleSpec][] = [
        ['p6', at(6, 23, { coords: [[77.5, 12.9]], params: [['A', '1']] })],
        ['p7', at(7, 0, { coords: [[-73.9, 40.7]], observer: 'Ben', params: [['B', '2']] })],
        [
          'l8',
          at(8, 12, {
            featureType: 'Line',
            coords: [
              [179.5, 1],
              [179.9, 2],
            ],
            project: 'Rice',
            params: [['C', '3']],
          }),
        ],
        [
          'g9',
          at(9, 12, {
            featureType: 'Poly',
            coords: box,
            params: [
              ['A', '4'],
              ['D', '5'],
            ],
          }),
        ],
      ];
      for (const [name, spec] of rows) await c.recordFile(sampleFile(spec, `${name}.xml`));
      const cases: [ObservationQuery, string[]][] = [
        [{}, ['g9', 'l8', 'p7', 'p6']],
        [{ from: '2013-10-07' }, ['g9', 'l8', 'p7']],
        [{ to: '2013-10-06' }, ['p6']], // the whole last day, to 23:00
        [{ from: '2013-10-07', to: '2013-10-08' }, ['l8', 'p7']],
        [{ from: '2013-10-10' }, []],
        [{ observer: 'Ben' }, ['p7']],
        [{ observer: 'ben' }, []],
        [{ project: 'Rice' }, ['l8']],
        [{ featureType: 'Poly' }, ['g9']],
        [{ featureType: 'Line', project: 'TAVICrop' }, []],
        [{ bbox: [77, 12, 78, 13] }, ['p6']],
        [{ bbox: [11.5, 10.5, 20, 20] }, ['g9']], // overlaps the polygon's box, holds no vertex
        [{ bbox: [-180, -90, 180, 90] }, ['g9', 'l8', 'p7', 'p6']],
        [{ bbox: [0, 0, 1, 1] }, []],
      ];
      for (const [query, expected] of cases) {
        const label = JSON.stringify(query);
        const streamed = (await all(c.streamObservations(query))).map((o) => o.file.replace('.xml', ''));
        const paged = (await pages(c, query, 2)).flat().map((o) => o.file.replace('.xml', ''));
        expect(streamed, label).toEqual(expected);
        expect(paged, label).toEqual(expected);
      }
      expect(await c.paramLabels({})).toEqual(['A', 'D', 'C', 'B']);
      expect(await c.paramLabels({ to: '2013-10-07' })).toEqual(['B', 'A']);
      expect(await c.paramLabels({ observer: 'nobody' })).toEqual([]);
    });

    it('streams more observations than one slice, and lets go when the reader stops early', async () => {
      const { catalogue: c } = await fresh();
      for (let i = 1; i <= 12; i++) await c.recordFile(sampleFile(at(i, 9), `n${String(i).padStart(2, '0')}.xml`));
      const streamed = await all(c.streamObservations({ from: '2013-10-02' }));
      expect(streamed.map((o) => o.file)).toEqual(
        Array.from({ length: 11 }, (_, i) => `n${String(12 - i).padStart(2, '0')}.xml`),
      );
      for (let round = 0; round < 15; round++) {
        for await (const o of c.streamObservations({})) {
          expect(o.file).toBe('n12.xml');
          break;
        }
      }
      // Nothing is held by the abandoned streams: writes and reads go on.
      await c.recordFile(photoFile('after.jpg'));
      expect((await c.files()).length).toBe(13);
    });

    it('keeps every version and exactly one current when instances record one name at once', async () => {
      const { catalogue: c, another } = await fresh();
      const instances = [c, await another(), await another()];
      const versions = Array.from({ length: 30 }, (_, i) => photoFile('same.jpg', `bytes ${i}`));
      const results = await Promise.all(versions.map((v, i) => instances[i % instances.length]!.recordFile(v)));
      expect(results.every((r) => r.created)).toBe(true);
      const same = (await c.files()).filter((f) => f.name === 'same.jpg');
      expect(same).toHaveLength(30);
      expect(new Set(same.map((f) => f.sha256)).size).toBe(30);
      expect(same.filter((f) => f.current)).toHaveLength(1);
      // The same bytes sent at once from every instance are recorded once.
      const repeat = photoFile('twice.jpg', 'one body');
      const repeated = await Promise.all(Array.from({ length: 12 }, (_, i) => instances[i % 3]!.recordFile(repeat)));
      expect(repeated.filter((r) => r.created)).toHaveLength(1);
      expect(new Set(repeated.map((r) => r.file.id)).size).toBe(1);
      expect((await instances[2]!.file('same.jpg'))?.id).toBe(same.find((f) => f.current)?.id);
    });
  });
}
