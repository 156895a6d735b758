// Devices end to end through real sockets: enrol by link, send as the device, revoke, replace,
// and what the audit trail, the listing, the filters and the exports say of it.
import { afterEach, describe, expect, it } from 'vitest';
import { phoneUpload, startServer, type TestServer } from '../../test/harness.ts';
import { jpegBytes, photoName, POINT, sampleBytes, sampleName } from '../../test/samples.ts';
import type { AuditEntry, DeviceRecord } from '../catalogue/accessTypes.ts';
import { SHUT_OUT, TOKEN_NEEDED } from '../plugins/auth.ts';

/**
 * Started servers get this value as ADMIN_TOKEN, and the first test searches the logs and audit
 * trail for it, so it must be a string that could not turn up there by chance.
 */
const ADMIN = 'adm-0123456789';
const admin = { authorization: `Bearer ${ADMIN}` };
/**
 * Servers started by server() wait here for afterEach, so a test that fails halfway still has its
 * server closed.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's clean-up does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts a server that refuses uploads without a token. The caller's env is spread last, so a test
 * can add settings such as UPLOAD_TOKENS or override the two defaults.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startServer({ ADMIN_TOKEN: ADMIN, UPLOADS_NEED_TOKEN: 'true', ...env });
  servers.push(s);
  return s;
}

/**
 * Calls the API as the administrator. The JSON content type goes out only with a body, because
 * Fastify answers 400 to an empty body declared as JSON, and revoke and replace are posted without
 * one. The type T is the caller's claim about the answer; nothing checks it here.
 */
async function call<T>(
  s: TestServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  const res = await fetch(`${s.url}${path}`, {
    method,
    headers: { ...admin, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as T };
}

/** The link's one-time code, which travels in the fragment only. */
function codeOf(link: string): string {
  const url = new URL(link);
  // A query would be sent to the server with the request and could be logged there; a browser
  // keeps the fragment to itself.
  expect(url.search).toBe('');
  return /^#connect=([\w-]+)$/.exec(url.hash)?.[1] ?? '';
}

/**
 * Plays the phone's side of enrolment: the code in the body is all it has, so no admin header is
 * sent. The path chooses between looking at the link (/connect/check) and using it up (/connect).
 */
async function connect(origin: string, path: string, code: string) {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, string> };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Uploads as a phone would. The token may travel in the headers or, through query, in the address
 * as ?token=, and the first test uses both ways.
 */
const send = (s: TestServer, name: string, bytes: Uint8Array, headers: Record<string, string>, query = '') =>
  phoneUpload(`${s.url}/upload${query}`, name, bytes, undefined, headers);

async function audit(s: TestServer, query = ''): Promise<AuditEntry[]> {
  return (await call<{ items: AuditEntry[] }>(s, 'GET', `/api/audit${query}`)).json.items;
}

describe('a device', () => {
  it('enrols by a one-time link, sends as itself, is shut out by revoke and comes back by replace', async () => {
    const s = await server({ UPLOAD_TOKENS: 'shared-1' });
    const added = await call<{ device: DeviceRecord; link: string }>(s, 'POST', '/api/devices', {
      name: 'Field phone 3',
      observer: 'Asha',
    });
    expect(added.status).toBe(201);
    const code = codeOf(added.json.link);
    // The link is built from the origin of the administrator's request, so it has to lead back to
    // the address this test called.
    expect(new URL(added.json.link).origin).toBe(s.url);

    // Checking must not spend the code: the /connect call after it uses the same code and still
    // has to succeed.
    const checked = await connect(s.url, '/connect/check', code);
    expect(checked.json).toEqual({ host: new URL(s.url).host, upload: `${s.url}/upload`, device: 'Field phone 3' });
    const used = await connect(s.url, '/connect', code);
    expect(used.status).toBe(200);
    const token = used.json['token'] ?? '';
    expect(token.length).toBeGreaterThanOrEqual(43);
    // The code works once. The second use gets 410 with its reason, and leaves the link-refused
    // entry expected in the trail below.
    expect(await connect(s.url, '/connect', code)).toMatchObject({ status: 410, json: { reason: 'used' } });

    // Its own token, a shared token, and nothing.
    expect((await send(s, sampleName(POINT), sampleBytes(POINT), bearer(token))).status).toBe(201);
    expect((await send(s, photoName(POINT, 1), jpegBytes(1), bearer(token))).status).toBe(201);
    // A shared token is accepted too but belongs to no device, so this photo must not count
    // towards the device's filesSent.
    expect((await send(s, 'other.jpg', jpegBytes(2), {}, '?token=shared-1')).status).toBe(201);
    const none = await send(s, 'none.jpg', jpegBytes(3), {});
    expect([none.status, ((await none.json()) as { message: string }).message]).toEqual([401, TOKEN_NEEDED]);

    const { id } = added.json.device;
    const listed = (await call<{ items: DeviceRecord[] }>(s, 'GET', '/api/devices')).json.items;
    // Two files: the sample and its photo, both sent with the device's own token. The photo sent
    // with the shared token and the refused one are left out.
    expect(listed).toMatchObject([{ id, state: 'active', filesSent: 2, lastAddress: '127.0.0.1' }]);
    const mine = (await call<{ items: { file: string; sentBy: string }[] }>(s, 'GET', `/api/observations?device=${id}`))
      .json.items;
    // The device sent two files but one observation; its photo does not make a second row.
    expect(mine.map((o) => [o.file, o.sentBy])).toEqual([[sampleName(POINT), 'Field phone 3']]);
    const csv = await (await fetch(`${s.url}/api/observations.csv`, { headers: admin })).text();
    expect(csv.split('\n')[0]).toContain('sent_by');
    expect(csv).toContain('Field phone 3');

    // Revoking acts on the token already given out: the next upload with it is refused, with
    // SHUT_OUT rather than the TOKEN_NEEDED message a phone without a token gets.
    expect((await call(s, 'POST', `/api/devices/${id}/revoke`)).status).toBe(200);
    const refused = await send(s, photoName(POINT, 2), jpegBytes(4), bearer(token));
    expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([401, SHUT_OUT]);
    // An unknown number fails in found(), before the route reaches app.audit, so the trail below
    // has no entry for this call.
    expect((await call(s, 'POST', '/api/devices/999/revoke')).status).toBe(404);

    // Replacing also lets a revoked device back in. It keeps its id, and the new link yields a
    // different token; the old one stays refused, as the two uploads below show.
    const replaced = await call<{ link: string }>(s, 'POST', `/api/devices/${id}/replace`);
    const again = await connect(s.url, '/connect', codeOf(replaced.json.link));
    const second = again.json['token'] ?? '';
    expect(second).not.toBe(token);
    expect((await send(s, photoName(POINT, 2), jpegBytes(4), bearer(token))).status).toBe(401);
    expect((await send(s, photoName(POINT, 2), jpegBytes(4), bearer(second))).status).toBe(201);

    // The last column is the entry's status if it has one, else its reason; kinds with neither
    // give undefined.
    const kinds = (await audit(s)).map((e) => [e.kind, e.device, e.actor, e.detail['status'] ?? e.detail['reason']]);
    // Newest first, so the steps of this test read from the bottom up. Refused uploads name no
    // device, even when the token once belonged to one. The link check and the JSON listings leave
    // no entry.
    expect(kinds).toEqual([
      ['upload', id, 'device', 201],
      ['upload-refused', null, 'phone', 'token refused'],
      ['link-used', id, 'anyone', undefined],
      ['device-replaced', id, 'admin (bearer)', undefined],
      ['upload-refused', null, 'phone', 'token refused'],
      ['device-revoked', id, 'admin (bearer)', undefined],
      ['export', null, 'admin (bearer)', 200],
      ['upload-refused', null, 'phone', 'no token'],
      ['upload', null, 'phone', 201],
      ['upload', id, 'device', 201],
      ['upload', id, 'device', 201],
      ['link-refused', null, 'anyone', 'used'],
      ['link-used', id, 'anyone', undefined],
      ['device-added', id, 'admin (bearer)', undefined],
    ]);
    // The three filters work together: of the device's three accepted uploads, limit=1 keeps the
    // newest, the photo sent with the second token.
    expect((await audit(s, `?kind=upload&device=${id}&limit=1`)).map((e) => e.detail['file'])).toEqual([
      photoName(POINT, 2),
    ]);
    expect((await call(s, 'GET', '/api/audit?kind=nonsense')).status).toBe(400);

    // No token reaches the log, nor the audit trail.
    const logs = s.logs.join('');
    // The limit is far above the number of entries made here, so the search covers the whole
    // trail.
    const trail = JSON.stringify(await audit(s, '?limit=1000'));
    // The secrets travelled by different ways: the device tokens and ADMIN in a header, the code
    // in a body, and shared-1 in an upload's address, where a log of plain request URLs would show
    // it.
    for (const secret of [token, second, code, 'shared-1', ADMIN]) {
      expect(logs).not.toContain(secret);
      expect(trail).not.toContain(secret);
    }
  });

  it('refuses a link that is unknown or whose device was revoked, with the reason', async () => {
    const s = await server();
    const added = await call<{ device: DeviceRecord; link: string }>(s, 'POST', '/api/devices', { name: 'P' });
    // Revoked before its link was used: the answer must say so, not call the code unknown.
    await call(s, 'POST', `/api/devices/${added.json.device.id}/revoke`);
    expect(await connect(s.url, '/connect/check', codeOf(added.json.link))).toMatchObject({
      status: 410,
      json: { reason: 'revoked' },
    });
    expect(await connect(s.url, '/connect', 'made-up')).toMatchObject({ status: 410, json: { reason: 'unknown' } });
    // Two spaces satisfy minLength 1 but not the pattern, which wants one character that is not
    // white space; otherwise trimming would store an empty name.
    expect((await call(s, 'POST', '/api/devices', { name: '  ' })).status).toBe(400);
    expect((await fetch(`${s.url}/api/devices`)).status).toBe(401);
  });

  it("is given its own project's form by its token, whatever project the phone names", async () => {
    const s = await server({ UPLOAD_TOKENS: 'shared-1' });
    // The label is the only difference between the two forms, so it shows which project's form an
    // answer holds.
    const form = (label: string) =>
      `<profile><profilename>OSMIR</profilename><param item_type="text"><paramname>A</paramname><dlabel>${label}</dlabel><requ>opt</requ></param></profile>`;
    for (const [project, label] of [
      ['Rice', 'Rice form'],
      ['TAVICrop', 'Crop form'],
    ]) {
      const res = await fetch(`${s.url}/api/profiles/${project}`, {
        method: 'POST',
        headers: { ...admin, 'content-type': 'application/xml' },
        body: form(label ?? ''),
      });
      expect(res.status).toBe(201);
    }
    // Adds a device and uses its link at once, returning the token. It also checks that the
    // project is stored trimmed: " Rice " becomes "Rice", and a missing one becomes empty.
    const enrol = async (body: Record<string, string>) => {
      const added = await call<{ device: DeviceRecord; link: string }>(s, 'POST', '/api/devices', body);
      expect(added.json.device.project).toBe((body['project'] ?? '').trim());
      return (await connect(s.url, '/connect', codeOf(added.json.link))).json['token'] ?? '';
    };
    const rice = await enrol({ name: 'R', project: ' Rice ' });
    const none = await enrol({ name: 'N' });
    // The address names TAVICrop each time, so any other form in the answer was chosen by the
    // token. Status and text are joined to let one pattern check both.
    const asked = async (headers: Record<string, string>) => {
      const res = await fetch(`${s.url}/profile/TAVICrop`, { headers });
      return `${res.status} ${await res.text()}`;
    };
    expect(await asked(bearer(rice))).toMatch(/^200 .*Rice form/);
    // A device without a project, like a shared token, gets the form of the project named in the
    // address.
    expect(await asked(bearer(none))).toMatch(/^200 .*Crop form/);
    expect(await asked(bearer('shared-1'))).toMatch(/^200 .*Crop form/);
    expect(await asked(bearer('made-up'))).toMatch(/^401 /);
    expect(await asked({})).toMatch(/^401 /);
    // The schema lets "a/b" through, as it limits only the length; the refusal comes from
    // deviceProjectOf, before a link is made or a device added.
    expect((await call(s, 'POST', '/api/devices', { name: 'X', project: 'a/b' })).status).toBe(400);
    // find() takes the newest device-added entry. That it is N, not X, shows that the refused
    // request wrote none.
    expect((await audit(s)).find((e) => e.kind === 'device-added')?.detail).toEqual({
      name: 'N',
      observer: '',
      project: '',
    });
  });
});
