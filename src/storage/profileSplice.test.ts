/*
 * Checks the text edits that put a published profile, and the project name and theme published
 * with it, into saveconf.xml. The splice tests work on strings and compare the whole result, so a
 * byte changed outside the replaced element makes them fail. Some results are then parsed and read
 * back, which ties the regular expressions of the splice to the elements the readers take from the
 * parsed tree.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../platform/memory/fakes.ts';
import { saveconfxml } from './defaults.ts';
import { readObserver, readProfile } from './readers.ts';
import { keptElement, spliceNaming, spliceProfile } from './profileSplice.ts';

const xml = new StrictXmlParser();
const NEW =
  '<profile><profilename>OSMIR</profilename><param item_type="text"><paramname>New</paramname><dlabel>New</dlabel><requ>opt</requ></param></profile>';

describe('putting a published profile into saveconf.xml', () => {
  it('replaces the built-in profile and keeps every other byte', () => {
    // The escaped ampersand stands outside the profile: it must come through the splice still
    // escaped, and read back as a plain "&".
    const before = saveconfxml('http://x').replace(
      '<observer>Unknown</observer>',
      '<observer>Asha &amp; co</observer>',
    );
    const after = spliceProfile(before, NEW) ?? '';
    const start = before.indexOf('<profile>');
    // First start tag to last end tag is the range of one profile only because the built-in
    // document holds a single one.
    const end = before.lastIndexOf('</profile>') + '</profile>'.length;
    expect(after).toBe(before.slice(0, start) + NEW + before.slice(end));
    expect(readProfile(xml.parse(after))?.s_paramname).toEqual(['New']);
    expect(readObserver(xml.parse(after)).s_observer).toBe('Asha & co');
  });

  // In the first row the scan overwrites its range at A and again at B, so B is replaced; "Other"
  // is matched as an element but fails on its name. In the second row "osmir" differs in letter
  // case, no range is found, and the element goes in before the root's end tag.
  it.each([
    [
      'the last of several "OSMIR" profiles, others left alone',
      '<saveconf><profile><profilename>OSMIR</profilename>A</profile><profile x="1"><profilename>Other</profilename></profile><profile><profilename>OSMIR</profilename>B</profile>\n</saveconf>',
      `<saveconf><profile><profilename>OSMIR</profilename>A</profile><profile x="1"><profilename>Other</profilename></profile>${NEW}\n</saveconf>`,
    ],
    [
      'no "OSMIR" profile: added before the end',
      '<saveconf><profile><profilename>osmir</profilename></profile></saveconf>',
      `<saveconf><profile><profilename>osmir</profilename></profile>${NEW}</saveconf>`,
    ],
    ['no saveconf root at all', '<other/>', undefined],
  ])('%s', (_case, before, after) => {
    expect(spliceProfile(before, NEW)).toBe(after);
  });

  it('keeps the version and the tag on the start tag, escaped', () => {
    // The tag has quotes and an ampersand because the order of escaping matters: the ampersand is
    // escaped first, then the quotes. The other way round, the "&" of each &quot; would be escaped
    // once more and the parsed attribute would differ from the tag given.
    const kept = keptElement(NEW, 3, '"v3-ab&"');
    expect(kept.startsWith('<profile version="3" etag="&quot;v3-ab&amp;&quot;"><profilename>')).toBe(true);
    const root = xml.parse(`<saveconf>${kept}</saveconf>`);
    expect(root?.getElementsByTagName('profile')[0]?.getAttribute('etag')).toBe('"v3-ab&"');
  });
});

describe('writing the project name and theme published with a profile', () => {
  const both = { projectName: 'Riz & Maïs', theme: 'Paddy' };
  it('replaces the elements the reader takes and keeps every other byte', () => {
    const before = saveconfxml('http://x');
    // With undefined turned into the empty text, a splice that finds no root fails at the
    // comparison below.
    const after = spliceNaming(before, both) ?? '';
    expect(after).toBe(
      before
        .replace('<projectname>TAVICrop</projectname>', '<projectname>Riz &amp; Maïs</projectname>')
        .replace('<theme>Crop</theme>', '<theme>Paddy</theme>'),
    );
    expect(readObserver(xml.parse(after))).toMatchObject({ s_projectname: 'Riz & Maïs', s_theme: 'Paddy' });
  });

  // The third row depends on the loop's order: theme goes in right after the root's start tag,
  // then projectname at the same place, which leaves projectname in front. "themes" is no match,
  // since after the name the pattern wants a blank, "/>" or ">".
  it.each([
    [
      'a null keeps its element',
      '<saveconf><projectname>A</projectname><theme>T</theme></saveconf>',
      { projectName: 'B', theme: null },
      '<saveconf><projectname>B</projectname><theme>T</theme></saveconf>',
    ],
    [
      'only the first of each name, empty and self-closed ones too',
      '<saveconf>\n<projectname/><theme></theme><theme>Old</theme></saveconf>',
      both,
      '<saveconf>\n<projectname>Riz &amp; Maïs</projectname><theme>Paddy</theme><theme>Old</theme></saveconf>',
    ],
    [
      'missing elements go in first, a themes list left alone',
      '<saveconf a="1"><themes>x</themes></saveconf>',
      both,
      '<saveconf a="1"><projectname>Riz &amp; Maïs</projectname><theme>Paddy</theme><themes>x</themes></saveconf>',
    ],
    ['no saveconf root', '<other/>', both, undefined],
  ])('%s', (_case, before, naming, after) => {
    expect(spliceNaming(before, naming)).toBe(after);
  });
});
