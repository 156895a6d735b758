// Published profiles through the routes with the catalogue on PostgreSQL: two instances sharing
// one database agree on the versions and on each version's ETag; a device is given its own
// project's form; and observations of two versions export side by side, a changed label kept
// under each name it had.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../../../test/helpers/postgres.ts';
import { postgresBinDir, serviceAvailable } from '../../../test/helpers/services.ts';
import { phoneUpload, startServer, type TestServer } from '../../test/harness.ts';
import { LINE, POINT, POLY, sampleBytes, sampleName, type SampleSpec } from '../../test/samples.ts';

/**
 * Writes through one server instance and reads through the other, so the assertions hold only if
 * the state sits in the shared database and not in a process. The cluster, the database and both
 * servers live for the whole suite, and nothing is cleared between tests. Project names therefore
 * matter: the first test needs Wheat to have no version yet, and the second publishes under
 * Barley. Without PostgreSQL's programs the suite is skipped.
 */
const pgBin = postgresBinDir();
const TOKEN = 'admin-pg';
const auth = { authorization: `Bearer ${TOKEN}` };

/**
 * Name and label are separate because an upload carries its values by label, while the name
 * identifies the parameter. Both go into the XML unescaped, so pass no markup characters.
 */
const param = (name: string, label: string) =>
  `<param item_type="text"><paramname>${name}</paramname><dlabel>${label}</dlabel><requ>opt</requ></param>`;
const profile = (...params: string[]) => `<profile><profilename>OSMIR</profilename>${params.join('')}</profile>`;
const V1 = profile(param('Crop', 'Type of Crop'), param('Soil', 'Soil Condition'));
/**
 * Crop keeps its name but its label changes from "Type of Crop" to "Crop type"; Soil goes and
 * Remarks comes. The export test relies on these label differences.
 */
const V2 = profile(param('Crop', 'Crop type'), param('Remarks', 'Remarks'));

describe.skipIf(!serviceAvailable('PostgreSQL (initdb, pg_ctl)', pgBin))('profiles on PostgreSQL', () => {
  let cluster: PostgresCluster;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    cluster = await startPostgres(pgBin ?? '');
    const env = { ADMIN_TOKEN: TOKEN, UPLOAD_TOKENS: 'shared-1', DATABASE_URL: await cluster.createDatabase('forms') };
    // One environment, and so one database URL, serves both; they start at the same time on a
    // fresh database.
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
  }, 120_000);
  // The servers close before the cluster stops, while their database still answers. The optional
  // calls cover a setup that failed half-way.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
  });

  // Returns the response unchecked, so that refusals can be examined as well as successes.
  const publish = (s: TestServer, project: string, xml: string) =>
    s.app.inject({
      method: 'POST',
      url: `/api/profiles/${encodeURIComponent(project)}`,
      headers: { ...auth, 'content-type': 'application/xml' },
      payload: xml,
    });
  // The bearer header is spread last, so a caller can add a conditional header but not replace the
  // token.
  const current = (s: TestServer, project: string, headers: Record<string, string> = {}) =>
    s.app.inject({ url: `/profile/${encodeURIComponent(project)}`, headers: { ...headers, ...bearer('shared-1') } });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  it('keeps one numbering and one ETag per version across instances, with rollback and refusals', async () => {
    // A project without a published profile answers 204, not 404.
    expect((await current(b, 'Wheat')).statusCode).toBe(204);
    expect((await publish(a, 'Wheat', V1)).json()).toMatchObject({ version: 1 });
    const v1 = await current(b, 'Wheat');
    expect([v1.statusCode, v1.body, v1.headers['x-profile-version']]).toEqual([200, V1, '1']);
    const tag = String(v1.headers['etag']);
    // The other instance sends the same tag for the same version: the phone's conditional request holds.
    expect((await current(a, 'Wheat', { 'if-none-match': tag })).statusCode).toBe(304);

    // Version 1 went in through the other instance, yet this one continues with 2.
    expect((await publish(b, 'Wheat', V2)).json()).toMatchObject({ version: 2 });
    expect((await current(a, 'Wheat', { 'if-none-match': tag })).headers['x-profile-version']).toBe('2');
    // Republishing does not move back to version 1: it adds version 3 with the old text, so
    // numbers only grow.
    const back = await a.app.inject({ method: 'POST', url: '/api/profiles/Wheat/1/republish', headers: auth });
    expect(back.json()).toMatchObject({ version: 3 });
    const v3 = await current(b, 'Wheat', { 'if-none-match': tag });
    expect([v3.statusCode, v3.body]).toEqual([200, V1]);
    // Versions 1 and 3 have the same body but different tags. A tag made from the body alone would
    // answer 304 here, and the phone would go on reporting version 1.
    expect(v3.headers['etag']).not.toBe(tag);

    const history = await b.app.inject({ url: '/api/profiles/Wheat', headers: auth });
    expect(history.json<{ current: number; versions: { version: number }[] }>()).toMatchObject({
      current: 3,
      versions: [{ version: 1 }, { version: 2 }, { version: 3 }],
    });
    // 4 is the first number not yet given out.
    expect((await a.app.inject({ url: '/api/profiles/Wheat/4', headers: auth })).statusCode).toBe(404);
    // Two parameters share the name Crop under different labels. The message counts from 1, so the
    // second one is "Parameter 2".
    const refused = await publish(a, 'Wheat', profile(param('Crop', 'A'), param('Crop', 'B')));
    expect(refused.statusCode).toBe(422);
    expect(refused.body).toContain('Parameter 2 (Crop)');
    // The refused form used up no number and left version 3 current.
    expect((await current(a, 'Wheat')).headers['x-profile-version']).toBe('3');
  });

  it("gives an enrolled device its own project's form, on either instance", async () => {
    await publish(a, 'Barley', profile(param('Ear', 'Ear count')));
    const added = await a.app.inject({
      method: 'POST',
      url: '/api/devices',
      headers: auth,
      payload: { name: 'Tab', project: 'Barley' },
    });
    expect(added.json<{ device: { project: string } }>().device.project).toBe('Barley');
    // The code sits in the link's fragment; it is made on one instance and redeemed on the other.
    const code = /#connect=(.+)$/.exec(added.json<{ link: string }>().link)?.[1] ?? '';
    const used = await b.app.inject({ method: 'POST', url: '/connect', payload: { code } });
    const token = used.json<{ token: string }>().token;
    // The path asks for Wheat, but the project the device is enrolled in decides, so Barley's form
    // comes back.
    const asked = await b.app.inject({ url: '/profile/Wheat', headers: bearer(token) });
    expect([asked.statusCode, asked.body]).toEqual([200, profile(param('Ear', 'Ear count'))]);
  });

  it('exports observations of two versions side by side, each value under the label it was collected with', async () => {
    // The labels match the version sent with them. The last upload names no version, as a client
    // without the header would.
    const specs: [SampleSpec, string | undefined][] = [
      [
        {
          ...POINT,
          params: [
            ['Type of Crop', 'Rice'],
            ['Soil Condition', 'Dry'],
          ],
        },
        '1',
      ],
      [
        {
          ...LINE,
          params: [
            ['Crop type', 'Maize'],
            ['Remarks', 'late'],
          ],
        },
        '2',
      ],
      [{ ...POLY, params: [['Type of Crop', 'Millet']] }, undefined],
    ];
    for (const [spec, version] of specs) {
      // Spreading an undefined version adds nothing, so the header is left out altogether.
      const headers: Record<string, string> = {
        ...bearer('shared-1'),
        ...(version && { 'X-Profile-Version': version }),
      };
      expect(
        (await phoneUpload(`${a.url}/upload`, sampleName(spec), sampleBytes(spec), undefined, headers)).status,
      ).toBe(201);
    }
    const geo = await b.app.inject({ url: '/api/observations.geojson', headers: auth });
    const rows = geo.json<{ features: { properties: Record<string, unknown> }[] }>().features.map((f) => {
      const p = f.properties;
      return [
        p['file'],
        p['profile_version'],
        p['p_Type_of_Crop'],
        p['p_Soil_Condition'],
        p['p_Crop_type'],
        p['p_Remarks'],
      ];
    });
    // Labels an observation was not collected with must be null, not absent: Rice has no
    // p_Crop_type although it is the same parameter. The version sent as the text "1" returns as a
    // number, and row order is left open.
    expect(rows).toEqual(
      expect.arrayContaining([
        [sampleName(specs[0]![0]), 1, 'Rice', 'Dry', null, null],
        [sampleName(specs[1]![0]), 2, null, null, 'Maize', 'late'],
        [sampleName(specs[2]![0]), null, 'Millet', null, null, null],
      ]),
    );
    const csv = (await b.app.inject({ url: '/api/observations.csv', headers: auth })).body;
    const header = csv.split(/\r?\n/)[0]?.split(',') ?? [];
    expect(header).toEqual(expect.arrayContaining(['profile_version', 'p_Type_of_Crop', 'p_Crop_type', 'p_Remarks']));
  });
});
