/*
 * Checks what the readers take from the three configuration documents, with small documents
 * written as text and run through the strict parser. The rules covered are which element wins when
 * several have the same name, what a missing or unusable value turns into, and that texts are
 * passed on without trimming. A text the parser refuses has to end in null or empty fields, not in
 * an exception or half a result.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../platform/memory/fakes.ts';
import { readObserver, readProfile, readSaveseq, readSysconfig } from './readers.ts';

const xml = new StrictXmlParser();

/**
 * The attribute text brings its own leading blank, so passing the empty text gives a bare start
 * tag without item_type. By default there is no requ and no range either.
 */
const param = (name: string, extra = '', attr = ' item_type="text"') =>
  `<param${attr}><paramname>${name}</paramname><dlabel>${name} label</dlabel>${extra}</param>`;
const profile = (name: string, ...params: string[]) =>
  `<profile><profilename>${name}</profilename>${params.join('')}</profile>`;
const saveconf = (...profiles: string[]) => `<?xml version="1.0"?><saveconf>${profiles.join('')}</saveconf>`;

describe('profile read', () => {
  // An empty list and null mean different things here: a profile named "OSMIR" without params
  // gives five empty lists, while no such profile gives null. Names are compared exactly, so
  // "osmir" and "OSMIR " with a trailing blank are both passed over.
  it.each([
    [
      'the last of several "OSMIR" profiles',
      saveconf(profile('OSMIR', param('First')), profile('OSMIR', param('Second'))),
      ['Second'],
    ],
    ['passes other names over', saveconf(profile('OSMIR', param('Mine')), profile('Other', param('Theirs'))), ['Mine']],
    ['letter case matters', saveconf(profile('osmir', param('Lower')), profile('OSMIR ', param('Blank'))), null],
    ['an empty profile', saveconf(profile('OSMIR')), []],
    ['no profile at all', saveconf(), null],
  ])('%s', (_case, text, names) => {
    // Optional chaining yields undefined for a null profile; it is turned into null to match the
    // rows.
    expect(readProfile(xml.parse(text))?.s_paramname ?? null).toEqual(names);
  });

  it('takes a param without range or item_type as it stands', () => {
    const p = readProfile(
      xml.parse(
        saveconf(
          profile(
            'OSMIR',
            param('Bare', '<requ>MAN</requ>', ''),
            param('Opts', '<requ>man</requ><range>&lt;5</range><range>>80%</range>'),
          ),
        ),
      ),
    );
    // The lists are parallel, so a param adds an entry to all five even where it has nothing to
    // give: null for the type, an empty list for the options. Dropping an entry would shift the
    // later params against their names. The letter case of requ is kept, and both ways of writing
    // a comparison sign come out as plain text.
    expect(p).toEqual({
      s_paramname: ['Bare', 'Opts'],
      s_paramlabel: ['Bare label', 'Opts label'],
      s_paramtype: [null, 'text'],
      mndfield: ['MAN', 'man'],
      s_paramoptions: [[], ['<5', '>80%']],
    });
  });

  it('yields no profile from a document that is not well-formed', () => {
    // The profile's end tag is missing, yet its name could already be read; the result must still
    // be null.
    expect(readProfile(xml.parse('<saveconf><profile><profilename>OSMIR</profilename></saveconf>'))).toBeNull();
  });
});

describe('sysconfig.xml read', () => {
  it('gives the App Root and "/" for a missing path element, the empty text for a missing address', () => {
    const s = readSysconfig(
      xml.parse('<?xml version="1.0"?><configuration><config><savedbpath>db</savedbpath></config></configuration>'),
    );
    // An absent path element reads as the empty text, and underRoot then gives the App Root and
    // "/". The sequence file's path adds its own "/" to that, hence the two in a row. The web
    // address does not go through underRoot and stays empty.
    expect(s).toEqual({
      path_guiconf: 'KELapp/ORVELv2/',
      fpath_saveseq: 'KELapp/ORVELv2//saveseq.xml',
      path_samples_base: 'KELapp/ORVELv2/',
      path_samples_sent: 'KELapp/ORVELv2/',
      path_photos_base: 'KELapp/ORVELv2/',
      path_photos_sent: 'KELapp/ORVELv2/',
      path_photos_temp: 'KELapp/ORVELv2/',
      path_savedb_base: 'KELapp/ORVELv2/db',
      url_webserver: '',
      s_accuracygood: 5,
      s_accuracyfair: 20,
      s_accuracylimit: 30,
    });
  });

  // An older sysconfig.xml has no accuracy elements; a hand-edited one may hold anything.
  it.each<[string, string, number]>([
    ['absent', '', 30],
    ['a whole number', '<accuracylimit>50</accuracylimit>', 50],
    ['a fraction with blanks', '<accuracylimit> 12.5 </accuracylimit>', 12.5],
    ['zero', '<accuracylimit>0</accuracylimit>', 0],
    ['empty', '<accuracylimit></accuracylimit>', 30],
    ['negative', '<accuracylimit>-5</accuracylimit>', 30],
    ['not a number', '<accuracylimit>30m</accuracylimit>', 30],
    ['infinite', '<accuracylimit>Infinity</accuracylimit>', 30],
  ])('an accuracy limit %s reads as %s', (_case, element, limit) => {
    // Zero is a valid limit, but Number also turns an empty text into 0, so the reader tests for
    // emptiness before it accepts the number. "30m" becomes NaN, and Infinity is a number that
    // fails the finite test; both fall back to 30.
    const s = readSysconfig(xml.parse(`<configuration><config>${element}</config></configuration>`));
    expect(s.s_accuracylimit).toBe(limit);
  });

  it('reads the quality thresholds beside the limit', () => {
    const s = readSysconfig(
      xml.parse(
        '<configuration><config><accuracygood>3</accuracygood><accuracyfair>10</accuracyfair></config></configuration>',
      ),
    );
    // The thresholds are read independently: the two given are taken, and only the absent limit
    // gets its default.
    expect([s.s_accuracygood, s.s_accuracyfair, s.s_accuracylimit]).toEqual([3, 10, 30]);
  });

  it('takes texts exactly as written, blanks and trailing "/" included', () => {
    const s = readSysconfig(
      xml.parse(
        '<configuration><config><photofilepath> p/ </photofilepath><webserverurlport>http://h/u?a=1&amp;b=2</webserverurlport></config></configuration>',
      ),
    );
    // The "/" of underRoot comes before the blank of the text, which is not trimmed, unlike the
    // accuracy values.
    expect(s.path_photos_base).toBe('KELapp/ORVELv2/ p/ ');
    expect(s.url_webserver).toBe('http://h/u?a=1&b=2');
  });
});

describe('Observer and sequence reads', () => {
  it('reads the sequence number in both written forms', () => {
    // Here saveseq is the root element itself, so the lookup by name must reach the root and not
    // only what lies inside it. The number stays a string.
    expect(readSaveseq(xml.parse('<?xml version="1.0"?><saveseq>1</saveseq>'))).toBe('1');
    expect(readSaveseq(xml.parse('<?xml version="1.0"?> \n <saveseq>42</saveseq> \n'))).toBe('42');
  });

  // The first and third rows contain a readable "Ann", which a lenient parser could still deliver.
  // In the last, nbsp is not one of the entities XML predefines, so without a declaration the
  // document is not well-formed.
  it.each([
    ['not well-formed', '<saveconf><observer>Ann</saveconf>'],
    ['empty', ''],
    ['text after the root', '<saveconf><observer>Ann</observer></saveconf>x'],
    ['an undefined entity', '<saveconf><observer>&nbsp;</observer></saveconf>'],
  ])('a document %s yields empty texts', (_case, text) => {
    expect(readObserver(xml.parse(text))).toEqual({
      s_projectname: '',
      s_deviceid: '',
      s_observer: '',
      s_mobileno: '',
      s_org: '',
      s_theme: '',
    });
    expect(readSaveseq(xml.parse(text))).toBe('');
  });
});
