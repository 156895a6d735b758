/*
 * Checks the state that walks through pages of results, and the steps that turn a map view into a
 * bounded read. In the paging cases the state returned for one page is passed on with the next
 * page's index and cursor.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE, arrived, cursorOf, hasNewer, hasOlder, pageStatus } from './paging.ts';
import { boxOf, inside, mapAddress, mapNote, type Box } from './mapQuery.ts';
import { NO_FILTERS } from './filters.ts';

describe('paging', () => {
  it('walks older and back through the cursors the server gave', () => {
    const one = arrived(FIRST_PAGE, 0, 'c1');
    const two = arrived(one, 1, 'c2');
    const three = arrived(two, 2, null);
    // A cursor that arrives with one page fetches the next: "c1" came with page 0 and is found at
    // index 1. The first page has none.
    expect([cursorOf(three, 0), cursorOf(three, 1), cursorOf(three, 2)]).toEqual([null, 'c1', 'c2']);
    expect([hasNewer(three), hasOlder(three)]).toEqual([true, false]);
    // Back on the first page, the later cursors are forgotten once it arrives afresh.
    const back = arrived(three, 0, 'c1b');
    expect(back.cursors).toEqual([null, 'c1b']);
    expect([hasNewer(back), hasOlder(back)]).toEqual([false, true]);
  });

  it.each([
    [0, null, 0, '0 observations'],
    [0, null, 1, '1 observation'],
    [0, null, 3, '3 observations'],
    [0, 'c', 50, 'Observations 1–50, older ones follow'],
    [1, null, 5, 'Observations 51–55, the oldest'],
    [2, 'c', 50, 'Observations 101–150, older ones follow'],
  ])('page %i (next %j) of %i reads %j', (index, next, count, text) => {
    // Indexes count from 0 and the ranges assume 50 to a page: index 1 with 5 items starts at 1 ×
    // 50 + 1, giving 51–55.
    expect(pageStatus({ cursors: [], index, next }, count)).toBe(text);
  });
});

describe("the map's query", () => {
  it.each<[{ west: number; south: number; east: number; north: number }, Box]>([
    [{ west: 77.1234567, south: 12.9, east: 77.2, north: 13 }, [77.123457, 12.9, 77.2, 13]],
    // A view wider than the world asks for the world.
    [{ west: -540, south: -100, east: 400, north: 95 }, [-180, -90, 180, 90]],
  ])('the view %j asks for %j', (bounds, box) => {
    // Each edge is clamped on its own, so -540 becomes -180 and 400 becomes 180.
    expect(boxOf(bounds)).toEqual(box);
  });

  it.each<[Box, Box | null, boolean]>([
    [[1, 1, 2, 2], null, false],
    [[1, 1, 2, 2], [0, 0, 3, 3], true],
    [[0, 0, 3, 3], [0, 0, 3, 3], true],
    [[1, 1, 4, 2], [0, 0, 3, 3], false],
    [[-1, 1, 2, 2], [0, 0, 3, 3], false],
  ])('%j inside %j: %s', (box, outer, yes) => {
    // Shared edges count as inside, and a null outer box never contains a view.
    expect(inside(box, outer)).toBe(yes);
  });

  it('reads the filters inside the view, bounded', () => {
    // No limit is passed, so the default of 1000 applies; 4.25 is padded to six decimals and the
    // commas are encoded as %2C.
    expect(mapAddress({ ...NO_FILTERS, project: 'Rice' }, [-1.5, 2, 3, 4.25])).toBe(
      '/api/observations?project=Rice&bbox=-1.500000%2C2.000000%2C3.000000%2C4.250000&limit=1000',
    );
    expect(mapNote(1000, true)).toBe('The map shows the newest 1000 observations in view; zoom in for the others.');
    expect(mapNote(3, false)).toBe('');
  });
});
