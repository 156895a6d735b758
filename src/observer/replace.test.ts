/*
 * Pins down the text replacement behind saving observer details, first for a single element and
 * then for the four together. Expected results are whole strings, so a change to any other
 * character of the document fails too. One case also parses the result, to show that escaped
 * values read back as they were typed.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../platform/memory/fakes.ts';
import { replaceElement, replaceObserverDetails } from './replace.ts';

/**
 * Holds the same range once with an escaped and once with a raw ">", so a rewrite that parsed and
 * serialised the document would show up as a difference.
 */
const PROFILE =
  '<profile><profilename>OSMIR</profilename><param item_type="combo"><paramname>C</paramname><dlabel>Cover</dlabel><requ>opt</requ><range>&gt;80%</range><range>>80%</range></param></profile>';
/**
 * There is no line break in it, so the four elements share one line and each replacement has to
 * stay within its own tags.
 */
const DEFAULT =
  '<?xml version="1.0"?><saveconf><projectname>TAVICrop</projectname><deviceid>Unknown</deviceid>  <observer>Unknown</observer>\t<org>Unknown</org><mobileno>Unknown</mobileno><theme>Crop</theme><webserver>http://h/upload</webserver>' +
  PROFILE +
  '</saveconf>';
const NEW = { deviceid: 'D1', observer: 'Ann Lee', mobileno: '+91 98', org: 'ICAR' };

describe('replaceElement', () => {
  // In the third row the opening tag is found at 0 and the last closing tag at 16, so everything
  // between goes, the y element included. With the closing tag first, its index 0 lies before the
  // end of the opening tag at 10, and the line is returned untouched.
  it.each([
    ['one element', '<a><x>old</x></a>', 'x', 'new', '<a><x>new</x></a>'],
    ['empty element', '<x></x>', 'x', 'v', '<x>v</x>'],
    ['first opening to last closing on a line', '<x>1</x><y/><x>2</x>', 'x', 'v', '<x>v</x>'],
    ['each line on its own', '<x>1</x>\n<x>2</x>', 'x', 'v', '<x>v</x>\n<x>v</x>'],
    ['opening and closing on different lines', '<x>\nold\n</x>', 'x', 'v', '<x>\nold\n</x>'],
    ['tag with an attribute', '<x a="1">old</x>', 'x', 'v', '<x a="1">old</x>'],
    ['tag with a blank inside', '<x >old</x>', 'x', 'v', '<x >old</x>'],
    ['closing before opening', '</x>old<x>', 'x', 'v', '</x>old<x>'],
    ['element absent', '<y>old</y>', 'x', 'v', '<y>old</y>'],
    ['longer name sharing a prefix', '<xx>old</xx>', 'x', 'v', '<xx>old</xx>'],
    ['dollar patterns stay literal', '<x>old</x>', 'x', "$& $' $1", "<x>$& $' $1</x>"],
    ['CRLF lines keep their CR', '<x>1</x>\r\n<y/>', 'x', 'v', '<x>v</x>\r\n<y/>'],
  ])('%s', (_case, text, name, value, expected) => {
    expect(replaceElement(text, name, value)).toBe(expected);
  });
});

describe('replaceObserverDetails', () => {
  it('rewrites the four elements of the default document and nothing else', () => {
    const out = replaceObserverDetails(DEFAULT, NEW);
    expect(out).toBe(
      DEFAULT.replace('<deviceid>Unknown', '<deviceid>D1')
        .replace('<observer>Unknown', '<observer>Ann Lee')
        .replace('<org>Unknown', '<org>ICAR')
        .replace('<mobileno>Unknown', '<mobileno>+91 98'),
    );
  });

  it('rewrites elements on separate lines and leaves one with attributes', () => {
    // The observer tag has an attribute and so never matches "<observer>"; org is absent and is
    // not added.
    const text =
      '<saveconf>\n<deviceid>a</deviceid>\n<observer id="1">b</observer>\n<mobileno>c</mobileno>\n</saveconf>\n';
    expect(replaceObserverDetails(text, NEW)).toBe(
      '<saveconf>\n<deviceid>D1</deviceid>\n<observer id="1">b</observer>\n<mobileno>+91 98</mobileno>\n</saveconf>\n',
    );
  });

  it('unchanged values give identical text', () => {
    const same = { deviceid: 'Unknown', observer: 'Unknown', mobileno: 'Unknown', org: 'Unknown' };
    expect(replaceObserverDetails(DEFAULT, same)).toBe(DEFAULT);
  });

  it('escapes reserved characters, so the document stays readable and reads back as typed', () => {
    // Values that look like the tags being searched for: unescaped, they could be matched by a
    // replacement or end their element early.
    const hostile = { deviceid: '<deviceid>', observer: 'A & B', mobileno: '</mobileno>x', org: 'R&D <Labs> "1"' };
    const out = replaceObserverDetails(DEFAULT, hostile);
    const doc = new StrictXmlParser().parse(out);
    expect(doc).not.toBeNull();
    const text = (tag: string): string | null | undefined => doc?.getElementsByTagName(tag)[0]?.textContent;
    expect([text('deviceid'), text('observer'), text('mobileno'), text('org')]).toEqual([
      '<deviceid>',
      'A & B',
      '</mobileno>x',
      'R&D <Labs> "1"',
    ]);
    expect(out.endsWith(PROFILE + '</saveconf>')).toBe(true);
  });
});
