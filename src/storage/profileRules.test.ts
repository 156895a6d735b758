/*
 * Drives the published-profile rules from XML text to the final message: small builders make a
 * document, the parser reads it, and the outcome is reduced to "ok" or the one-line refusal.
 * Comparing whole messages fixes the wording, the 1-based parameter number and which rule reports
 * first when a parameter is examined.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../platform/memory/fakes.ts';
import { saveconfxml } from './defaults.ts';
import { faultMessage, MAX_PARAMS, readPublishedProfile } from './profileRules.ts';

const xml = new StrictXmlParser();

/**
 * The defaults describe an acceptable optional text parameter, so a case overrides just the part
 * it is about. Values are inserted unescaped, which lets a case pass a character reference such as
 * "&#9;", but a literal "&" or "<" would have to be escaped by the caller.
 */
const param = (name: string, { kind = 'text', label = `${name} label`, requ = 'opt', options = [] as string[] } = {}) =>
  `<param item_type="${kind}"><paramname>${name}</paramname><dlabel>${label}</dlabel><requ>${requ}</requ>${options
    .map((o) => `<range>${o}</range>`)
    .join('')}</param>`;
/**
 * Called without arguments it gives a named profile with no parameters, which is refused for its
 * count and not for a missing profile.
 */
const profile = (...params: string[]) => `<profile><profilename>OSMIR</profilename>${params.join('')}</profile>`;

/**
 * Both outcomes become one string, so a failing "accepts" case shows the refusal message in the
 * test output.
 */
const check = (text: string) => {
  // Malformed text parses to null, which is passed straight on because readPublishedProfile has
  // its own refusal for it.
  const result = readPublishedProfile(xml.parse(text));
  return result.ok ? 'ok' : faultMessage(result.fault);
};

describe('published profile rules', () => {
  // "Others" occurs in both a combo and a checkbox on purpose: only checkbox options join the set
  // of input ids, so the two don't clash. The last case builds P0 to P99, exactly MAX_PARAMS, and
  // would fail if the bound were made exclusive.
  it.each([
    ['the built-in saveconf.xml', saveconfxml('http://x')],
    [
      'a profile element of every kind',
      profile(
        param('Site'),
        param('Stage', { kind: 'combo', requ: 'man', options: ['Sowing', 'Others'] }),
        param('Pests', { kind: 'checkbox', options: ['Aphids', 'Others'] }),
        param('Remarks', { label: 'Remarks — état, 备注 / "free"' }),
      ),
    ],
    ['exactly the bound of parameters', profile(...Array.from({ length: MAX_PARAMS }, (_, i) => param(`P${i}`)))],
  ])('accepts %s', (_case, text) => {
    expect(check(text)).toBe('ok');
  });

  // Faults of the whole profile carry no "Parameter n" prefix; an empty paramname gives the number
  // without a name in brackets. The long label has 201 characters, one past the bound. In the last
  // case the ids start as A and B, the first checkbox adds "Others", and the second then meets it,
  // so parameter 2 is the one reported.
  it.each([
    ['not XML', '<profile><profilename>OSMIR', 'The profile is not well-formed XML'],
    [
      'another profile name',
      '<profile><profilename>osmir</profilename></profile>',
      'The document holds no profile whose profilename is "OSMIR"',
    ],
    ['no parameters', profile(), 'The profile has no parameters'],
    [
      'too many parameters',
      profile(...Array.from({ length: MAX_PARAMS + 1 }, (_, i) => param(`P${i}`))),
      `The profile has ${MAX_PARAMS + 1} parameters, more than ${MAX_PARAMS}`,
    ],
    ['an empty paramname', profile(param('A'), param('')), 'Parameter 2: The parameter has no paramname'],
    [
      'a paramname of two words',
      profile(param('Crop Stage')),
      'Parameter 1 (Crop Stage): The paramname "Crop Stage" is not one word of letters, digits, "_" or "-"',
    ],
    [
      'a repeated paramname',
      profile(param('A'), param('B'), param('A')),
      'Parameter 3 (A): The paramname "A" is used by an earlier parameter',
    ],
    ['a blank label', profile(param('A', { label: '  ' })), 'Parameter 1 (A): The label is empty'],
    [
      'a control character in a label',
      profile(param('A', { label: 'x&#9;y' })),
      'Parameter 1 (A): The label holds a control character',
    ],
    [
      'a label too long',
      profile(param('A', { label: 'x'.repeat(201) })),
      'Parameter 1 (A): The label is longer than 200 characters',
    ],
    [
      'an unknown kind',
      profile(param('A', { kind: 'radio' })),
      'Parameter 1 (A): The item_type "radio" is not one of "text", "combo", "checkbox"',
    ],
    [
      'no kind',
      profile('<param><paramname>A</paramname><dlabel>A</dlabel><requ>opt</requ></param>'),
      'Parameter 1 (A): The parameter has no item_type',
    ],
    [
      'an unknown requirement flag',
      profile(param('A', { requ: 'MAN' })),
      'Parameter 1 (A): The requ "MAN" is neither "man" nor "opt"',
    ],
    [
      'a combo without options',
      profile(param('A', { kind: 'combo' })),
      'Parameter 1 (A): A combo parameter needs at least one option',
    ],
    [
      'a checkbox without options',
      profile(param('A', { kind: 'checkbox' })),
      'Parameter 1 (A): A checkbox parameter needs at least one option',
    ],
    [
      'an empty option',
      profile(param('A', { kind: 'combo', options: ['x', ''] })),
      'Parameter 1 (A): The option is empty: ""',
    ],
    [
      'an option twice',
      profile(param('A', { kind: 'combo', options: ['x', 'x'] })),
      'Parameter 1 (A): The parameter holds an option twice',
    ],
    [
      'a check box whose id is a paramname',
      profile(param('Site'), param('B', { kind: 'checkbox', options: ['Site'] })),
      'Parameter 2 (B): The option "Site" is already the id of another input of the form',
    ],
    [
      'two check boxes of one id',
      profile(
        param('A', { kind: 'checkbox', options: ['Others'] }),
        param('B', { kind: 'checkbox', options: ['Others'] }),
      ),
      'Parameter 2 (B): The option "Others" is already the id of another input of the form',
    ],
  ])('refuses %s', (_case, text, message) => {
    // An exact match also catches a case refused for a different reason than the one it was
    // written for.
    expect(check(text)).toBe(message);
  });
});
