import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';

const TOKEN = 'admin-secret';
const auth = { authorization: `Bearer ${TOKEN}` };

const param = (name: string, kind = 'text', ranges: string[] = []) =>
  `<param item_type="${kind}"><paramname>${name}</paramname><dlabel>${name} label</dlabel><requ>opt</requ>${ranges
    .map((r) => `<range>${r}</range>`)
    .join('')}</param>`;
const profile = (...params: string[]) => `<profile><profilename>OSMIR</profilename>${params.join('')}</profile>`;
const V1 = profile(param('Site'), param('Stage', 'combo', ['Sowing', 'Others']));
const V2 = profile(param('Site'), param('Stage', 'combo', ['Sowing', 'Flowering', 'Others']), param('Remarks'));

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ ADMIN_TOKEN: TOKEN, UPLOAD_TOKENS: 'phone-token' }, false);
});
afterEach(async () => {
  await s.close();
});

const publish = (project: string, xml: string, headers: Record<string, string> = auth) =>
  s.app.inject({
    method: 'POST',
    url: `/api/profiles/${encodeURIComponent(project)}`,
    headers: { ...headers, 'content-type': 'application/xml' },
    payload: xml,
  });
const fetchCurrent = (project: string, headers: Record<string, string> = {}) =>
  s.app.inject({ url: `/profile/${encodeURIComponent(project)}?token=phone-token`, headers });

describe('published profiles', () => {
  it('numbers the versions, serves the current one with its ETag and answers 304 while it holds', async () => {
    expect((await fetchCurrent('Maize Survey')).statusCode).toBe(404);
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
    const v2 = await fetchCurrent('Maize Survey', { 'if-none-match': etag });
    expect([v2.statusCode, v2.body, v2.headers['x-profile-version']]).toEqual([200, V2, '2']);
    expect(v2.headers['etag']).not.toBe(etag);

    // Rolling back publishes the earlier version again, as the next one; nothing is lost.
    const back = await s.app.inject({ method: 'POST', url: '/api/profiles/Maize%20Survey/1/republish', headers: auth });
    expect(back.json()).toMatchObject({ version: 3 });
    expect((await fetchCurrent('Maize Survey')).body).toBe(V1);
    const history = await s.app.inject({ url: '/api/profiles/Maize%20Survey', headers: auth });
    expect(history.json<{ current: number; versions: { version: number }[] }>()).toMatchObject({
      current: 3,
      versions: [{ version: 1 }, { version: 2 }, { version: 3 }],
    });
    const old = await s.app.inject({ url: '/api/profiles/Maize%20Survey/2', headers: auth });
    expect(old.body).toBe(V2);
    expect((await fetchCurrent('Rice')).statusCode).toBe(404);
  });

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
    expect((await fetchCurrent('Maize')).statusCode).toBe(404);
  });

  it('lets only the administrator publish, and only phones holding an upload token fetch', async () => {
    expect((await publish('Maize', V1, {})).statusCode).toBe(401);
    expect((await publish('Maize', V1, { authorization: 'Bearer phone-token' })).statusCode).toBe(401);
    expect((await publish('Maize', V1)).statusCode).toBe(201);
    expect((await s.app.inject({ url: '/profile/Maize' })).statusCode).toBe(401);
    expect((await fetchCurrent('Maize')).statusCode).toBe(200);
  });
});
