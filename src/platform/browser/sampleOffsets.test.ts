// The sample offsets and versions kept in local storage, and for the run where storage refuses.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { OFFSET_KEY_PREFIX, VERSION_KEY_PREFIX, createSampleOffsets } from './sampleOffsets.ts';

const NAME = 'sample_kel_P_T_OSMIR_Point_D1_9_0_0_1_12_2026.xml';

/** A window whose local storage throws on every use, as a browser that refuses it does. */
function refusingWindow(): Window {
  // Reading the property itself throws, before any method of the storage is reached. The adapter
  // therefore has to read `win.localStorage` inside its `try` blocks; a reference taken at
  // creation would fail here.
  const win = new Window();
  Object.defineProperty(win, 'localStorage', {
    get() {
      throw new Error('SecurityError');
    },
  });
  return win;
}

describe('sample offsets and versions', () => {
  it('keeps both by the sample name in local storage, where a later run finds them', () => {
    const win = new Window();
    createSampleOffsets(win as unknown as globalThis.Window).keep(NAME, '+05:45');
    // A second instance over the same window writes the version, so nothing depends on one object
    // having kept both.
    createSampleOffsets(win as unknown as globalThis.Window).keepVersion(NAME, 3);
    expect(win.localStorage.getItem(OFFSET_KEY_PREFIX + NAME)).toBe('+05:45');
    // A new instance starts with empty in-memory maps, so these values can come from local storage
    // alone, as after a page reload.
    const later = createSampleOffsets(win as unknown as globalThis.Window);
    expect([later.get(NAME), later.version(NAME)]).toEqual(['+05:45', 3]);
    expect([later.get('other.xml'), later.version('other.xml')]).toEqual([undefined, undefined]);
  });

  it('keeps them for the run where local storage refuses them', () => {
    const offsets = createSampleOffsets(refusingWindow() as unknown as globalThis.Window);
    offsets.keep(NAME, 'Z');
    offsets.keepVersion(NAME, 2);
    expect([offsets.get(NAME), offsets.version(NAME)]).toEqual(['Z', 2]);
  });

  // Each text fails the check for a whole number above 0: '' converts to 0, '1.5' is not an
  // integer and 'two' gives NaN. As this instance has kept nothing itself, the fallback is empty
  // too and the answer is undefined.
  it.each(['', '0', '-1', '1.5', 'two'])('takes a stored version %j as none', (stored) => {
    const win = new Window();
    win.localStorage.setItem(VERSION_KEY_PREFIX + NAME, stored);
    expect(createSampleOffsets(win as unknown as globalThis.Window).version(NAME)).toBeUndefined();
  });
});
