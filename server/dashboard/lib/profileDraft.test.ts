/*
 * Tests the form editor's draft functions mostly by round trip: a draft is written with
 * profileXml, parsed by the strict fake parser and read back with readProfile, so the expectations
 * concern what a reader gets and not the text of the XML. The built-in profile and a draft of
 * three added parameters are made once at the top and shared by the cases, which works because the
 * edit functions leave the draft they are given unchanged. The refusal cases compare the whole
 * result of checkDraft, message and parameter number together.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../../../src/platform/memory/fakes.ts';
import { saveconfxml } from '../../../src/storage/defaults.ts';
import { readProfile } from '../../../src/storage/readers.ts';
import {
  addParam,
  checkDraft,
  draftOf,
  emptyDraft,
  moveParam,
  optionsOfText,
  profileXml,
  publishUrl,
  removeParam,
  updateParam,
  withOthers,
  type Draft,
} from './profileDraft.ts';

const xml = new StrictXmlParser();
const parse = (text: string) => xml.parse(text);
const builtIn = readProfile(parse(saveconfxml('http://x')));
// A null here stops the file before a test runs, and the throw also narrows the type, so the cases
// below can pass builtIn without a check.
if (builtIn === null) throw new Error('the built-in profile reads');
const names = (d: Draft) => d.params.map((p) => p.name);

const three = addParam(addParam(addParam(emptyDraft())));

describe('the form editor draft', () => {
  it('reads a profile and writes it back as the element the phones read the same', () => {
    const draft = draftOf(builtIn, { projectName: 'TAVICrop', theme: null });
    expect(draft.params).toHaveLength(12);
    expect(draft.params[4]).toEqual({
      name: 'CropGrowthStage',
      label: 'Crop Growth Stage',
      kind: 'combo',
      mandatory: false,
      options: ['Transplanting', 'Sowing', 'Tillering', 'Vegetative', 'Flowering', 'Maturity', 'Others'],
    });
    // The null theme has become the empty text, which is how a draft says that none is set.
    expect([draft.projectName, draft.theme]).toEqual(['TAVICrop', '']);
    // ">80%" and every other text survive the round trip escaped.
    expect(readProfile(parse(profileXml(draft)))).toEqual(builtIn);
    expect(checkDraft(draft, parse)).toEqual({ ok: true });
  });

  // In the second row the first parameter is renamed to Parameter4; addParam starts its search at
  // 3 + 1 = 4, finds that name taken and settles on Parameter5.
  it.each<[string, Draft, string[]]>([
    ['adds parameters with names of their own', three, ['Parameter1', 'Parameter2', 'Parameter3']],
    [
      'adds past a name already taken',
      addParam(updateParam(three, 0, { name: 'Parameter4' })),
      ['Parameter4', 'Parameter2', 'Parameter3', 'Parameter5'],
    ],
    ['removes one', removeParam(three, 1), ['Parameter1', 'Parameter3']],
    ['moves one up', moveParam(three, 2, -1), ['Parameter1', 'Parameter3', 'Parameter2']],
    ['moves one down', moveParam(three, 0, 1), ['Parameter2', 'Parameter1', 'Parameter3']],
    ['keeps the first where it is when moved up', moveParam(three, 0, -1), ['Parameter1', 'Parameter2', 'Parameter3']],
    ['keeps the last where it is when moved down', moveParam(three, 2, 1), ['Parameter1', 'Parameter2', 'Parameter3']],
  ])('%s', (_case, draft, expected) => {
    expect(names(draft)).toEqual(expected);
    expect(readProfile(parse(profileXml(draft)))?.s_paramname).toEqual(expected);
  });

  it('writes kind, label, mandatory and options, "Others" last, as the phones read them', () => {
    // Both updates aim at index 1, and the outer one changes the options alone, so kind, label and
    // mandatory of the inner one stay. The typed text splits into five pieces, of which the three
    // blank ones are dropped.
    const draft = updateParam(
      updateParam(three, 1, { kind: 'checkbox', label: 'Pests & <weeds>', mandatory: true }),
      1,
      {
        options: withOthers(optionsOfText('Aphids\n\n  \nRust\r\n'), true),
      },
    );
    const read = readProfile(parse(profileXml(draft)));
    expect(read?.s_paramtype).toEqual(['text', 'checkbox', 'text']);
    expect(read?.s_paramlabel[1]).toBe('Pests & <weeds>');
    expect(read?.mndfield).toEqual(['opt', 'man', 'opt']);
    expect(read?.s_paramoptions[1]).toEqual(['Aphids', 'Rust', 'Others']);
    // An "Others" already in the list is taken out before one is added at the end, so it can't
    // appear twice.
    expect(withOthers(['Others', 'A'], false)).toEqual(['A']);
    expect(withOthers(['Others', 'A'], true)).toEqual(['A', 'Others']);
  });

  // The last column is the 1-based parameter number, so the change at index 2 is reported as 3; it
  // is null where the fault belongs to the profile or its naming. The theme row reaches the naming
  // check because its parameters pass first.
  it.each<[string, Draft, string, number | null]>([
    ['no parameter', emptyDraft(), 'The profile has no parameters', null],
    [
      'a list without options',
      updateParam(three, 2, { kind: 'combo' }),
      'Parameter 3 (Parameter3): A combo parameter needs at least one option',
      3,
    ],
    [
      'a name used twice',
      updateParam(three, 1, { name: 'Parameter1' }),
      'Parameter 2 (Parameter1): The paramname "Parameter1" is used by an earlier parameter',
      2,
    ],
    [
      'a name of two words',
      updateParam(three, 0, { name: 'Crop stage' }),
      'Parameter 1 (Crop stage): The paramname "Crop stage" is not one word of letters, digits, "_" or "-"',
      1,
    ],
    ['an empty label', updateParam(three, 0, { label: ' ' }), 'Parameter 1 (Parameter1): The label is empty', 1],
    [
      'a theme with "_"',
      { ...three, theme: 'Crop_2027' },
      'The theme holds "_", which separates the fields of the file names',
      null,
    ],
  ])('refuses %s, naming the parameter', (_case, draft, message, param) => {
    expect(checkDraft(draft, parse)).toEqual({ ok: false, message, param });
  });

  it('publishes to the project, with the project name and theme only when set', () => {
    // The path and the query escape a space differently: %20 from encodeURIComponent, "+" from
    // URLSearchParams. The slash in "a/b" becomes %2F and so stays inside one path segment.
    expect(publishUrl('Rice Survey', three)).toBe('/api/profiles/Rice%20Survey');
    expect(publishUrl('a/b', { ...three, projectName: 'Riz & Maïs', theme: 'Paddy' })).toBe(
      '/api/profiles/a%2Fb?projectname=Riz+%26+Ma%C3%AFs&theme=Paddy',
    );
  });
});
