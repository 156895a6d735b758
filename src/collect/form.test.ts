/*
 * Builds the parameter form into a test page from a few profile rows and reads the result back out
 * of the DOM: ids, names, texts, start values and which specify fields are hidden. Each case goes
 * through form(), which makes an app of its own, so no case sees the controls of another. Choices
 * and ticks are followed by a change event, since that is what the form's listeners react to. The
 * ids that buildForm refuses are compared where names clash.
 */
import { describe, expect, it } from 'vitest';
import { profile, seedStarted } from '../../test/helpers/collectState.ts';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { buildForm, cannotShowText } from './form.ts';
import { profileParams } from './profile.ts';

// The note above every form, as the observer reads it.
const MANDATORY_NOTE = 'Note: (*) are mandatory fields';

/**
 * Taken from the helper's own parameter, so the rows below must match its tuple: name, label,
 * kind, flag, options.
 */
type Row = Parameters<typeof profile>[0][number];

/**
 * The state is seeded before the build because profileParams reads the parameters from it.
 */
function form(rows: Row[]): { app: TestApp; area: HTMLElement; refused: string[] } {
  const app = testApp();
  seedStarted(app, 'Ann', profile(rows));
  const area = app.doc.getElementById('paramsDiv')!;
  const refused = buildForm(app, area, profileParams(app.state));
  return { app, area, refused };
}

/**
 * Fails with the id in the message when a control was not built or its id was refused. T is the
 * caller's claim and is not checked.
 */
function el<T extends HTMLElement>(app: TestApp, id: string): T {
  const found = app.doc.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
}

/**
 * Picks the first option whose text matches; with no match the index is -1 and nothing is
 * selected. Setting selectedIndex from script fires no event, so the change is sent by hand.
 */
function choose(app: TestApp, select: HTMLSelectElement, text: string): void {
  select.selectedIndex = Array.from(select.options).findIndex((o) => o.text === text);
  select.dispatchEvent(new app.window.Event('change') as unknown as Event);
}

function tick(app: TestApp, box: HTMLInputElement, checked: boolean): void {
  box.checked = checked;
  box.dispatchEvent(new app.window.Event('change') as unknown as Event);
}

describe('parameter form', () => {
  it('a profile of text parameters gives the note and one labelled empty field each', () => {
    const { app, area } = form([
      ['A', 'Alpha', 'text', 'man', ['Enter']],
      ['B', 'Beta', 'text', 'opt', []],
    ]);
    expect(area.textContent).toBe(`${MANDATORY_NOTE}Alpha (*) :Beta :`);
    // Two breaks go before each label, so two parameters give four.
    expect(Array.from(area.querySelectorAll('br'))).toHaveLength(4);
    // The option "Enter" of the first row appears nowhere, because a text control ignores its
    // options.
    expect(Array.from(area.querySelectorAll('input'), (i) => [i.id, i.name, i.value, i.placeholder])).toEqual([
      ['A', 'paramtext', '', 'Enter here'],
      ['B', 'paramtext', '', 'Enter here'],
    ]);
    expect(area.querySelectorAll('select, option')).toHaveLength(0);
    expect(el(app, 'A').previousElementSibling?.getAttribute('for')).toBe('A');
  });

  it('the note stands even for an empty profile', () => {
    expect(form([]).area.textContent).toBe(MANDATORY_NOTE);
  });

  // For "yes" and the empty flag the disabled column is not looked at, as there is no placeholder
  // to be disabled.
  it.each([
    ['man', true, true],
    ['opt', true, false],
    ['yes', false, false],
    ['', false, false],
  ])('a combo flagged "%s": placeholder %s, disabled %s', (flag, placeholder, disabled) => {
    const { app } = form([['C', 'Cover', 'combo', flag, ['Good', 'Poor']]]);
    const select = el<HTMLSelectElement>(app, 'C');
    expect(select.name).toBe('paramcombo');
    const entries = Array.from(select.options, (o) => [o.value, o.text]);
    const first = select.options[0]!;
    if (placeholder) {
      expect(entries).toEqual([
        ['', 'Select from here'],
        ['Good', 'Good'],
        ['Poor', 'Poor'],
      ]);
      // The placeholder is the selected entry even when it is disabled, so an unanswered list
      // reads as the empty value.
      expect([select.value, select.selectedIndex, first.hidden, first.disabled]).toEqual(['', 0, true, disabled]);
    } else {
      expect(entries).toEqual([
        ['Good', 'Good'],
        ['Poor', 'Poor'],
      ]);
      // Without a placeholder a drop-down selects its first option by itself, so the list starts
      // out with an answer.
      expect(select.value).toBe('Good');
    }
    const specify = el<HTMLInputElement>(app, 'Ctxt');
    expect([specify.name, specify.hidden, specify.value, specify.placeholder]).toEqual([
      'specify',
      true,
      '',
      'Specify other value here',
    ]);
    expect(select.nextElementSibling).toBe(specify);
  });

  // comboControl returns before the placeholder is made, so even the flag "man" adds no entry.
  it('a combo without options is an empty list without placeholder or specify field', () => {
    const { app } = form([['C', 'Cover', 'combo', 'man', []]]);
    expect(el<HTMLSelectElement>(app, 'C').options).toHaveLength(0);
    expect(app.doc.getElementById('Ctxt')).toBeNull();
  });

  it('"Others" in a combo shows the specify field; another choice hides and empties it', () => {
    const { app } = form([['S', 'Stage', 'combo', 'opt', ['Sowing', 'Others', ' Others ']]]);
    const select = el<HTMLSelectElement>(app, 'S');
    const specify = el<HTMLInputElement>(app, 'Stxt');
    choose(app, select, 'Others');
    expect(specify.hidden).toBe(false);
    specify.value = 'weeds';
    choose(app, select, 'Sowing');
    expect([specify.hidden, specify.value]).toEqual([true, '']);
    // Entry 3 is " Others " (0 is the placeholder, 1 "Sowing", 2 "Others"). It is chosen by index
    // because an option's text property is trimmed, so choose() would stop at entry 2. The
    // listener compares the untrimmed textContent, so the field stays hidden.
    select.selectedIndex = 3;
    select.dispatchEvent(new app.window.Event('change') as unknown as Event);
    expect(specify.hidden).toBe(true);
    choose(app, select, 'Others');
    expect([specify.hidden, specify.value]).toEqual([false, '']);
  });

  it('check boxes: one per option, and only "Others" opens its specify field', () => {
    const { app, area } = form([['K', 'Kinds', 'checkbox', 'man', ['Rice', 'Others', 'Wheat']]]);
    expect(area.textContent).toBe(`${MANDATORY_NOTE}Kinds (*) :RiceOthersWheat`);
    const boxes = Array.from(area.querySelectorAll<HTMLInputElement>('input[type=checkbox]'));
    expect(boxes.map((b) => [b.id, b.name, b.value, b.checked])).toEqual([
      ['Rice', 'K', 'Rice', false],
      ['Others', 'K', 'Others', false],
      ['Wheat', 'K', 'Wheat', false],
    ]);
    const specs = ['Ricetxt', 'Otherstxt', 'Wheattxt'].map((id) => el<HTMLInputElement>(app, id));
    expect(specs.map((f) => [f.name, f.hidden])).toEqual([
      ['specify1', true],
      ['specify1', true],
      ['specify1', true],
    ]);
    tick(app, el(app, 'Rice'), true);
    tick(app, el(app, 'Wheat'), true);
    expect(specs.map((f) => f.hidden)).toEqual([true, true, true]);
    tick(app, el(app, 'Others'), true);
    expect(specs.map((f) => f.hidden)).toEqual([true, false, true]);
    specs[1]!.value = 'maize';
    tick(app, el(app, 'Others'), false);
    expect([specs[1]!.hidden, specs[1]!.value]).toEqual([true, '']);
  });

  it('"Others" in two check-box groups: each box opens its own specify field, and nothing is refused', () => {
    const { app, area, refused } = form([
      ['K1', 'One', 'checkbox', 'opt', ['A', 'Others']],
      ['K2', 'Two', 'checkbox', 'opt', ['B', 'Others']],
    ]);
    expect(refused).toEqual([]);
    const [first, second] = Array.from(area.querySelectorAll<HTMLInputElement>('input[value=Others]'));
    // Both fields have the id "Otherstxt" and getElementById would return just the first, so they
    // are fetched by name, in document order.
    const [spec1, spec2] = Array.from(app.doc.getElementsByName('specify1')).filter((f) => f.id === 'Otherstxt');
    // Ticking the second box first shows that its listener holds its own field; a lookup by id
    // would have opened the one in the first group.
    tick(app, second!, true);
    expect([spec1?.hidden, spec2?.hidden]).toEqual([true, false]);
    tick(app, first!, true);
    tick(app, second!, false);
    expect([spec1?.hidden, spec2?.hidden]).toEqual([false, true]);
  });

  it('a parameter of another kind, or none, gives its label alone', () => {
    const { area } = form([
      ['X', 'Odd', 'radio', 'opt', ['a']],
      ['Y', 'None', null, 'opt', ['b']],
    ]);
    expect(area.textContent).toBe(`${MANDATORY_NOTE}Odd :None :`);
    expect(area.querySelectorAll('input, select')).toHaveLength(0);
  });

  it('a hostile profile injects nothing and takes over no control of the page', () => {
    const markup = '<img src=x onerror=alert(1)>';
    const { app, area, refused } = form([
      [markup, `<b>${markup}</b>`, 'text', 'man', []],
      ['a "b" c', "it's <i>", 'combo', 'opt', ['<script>x</script>', 'Others', '" onclick="x']],
      ['save', 'Save', 'text', 'opt', []],
      ['k', '&amp;', 'checkbox', 'opt', ['geolocation', 'Others', 'x y']],
      ['a "b" c', 'Twice', 'text', 'opt', []],
    ]);
    // Parsed as HTML, the rows would have produced these elements; as plain text they show up
    // literally in the label checked next.
    expect(area.querySelectorAll('img, b, i, script')).toHaveLength(0);
    expect(area.textContent).toContain(`<b>${markup}</b> (*) :`);
    expect(el(app, markup).tagName).toBe('INPUT');
    const combo = el<HTMLSelectElement>(app, 'a "b" c');
    expect(Array.from(combo.options, (o) => o.value)).toEqual(['', '<script>x</script>', 'Others', '" onclick="x']);
    choose(app, combo, 'Others');
    expect(el(app, 'a "b" ctxt').hidden).toBe(false);
    expect(el(app, 'x y').getAttribute('type')).toBe('checkbox');
    // The page's own controls keep their ids; the profile's clashing names are refused and told.
    expect(el(app, 'save').tagName).toBe('BUTTON');
    expect(el(app, 'geolocation').tagName).toBe('P');
    // The ids come in build order: "save" and "geolocation" belong to elements outside the form,
    // and the fifth row repeats the id that the combo of the second row already took.
    // "geolocationtxt" is free, so that specify field is not refused.
    expect(refused).toEqual(['save', 'geolocation', 'a "b" c']);
    expect(cannotShowText(refused)).toContain('save, geolocation, a "b" c');
  });
});
