// Every name the phone can make from its configuration (project, theme, profile, device id) is
// accepted by the server as the phone sends it (the part's name as a browser writes it, the name
// again in X-File-Name), kept as the phone made it, and downloaded under a safe header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoFileName, sampleFileName, unusableFileName, type NameParts } from '../../src/collect/saveNames.ts';
import { FILE_NAME_HEADER } from '../../src/platform/browser/uploader.ts';
import { phoneUpload, startServer, type TestServer } from '../../server/test/harness.ts';
import { jpegBytes } from '../../server/test/samples.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

function partsOf(project: string, theme: string, deviceId = 'D1'): NameParts {
  const prjThmProf = `${project}_${theme}_OSMIR`;
  return {
    fn_xml1: `sample_kel_${prjThmProf}`,
    prjThmProf,
    fType: 'Point',
    uuid: deviceId,
    timeDateStr: '9_5_3_6_10_2013',
  };
}

/** The name a Content-Disposition gives, as a browser reads it (filename* first). */
function dispositionName(header: string | null): string | undefined {
  const m = /filename\*=UTF-8''([^;\s]+)/.exec(header ?? '');
  return m?.[1] === undefined ? undefined : decodeURIComponent(m[1]);
}

describe('a name the phone makes goes phone → server → download', () => {
  const configurations: [string, string, string?][] = [
    ['Crop:2024', 'Crop'],
    ['50% plot', 'a*b?'],
    ['<x>|y', 'Crop'],
    ["O'Brien & Sons (2026)", 'Rabi; Kharif, Zaid'],
    ['फसल', '作物'],
    ['a..b', '..'],
    ['🌾 field', 'é ü\u00a0ñ'],
    ['quote "here"', 'Crop'],
    // What a browser writes for a quote, truly in the name.
    ['truly %22 here', 'a%0Ab'],
    ['back`tick~', '=SUM(A1)'],
    ['TAVICrop', 'Crop', 'dev:ice#1'],
    ['rtl\u202eabc', 'zero\u200bwidth'],
  ];
  it.each(configurations)('project %j, theme %j', async (project, theme, deviceId) => {
    const parts = partsOf(project, theme, deviceId);
    for (const name of [sampleFileName(parts), photoFileName(1, parts)]) {
      expect(unusableFileName(name), 'the phone saves it').toBeUndefined();
      const bytes = jpegBytes(name.length);
      // Node's form data escapes a file name's quote, CR and LF as a browser does.
      const sent = await phoneUpload(`${s.url}/upload`, name, bytes, 'image/jpeg', {
        [FILE_NAME_HEADER]: encodeURIComponent(name),
      });
      expect(sent.status, await sent.clone().text()).toBe(201);
      expect(((await sent.json()) as { name: string }).name).toBe(name);
      const back = await fetch(`${s.url}/api/files/${encodeURIComponent(name)}`);
      expect(back.status).toBe(200);
      expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
      const disposition = back.headers.get('content-disposition');
      expect(dispositionName(disposition)).toBe(name);
      expect(disposition).toMatch(/^inline; filename="[\x20\x21\x23-\x5b\x5d-\x7e]*"; filename\*=UTF-8''[\x21-\x7e]+$/);
    }
  });

  it('refuses only a name beyond the documented length, with the reason', async () => {
    const name = sampleFileName(partsOf('p'.repeat(200), 'Crop'));
    expect(unusableFileName(name)).toBeUndefined();
    const sent = await phoneUpload(`${s.url}/upload`, name, jpegBytes(1));
    expect(sent.status).toBe(400);
    expect(((await sent.json()) as { message: string }).message).toContain('longer than 200 characters');
  });
});
