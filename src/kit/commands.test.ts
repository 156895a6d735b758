/*
 * Checks that the page's data-command names and the command table agree, through the two functions
 * that compare them. No control is clicked here; the tests read the attributes, or overwrite some
 * first to provoke a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/helpers/page.ts';
import { allCommands } from '../shell/commandTable.ts';
import { assertCommandsInStep, unknownCommands } from './commands.ts';

describe('the page and the command table', () => {
  it('every data-command of index.html names a command of the table', () => {
    const app = testApp();
    // Guards the next two checks, which would pass on a page with no commands at all.
    expect(app.doc.querySelectorAll('[data-command]').length).toBeGreaterThan(20);
    expect(unknownCommands(app.doc, allCommands)).toEqual([]);
    expect(() => assertCommandsInStep(app.doc, allCommands)).not.toThrow();
  });

  it('a control naming no command stops the start, named once however often it appears', () => {
    const app = testApp();
    for (const id of ['btnResend', 'homeid']) app.doc.getElementById(id)?.setAttribute('data-command', 'kel_nowhere');
    expect(unknownCommands(app.doc, allCommands)).toEqual(['kel_nowhere']);
    expect(() => assertCommandsInStep(app.doc, allCommands)).toThrow('data-command names no command: kel_nowhere');
  });

  // A plain look-up would find toString on Object.prototype; Object.hasOwn counts only the table's
  // own keys.
  it('a name inherited from Object is no command', () => {
    const app = testApp();
    app.doc.getElementById('btnResend')?.setAttribute('data-command', 'toString');
    expect(unknownCommands(app.doc, allCommands)).toEqual(['toString']);
  });
});
