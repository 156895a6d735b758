/*
 * Taps the test page's buttons through the wired command table and checks which page shows, which
 * questions were asked and what was left alone. A fresh app is built and wired before each test,
 * while the reset mock and the list of errors are shared and emptied there. The collection page's
 * module is mocked, so a reset shows as a call count and not as cleared fields.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { flush } from '../platform/memory/fakes.ts';
import { allCommands } from './commandTable.ts';
import { wireCommands } from '../kit/commands.ts';
import { currentPage, showPage } from '../kit/dom.ts';

// The confirmations of Home and Reset, as the observer reads them.
const HOME_CONFIRM_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to go to start page \n\n Click on "Cancel" to stay without any changes';
/**
 * Written out here instead of imported, so that a change to the text the app shows fails the
 * tests; spaces around the line breaks count too.
 */
const RESET_CONFIRM_TEXT =
  'You may loose collected information in Kelmara page, if any \n\n Click on "OK" to reset the page \n\n Click on "Cancel" to stay without any changes';

/**
 * vitest moves vi.mock above the imports, so the mock its factory uses must be created by
 * vi.hoisted to exist by then.
 */
const reset = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('../collect/collectPage.ts', () => ({ reset, kel_collect: vi.fn() }));

/**
 * A click hands back no promise, so the flush gives asynchronous commands their turn before
 * anything is expected.
 */
function tap(app: TestApp, id: string): Promise<void> {
  (app.doc.getElementById(id) as HTMLElement).click();
  return flush();
}

describe('navigation', () => {
  let app: TestApp;
  const errors: unknown[] = [];
  beforeEach(() => {
    reset.mockClear();
    // Emptied in place, because the constant array is the one the error callbacks push to.
    errors.length = 0;
    app = testApp();
    wireCommands(app, allCommands, (e) => errors.push(e));
  });

  it('opens on the start page with its four buttons enabled', () => {
    expect(currentPage(app)).toBe('kel_startpage');
    // The child selector takes only buttons directly inside the page content, and the comparison
    // fixes their order as well as their number.
    const buttons = Array.from(app.doc.querySelectorAll<HTMLButtonElement>('#kel_startpage .page-content > button'));
    expect(buttons.map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['Collect Field Data', false],
      ['Send Already Collected Data', false],
      ['Application Config Settings', false],
      ['Exit', false],
    ]);
  });

  it('"Send Already Collected Data" shows the upload menu with both queue lists emptied', async () => {
    // Both lists get a paragraph first, so finding them empty afterwards proves that the command
    // emptied them.
    for (const id of ['slsDiv1', 'slsDiv2']) app.doc.getElementById(id)?.append(app.doc.createElement('p'));
    await tap(app, 'btnResend');
    expect(currentPage(app)).toBe('kel_resendpage');
    expect(app.doc.getElementById('slsDiv1')?.childNodes).toHaveLength(0);
    expect(app.doc.getElementById('slsDiv2')?.childNodes).toHaveLength(0);
  });

  it.each(['homeid', 'btnResendHome', 'sendlaterHome', 'unsentHome'])(
    'Home (%s) leads to the start page and selects Point without running its command',
    async (id) => {
      const fTypeHandler = vi.fn();
      // A second wiring adds a spy beside the real commands. Setting `checked` from code fires no
      // change event, so the spy stays silent as long as Home selects Point that way and not by a
      // click.
      wireCommands(app, { fTypeHandler }, (e) => errors.push(e));
      const line = app.doc.getElementById('line') as HTMLInputElement;
      line.checked = true;
      showPage(app, 'kel_managepage');
      // The page is looked up from the button itself, so a row needs only the id.
      const page = app.doc.getElementById(id)?.closest('section')?.id as Parameters<typeof showPage>[1];
      showPage(app, page);
      await tap(app, id);
      expect(currentPage(app)).toBe('kel_startpage');
      expect((app.doc.getElementById('point') as HTMLInputElement).checked).toBe(true);
      expect(line.checked).toBe(false);
      expect(fTypeHandler).not.toHaveBeenCalled();
    },
  );

  it('Exit closes the application at once, without a confirmation', async () => {
    await tap(app, 'btnExit');
    expect(app.ports.closer.closed).toBe(true);
    expect(app.ports.dialogs.shown).toEqual([]);
  });

  // The last column counts reset calls. Reset stays on the collection page whichever answer is
  // given, so only that count tells OK from Cancel.
  it.each([
    ['Home, Cancel', 'gohome', false, HOME_CONFIRM_TEXT, 'kel_collectpage', 0],
    ['Home, OK', 'gohome', true, HOME_CONFIRM_TEXT, 'kel_startpage', 0],
    ['Reset, Cancel', 'cancel', false, RESET_CONFIRM_TEXT, 'kel_collectpage', 0],
    ['Reset, OK', 'cancel', true, RESET_CONFIRM_TEXT, 'kel_collectpage', 1],
  ])('%s on the collection page', async (_case, id, answer, text, page, resets) => {
    showPage(app, 'kel_collectpage');
    const coords = app.doc.getElementById('collectedCoords') as HTMLTextAreaElement;
    coords.value = 'Point: 1,2';
    // The answer must be queued before the tap, since the dialog opens while the command runs.
    app.ports.dialogs.answers.push(answer);
    await tap(app, id);
    expect(app.ports.dialogs.shown).toEqual([{ kind: 'confirm', text }]);
    expect(currentPage(app)).toBe(page);
    expect(reset).toHaveBeenCalledTimes(resets);
    // Holds even for Reset with OK, because the mocked reset clears nothing.
    expect(coords.value).toBe('Point: 1,2');
    expect(errors).toEqual([]);
  });

  it('the confirmations read as the user sees them', () => {
    expect(HOME_CONFIRM_TEXT.split('\n')).toEqual([
      'You may loose collected information in Kelmara page, if any ',
      '',
      ' Click on "OK" to go to start page ',
      '',
      ' Click on "Cancel" to stay without any changes',
    ]);
    expect(RESET_CONFIRM_TEXT).toContain(' Click on "OK" to reset the page \n\n');
  });
});
