/*
 * Checks parameter values at two levels: first the pure functions that turn selections into text,
 * then the reading of those selections from controls in a test page. The page tests build their
 * form with setForm and then alter the document directly to reach cases such as a removed control
 * or a missing id. Values are compared as raw text, with spaces and markup characters kept.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/helpers/page.ts';
import { setForm } from '../../test/helpers/saveForm.ts';
import { readCaptions, readParamValues } from './saveForm.ts';
import { checkboxValue, comboValue } from './saveValues.ts';

describe('values by kind', () => {
  // The specify text counts only when the selected value is exactly "Others"; the lower-case
  // "others" is passed through like an ordinary option.
  it.each([
    ['Good', '', 'Good'],
    ['', 'typed', ''],
    ['Others', 'late', 'Others:-late'],
    ['Others', '', 'Others:-'],
    ['others', 'x', 'others'],
  ])('combo %j with specify %j gives %j', (selected, specify, value) => {
    expect(comboValue(selected, specify)).toBe(value);
  });

  // Each ticked option brings its own comma, so ":-" follows a comma whenever "Others" is ticked.
  // A comma inside the specify text is not escaped, as "a, b" shows.
  it.each<[string[], string, string]>([
    [[], 'abc', ''],
    [['Good', 'Poor'], '', 'Good,Poor,'],
    [['Others'], 'abc', 'Others,:-abc'],
    [['Others'], '', 'Others,:-'],
    [['Good', 'Others'], 'a, b', 'Good,Others,:-a, b'],
    // "Others" before a later ticked option: the list stays whole, the specify text follows it.
    [['Others', 'Poor'], 'abc', 'Others,Poor,:-abc'],
  ])('check boxes %j with specify %j give %j', (ticked, specify, value) => {
    expect(checkboxValue(ticked, specify)).toBe(value);
  });
});

describe('reading the form', () => {
  // Pests is given as Borer, Aphid but reads "Aphid,Borer,", because the boxes are collected in
  // document order and then filtered by their ticks.
  it('reads every kind from its controls by id and name, in definition order', () => {
    const app = testApp();
    setForm(app, [
      { kind: 'text', name: 'Village', label: 'Village', value: '  Hosur  ' },
      {
        kind: 'combo',
        name: 'Stage',
        label: 'Stage',
        options: ['Sowing', 'Others'],
        selected: 'Others',
        specify: 'Ratoon',
      },
      { kind: 'combo', name: 'Health', label: 'Health', options: ['Good', 'Poor'] },
      { kind: 'combo', name: 'Empty', label: 'Empty', options: [] },
      {
        kind: 'checkbox',
        name: 'Pests',
        label: 'Pests',
        options: ['Aphid', 'Others', 'Borer'],
        ticked: ['Borer', 'Aphid'],
      },
      {
        kind: 'checkbox',
        name: 'Weeds',
        label: 'Weeds',
        options: ['Grass', 'Others'],
        ticked: ['Others'],
        specify: 'Sedge',
      },
      { kind: 'text', name: 'Missing', label: 'Missing' },
    ]);
    // A removed control must read as undefined, which differs from the empty text of a control
    // that is present but holds nothing, such as the combo without options.
    app.doc.getElementById('Missing')!.remove();
    const s = app.state;
    // The result has one entry per name, so the additional kind at the end of the list produces no
    // eighth value.
    expect(readParamValues(app, s.s_paramname!, [...s.s_paramtype!, 'radio'])).toEqual([
      '  Hosur  ',
      'Others:-Ratoon',
      '',
      '',
      'Aphid,Borer,',
      'Others,:-Sedge',
      undefined,
    ]);
  });

  it('keeps the specify text of each check-box group that offers "Others" apart', () => {
    const app = testApp();
    setForm(app, [
      { kind: 'checkbox', name: 'A', label: 'A', options: ['Others'], ticked: ['Others'], specify: 'first' },
      { kind: 'checkbox', name: 'B', label: 'B', options: ['Others'], ticked: ['Others'], specify: 'second' },
    ]);
    // The form gives an id only once: the second group's box and field go without.
    for (const el of Array.from(app.doc.getElementsByName('B'))) el.removeAttribute('id');
    // Without this id the second field can be found only by its name and its place in the
    // document.
    app.doc.getElementsByName('specify1')[1]!.removeAttribute('id');
    // Group A takes the first specify field after its own "Others" box. For group B that first
    // field lies before the box and is passed over, which gives "second".
    expect(readParamValues(app, ['A', 'B'], ['checkbox', 'checkbox'])).toEqual(['Others,:-first', 'Others,:-second']);
  });

  it('reads the captions, the empty text for a photograph without a caption field', () => {
    const app = testApp();
    const field = app.doc.createElement('input');
    field.id = 'photoText1';
    field.value = 'North edge & <bund>';
    // The field has to be attached to the document, since getElementById does not find detached
    // elements. Captions are numbered from 1, so index 0 reads photoText1.
    app.doc.getElementById('photoTextDiv')!.append(field);
    expect(readCaptions(app, 2)).toEqual(['North edge & <bund>', '']);
  });
});
