import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../platform/memory/fakes.ts';
import { saveconfxml } from './defaults.ts';
import { readObserver, readProfile } from './readers.ts';
import { keptElement, spliceProfile } from './profileSplice.ts';

const xml = new StrictXmlParser();
const NEW =
  '<profile><profilename>OSMIR</profilename><param item_type="text"><paramname>New</paramname><dlabel>New</dlabel><requ>opt</requ></param></profile>';

describe('putting a published profile into saveconf.xml', () => {
  it('replaces the built-in profile and keeps every other byte', () => {
    const before = saveconfxml('http://x').replace(
      '<observer>Unknown</observer>',
      '<observer>Asha &amp; co</observer>',
    );
    const after = spliceProfile(before, NEW) ?? '';
    const start = before.indexOf('<profile>');
    const end = before.lastIndexOf('</profile>') + '</profile>'.length;
    expect(after).toBe(before.slice(0, start) + NEW + before.slice(end));
    expect(readProfile(xml.parse(after))?.s_paramname).toEqual(['New']);
    expect(readObserver(xml.parse(after)).s_observer).toBe('Asha & co');
  });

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
    const kept = keptElement(NEW, 3, '"v3-ab&"');
    expect(kept.startsWith('<profile version="3" etag="&quot;v3-ab&amp;&quot;"><profilename>')).toBe(true);
    const root = xml.parse(`<saveconf>${kept}</saveconf>`);
    expect(root?.getElementsByTagName('profile')[0]?.getAttribute('etag')).toBe('"v3-ab&"');
  });
});
