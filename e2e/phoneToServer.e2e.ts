// The phone sends a queued sample to the real Collection Server, which catalogues it.
import { MessageBox } from './pages/messageBox.ts';
import { createHash } from 'node:crypto';
import { KelApp } from './pages/kelApp.ts';
import { expect, seedFiles, test } from './support/fixtures.ts';
import { seededJpeg } from './support/jpeg.ts';
import { received } from './support/sendApp.ts';
import { photoName, POINT, sampleBytes, sampleName, type SampleSpec } from '../server/test/samples.ts';
import { DIRS } from '../test/helpers/folders.ts';
import { saveObservation } from './support/observation.ts';
import { fieldDevice } from './support/device.ts';

/**
 * MessageBox.answer compares the whole text with toBe, so the spaces around each line break count
 * as much as the words.
 */
const UPLOADED_TWO =
  'Uploaded Data (with 2 photos) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';

interface Catalogued {
  file: string;
  sha256: string;
  observer: string;
  photos: { name: string; arrived: boolean }[];
}

// A plain project, one with quotes (which the browser writes as "%22" in the part's file name), and
// one that truly holds "%22": each photo arrives under the name its document gives it.
for (const project of ['E2Eserver', 'E2E "quoted"', 'E2E truly %22']) {
  test(`a sample of project ${project} sent from the Send-Later queue is catalogued with both photos`, async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await new KelApp(page).open();
    // The clock's milliseconds modulo a million keep project names apart between runs: at
    // 1_700_000_123_456 the first project becomes E2Eserver123456. The suffix repeats after 1,000
    // seconds.
    const spec: SampleSpec = { ...POINT, project: `${project}${Date.now() % 1_000_000}`, observer: 'Zoë Čapek' };
    // One map serves as the source for seeding and as the expectation afterwards, so the bytes
    // compared and hashed at the end are the ones the phone was given.
    const files = new Map<string, Buffer>([
      [sampleName(spec), sampleBytes(spec)],
      [photoName(spec, 1), await seededJpeg(page, 'one')],
      [photoName(spec, 2), await seededJpeg(page, 'two')],
    ]);
    // The keys come from the same name calls as the map's, so the empty fallback only satisfies
    // the type of Map.get.
    await seedFiles(page, {
      [`${DIRS.samSendlater}/${sampleName(spec)}`]: files.get(sampleName(spec)) ?? '',
      [`${DIRS.phoSendlater}/${photoName(spec, 1)}`]: files.get(photoName(spec, 1)) ?? '',
      [`${DIRS.phoSendlater}/${photoName(spec, 2)}`]: files.get(photoName(spec, 2)) ?? '',
    });

    await page.locator('#btnResend').click();
    await page.locator('#btnSendLaterQueue').click();
    // Quotes and backslashes are escaped for the CSS string, where $& stands for the character
    // matched: a name with "quoted" in it is looked for as \"quoted\". QueuePage.entry inserts the
    // name as it is, so it does not suit these projects.
    await page.locator(`input[id="${sampleName(spec).replace(/["\\]/g, '\\$&')}"]`).check();
    await page.locator('#resend1').click();
    await new MessageBox(page).answer(" Upload of selected 'Send Later' sample started... Wait for next message");
    await new MessageBox(page).answer(UPLOADED_TWO);

    // A nullish result from received yields undefined, which fails toBe(true) just as differing
    // bytes do.
    for (const [name, bytes] of files) expect((await received(page.request, name))?.equals(bytes)).toBe(true);
    const { items: observations } = (await (await page.request.get('/api/observations')).json()) as {
      items: Catalogued[];
    };
    const mine = observations.find((o) => o.file === sampleName(spec));
    // toMatchObject lets the item carry further fields but holds the photos array to its length,
    // so exactly these two must be listed, in this order.
    expect(mine).toMatchObject({
      observer: 'Zoë Čapek',
      sha256: createHash('sha256')
        .update(files.get(sampleName(spec)) ?? '')
        .digest('hex'),
      photos: [
        { name: photoName(spec, 1), arrived: true },
        { name: photoName(spec, 2), arrived: true },
      ],
    });
  });
}

test.describe('a phone in another time zone', () => {
  // Kathmandu is at UTC+05:45 all year, so the expected offset does not depend on the date, and
  // its quarter hour would expose rounding to whole or half hours.
  test.use({
    timezoneId: 'Asia/Kathmandu',
    permissions: ['geolocation'],
    geolocation: { latitude: 1, longitude: 1, accuracy: 100 },
  });

  test('sends the offset in force when it saved, which the server records and every export names', async ({
    page,
    context,
  }) => {
    await fieldDevice(page);
    await new KelApp(page).openWithObserverDetails();
    const saved = await saveObservation(page, context, 1);
    // Kept beside the sample, outside the file store; the document's bytes carry no zone.
    expect(await page.evaluate((name) => localStorage.getItem(`kelmara.utcOffset.${name}`), saved.xml)).toBe('+05:45');

    await page.locator('#send').click();
    await new MessageBox(page).answer(' Data Sending Started... Wait for next message');
    await new MessageBox(page).answer(
      'Sent Data  Successfully... \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application',
    );
    const { items } = (await (await page.request.get('/api/observations?limit=100')).json()) as {
      items: { file: string; utcOffset: string | null }[];
    };
    expect(items.find((o) => o.file === saved.xml)?.utcOffset).toBe('+05:45');
    const geojson = (await (await page.request.get('/api/observations.geojson')).json()) as {
      features: { properties: Record<string, unknown> }[];
    };
    // The export is searched by file name, and a sample missing from it leaves mine undefined, so
    // the comparisons below fail rather than throw.
    const mine = geojson.features.find((f) => f.properties['file'] === saved.xml)?.properties;
    expect([mine?.['utc_offset'], mine?.['utc_offset_source']]).toEqual(['+05:45', 'phone']);
    expect(String(mine?.['created'])).toMatch(/\+05:45$/);
  });
});
