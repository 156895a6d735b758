// The Sample Document of one fixed observation, byte for byte, and read back by an XML parser.
import { readFileSync } from 'node:fs';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { SAMPLES, photographed, setForm, startedObservation, startedState } from '../../test/helpers/saveForm.ts';
import type { ReadingRecord } from '../state.ts';
import { save_data } from './saveFlow.ts';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests run
 * from.
 */
const GOLDEN = new URL('../../test/fixtures/sample-poly-golden.xml', import.meta.url);
/**
 * The digits are the start of the observation without zero padding, time before date: 9:5:3 on
 * 6-10-2013 gives 9_5_3_6_10_2013.
 */
const NAME = 'sample_kel_TAVICrop_Crop_OSMIR_Poly_D_9_5_3_6_10_2013.xml';

/**
 * The three readings differ in what they lack. A speed of 0 here must come out as "0", while the
 * null altitude of b and the null speed of c must come out as empty entries.
 */
const a: ReadingRecord = { lon: 77.5946, lat: 12.9716, acc: 5, alt: 920.25, spd: 0, tsp: '6-10-2013 9:6:1' };
const b: ReadingRecord = { lon: 77.59512, lat: 12.97201, acc: 4.5, alt: null, spd: 1.2, tsp: '6-10-2013 9:6:40' };
const c: ReadingRecord = { lon: 77.5949, lat: 12.9724, acc: 6, alt: 921, spd: null, tsp: '6-10-2013 9:7:15' };

/**
 * Goes through the real Save command instead of calling sampleDocument directly, so the form
 * reading, the position texts, the escaping and the byte encoding are all covered by the
 * comparison.
 */
async function savedPolygon(): Promise<TestApp> {
  const app = testApp();
  startedState(app);
  app.state.s_saveseq = '41';
  app.state.s_observer = 'Zoë Fernandes';
  startedObservation(app);
  setForm(app, [
    {
      kind: 'text',
      name: 'StateDistrictVillage',
      label: 'State, District, Village',
      flag: 'man',
      value: 'कर्नाटक, Hosur',
    },
    { kind: 'text', name: 'TypeofCrop', label: 'Type of Crop', value: 'Rice 🌾 & ragi' },
    { kind: 'text', name: 'CropVariety', label: 'Crop Variety' },
    {
      kind: 'combo',
      name: 'CropGrowthStage',
      label: 'Crop Growth Stage',
      flag: 'man',
      options: ['Sowing', 'Flowering', 'Others'],
      selected: 'Others',
      specify: 'Ratoon <2nd>',
    },
    {
      kind: 'combo',
      name: 'CropCoveronGround',
      label: 'Crop Cover on Ground',
      options: ['0-20%', '>80%'],
      selected: '>80%',
    },
    { kind: 'combo', name: 'SoilCondition', label: 'Soil Condition', options: ['Flooded', 'Moist'] },
    {
      kind: 'checkbox',
      name: 'Pests',
      label: 'Pests & Diseases',
      options: ['Aphid', 'Borer', 'Others'],
      ticked: ['Aphid', 'Others'],
      specify: 'Blast',
    },
  ]);
  const s = app.state;
  s.fType = 'Poly';
  // The ring is closed by repeating a, which makes four vertices from three readings. Every list
  // in gpsdetails therefore ends with the values it began with.
  s.polyFeature = [a, b, c, a];
  s.vertexCnt = 4;
  s.linepolyEnd = true;
  photographed(app, 1, 'North edge & <bund>', { lon: 77.59461, lat: 12.97162, acc: 3, dir: 270.5 });
  // No heading is given, so this photograph must still get a photodir element, with empty text.
  photographed(app, 2, 'Close-up: leaves < 10 cm', { lon: 77.5947, lat: 12.9717, acc: 12 });
  await save_data(app);
  await app.ports.fs.settled();
  return app;
}

/**
 * Results come in document order and an empty element counts as an empty string, so a blank value
 * keeps its place in the expected lists.
 */
function texts(doc: Document, tag: string): string[] {
  return Array.from(doc.getElementsByTagName(tag)).map((e) => e.textContent ?? '');
}

describe('the Sample Document of a polygon with two photographs', () => {
  it('is written byte for byte as the golden file', async () => {
    const app = await savedPolygon();
    expect(app.ports.fs.filesIn(SAMPLES)).toEqual([NAME]);
    const bytes = app.ports.fs.bytes(`${SAMPLES}/${NAME}`);
    expect(Buffer.from(bytes).equals(readFileSync(GOLDEN))).toBe(true);
  });

  it('is one line, declared ISO-8859-1, with no byte outside it and no raw markup from the data', async () => {
    const app = await savedPolygon();
    // Decoding as latin1 turns each byte into exactly one character, so the string checks below
    // are really checks on bytes.
    const text = Buffer.from(app.ports.fs.bytes(`${SAMPLES}/${NAME}`)).toString('latin1');
    expect(text.startsWith('<?xml version="1.0" encoding="ISO-8859-1" ?><paramcollected><projectdetails>')).toBe(true);
    expect(text.endsWith('</params></observation></observations></paramcollected>')).toBe(true);
    // Rejects line breaks and also any whitespace standing between two tags.
    expect(text).not.toMatch(/[\n\r]|>\s+</);
    expect(text).toContain('<observername>Zo\u00eb Fernandes</observername>');
    expect(text).toContain('<phototext>North edge &amp; &lt;bund&gt;</phototext>');
    // Escaping runs before encoding. The ampersand typed by the observer becomes &amp;, while the
    // one that opens the numeric reference is added later and is not escaped again.
    expect(text).toContain('<paramvalue>Rice &#127806; &amp; ragi</paramvalue>');
  });

  it('reads back through a standard XML parser to the same values', async () => {
    const app = await savedPolygon();
    // The parser is handed a string, so the bytes have to be decoded here; the encoding named in
    // the declaration does not do it.
    const latin1 = Buffer.from(app.ports.fs.bytes(`${SAMPLES}/${NAME}`)).toString('latin1');
    const doc = new DOMParser({
      onError: (level, message) => {
        // Anything above a warning ends the test, so a document that is not well-formed cannot
        // pass by being repaired.
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(latin1, 'application/xml') as unknown as Document;

    expect(doc.documentElement.tagName).toBe('paramcollected');
    const one = (tag: string) => texts(doc, tag);
    expect([...one('apptype'), ...one('appsubtype'), ...one('appversion')]).toEqual(['kel', 'kel', '1.1']);
    expect([...one('KELprojectname'), ...one('themename'), ...one('profilename')]).toEqual([
      'TAVICrop',
      'Crop',
      'OSMIR',
    ]);
    expect([...one('observername'), ...one('org'), ...one('mobileno')]).toEqual([
      'Zoë Fernandes',
      'Agri Dept',
      '9876543210',
    ]);
    expect([...one('creationtime'), ...one('uuid'), ...one('imeino'), ...one('deviceid')]).toEqual([
      '2013-10-6 9:5:3',
      'D',
      'D',
      'DEV-7',
    ]);
    expect([...one('seqno'), ...one('featuretype')]).toEqual(['41', 'Poly']);
    // Longitude comes before latitude with a space between, and a comma follows each vertex, the
    // last one included.
    expect(one('featurecoords')).toEqual(['77.5946 12.9716,77.59512 12.97201,77.5949 12.9724,77.5946 12.9716,']);
    // A missing reading leaves its slot empty: altitudes 920.25, null, 921, 920.25 give
    // "920.25,,921,920.25,", so the nth entry still belongs to the nth vertex.
    expect([...one('accuracy'), ...one('altitude'), ...one('speed')]).toEqual([
      '5,4.5,6,5,',
      '920.25,,921,920.25,',
      '0,1.2,,0,',
    ]);
    expect(one('timestamp')).toEqual(['6-10-2013 9:6:1,6-10-2013 9:6:40,6-10-2013 9:7:15,6-10-2013 9:6:1,']);

    expect(one('photoname')).toEqual([
      'photo1_kel_TAVICrop_Crop_OSMIR_Poly_D_9_5_3_6_10_2013.jpg',
      'photo2_kel_TAVICrop_Crop_OSMIR_Poly_D_9_5_3_6_10_2013.jpg',
    ]);
    expect(one('phototext')).toEqual(['North edge & <bund>', 'Close-up: leaves < 10 cm']);
    expect(one('photolon')).toEqual(['77.59461', '77.5947']);
    expect(one('photolat')).toEqual(['12.97162', '12.9717']);
    expect(one('photoacc')).toEqual(['3', '12']);
    expect(one('photodir')).toEqual(['270.5', '']);

    expect(one('paramname')).toEqual([
      'State, District, Village',
      'Type of Crop',
      'Crop Variety',
      'Crop Growth Stage',
      'Crop Cover on Ground',
      'Soil Condition',
      'Pests & Diseases',
    ]);
    // A choice of Others is joined to its specified text by ":-". Ticked boxes each bring a
    // trailing comma first, hence "Aphid,Others,:-Blast". Untouched controls give an empty value
    // but keep their param element.
    expect(one('paramvalue')).toEqual([
      'कर्नाटक, Hosur',
      'Rice 🌾 & ragi',
      '',
      'Others:-Ratoon <2nd>',
      '>80%',
      '',
      'Aphid,Others,:-Blast',
    ]);
  });
});
