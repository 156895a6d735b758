/*
 * Checks how a phone gets connected to an upload server, from the pasted link to the address kept
 * for later uploads. The first groups test the steps alone: reading the link, building and
 * splitting the address, writing it into sysconfig.xml and judging the server's answer. The last
 * group runs them together on a test application, where answers to dialogs and links are set
 * beforehand and the texts shown and calls made are looked at afterwards. The address lives both
 * in the file and in state.url_webserver, so success must change the two together and failure
 * neither.
 */
import { describe, expect, it } from 'vitest';
import { FileErrorCode } from '../platform/ports.ts';
import { addressWithDevice, destinationOf } from '../platform/uploadAddress.ts';
import { linkAnswerOf } from '../platform/browser/enrolment.ts';
import { sysconfigxml } from '../storage/defaults.ts';
import { withUploadAddress } from '../storage/sysconfigEdit.ts';
import { SYSCONFIG_PATH } from '../storage/tree.ts';
import { testApp, type TestApp } from '../../test/helpers/page.ts';
import { connectByLink, connectionLinkOf, kel_connect } from './connect.ts';
import { LINK_NOT_READ, LINK_REFUSED, CONNECTION_NOT_KEPT } from './messages.ts';

const CODE = 'Zk3q-9_xYw0123456789abcdefABCDEF';
const LINK = `https://field.example.org/#connect=${CODE}`;
const SERVER = { host: 'field.example.org', device: 'Phone 3 – Asha', upload: 'https://field.example.org/upload' };

describe('a connection link', () => {
  // Blanks and line ends around the link are dropped, and the origin keeps its port. The code
  // counts only in the fragment, not in the query, and nothing may follow it. The javascript row
  // ends just like a good link and fails because its scheme is neither http nor https.
  it.each([
    [LINK, { origin: 'https://field.example.org', code: CODE }],
    [`  http://10.0.0.5:8080/#connect=${CODE}\n`, { origin: 'http://10.0.0.5:8080', code: CODE }],
    [`https://field.example.org/?connect=${CODE}`, undefined],
    [`https://field.example.org/#connect=short`, undefined],
    [`https://field.example.org/#connect=${CODE}&x=1`, undefined],
    [`javascript:alert(1)//#connect=${CODE}`, undefined],
    ['field.example.org', undefined],
  ])('%j reads as %j', (text, link) => {
    expect(connectionLinkOf(text)).toEqual(link);
  });
});

describe('the upload address with a device', () => {
  it('keeps the name and token in the fragment, and requests go to the address without it', () => {
    const address = addressWithDevice('https://h.org/upload', 'Phone 3 & co', 'tok-1');
    // The fragment is form-encoded: blanks become "+" and the "&" in the name becomes %26. Left as
    // it is, that "&" would end the device's name early and start another field.
    expect(address).toBe('https://h.org/upload#device=Phone+3+%26+co&token=tok-1');
    expect(destinationOf(address, 'https://app.org/')).toEqual({
      url: 'https://h.org/upload',
      host: 'h.org',
      device: 'Phone 3 & co',
      token: 'tok-1',
    });
    // A relative address stays as written, and its host, port included, comes from the base
    // address. Without a fragment there is neither device nor token.
    expect(destinationOf('/upload', 'https://app.org:8443/')).toEqual({
      url: '/upload',
      host: 'app.org:8443',
      device: undefined,
      token: undefined,
    });
  });

  // In the second row the attribute and the blank before ">" are kept, because the pattern
  // captures all that stands between name and bracket. A self-closed element is opened up to hold
  // the text. "webserver" is another element, so that document gives undefined and not an
  // unchanged copy.
  it.each([
    [
      '<c><webserverurlport>http://a/upload</webserverurlport><x>1</x></c>',
      '<c><webserverurlport>N&amp;M</webserverurlport><x>1</x></c>',
    ],
    [
      '<c>\n  <webserverurlport a="1" >old</webserverurlport>\n</c>',
      '<c>\n  <webserverurlport a="1" >N&amp;M</webserverurlport>\n</c>',
    ],
    ['<c><webserverurlport/></c>', '<c><webserverurlport>N&amp;M</webserverurlport></c>'],
    ['<c><webserver>old</webserver></c>', undefined],
  ])('is written into %j as its one change', (xml, edited) => {
    expect(withUploadAddress(xml, 'N&M')).toBe(edited);
  });
});

describe('the answer of a link’s server', () => {
  // A 200 without a token is good only where none was asked for; the same body is refused when one
  // is wanted. A known reason such as "expired" is passed on, while an unknown one or a missing
  // body becomes "refused".
  it.each([
    [200, { ...SERVER, token: 't' }, true, { ok: true, ...SERVER, token: 't' }],
    [200, SERVER, false, { ok: true, ...SERVER }],
    [200, SERVER, true, { ok: false, reason: 'refused' }],
    [410, { reason: 'expired' }, true, { ok: false, reason: 'expired' }],
    [410, { reason: 'other' }, false, { ok: false, reason: 'refused' }],
    [500, undefined, false, { ok: false, reason: 'refused' }],
  ])('%i %j (token wanted: %s) is %j', (status, body, withToken, answer) => {
    expect(linkAnswerOf(status, body, withToken)).toEqual(answer);
  });
});

/**
 * Sets up the file, the state and the server's answer for CODE by hand. The file's text is
 * returned too, so that a test can compare it byte for byte at the end.
 */
async function appWithSysconfig(): Promise<{ app: TestApp; before: string }> {
  const app = testApp();
  const before = sysconfigxml('https://app.example.org');
  app.ports.fs.seed(SYSCONFIG_PATH, new TextEncoder().encode(before));
  app.state.url_webserver = 'https://app.example.org/upload';
  app.ports.enrolment.answers.set(CODE, { ok: true, ...SERVER, token: 'device-token-1' });
  return Promise.resolve({ app, before });
}

describe('connecting by a link', () => {
  it('asks, uses the link once, and changes only the upload address in sysconfig.xml', async () => {
    const { app, before } = await appWithSysconfig();
    // The answer has to be queued before the call, since the question is asked while connectByLink
    // runs.
    app.ports.dialogs.answers.push(true);
    await connectByLink(app, LINK);
    // Built with the same helper as the code under test, so this shows that the upload address,
    // name and token of the answer are handed on; their encoding is pinned further up.
    const address = addressWithDevice(SERVER.upload, SERVER.device, 'device-token-1');
    const after = await app.ports.fs.readText(SYSCONFIG_PATH);
    expect(after).toBe(withUploadAddress(before, address));
    // Compares the two documents with the address element cut out, which does not rely on
    // withUploadAddress being right.
    expect(after.replace(/<webserverurlport>.*<\/webserverurlport>/, '')).toBe(
      before.replace(/<webserverurlport>.*<\/webserverurlport>/, ''),
    );
    expect(app.state.url_webserver).toBe(address);
    expect(app.ports.dialogs.texts).toEqual([
      'Send samples to field.example.org as Phone 3 – Asha?',
      'This phone now sends samples to field.example.org as Phone 3 – Asha.\nNothing has been sent yet.',
    ]);
    // The line on the page has to change in the same run, along with the state.
    expect(app.doc.getElementById('destination')?.textContent).toBe(
      'Samples go to field.example.org as Phone 3 – Asha.',
    );
    // Connecting only stores the address; no sample may be sent by it.
    expect(app.ports.uploader.requests).toEqual([]);
    // The same link again is refused with its reason; the connection made stays.
    await connectByLink(app, LINK);
    expect(app.ports.dialogs.texts.at(-1)).toBe(LINK_REFUSED.used);
    expect(app.state.url_webserver).toBe(address);
  });

  it('leaves everything as it was when the observer cancels, the link is refused or is none', async () => {
    const { app, before } = await appWithSysconfig();
    app.ports.dialogs.answers.push(false);
    await connectByLink(app, LINK);
    app.ports.enrolment.answers.set('R'.repeat(20), { ok: false, reason: 'revoked' });
    // Twenty characters are enough to be read as a code, so this link gets as far as the server's
    // answer, unlike "short" above.
    await connectByLink(app, `https://field.example.org/#connect=${'R'.repeat(20)}`);
    await connectByLink(app, 'not a link');
    // The text left out is the question that was cancelled. No further question stands between the
    // other two, so a refused link is reported without asking the observer.
    expect(app.ports.dialogs.texts.slice(1)).toEqual([LINK_REFUSED.revoked, LINK_NOT_READ]);
    // Cancelling must come before the call that uses up the link, so that the same link still
    // works later.
    expect(app.ports.enrolment.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
    expect(await app.ports.fs.readText(SYSCONFIG_PATH)).toBe(before);
    expect(app.state.url_webserver).toBe('https://app.example.org/upload');
  });

  it('says so when sysconfig.xml cannot be written, and keeps the old address', async () => {
    const { app, before } = await appWithSysconfig();
    app.ports.dialogs.answers.push(true);
    // The write fails when the file is opened for it. The state may therefore take the new address
    // only after the file is written; otherwise the two would disagree until the next start.
    app.ports.fs.fail('openWriter', SYSCONFIG_PATH, FileErrorCode.QUOTA_EXCEEDED);
    const field = app.doc.getElementById('connectLink') as HTMLInputElement;
    field.value = LINK;
    // This goes in by the page's field and not by a text passed directly, so it also covers
    // reading the field.
    await kel_connect(app);
    expect(app.ports.dialogs.texts.at(-1)).toBe(CONNECTION_NOT_KEPT);
    expect(await app.ports.fs.readText(SYSCONFIG_PATH)).toBe(before);
    expect(app.state.url_webserver).toBe('https://app.example.org/upload');
    // The field is emptied even though the connection could not be kept.
    expect(field.value).toBe('');
  });
});
