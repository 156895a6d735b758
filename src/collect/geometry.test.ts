/*
 * Plays the observer's taps and the position readings against the wired page and compares what is
 * left: the coordinates box, the captured records, the vertex count, the End button and the
 * dialogs. run() takes the steps strictly in turn, and each click or answer is followed by a
 * flush, so that the handlers' awaits have moved on before the next step. The position fake holds
 * a request until a step answers it, which lets a case change the type or tap End in between.
 * Every case starts with a new app in Point mode.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { allCommands } from '../shell/commandTable.ts';
import { flush, reading } from '../platform/memory/fakes.ts';
import { wireCommands } from '../kit/commands.ts';
import type { FeatureType } from '../state.ts';
import { displayDT } from './timeStamp.ts';
import { setFeatureMode } from './featureMode.ts';

/**
 * "tapPick" and "tapVertex" leave the request open until an "arrive" answers it, so other steps
 * can fall in between. The numbers are given latitude first, while the box prints longitude first.
 */
type Step =
  | readonly ['type', FeatureType]
  | readonly ['pick' | 'vertex', number, number, number] // lat, lon, acc: tap and answer
  | readonly ['tapPick' | 'tapVertex']
  | readonly ['arrive', number, number, number]
  | readonly ['unpick' | 'undo' | 'end'];

const TYPE_IDS: Record<FeatureType, string> = { Point: 'point', Line: 'line', Poly: 'poly' };
const BUTTONS = {
  tapPick: 'gpsPick',
  tapVertex: 'gpsVertex',
  unpick: 'gpsUnpick',
  undo: 'gpsUndoVertex',
  end: 'gpsEnd',
} as const;

async function tap(app: TestApp, id: string): Promise<void> {
  app.doc.getElementById(id)?.click();
  await flush();
}

async function run(app: TestApp, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      // The answer is queued before the click, and only under the condition on which fTypeHandler
      // asks, so none is left over for a later dialog.
      case 'type': {
        // With something captured the switch asks first; the observer says OK.
        if (app.state.ptCnt > 0 || app.state.vertexCnt > 0) app.ports.dialogs.answers.push(true);
        app.doc.getElementById(TYPE_IDS[step[1]])?.click();
        await flush();
        break;
      }
      case 'pick':
      case 'vertex':
        await tap(app, step[0] === 'pick' ? 'gpsPick' : 'gpsVertex');
        // By now the flush inside tap() has taken the handler past its delay, so there is a
        // request to answer.
        app.ports.position.respond(reading(step[1], step[2], step[3]));
        await flush();
        break;
      case 'arrive':
        app.ports.position.respond(reading(step[1], step[2], step[3]));
        await flush();
        break;
      // The step names that remain here are exactly the keys of BUTTONS.
      default:
        await tap(app, BUTTONS[step[0]]);
    }
  }
}

function box(app: TestApp): string {
  return (app.doc.getElementById('collectedCoords') as HTMLTextAreaElement).value;
}

function endDisabled(app: TestApp): boolean {
  return (app.doc.getElementById('gpsEnd') as HTMLButtonElement).disabled;
}

describe('geometry capture', () => {
  let app: TestApp;
  // Collects the errors that wireCommands reports, so that the table can assert that there were
  // none. One array serves all cases, hence it is emptied in place before each.
  const errors: unknown[] = [];
  beforeEach(() => {
    errors.length = 0;
    app = testApp();
    wireCommands(app, allCommands, (e) => errors.push(e));
    app.doc.getElementById('kel_collectpage')?.removeAttribute('hidden');
    // This also writes the prefix "Point: " into the box. The case "unpick with no point" relies
    // on it, since that handler returns early and writes nothing.
    setFeatureMode(app, 'Point');
  });

  const V1: Step = ['vertex', 1.5, 2.5, 3];
  const V2: Step = ['vertex', 4, 5, 6];
  const V3: Step = ['vertex', 7, 8.25, 9];

  // A missing count is not checked, while missing dialogs mean none and a missing ended means
  // false. A vertex just added is printed with comma and blank; undo rewrites the whole list with
  // bare commas, and the closing vertex is bare too. The polygon has three vertices at End: its
  // first record is pushed again and printed as "(4) 2.5,1.5,3;", and the count goes to 4. In the
  // refusals the digit after "required!" is the vertex count at that moment.
  it.each<[string, Step[], string, { count?: number; dialogs?: string[]; ended?: boolean }]>([
    ['a point', [['pick', 20.25, 10.5, 8]], 'Point: 10.5, 20.25, 8;', {}],
    [
      'a later pick replaces the point',
      [
        ['pick', 1, 2, 3],
        ['pick', 20.25, 10.5, 8],
      ],
      'Point: 10.5, 20.25, 8;',
      {},
    ],
    [
      'tiny and huge numbers in plain form',
      [['pick', 1e-7, 1.5e21, 0.5]],
      'Point: 1500000000000000000000, 0.0000001, 0.5;',
      {},
    ],
    ['unpick a point', [['pick', 1, 2, 3], ['unpick']], 'Point: ', {}],
    ['unpick with no point', [['unpick']], 'Point: ', {}],
    ['choosing Line', [['type', 'Line']], 'Line: ', { count: 0 }],
    [
      'a polygon of three vertices, ended',
      [['type', 'Poly'], V1, V2, V3, ['end']],
      'Poly: (1) 2.5, 1.5, 3; (2) 5, 4, 6; (3) 8.25, 7, 9; (4) 2.5,1.5,3;  Line/ Poly END ',
      { count: 4, ended: true },
    ],
    [
      'a line of two vertices, ended, stays open',
      [['type', 'Line'], V1, V2, ['end']],
      'Line: (1) 2.5, 1.5, 3; (2) 5, 4, 6;  Line/ Poly END ',
      { count: 2, ended: true },
    ],
    [
      'three vertices, one undone: rewritten with bare commas',
      [['type', 'Line'], V1, V2, V3, ['undo']],
      'Line: (1) 2.5,1.5,3; (2) 5,4,6; ',
      { count: 2 },
    ],
    [
      'a vertex added after an undo is appended with comma and blank',
      [['type', 'Poly'], V1, V2, ['undo'], V3],
      'Poly: (1) 2.5,1.5,3; (2) 8.25, 7, 9; ',
      { count: 2 },
    ],
    ['undo with no vertex', [['type', 'Poly'], ['undo']], 'Poly: ', { count: 0 }],
    [
      'End on a line with one vertex',
      [['type', 'Line'], V1, ['end']],
      'Line: (1) 2.5, 1.5, 3; ',
      { count: 1, dialogs: ['Line: Min 2 vertices required!1'] },
    ],
    [
      'End on a polygon with two vertices',
      [['type', 'Poly'], V1, V2, ['end']],
      'Poly: (1) 2.5, 1.5, 3; (2) 5, 4, 6; ',
      { count: 2, dialogs: ['Poly: Min 3 vertices required!2'] },
    ],
    [
      'End on an empty line',
      [['type', 'Line'], ['end']],
      'Line: ',
      { count: 0, dialogs: ['Line: Min 2 vertices required!0'] },
    ],
    [
      'Add and Undo after End only refuse',
      [['type', 'Line'], V1, V2, ['end'], ['tapVertex'], ['undo']],
      'Line: (1) 2.5, 1.5, 3; (2) 5, 4, 6;  Line/ Poly END ',
      {
        count: 2,
        ended: true,
        dialogs: [
          'Feature already collected; To start afresh, select Point / Line / Polygon',
          ' Cannot undo vertex: Line/ poly feature already collected!',
        ],
      },
    ],
    [
      'after End, choosing Line again starts a new line, once the observer has said to discard the first',
      [['type', 'Line'], V1, V2, ['end'], ['type', 'Line'], V3, V1, ['end']],
      'Line: (1) 8.25, 7, 9; (2) 2.5, 1.5, 3;  Line/ Poly END ',
      { count: 2, ended: true, dialogs: ['Discard the captured line?'] },
    ],
    [
      'a point reading arriving after switching to Line is dropped',
      [['tapPick'], ['type', 'Line'], ['arrive', 1, 2, 3]],
      'Line: ',
      { count: 0 },
    ],
    [
      'a vertex reading goes to the type chosen last',
      [['type', 'Line'], ['tapVertex'], ['type', 'Poly'], ['arrive', 1.5, 2.5, 3]],
      'Poly: (1) 2.5, 1.5, 3; ',
      { count: 1 },
    ],
    [
      'a vertex reading arriving in Point mode is dropped',
      [['type', 'Line'], ['tapVertex'], ['type', 'Point'], ['arrive', 1, 2, 3]],
      'Point: ',
      { count: 0 },
    ],
    [
      'End tapped while a vertex reading is on its way waits for it, and the vertex counts',
      [['type', 'Line'], V1, ['tapVertex'], ['end'], ['arrive', 40, 50, 6]],
      'Line: (1) 2.5, 1.5, 3; (2) 50, 40, 6;  Line/ Poly END ',
      { count: 2, ended: true },
    ],
    [
      'several taps are numbered in the order the readings arrive',
      [['type', 'Line'], ['tapVertex'], ['tapVertex'], ['arrive', 1, 2, 3], ['arrive', 4, 5, 6]],
      'Line: (1) 2, 1, 3; (2) 5, 4, 6; ',
      { count: 2 },
    ],
  ])('%s', async (_name, steps, text, expected) => {
    await run(app, steps);
    expect(box(app)).toBe(text);
    if (expected.count !== undefined) expect(app.state.vertexCnt).toBe(expected.count);
    expect(app.state.linepolyEnd).toBe(expected.ended ?? false);
    // End is disabled exactly when the feature has been ended; an End refused for too few vertices
    // leaves the button usable.
    expect(endDisabled(app)).toBe(expected.ended ?? false);
    expect(app.ports.dialogs.texts).toEqual(expected.dialogs ?? []);
    expect(errors).toEqual([]);
  });

  it('waits 200 ms before each reading, and asks for none once the feature has been ended', async () => {
    await run(app, [['pick', 1, 2, 3], ['type', 'Line'], V1, V2, ['end'], ['tapVertex']]);
    // One delay each for the point and the two vertices. The last tap finds linepolyEnd set and
    // gets the alert before requestReading is reached.
    expect(app.ports.timers.delays).toEqual([200, 200, 200]);
    expect(app.ports.position.requests).toHaveLength(0);
  });

  it('records the point with its time text, without a speed', async () => {
    await run(app, [['tapPick']]);
    // The last argument is a speed of 3, which must not turn up in the point's record.
    app.ports.position.respond(reading(20.25, 10.5, 8, 512.5, 3));
    await flush();
    const tsp = displayDT(app.ports.clock.now());
    expect(app.state.pointFeature).toEqual({ lat: 20.25, lon: 10.5, acc: 8, alt: 512.5, tsp });
    // Both fields hold the same object, not two equal ones.
    expect(app.state.pickInfo).toBe(app.state.pointFeature);
    expect(app.state.ptCnt).toBe(1);
    await run(app, [['unpick']]);
    expect([app.state.ptCnt, app.state.pointFeature]).toEqual([0, {}]);
  });

  it('records vertices with speed and time, and closes a polygon with the very same first record', async () => {
    await run(app, [['type', 'Poly'], ['tapVertex']]);
    app.ports.position.respond(reading(1, 2, 3, null, 1.25));
    await flush();
    await run(app, [V2, V3, ['end']]);
    const [first, , , closing] = app.state.polyFeature;
    expect(first).toEqual({ lat: 1, lon: 2, acc: 3, alt: null, spd: 1.25, tsp: displayDT(app.ports.clock.now()) });
    // Compared by identity: End pushes the first record itself rather than a copy, so a change to
    // one end of the ring would show at the other.
    expect(closing).toBe(first);
    expect(app.state.polyFeature).toHaveLength(4);
    expect(app.state.lineFeature).toEqual([]);
    // onVertexSuccess fills vertexInfo only while it adds the vertex and empties it again before
    // it returns.
    expect(app.state.vertexInfo).toEqual({});
  });

  it('a failed reading shows its code and message and changes nothing', async () => {
    await run(app, [['type', 'Line'], V1, ['tapVertex']]);
    // requestReading catches the failure and returns after the alert without calling onSuccess, so
    // the vertex V1 and the count of 1 stand.
    app.ports.position.failNext({ code: 3, message: 'Timeout expired' });
    await flush();
    // Pick asks for a reading even in Line mode. This one is left unanswered, so it must add
    // neither text nor a dialog.
    await run(app, [['tapPick']]);
    expect(box(app)).toBe('Line: (1) 2.5, 1.5, 3; ');
    expect(app.state.vertexCnt).toBe(1);
    expect(app.ports.dialogs.texts).toEqual(['code: 3\nmessage: Timeout expired\n']);
  });

  it('choosing a type shows its controls and label and discards the feature', async () => {
    await run(app, [
      ['pick', 1, 2, 3],
      ['type', 'Poly'],
    ]);
    const shown = (id: string): boolean => !(app.doc.getElementById(id) as HTMLElement).hidden;
    expect([shown('pointDiv'), shown('linepolyDiv')]).toEqual([false, true]);
    expect(app.doc.getElementById('gpsLabel')?.textContent).toBe('Capture Line/ Poly:');
    expect([app.state.fType, app.state.ptCnt, app.state.pointFeature]).toEqual(['Poly', 0, {}]);
    // No vertex was captured as Poly, so this switch asks nothing and run() queues no answer.
    await run(app, [['type', 'Point']]);
    expect([shown('pointDiv'), shown('linepolyDiv')]).toEqual([true, false]);
    expect(app.doc.getElementById('gpsLabel')?.textContent).toBe('Capture Point:');
  });
});
