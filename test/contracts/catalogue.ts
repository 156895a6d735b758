// What every catalogue must do, as tests registered for a factory: the SQLite catalogue runs them
// here, and any other implementation of the interface runs the same ones.
import { describe, expect, it } from 'vitest';
import type { Catalogue, NewFile } from '../../server/src/catalogue/catalogue.ts';
import type { FilePageRequest, ObservationQuery, ObservationRecord } from '../../server/src/catalogue/types.ts';
import { photoFile, sampleFile, sampleObservation, type ObservationSpec } from '../../server/test/observations.ts';

/**
 * Opens a catalogue for one test, which must start empty. The dispose function also has to close
 * the first catalogue, since withCatalogue closes only those opened through another.
 */
export type OpenCatalogue = () => Promise<{
  catalogue: Catalogue;
  dispose: () => Promise<void>;
  /** Another catalogue on the same storage, as a second server instance opens it; disposed of with the first. */
  another?: () => Promise<Catalogue>;
}>;

/**
 * Reads a whole listing by following next from page to page until it is null. The first request
 * carries an undefined cursor, which means the beginning.
 */
async function all(c: Catalogue, query: ObservationQuery, limit: number): Promise<ObservationRecord[]> {
  const out: ObservationRecord[] = [];
  let cursor: string | undefined;
  // A cursor that never moves on would loop for ever, so the count turns that into an error. The
  // longest listing paged here in small steps is 450 observations at 199 a page, which takes 3
  // rounds.
  for (let pages = 0; pages < 1000; pages++) {
    const page = await c.observationPage(query, { limit, cursor });
    out.push(...page.items);
    if (page.next === null) return out;
    cursor = page.next;
  }
  throw new Error('paging never ended');
}

/**
 * Reduces records to their document names, so that a comparison shows content and order at a
 * glance.
 */
const files = (os: readonly ObservationRecord[]): string[] => os.map((o) => o.file);

/** Runs `body` on a fresh catalogue (and the other instances it opens) and disposes of them. */
function withCatalogue(
  open: OpenCatalogue,
  body: (c: Catalogue, another: (() => Promise<Catalogue>) | undefined) => Promise<void>,
): () => Promise<void> {
  // Gives back a test function instead of running it, so it can be handed straight to it(); the
  // it.each cases call the result themselves.
  return async () => {
    const { catalogue, dispose, another } = await open();
    // Remembers each further instance as it opens, so the finally can close them even when the
    // body throws midway.
    const others: Catalogue[] = [];
    const openAnother =
      another &&
      (async () => {
        const c = await another();
        others.push(c);
        return c;
      });
    try {
      await body(catalogue, openAnother);
    } finally {
      // The others go first, because dispose may take away the storage they share with the first
      // catalogue.
      await Promise.all(others.map((c) => c.close()));
      await dispose();
    }
  };
}

/** The document's texts that the catalogue keeps as they are. */
const TEXTS = [
  'appType',
  'appSubtype',
  'appVersion',
  'project',
  'theme',
  'profile',
  'observer',
  'organisation',
  'mobileNo',
  'uuid',
  'imei',
  'deviceId',
  'seqNo',
] as const;

/** A photo's entry with the given bytes' hash. */
const photoVersion = (name: string, version: number): NewFile => ({
  ...photoFile(name),
  sha256: String(version % 10).repeat(64),
});

// Five observations over four days, two observers, two projects, three feature types, spread on a map.
const SEASON: [string, ObservationSpec][] = [
  ['a.xml', { creationTime: '2024-3-1 8:0:0', observer: 'Asha', coords: [[10, 10]] }],
  [
    'b.xml',
    {
      creationTime: '2024-3-2 8:0:0',
      observer: 'Ben',
      featureType: 'Line',
      coords: [
        [20, 20],
        [21, 21],
      ],
    },
  ],
  ['c.xml', { creationTime: '2024-3-2 9:0:0', observer: 'Asha', project: 'Rice', coords: [[30, -5]] }],
  ['d.xml', { creationTime: 'not a time', observer: 'Ben', coords: [[-60, 5]] }],
  [
    'e.xml',
    {
      creationTime: '2024-3-4 8:0:0',
      featureType: 'Poly',
      project: 'Rice',
      coords: [
        [0, 0],
        [2, 0],
        [2, 2],
      ],
    },
  ],
];

/**
 * Registers the contract as vitest tests under the given name. Each test opens its own catalogue,
 * so none sees what another recorded. Where the factory offers no second instance, the tests about
 * several instances run on the one there is.
 */
export function catalogueContract(name: string, open: OpenCatalogue): void {
  describe(`${name} keeps the catalogue contract`, () => {
    it(
      "numbers each project's profiles 1, 2, 3 and keeps every version, also when published at once",
      withCatalogue(open, async (c, another) => {
        const at = '2026-12-25T10:00:00.000Z';
        // No version is passed in: the catalogue picks the number itself, which is what the race
        // below puts to the test.
        const publish = (cat: Catalogue, project: string, xml: string) =>
          cat.publishProfile({ project, xml, publishedBy: 'admin', publishedAt: at, projectName: null, theme: null });
        expect(await c.currentProfile('Maize')).toBeUndefined();
        expect((await publish(c, 'Maize', '<profile>1</profile>')).version).toBe(1);
        expect((await publish(c, 'Rice', '<profile>r1</profile>')).version).toBe(1);
        const other = another ? await another() : c;
        // Items with an odd index go through the other instance, so both hand out numbers for
        // Maize at the same time.
        const racing = await Promise.all(
          ['a', 'b', 'c', 'd'].map((x, i) => publish(i % 2 ? other : c, 'Maize', `<profile>${x}</profile>`)),
        );
        // Which text gets which number is left open; the numbers 2 to 5 must each come once. The
        // default sort compares as text, which works while they have one digit.
        expect(racing.map((p) => p.version).sort()).toEqual([2, 3, 4, 5]);
        const history = await c.profileHistory('Maize');
        expect(history.map((p) => p.version)).toEqual([1, 2, 3, 4, 5]);
        expect(history[0]).toEqual({
          project: 'Maize',
          version: 1,
          xml: '<profile>1</profile>',
          publishedBy: 'admin',
          publishedAt: at,
          projectName: null,
          theme: null,
        });
        expect((await c.currentProfile('Maize'))?.version).toBe(5);
        expect((await c.profileVersion('Maize', 1))?.xml).toBe('<profile>1</profile>');
        // A version past the last gives undefined and does not fall back to the latest.
        expect(await c.profileVersion('Maize', 6)).toBeUndefined();
        expect((await other.currentProfile('Rice'))?.xml).toBe('<profile>r1</profile>');
        // A project's name is matched with its case here, unlike the observation filters, which
        // ignore case.
        expect(await c.currentProfile('maize')).toBeUndefined();
        // A version may carry the project name and the theme the phones take with it.
        await c.publishProfile({
          project: 'Rice',
          xml: '<profile>r2</profile>',
          publishedBy: 'admin',
          publishedAt: at,
          projectName: 'Riz Été',
          theme: 'Paddy',
        });
        expect(await other.currentProfile('Rice')).toMatchObject({
          version: 2,
          projectName: 'Riz Été',
          theme: 'Paddy',
        });
        // Publishing the second version must leave the first as it was, so its name and theme are
        // still null.
        expect(await c.profileVersion('Rice', 1)).toMatchObject({ projectName: null, theme: null });
        // Each project is named once, although Maize has five versions by now.
        expect(await other.profileProjects()).toEqual(['Maize', 'Rice']);
      }),
    );

    it(
      'pages newest first, those without a valid time last, every observation once at any page size',
      withCatalogue(open, async (c) => {
        // Recorded from a to e, so plain newest arrival would give e, d, c, b, a. The time of
        // d.xml cannot be read, and it has to come last instead.
        for (const [file, spec] of SEASON) await c.recordFile(sampleFile(file, spec));
        const expected = ['e.xml', 'c.xml', 'b.xml', 'a.xml', 'd.xml'];
        // A limit of 1 puts a cursor between every two observations, including the step from the
        // last dated one to the undated one.
        for (const limit of [1, 2, 5, 100]) expect(files(await all(c, {}, limit))).toEqual(expected);
        // Five observations at a limit of five: next is null at once, so a reader is not sent to
        // fetch an empty page.
        const first = await c.observationPage({}, { limit: 5 });
        expect(first.next).toBeNull();
        expect(files((await c.observationPage({}, { limit: 4 })).items)).toEqual(expected.slice(0, 4));
      }),
    );

    // The text filters look for a part of the field and ignore case, accented letters included,
    // while file must match the whole name.
    it.each<[string, ObservationQuery, string[]]>([
      ['a part of the observer, any case', { observer: 'moussa' }, ['m3.xml', 'm2.xml', 'm1.xml']],
      ['the observer with spaces inside', { observer: 'SSA DI' }, ['m1.xml']],
      ['the observer with its accents in any case', { observer: 'ÉMILE' }, ['m4.xml']],
      ['an accent typed as letter and mark', { observer: 'e\u0301mile' }, ['m4.xml']],
      ['"%" as a letter', { observer: '100%' }, ['m5.xml']],
      ['"%" as no wildcard', { observer: 'a%a' }, []],
      ['"_" as a letter', { project: 'rice_' }, ['m5.xml']],
      ['a part of the project', { project: 'ric' }, ['m5.xml', 'm2.xml']],
      ['observer and project together', { observer: 'moussa', project: 'RICE' }, ['m2.xml']],
      ['one file', { file: 'm2.xml' }, ['m2.xml']],
      ['a file that is not there', { file: 'm2' }, []],
    ])('matches %s', (_what, query, expected) =>
      withCatalogue(open, async (c) => {
        const observers: [string, string, string][] = [
          ['m1.xml', 'Moussa Diallo', 'Maize'],
          ['m2.xml', 'moussa', 'Rice 2026'],
          ['m3.xml', 'MOUSSA K.', 'Maize'],
          ['m4.xml', 'Émile Forêt', 'Maize'],
          ['m5.xml', '100% Asha', 'Rice_2026'],
        ];
        // Each file is dated one day after the one before, so newest first runs from m5.xml down
        // to m1.xml in the expected lists.
        for (const [i, [file, observer, project]] of observers.entries())
          await c.recordFile(sampleFile(file, { creationTime: `2024-3-${i + 1} 8:0:0`, observer, project }));
        // Pages of 2 make the filter hold across cursors too: "moussa" finds three files and so
        // needs a second page.
        expect(files(await all(c, query, 2))).toEqual(expected);
      })(),
    );

    // A date bound means the whole day, so to 2024-03-02 still takes in c.xml at 9:00. As soon as
    // from or to is set, d.xml drops out, having no valid time. A bbox is least longitude, least
    // latitude, greatest longitude, greatest latitude; 1, 1, 1.5, 1.5 holds no vertex of e.xml and
    // still finds it.
    it.each<[string, ObservationQuery, string[]]>([
      ['from', { from: '2024-03-02' }, ['e.xml', 'c.xml', 'b.xml']],
      ['to, the whole last day', { to: '2024-03-02' }, ['c.xml', 'b.xml', 'a.xml']],
      ['from and to', { from: '2024-03-02', to: '2024-03-03' }, ['c.xml', 'b.xml']],
      ['observer', { observer: 'Ben' }, ['b.xml', 'd.xml']],
      ['project', { project: 'Rice' }, ['e.xml', 'c.xml']],
      ['feature type', { featureType: 'Line' }, ['b.xml']],
      ['bbox around one point', { bbox: [29, -6, 31, -4] }, ['c.xml']],
      ['bbox touching a line only by its box', { bbox: [20.5, 20.5, 30, 30] }, ['b.xml']],
      ['bbox inside a polygon', { bbox: [1, 1, 1.5, 1.5] }, ['e.xml']],
      ['bbox with nothing', { bbox: [100, 50, 110, 60] }, []],
      ['all together', { observer: 'Asha', project: 'Rice', from: '2024-03-02', bbox: [20, -10, 40, 0] }, ['c.xml']],
    ])('filters by %s', (_what, query, expected) =>
      withCatalogue(open, async (c) => {
        for (const [file, spec] of SEASON) await c.recordFile(sampleFile(file, spec));
        expect(files(await all(c, query, 2))).toEqual(expected);
        // The stream has to apply the same filter and the same order as the pages.
        const streamed: string[] = [];
        for await (const o of c.streamObservations(query)) streamed.push(o.file);
        expect(streamed).toEqual(expected);
      })(),
    );

    it(
      'keeps a cursor in place while new observations arrive, newer or older',
      withCatalogue(open, async (c) => {
        for (const [file, spec] of SEASON) await c.recordFile(sampleFile(file, spec));
        const first = await c.observationPage({}, { limit: 2 });
        expect(files(first.items)).toEqual(['e.xml', 'c.xml']);
        // Sorts ahead of the cursor, so it must not shift the pages that follow; a cursor that
        // merely counted rows would show c.xml a second time.
        await c.recordFile(sampleFile('new.xml', { creationTime: '2024-3-9 8:0:0' }));
        // Sorts behind the cursor, so it must still turn up, after a.xml and before the undated
        // d.xml.
        await c.recordFile(sampleFile('late.xml', { creationTime: '2024-2-1 8:0:0' }));
        const rest: string[] = [];
        // The end of a listing is null, while a request without a cursor has undefined, hence the
        // conversion.
        let cursor = first.next ?? undefined;
        while (cursor !== undefined) {
          const page = await c.observationPage({}, { limit: 2, cursor });
          rest.push(...files(page.items));
          cursor = page.next ?? undefined;
        }
        expect(rest).toEqual(['b.xml', 'a.xml', 'late.xml', 'd.xml']);
      }),
    );

    it(
      'shows only the current version of a document, with its photos and parameters in order',
      withCatalogue(open, async (c) => {
        const spec = {
          photos: ['p1.jpg', 'p2.jpg'],
          params: [
            ['B', '1'],
            ['A', '2'],
          ],
        } as const;
        await c.recordFile(sampleFile('a.xml', spec, '1'.repeat(64)));
        // The same name with the same hash as the current version adds nothing, so a repeated
        // upload does no harm.
        expect((await c.recordFile(sampleFile('a.xml', spec, '1'.repeat(64)))).created).toBe(false);
        // Arrives between the two versions of the document, so the second version must find a
        // photo that was there before it.
        await c.recordFile(photoFile('p2.jpg'));
        await c.recordFile(sampleFile('a.xml', { ...spec, observer: 'Second' }, '2'.repeat(64)));
        const { items } = await c.observationPage({}, { limit: 10 });
        expect(items).toHaveLength(1);
        // The parameters come back as B, A, the order of the document and not of the alphabet. Of
        // the two photos, the one recorded as a file counts as arrived.
        expect(items[0]).toMatchObject({
          observer: 'Second',
          sha256: '2'.repeat(64),
          createdAt: '2024-03-05T10:00:00',
          geometry: { type: 'Point', coordinates: [77.5, 12.9] },
          photos: [
            { name: 'p1.jpg', arrived: false, heading: 90 },
            { name: 'p2.jpg', arrived: true, heading: 180 },
          ],
          params: [
            { label: 'B', value: '1' },
            { label: 'A', value: '2' },
          ],
        });
        // A retired version must not be found through the texts it had, so filters look at the
        // current version only.
        expect(await c.observationPage({ observer: 'Asha Rao' }, { limit: 10 })).toEqual({ items: [], next: null });
        // Unlike the observation pages, this list keeps the retired version too, in order of
        // arrival; the repeated upload left no row.
        expect((await c.files()).map((f) => [f.name, f.current])).toEqual([
          ['a.xml', false],
          ['p2.jpg', true],
          ['a.xml', true],
        ]);
        // With a hash the lookup gives exactly that version, current or not; without one it gives
        // the current version.
        expect((await c.file('a.xml', '1'.repeat(64)))?.current).toBe(false);
        expect((await c.file('a.xml'))?.sha256).toBe('2'.repeat(64));
      }),
    );

    it(
      'keeps the offset from UTC the phone sent with a document, and none where it sent none',
      withCatalogue(open, async (c) => {
        await c.recordFile({ ...sampleFile('a.xml', { creationTime: '2024-3-1 8:0:0' }), utcOffset: '+05:30' });
        await c.recordFile(sampleFile('b.xml', { creationTime: '2024-3-2 8:0:0' }));
        const offsets = async (): Promise<(string | null)[]> =>
          (await c.observationPage({}, { limit: 10 })).items.map((o) => o.utcOffset);
        // The newest comes first, so the null of b.xml stands before the offset of a.xml.
        expect(await offsets()).toEqual([null, '+05:30']);
        const streamed: (string | null)[] = [];
        for await (const o of c.streamObservations({})) streamed.push(o.utcOffset);
        expect(streamed).toEqual([null, '+05:30']);
        // A new version of the document carries its own upload's offset.
        await c.recordFile({
          ...sampleFile('a.xml', { creationTime: '2024-3-1 8:0:0' }, '3'.repeat(64)),
          utcOffset: '-03:00',
        });
        expect(await offsets()).toEqual([null, '-03:00']);
      }),
    );

    it(
      'streams more than a slice in order and names the parameter labels in first-seen order',
      withCatalogue(open, async (c) => {
        // No multiple of 200 or 199, so paging with those limits ends on a partly filled page.
        const n = 450;
        for (let i = 0; i < n; i++) {
          const params: [string, string][] = [[`L${i % 3}`, String(i)]];
          // A label that a single old observation has, behind 442 newer ones, must still be found.
          if (i === 7) params.push(['Rare', 'x']);
          // One observation a second: i = 449 becomes 0:7:29, the latest time, and so leads the
          // stream.
          await c.recordFile(
            sampleFile(`s${String(i).padStart(3, '0')}.xml`, {
              creationTime: `2024-1-1 0:${Math.floor(i / 60)}:${i % 60}`,
              params,
            }),
          );
        }
        const streamed: ObservationRecord[] = [];
        for await (const o of c.streamObservations({})) streamed.push(o);
        // Pages that end on a slice's edge or run over several slices lose and repeat nothing.
        for (const limit of [1000, 200, 199]) expect(files(await all(c, {}, limit))).toEqual(files(streamed));
        // A repeated or lost document would leave fewer than n different names.
        expect(new Set(files(streamed)).size).toBe(n);
        expect(streamed[0]?.params).toEqual([{ label: `L${449 % 3}`, value: '449' }]);
        // Newest first, observations 449, 448 and 447 bring L2, L1 and L0; Rare follows from
        // observation 7.
        expect(await c.paramLabels({})).toEqual(['L2', 'L1', 'L0', 'Rare']);
        expect(await c.paramLabels({ observer: 'nobody' })).toEqual([]);
      }),
    );

    it(
      'names labels by the first observation that has each, then by their place in it',
      withCatalogue(open, async (c) => {
        const docs: [string, [string, string][]][] = [
          [
            '2024-1-3 0:0:0',
            [
              ['Z', '1'],
              ['A', '2'],
              ['Z', 'again'],
            ],
          ],
          [
            '2024-1-2 0:0:0',
            [
              ['A', 'x'],
              ['M', 'y'],
              ['Z', 'z'],
            ],
          ],
          ['2024-1-1 0:0:0', [['Q', 'q']]],
        ];
        for (const [i, [creationTime, params]] of docs.entries())
          await c.recordFile(sampleFile(`order${i}.xml`, { creationTime, params }));
        // The newest document gives Z and A, and its second Z adds nothing. The next one adds only
        // M, although A stands first in it, and the oldest adds Q.
        expect(await c.paramLabels({})).toEqual(['Z', 'A', 'M', 'Q']);
      }),
    );

    it(
      'refuses a cursor it did not give out',
      withCatalogue(open, async (c) => {
        // Taking an unknown cursor for the beginning would send a paging reader round in circles,
        // so the call must reject.
        await expect(c.observationPage({}, { limit: 1, cursor: 'bm90IGEgY3Vyc29y' })).rejects.toThrow();
      }),
    );

    it(
      'keeps every version of a name with the latest current, and adds nothing for the same bytes again',
      withCatalogue(open, async (c) => {
        const first = await c.recordFile(photoVersion('a.jpg', 1));
        const again = await c.recordFile(photoVersion('a.jpg', 1));
        const second = await c.recordFile(photoVersion('a.jpg', 2));
        await c.recordFile(photoVersion('b.jpg', 1));
        expect([first.created, again.created, second.created]).toEqual([true, false, true]);
        // The repeat answers with the row already there, so a sender that tries again gets the
        // same file back.
        expect(again.file).toEqual(first.file);
        expect(first.file).toMatchObject({ name: 'a.jpg', size: 2048, kind: 'photo', current: true, parseError: null });
        expect((await c.files()).map((f) => [f.name, f.sha256[0], f.current])).toEqual([
          ['a.jpg', '1', false],
          ['a.jpg', '2', true],
          ['b.jpg', '1', true],
        ]);
        expect(await c.file('none.jpg')).toBeUndefined();
        // The name is known but the hash is not: the answer is undefined and not the current
        // version.
        expect(await c.file('a.jpg', '3'.repeat(64))).toBeUndefined();
        // Back to the first bytes: a third version, not the old row made current again.
        expect((await c.recordFile(photoVersion('a.jpg', 1))).created).toBe(true);
        // The first hash now stands twice under one name, so name and hash together do not
        // identify a row. Bytes count as already recorded only when they equal the current
        // version's.
        expect((await c.files()).filter((f) => f.name === 'a.jpg').map((f) => f.current)).toEqual([false, false, true]);
      }),
    );

    it(
      'pages the received files by arrival, newest or oldest first, every version, filtered by a part of the name',
      withCatalogue(open, async (c) => {
        // photo1_Ab.jpg comes twice; the hash digit is the index, so 0 and 3 tell its two versions
        // apart in the pages below.
        const names = ['photo1_Ab.jpg', 'sample_ab.xml', 'photo2_x.jpg', 'photo1_Ab.jpg', 'PHOTO1_AB2.jpg'];
        for (const [i, name] of names.entries())
          await c.recordFile({ ...photoFile(name), sha256: String(i).repeat(64) });
        // Hides the outer function of the same name. This one keeps the pages separate, so that
        // where each page ends is checked too.
        const all = async (request: Omit<FilePageRequest, 'cursor'>): Promise<string[][]> => {
          const pages: string[][] = [];
          let cursor: string | undefined;
          // Stops after ten pages, so a cursor without an end fails the comparison instead of
          // hanging the test.
          do {
            const page = await c.filePage({ ...request, cursor });
            pages.push(page.items.map((f) => `${f.name}:${f.sha256[0]}`));
            cursor = page.next ?? undefined;
          } while (cursor !== undefined && pages.length < 10);
          return pages;
        };
        expect(await all({ limit: 2, order: 'newest' })).toEqual([
          ['PHOTO1_AB2.jpg:4', 'photo1_Ab.jpg:3'],
          ['photo2_x.jpg:2', 'sample_ab.xml:1'],
          ['photo1_Ab.jpg:0'],
        ]);
        expect(await all({ limit: 3, order: 'oldest' })).toEqual([
          ['photo1_Ab.jpg:0', 'sample_ab.xml:1', 'photo2_x.jpg:2'],
          ['photo1_Ab.jpg:3', 'PHOTO1_AB2.jpg:4'],
        ]);
        // Case is ignored, so "o1_ab" also finds PHOTO1_AB2.jpg, and the older version of
        // photo1_Ab.jpg is listed like the newer one.
        expect(await all({ limit: 2, order: 'newest', name: 'o1_ab' })).toEqual([
          ['PHOTO1_AB2.jpg:4', 'photo1_Ab.jpg:3'],
          ['photo1_Ab.jpg:0'],
        ]);
        // A page that ends the listing exactly says so: no empty page after it.
        expect(await all({ limit: 5, order: 'oldest' })).toHaveLength(1);
        // No name holds a percent sign; a filter that took it as a wildcard would list everything.
        expect((await c.filePage({ limit: 2, order: 'newest', name: '%' })).items).toEqual([]);
        const first = await c.filePage({ limit: 2, order: 'newest' });
        // A cursor belongs to the order it was given out for. Followed the other way it would lead
        // to the wrong side of the listing, so it is refused.
        await expect(c.filePage({ limit: 2, order: 'oldest', cursor: first.next ?? '' })).rejects.toThrow();
        await expect(c.filePage({ limit: 2, order: 'newest', cursor: 'bm90IGEgY3Vyc29y' })).rejects.toThrow();
      }),
    );

    it(
      'names, of the hashes asked about, those no row records, in the order asked',
      withCatalogue(open, async (c) => {
        await c.recordFile(photoVersion('a.jpg', 1));
        await c.recordFile(photoVersion('a.jpg', 2)); // the first version is retired, still recorded
        // Asked as 3, 1, 4, 2 with 1 and 2 recorded, which leaves the hashes at places 0 and 2 of
        // the question.
        const hashes = [3, 1, 4, 2].map((v) => photoVersion('a.jpg', v).sha256);
        expect(await c.unrecorded(hashes)).toEqual([hashes[0], hashes[2]]);
        // An empty question gets an empty answer, which a query built from a list of values has to
        // provide for.
        expect(await c.unrecorded([])).toEqual([]);
      }),
    );

    it(
      'gives back every text of the document, each in its own field',
      withCatalogue(open, async (c) => {
        const spec: ObservationSpec = {
          featureType: 'Line',
          coords: [
            [1.5, 2.25],
            [3, 4],
          ],
          photos: ['p1.jpg'],
        };
        // Each text distinct, so that two fields swapped in storage show.
        const base = sampleObservation(spec);
        // Adds each key to its own text, so the imei ends in ·imei; the dot also takes a character
        // outside ASCII through the storage.
        const observation = { ...base, ...Object.fromEntries(TEXTS.map((k) => [k, `${base[k]}·${k}`])) };
        // The profile version belongs to the upload and not to the observation, and must still
        // come back on the record.
        const file = { ...sampleFile('a.xml', spec), observation, profileVersion: 3 };
        await c.recordFile(file);
        const [record] = (await c.observationPage({}, { limit: 1 })).items;
        // Compares the whole record, so an unexpected field fails here as well as a lost one. Only
        // the id is left open, since the storage hands it out.
        expect(record).toEqual({
          ...observation,
          id: expect.any(Number) as number,
          file: 'a.xml',
          sha256: file.sha256,
          receivedAt: file.receivedAt,
          createdAt: '2024-03-05T10:00:00',
          sender: null,
          sentBy: null,
          utcOffset: null,
          profileVersion: 3,
          vertices: [
            { lon: 1.5, lat: 2.25, accuracy: '5', altitude: '500', speed: '0', time: '5-3-2024 10:0:0' },
            { lon: 3, lat: 4, accuracy: '5', altitude: '500', speed: '0', time: '5-3-2024 10:0:0' },
          ],
          geometry: {
            type: 'LineString',
            coordinates: [
              [1.5, 2.25],
              [3, 4],
            ],
          },
          photos: [
            { name: 'p1.jpg', caption: 'caption 1', lon: 1.5, lat: 2.25, accuracy: 5, heading: 90, arrived: false },
          ],
        });
      }),
    );

    it(
      'lets go of what a stream holds when its reader stops early',
      withCatalogue(open, async (c) => {
        for (const [file, spec] of SEASON) await c.recordFile(sampleFile(file, spec));
        // More abandoned streams than a pool has connections.
        for (let round = 0; round < 25; round++) {
          // Leaving the loop calls the iterator's return, which is where an implementation has to
          // free its cursor or connection.
          for await (const o of c.streamObservations({})) {
            expect(o.file).toBe('e.xml');
            break;
          }
        }
        // A write and a read after all that show that nothing is still locked or used up. A photo
        // is no observation, so the count stays that of SEASON.
        await c.recordFile(photoFile('after.jpg'));
        expect(files((await c.observationPage({}, { limit: 10 })).items)).toHaveLength(SEASON.length);
      }),
    );

    it(
      'keeps every version and exactly one current when instances record one name at once',
      withCatalogue(open, async (c, another) => {
        // Three instances where the factory can open more, otherwise only the first.
        const instances = [c, ...(another ? [await another(), await another()] : [])];
        // Deals the uploads out to the instances in turn. The index is always in range; the
        // fallback satisfies the type checker.
        const at = (i: number): Catalogue => instances[i % instances.length] ?? c;
        // The index in hexadecimal, filled up in front with the letter a, gives 30 different
        // hashes of 64 digits.
        const versions = Array.from({ length: 30 }, (_, i) => ({
          ...photoFile('same.jpg'),
          sha256: i.toString(16).padStart(64, 'a'),
        }));
        const results = await Promise.all(versions.map((v, i) => at(i).recordFile(v)));
        // Each has other bytes than whatever is current at its turn, so each one makes a new
        // version.
        expect(results.every((r) => r.created)).toBe(true);
        const same = (await c.files()).filter((f) => f.name === 'same.jpg');
        expect(new Set(same.map((f) => f.sha256)).size).toBe(30);
        // Which of the 30 ends up current is left to the race; two current rows, or none, would
        // break every lookup by name.
        expect(same.filter((f) => f.current)).toHaveLength(1);
        // The same bytes sent at once through every instance are recorded once.
        const repeated = await Promise.all(
          Array.from({ length: 12 }, (_, i) => at(i).recordFile(photoFile('twice.jpg'))),
        );
        expect(repeated.filter((r) => r.created)).toHaveLength(1);
        // The eleven that created nothing must still be given the row of the one that did.
        expect(new Set(repeated.map((r) => r.file.id)).size).toBe(1);
        // Asked through a further instance where there is one: it must agree on which version is
        // current.
        expect((await at(2).file('same.jpg'))?.id).toBe(same.find((f) => f.current)?.id);
      }),
    );
  });

  describe(`${name} keeps devices and the audit trail`, () => {
    // The catalogue is told the time by its caller, so no test has to wait or set a clock. The
    // links below expire on 12 March, between NOW and LATER.
    const NOW = '2024-03-05T10:00:00.000Z';
    const LATER = '2024-03-20T10:00:00.000Z';
    // The caller supplies the link's hash and its expiry. The catalogue only compares the text, so
    // plain labels that differ will do.
    const phone = (n: number) => ({
      name: `Phone ${n}`,
      observer: 'Asha',
      addedAt: NOW,
      linkHash: `link${n}`,
      linkExpiresAt: '2024-03-12T10:00:00.000Z',
    });

    it(
      'turns a link into a token once, and revoke and replace take effect on every instance at once',
      withCatalogue(open, async (c, another) => {
        const other = (await another?.()) ?? c;
        const added = await c.addDevice(phone(1));
        expect(added).toMatchObject({ name: 'Phone 1', state: 'waiting', filesSent: 0, lastSeenAt: null });
        // Checking a link does not use it up, so the two phones below still start from an unused
        // one.
        expect(await c.checkLink('link1', NOW)).toMatchObject({ ok: true, device: { id: added.id } });
        expect(await c.deviceByToken('tok1')).toBeUndefined();
        // Two phones using one link at once: one wins.
        const uses = await Promise.all([c.useLink('link1', 'tok1', NOW), other.useLink('link1', 'tokX', NOW)]);
        expect(uses.filter((u) => u.ok)).toHaveLength(1);
        // Either phone may win the race, so the rest of the test goes on with the token that did.
        const token = uses[0]?.ok ? 'tok1' : 'tokX';
        expect(await other.deviceByToken(token)).toMatchObject({ id: added.id, state: 'active' });
        expect(await c.useLink('link1', 'tok2', NOW)).toEqual({ ok: false, reason: 'used' });
        expect(await c.checkLink('nolink', NOW)).toEqual({ ok: false, reason: 'unknown' });
        await c.addDevice(phone(2));
        // This link was never used; it fails only because LATER lies past its expiry.
        expect(await c.checkLink('link2', LATER)).toEqual({ ok: false, reason: 'expired' });

        // Files sent with the device's token count, and carry the device to their observations.
        const sender = { device: added.id, address: '10.0.0.7' };
        await other.recordFile({ ...sampleFile('sent.xml'), sender });
        // The same bytes again add no version and are not counted, so filesSent below is 1 and not
        // 2.
        await other.recordFile({ ...sampleFile('sent.xml'), sender });
        await c.recordFile(sampleFile('plain.xml'));
        expect(await c.device(added.id)).toMatchObject({ filesSent: 1, lastAddress: '10.0.0.7', lastSeenAt: NOW });
        const mine = await c.observationPage({ device: added.id }, { limit: 10 });
        // The observation carries the sending device twice over: its id as sender and its name as
        // sentBy.
        expect(mine.items.map((o) => [o.file, o.sender, o.sentBy])).toEqual([['sent.xml', added.id, 'Phone 1']]);
        const plain = (await c.observationPage({}, { limit: 10 })).items.find((o) => o.file === 'plain.xml');
        expect([plain?.sender, plain?.sentBy]).toEqual([null, null]);

        // Revoked through one instance and looked up through the other: a token remembered in
        // memory would still let the phone in.
        await c.revokeDevice(added.id, LATER);
        expect(await other.deviceByToken(token)).toBeUndefined();
        // The link is both used and revoked by now, and the revocation is the reason given.
        expect(await other.checkLink('link1', NOW)).toEqual({ ok: false, reason: 'revoked' });
        const replaced = await other.replaceDevice(added.id, 'link1b', '2024-03-27T10:00:00.000Z');
        // Replacing keeps the device and its file count, clears the revocation and waits for the
        // new link to be used.
        expect(replaced).toMatchObject({ state: 'waiting', revokedAt: null, filesSent: 1 });
        expect((await c.useLink('link1b', 'tok3', LATER)).ok).toBe(true);
        // The old token stays dead even though the device is active again; merely switching the
        // state back would revive it.
        expect(await c.deviceByToken(token)).toBeUndefined();
        expect(await other.deviceByToken('tok3')).toMatchObject({ id: added.id });
        // The device added last comes first. Both carry the same addedAt, so that time alone
        // cannot decide the order.
        expect((await c.devices()).map((d) => d.name)).toEqual(['Phone 2', 'Phone 1']);
      }),
    );

    it(
      'keeps a signed-in session until it expires or is ended, on every instance at once',
      withCatalogue(open, async (c, another) => {
        const other = (await another?.()) ?? c;
        // The second argument is when the session ends, the third the time of signing in.
        await c.addSession('s1', LATER, NOW);
        await c.addSession('s2', LATER, NOW);
        await c.addSession('old', '2024-03-05T10:00:01.000Z', NOW);
        expect(await other.sessionAlive('s1', NOW)).toBe(true);
        // LATER is the very moment of expiry, and the session is already over then.
        expect(await other.sessionAlive('s1', LATER)).toBe(false);
        expect(await other.sessionAlive('unknown', NOW)).toBe(false);
        await other.endSession('s1');
        expect(await c.sessionAlive('s1', NOW)).toBe(false);
        // Ending one session leaves the others alone.
        expect(await c.sessionAlive('s2', NOW)).toBe(true);
        // A sign-in clears the sessions expired by then; ending one twice is no fault.
        await other.addSession('s3', LATER, '2024-03-06T00:00:00.000Z');
        // Asked as of NOW, when this session still had a second to run, so only its removal can
        // make the answer false.
        expect(await c.sessionAlive('old', NOW)).toBe(false);
        await other.endSession('s1');
        expect(await c.sessionAlive('s3', NOW)).toBe(true);
      }),
    );

    it(
      'pages the audit trail newest first by time, device and kind, and prunes it',
      withCatalogue(open, async (c) => {
        const kinds = ['upload', 'export', 'upload-refused'] as const;
        // Appended at once, as many uploads' entries are.
        await Promise.all(
          Array.from({ length: 9 }, (_, i) =>
            c.appendAudit({
              at: `2024-03-0${i + 1}T00:00:00.000Z`,
              kind: kinds[i % 3] ?? 'upload',
              device: i % 2 === 0 ? 7 : null,
              actor: 'device',
              address: '10.0.0.1',
              detail: { file: `f${i}.xml`, status: 201 },
            }),
          ),
        );
        // Nine entries at four a page come as 4, 4 and 1, and the last page says so with a null
        // next.
        const pages: string[][] = [];
        let cursor: string | undefined;
        do {
          const page = await c.auditPage({}, { limit: 4, cursor });
          pages.push(page.items.map((e) => String(e.detail['file'])));
          cursor = page.next ?? undefined;
        } while (cursor !== undefined);
        expect(pages).toEqual([
          ['f8.xml', 'f7.xml', 'f6.xml', 'f5.xml'],
          ['f4.xml', 'f3.xml', 'f2.xml', 'f1.xml'],
          ['f0.xml'],
        ]);
        // Uploads are f0, f3 and f6, and device 7 has the even ones, which leaves f0 and f6. The
        // first of these, on 1 March, lies before from.
        const some = await c.auditPage(
          { kind: 'upload', device: 7, from: '2024-03-02T00:00:00.000Z', to: '2024-03-09T00:00:00.000Z' },
          { limit: 10 },
        );
        expect(some.items.map((e) => [e.detail['file'], e.device, e.kind])).toEqual([['f6.xml', 7, 'upload']]);
        // f0, f1 and f2 are older than the given time and go. f3 lies exactly on it and stays,
        // which leaves six.
        expect(await c.pruneAudit('2024-03-04T00:00:00.000Z')).toBe(3);
        expect((await c.auditPage({}, { limit: 100 })).items).toHaveLength(6);
        // A RangeError is asked for by type here, where the other listings may reject a foreign
        // cursor with any error.
        await expect(c.auditPage({}, { limit: 1, cursor: 'nonsense' })).rejects.toThrow(RangeError);
      }),
    );
  });
}
