/*
 * Publishes profiles as the administrator, fetches them as a phone and checks what each side may
 * do and see. `param` and `profile` build the XML, `publish` posts it with the admin token unless
 * told otherwise, and `fetchCurrent` asks the phones' route with an upload token. Versions belong
 * to a project and count up from 1, so the order of publishing within a test fixes the numbers it
 * expects. Refusals are checked twice, by the answer and by a later fetch that still finds
 * nothing. The last group follows the version number from an upload's header into the API and the
 * GeoJSON export.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneUpload, startServer, type TestServer } from '../../test/harness.ts';
import { LINE, POINT, POLY, sampleBytes, sampleName, type SampleSpec } from '../../test/samples.ts';

const TOKEN = 'admin-secret';
const auth = { authorization: `Bearer ${TOKEN}` };

/**
 * The markup has no blanks between elements, because the served text is compared with it character
 * by character after being parsed and serialized again.
 */
const param = (name: string, kind = 'text', ranges: string[] = []) =>
  `<param item_type="${kind}"><paramname>${name}</paramname><dlabel>${name} label</dlabel><requ>opt</requ>${ranges
    .map((r) => `<range>${r}</range>`)
    .join('')}</param>`;
/**
 * The inner name is fixed: a profile with another `profilename` is refused, whatever project it is
 * published under.
 */
const profile = (...params: string[]) => `<profile><profilename>OSMIR</profilename>${params.join('')}</profile>`;
const V1 = profile(param('Site'), param('Stage', 'combo', ['Sowing', 'Others']));
const V2 = profile(param('Site'), param('Stage', 'combo', ['Sowing', 'Flowering', 'Others']), param('Remarks'));

let s: TestServer;
beforeEach(async () => {
  // With upload tokens set, the phones' route demands one, which is why `fetchCurrent` carries it
  // in its address.
  s = await startServer({ ADMIN_TOKEN: TOKEN, UPLOAD_TOKENS: 'phone-token' }, false);
});
afterEach(async () => {
  await s.close();
});

/**
 * Passing {} as `headers` drops the default admin token, which is how a test publishes with no
 * identity. The content type is spread last, so a caller cannot replace it by accident.
 */
const publish = (project: string, xml: string, headers: Record<string, string> = auth, query = '') =>
  s.app.inject({
    method: 'POST',
    url: `/api/profiles/${encodeURIComponent(project)}${query}`,
    headers: { ...headers, 'content-type': 'application/xml' },
    payload: xml,
  });
const fetchCurrent = (project: string, headers: Record<string, string> = {}) =>
  s.app.inject({ url: `/profile/${encodeURIComponent(project)}?token=phone-token`, headers });

describe('published profiles', () => {
  it('numbers the versions, serves the current one with its ETag and answers 304 while it holds', async () => {
    expect((await fetchCurrent('Maize Survey')).statusCode).toBe(204);
    // The XML declaration is sent along on purpose: only the root element is stored, so the body
    // served below equals V1 without it.
    const first = await publish('Maize Survey', `<?xml version="1.0"?>\n${V1}`);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ project: 'Maize Survey', version: 1, publishedBy: 'admin' });

    const v1 = await fetchCurrent('Maize Survey');
    expect(v1.statusCode).toBe(200);
    // The element alone, as the phone splices it into its saveconf.xml.
    expect(v1.body).toBe(V1);
    expect(v1.headers['x-profile-version']).toBe('1');
    const etag = String(v1.headers['etag']);
    expect((await fetchCurrent('Maize Survey', { 'if-none-match': etag })).statusCode).toBe(304);

    expect((await publish('Maize Survey', V2)).json()).toMatchObject({ version: 2 });
    // The phone offers the tag of version 1 while version 2 is current, so it gets the whole new
    // profile and not a 304.
    const v2 = await fetchCurrent('Maize Survey', { 'if-none-match': etag });
    expect([v2.statusCode, v2.body, v2.headers['x-profile-version']]).toEqual([200, V2, '2']);
    expect(v2.headers['etag']).not.toBe(etag);

    // Rolling back publishes the earlier version again, as the next one; nothing is lost.
    const back = await s.app.inject({ method: 'POST', url: '/api/profiles/Maize%20Survey/1/republish', headers: auth });
    expect(back.json()).toMatchObject({ version: 3 });
    // The text is that of version 1 but the version is now 3. The ETag holds the version number as
    // well as a hash of the text, so a phone holding either earlier version fetches again.
    expect((await fetchCurrent('Maize Survey')).body).toBe(V1);
    const history = await s.app.inject({ url: '/api/profiles/Maize%20Survey', headers: auth });
    expect(history.json<{ current: number; versions: { version: number }[] }>()).toMatchObject({
      current: 3,
      versions: [{ version: 1 }, { version: 2 }, { version: 3 }],
    });
    // A version that has been replaced can still be read by its number.
    const old = await s.app.inject({ url: '/api/profiles/Maize%20Survey/2', headers: auth });
    expect(old.body).toBe(V2);
    // Another project has nothing published and is not given this one's profile.
    expect((await fetchCurrent('Rice')).statusCode).toBe(204);
  });

  // In the first row the fault is named by position counted from 1, so the second Site is
  // parameter 2. In the last row V1 alone would be accepted; the declaration before it is what
  // gets it refused.
  it.each([
    [
      'a profile the rules refuse',
      profile(param('Site'), param('Site')),
      422,
      'Parameter 2 (Site): The paramname "Site" is used by an earlier parameter',
    ],
    ['a document that is no profile', '<saveconf/>', 422, 'The document is not a profile element'],
    [
      'a profile of another name',
      '<profile><profilename>X</profilename></profile>',
      422,
      'The document holds no profile whose profilename is "OSMIR"',
    ],
    ['text that is no XML', '<profile>', 422, 'The profile is not well-formed XML'],
    [
      'a document type declaration',
      `<!DOCTYPE profile [<!ENTITY x "y">]>${V1}`,
      422,
      'The profile is not well-formed XML',
    ],
  ])('refuses %s and publishes nothing', async (_case, xml, status, message) => {
    const res = await publish('Maize', xml);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ message: string }>().message).toContain(message);
    // The 204 shows that the refusal came before anything was stored; a version saved and then
    // rejected would be served here.
    expect((await fetchCurrent('Maize')).statusCode).toBe(204);
  });

  it('carries the project name and theme published with a version to the phones, and keeps them on republish', async () => {
    // The name is encoded for the query and comes back percent-encoded in the header, so it is
    // decoded before the comparison. The accents would show up any loss on the way.
    const named = await publish('Maize', V1, auth, `?projectname=${encodeURIComponent('Maïs Été')}&theme=Crop-2`);
    expect(named.json()).toMatchObject({ version: 1, projectName: 'Maïs Été', theme: 'Crop-2' });
    const v1 = await fetchCurrent('Maize');
    expect(decodeURIComponent(String(v1.headers['x-project-name']))).toBe('Maïs Été');
    expect(v1.headers['x-theme']).toBe('Crop-2');
    // A version without them sends neither header; the phone keeps what it has.
    expect((await publish('Maize', V2, auth, '?projectname=&theme=')).json()).toMatchObject({
      projectName: null,
      theme: null,
    });
    const v2 = await fetchCurrent('Maize');
    expect([v2.headers['x-project-name'], v2.headers['x-theme']]).toEqual([undefined, undefined]);
    // Republishing copies the naming along with the text, so version 3 has the theme of version 1
    // and not the missing one of version 2.
    await s.app.inject({ method: 'POST', url: '/api/profiles/Maize/1/republish', headers: auth });
    expect((await fetchCurrent('Maize')).headers['x-theme']).toBe('Crop-2');
    const history = await s.app.inject({ url: '/api/profiles/Maize', headers: auth });
    expect(history.json<{ versions: { theme: string | null }[] }>().versions.map((v) => v.theme)).toEqual([
      'Crop-2',
      null,
      'Crop-2',
    ]);
    await publish('Rice', V1);
    expect((await s.app.inject({ url: '/api/profiles', headers: auth })).json()).toEqual({
      projects: ['Maize', 'Rice'],
    });
  });

  // Values are judged after decoding: a%2Fb is a/b and %20Crop starts with a blank. A theme given
  // twice arrives as a list instead of text, so it is refused with 400 while the naming rules
  // answer 422.
  it.each([
    ['?projectname=Maize_2024', 'The project name holds "_", which separates the fields of the file names'],
    ['?theme=a%2Fb', 'The theme holds a path'],
    ['?theme=%20Crop', 'The theme begins or ends with a blank'],
    [`?projectname=${'x'.repeat(201)}`, 'The project name is longer than 200 characters'],
    ['?theme=a&theme=b', 'Give the theme once'],
  ])('refuses the naming %s and publishes nothing', async (query, message) => {
    const res = await publish('Maize', V1, auth, query);
    // The rows differ in status, so only the class of error is checked, but the message must match
    // in full. Comparing both at once shows the message when the status is wrong.
    expect([res.statusCode >= 400, res.json<{ message: string }>().message]).toEqual([true, message]);
    expect((await fetchCurrent('Maize')).statusCode).toBe(204);
  });

  it('lets a phone app served elsewhere ask conditionally and read the version and naming', async () => {
    // The allowed origin is a setting read at the start, so this test runs a server of its own,
    // which `afterEach` does not close.
    const cors = await startServer({ ADMIN_TOKEN: TOKEN, CORS_ORIGINS: 'https://app.test' }, false);
    try {
      const origin = { origin: 'https://app.test' };
      const pre = await cors.app.inject({
        method: 'OPTIONS',
        url: '/profile/Maize',
        headers: { ...origin, 'access-control-request-method': 'GET' },
      });
      // A browser asks permission before a cross-origin request with If-None-Match. Unless the
      // header is allowed here, the phone app could never receive a 304.
      expect(pre.headers['access-control-allow-headers']).toContain('If-None-Match');
      const res = await cors.app.inject({ url: '/profile/Maize', headers: origin });
      // Scripts of another origin can read these headers only when they are exposed. Nothing is
      // published on this server, so they must be listed even without a profile to send.
      expect(String(res.headers['access-control-expose-headers']).split(', ')).toEqual(
        expect.arrayContaining(['ETag', 'X-Profile-Version', 'X-Project-Name', 'X-Theme']),
      );
    } finally {
      await cors.close();
    }
  });

  it('lets only the administrator publish, and only phones holding an upload token fetch', async () => {
    expect((await publish('Maize', V1, {})).statusCode).toBe(401);
    // A valid upload token gives no right to publish; the two kinds of token are not
    // interchangeable.
    expect((await publish('Maize', V1, { authorization: 'Bearer phone-token' })).statusCode).toBe(401);
    expect((await publish('Maize', V1)).statusCode).toBe(201);
    expect((await s.app.inject({ url: '/profile/Maize' })).statusCode).toBe(401);
    expect((await fetchCurrent('Maize')).statusCode).toBe(200);
  });
});

describe('the profile version of each observation', () => {
  it('is recorded from the upload header, unknown without it, and a column of the API and the exports', async () => {
    // No upload tokens are set on this server, so the uploads below need none. The admin token is
    // still set and goes with each read.
    const open = await startServer({ ADMIN_TOKEN: TOKEN });
    try {
      const sent = async (spec: SampleSpec, headers: Record<string, string>) =>
        (await phoneUpload(`${open.url}/upload`, sampleName(spec), sampleBytes(spec), undefined, headers)).status;
      expect(await sent(POINT, { 'X-Profile-Version': '2' })).toBe(201);
      expect(await sent(LINE, {})).toBe(201);
      // A malformed version refuses the whole upload instead of being recorded as unknown, so this
      // polygon is missing from the exact comparison below.
      expect(await sent(POLY, { 'X-Profile-Version': 'two' })).toBe(400);
      const api = await open.app.inject({ url: '/api/observations', headers: auth });
      // Keyed by file name, so the API and the export can be compared whatever order each lists
      // its rows in.
      const byFile = Object.fromEntries(
        api
          .json<{ items: { file: string; profileVersion: number | null }[] }>()
          .items.map((o) => [o.file, o.profileVersion]),
      );
      expect(byFile).toEqual({ [sampleName(POINT)]: 2, [sampleName(LINE)]: null });
      const geo = await open.app.inject({ url: '/api/observations.geojson', headers: auth });
      const versions = geo
        .json<{ features: { properties: Record<string, unknown> }[] }>()
        .features.map((f) => [f.properties['file'], f.properties['profile_version']]);
      // The line's version must be present as null in the export: a property left out would read
      // as undefined and fail the comparison.
      expect(Object.fromEntries(versions)).toEqual(byFile);
    } finally {
      await open.close();
    }
  });
});
