// After start-up: the phone asks its server for its project's current profile. A newer one that
// this phone's reader and rules accept replaces the "OSMIR" profile in saveconf.xml, with the
// project name and theme published with it (one atomic write; every other byte kept), and applies
// from the next opening of the collection page. No answer, an old one or one of no use leaves
// everything as it was; nothing waits for it.
import type { App } from '../app.ts';
import { namingFault, readPublishedProfile, type ProfileNaming } from '../storage/profileRules.ts';
import { keptElement, spliceNaming, spliceProfile } from '../storage/profileSplice.ts';
import { inSaveconfTurn } from '../storage/saveconfTurn.ts';
import { SAVECONF_PATH } from '../storage/tree.ts';
import { destinationOf } from '../platform/uploadAddress.ts';

/** How long the phone waits for the server's answer. */
export const PROFILE_TIMEOUT_MS = 5000;

/** The server's profile address for a project, beside its upload handler (its token kept). */
export function profileUrl(uploadUrl: string, project: string): string | undefined {
  if (project === '') return undefined;
  try {
    const url = new URL(uploadUrl);
    // Only a web server is asked: a configured address of another scheme is no server to ask.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    url.pathname = `${url.pathname.replace(/\/upload\/?$/, '')}/profile/${encodeURIComponent(project)}`;
    // A connected phone keeps its device's name and token in the fragment: the token goes in a header.
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/** How a pick-up ended: a newer profile written, or why the phone keeps the one it has. */
export type PickUp =
  | { readonly kind: 'updated'; readonly version: number }
  | { readonly kind: 'current' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'no-server' }
  | { readonly kind: 'no-answer' }
  | { readonly kind: 'unusable' }
  | { readonly kind: 'not-kept' };

const kept = (kind: Exclude<PickUp['kind'], 'updated'>): PickUp => ({ kind });

/** The project name and theme of an answer, or undefined when either is one the rules refuse. */
export function answerNaming(answer: {
  projectName?: string | null;
  theme?: string | null;
}): ProfileNaming | undefined {
  const projectName = answer.projectName ?? null;
  const theme = answer.theme ?? null;
  if (projectName !== null && namingFault('project name', projectName)) return undefined;
  if (theme !== null && namingFault('theme', theme)) return undefined;
  return { projectName, theme };
}

export async function pickUpProfile(app: App): Promise<PickUp> {
  const s = app.state;
  // Offline the phone keeps the profile it has, and asks nothing.
  if (app.ports.network.connectionType() === 'none') return kept('offline');
  const address = s.url_webserver ?? '';
  const url = profileUrl(address, s.s_projectname ?? '');
  if (url === undefined) return kept('no-server');
  // An enrolled device asks with its own token, and the server answers its device's project.
  const { token } = destinationOf(address, 'http://localhost/');
  const answer = await app.ports.profiles.current(url, s.profile_etag || undefined, PROFILE_TIMEOUT_MS, token);
  if (answer.kind === 'same' || answer.kind === 'none') return kept('current');
  if (answer.kind === 'failed') return kept('no-answer');
  const element = answer.xml.trim();
  if (!element.startsWith('<profile') || !element.endsWith('</profile>')) return kept('unusable');
  const checked = readPublishedProfile(app.ports.xml.parse(element));
  const naming = answerNaming(answer);
  if (!checked.ok || naming === undefined) return kept('unusable');
  const written = await inSaveconfTurn(s, async () => {
    try {
      const text = await app.ports.fs.readText(SAVECONF_PATH);
      const spliced = spliceProfile(text, keptElement(element, answer.version, answer.etag));
      const next = spliced === undefined ? undefined : spliceNaming(spliced, naming);
      if (next === undefined) return false;
      const writer = await app.ports.fs.openWriter(SAVECONF_PATH);
      await writer.write(next);
      return true;
    } catch {
      // The document stays as it was (the write replaces it whole or not at all).
      return false;
    }
  });
  if (!written) return kept('not-kept');
  s.profile_etag = answer.etag;
  s.next_profile = { def: checked.profile, version: answer.version, ...naming };
  return { kind: 'updated', version: answer.version };
}
