// Hostile configuration documents: markup and scripts in every text and attribute, entity
// tricks, enormous sizes, empty and broken documents. Shared by the Node tests and the Chromium
// tests; a script that runs sets `window.__kelPwned`.
import { escapeXml } from '../../src/storage/xml.ts';

export const ROOT = 'KELapp/ORVELv2';
export const SYSCONFIG = `${ROOT}/sysconfig/sysconfig.xml`;
export const SAVECONF = `${ROOT}/guiconfig/saveconf.xml`;
export const SAVESEQ = `${ROOT}/guiconfig/saveseq.xml`;

/** Texts that would run a script or add elements if they ever reached the page as markup. */
export const PAYLOADS = [
  '<img src=x onerror="window.__kelPwned=1">',
  '<script>window.__kelPwned=1</script>',
  '"><svg onload="window.__kelPwned=1"></svg>',
  "' autofocus onfocus='window.__kelPwned=1",
  'javascript:window.__kelPwned=1',
  '<iframe srcdoc="<script>parent.__kelPwned=1</script>"></iframe>',
] as const;

const p = (i: number): string => PAYLOADS[i % PAYLOADS.length] ?? '';
const t = (text: string): string => escapeXml(text);
const attr = (text: string): string => t(text).replace(/"/g, '&quot;');

function param(kind: string, name: string, label: string, flag: string, options: readonly string[]): string {
  const ranges = options.map((o) => `<range>${t(o)}</range>`).join('');
  return `<param item_type="${attr(kind)}"><paramname>${t(name)}</paramname><dlabel>${t(label)}</dlabel><requ>${t(flag)}</requ>${ranges}</param>`;
}

/** A saveconf.xml with every text hostile: the Observer Details, project, theme, and each kind of parameter. */
export function hostileSaveconf(extra = ''): string {
  const params = [
    param('text', p(0), p(1), 'man', ['Enter']),
    param('combo', p(2), p(3), 'opt', [p(4), p(5), 'Others']),
    param('checkbox', p(5), p(0), 'opt', [p(1), p(2), `${p(3)} x`, 'Others']),
    param(p(4), 'oddkind', p(2), p(3), [p(0)]),
    param('text', `${p(1)}<![CDATA[`, `<![CDATA[${p(0)}]]>`, 'opt', ['Enter']),
  ].join('');
  return (
    `<?xml version="1.0"?><saveconf><projectname>${t(`P${p(0)}`)}</projectname>` +
    `<deviceid>${t(p(1))}</deviceid><observer>${t(p(2))}</observer><org>${t(p(3))}</org>` +
    `<mobileno>${t(p(4))}</mobileno><theme>${t(`T${p(5)}`)}</theme><webserver>${t(p(4))}</webserver>` +
    `<profile><profilename>${t(p(0))}</profilename>${param('text', 'decoy', p(1), 'man', [])}</profile>` +
    `<profile><profilename>OSMIR</profilename>${params}</profile>${extra}</saveconf>`
  );
}

/** The Observer Details and the profile, with the observer's name replaced by an entity reference. */
function withEntity(doctype: string, reference: string): string {
  return hostileSaveconf()
    .replace('<?xml version="1.0"?><saveconf>', `<?xml version="1.0"?><!DOCTYPE saveconf [${doctype}]><saveconf>`)
    .replace(/<observer>[^<]*<\/observer>/, `<observer>${reference}</observer>`);
}

/** Ten levels of ten references each: 10^10 copies when expanded. */
export function entityBomb(): string {
  const levels = ['<!ENTITY l0 "lol">'];
  for (let i = 1; i <= 10; i++) levels.push(`<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`);
  return withEntity(levels.join(''), '&l10;');
}

export function externalEntity(): string {
  return withEntity('<!ENTITY xxe SYSTEM "file:///etc/passwd">', '&xxe;');
}

export function externalDtd(url: string): string {
  return hostileSaveconf().replace(
    '<?xml version="1.0"?><saveconf>',
    `<?xml version="1.0"?><!DOCTYPE saveconf SYSTEM "${url}"><saveconf>`,
  );
}

/** About `mb` megabytes: one label that long, and a comment as long again. */
export function enormousSaveconf(mb: number): string {
  const half = 'x'.repeat((mb * 1024 * 1024) / 2);
  return hostileSaveconf(`<!-- ${half} -->`).replace('<dlabel>', `<dlabel>${half}`);
}

/** A sysconfig.xml whose paths reach out of the App Root and whose texts are hostile. */
export function hostileSysconfig(): string {
  const el = (name: string, text: string) => `<${name}>${t(text)}</${name}>`;
  return (
    `<?xml version="1.0"?><configuration><config>` +
    el('guiconfigpath', '../../guiconfig') +
    el('sysconfigpath', p(0)) +
    el('samplefilepath', '../../../') +
    el('photofilepath', `/${p(1)}/`) +
    el('savedbpath', '..\\..\\') +
    el('samplesentpath', 'kel/samples/sent/../../../../') +
    el('phototemppath', p(2)) +
    el('photosentpath', '') +
    el('webserverurlport', p(4)) +
    `</config></configuration>`
  );
}

export interface HostileCase {
  readonly name: string;
  readonly files: Readonly<Record<string, string>>;
  /** True when the hostile texts must reach the page as text (the document is read at all). */
  readonly read: boolean;
  /** @xmldom/xmldom, the Node tests' parser, runs out of stack on a 10 MB text; Chromium reads it. */
  readonly tooBigForNode?: true;
}

/** The cases both runs try. */
export function hostileCases(dtdUrl = 'http://127.0.0.1:9/evil.dtd'): HostileCase[] {
  return [
    { name: 'markup and scripts in every text of saveconf.xml', files: { [SAVECONF]: hostileSaveconf() }, read: true },
    { name: 'an internal entity bomb in saveconf.xml', files: { [SAVECONF]: entityBomb() }, read: false },
    { name: 'an external entity in saveconf.xml', files: { [SAVECONF]: externalEntity() }, read: false },
    { name: 'an external DTD in saveconf.xml', files: { [SAVECONF]: externalDtd(dtdUrl) }, read: false },
    { name: 'a 20 MB saveconf.xml', files: { [SAVECONF]: enormousSaveconf(20) }, read: true, tooBigForNode: true },
    { name: 'an empty saveconf.xml', files: { [SAVECONF]: '' }, read: false },
    {
      name: 'a saveconf.xml that is not well-formed',
      files: { [SAVECONF]: hostileSaveconf().slice(0, -5) },
      read: false,
    },
    {
      name: 'sysconfig.xml with paths out of the App Root and hostile texts',
      files: { [SYSCONFIG]: hostileSysconfig(), [SAVECONF]: hostileSaveconf() },
      read: true,
    },
    {
      name: 'saveseq.xml holding markup',
      files: { [SAVESEQ]: `<?xml version="1.0"?><saveseq>${t(p(0))}</saveseq>` },
      read: false,
    },
    {
      name: 'an enormous number in saveseq.xml',
      files: { [SAVESEQ]: `<saveseq>${'9'.repeat(400)}</saveseq>` },
      read: false,
    },
  ];
}
