// A sample is whole when every photograph its Sample Document names is there beside it. A queue
// that lost one (a crash, a second copy of the app tidying up) is completed from the save area,
// which keeps every photograph a Save made; a sample that cannot be completed is never sent as
// if it were whole.
import type { App } from '../app.ts';
import type { XmlElement } from '../platform/ports.ts';
import { handle, photoPath, samplePath, savedPhoto } from './folders.ts';
import type { Queue } from './queues.ts';
import { transferFile } from './transfer.ts';

/** The photograph names a Sample Document holds; undefined when it is no Sample Document one can read. */
export function namedPhotos(root: XmlElement | null): string[] | undefined {
  if (!root) return undefined;
  const names = Array.from(root.getElementsByTagName('photoname'), (el) => (el.textContent ?? '').trim());
  return names.filter((n) => n !== '');
}

/**
 * The photographs to send with a queued sample: those its document names, each brought into the
 * queue from the save area where the queue lacks it; undefined when one cannot be (the failure
 * is told). A document that cannot be read keeps the photographs matched by name.
 */
export async function completeSample(
  app: App,
  q: Queue,
  doc: string,
  matched: readonly string[],
): Promise<readonly string[] | undefined> {
  const s = app.state;
  let text: string;
  try {
    text = await app.ports.fs.readText(samplePath(s, q.folder, doc));
  } catch {
    return matched;
  }
  const named = namedPhotos(app.ports.xml.parse(text));
  if (named === undefined) return matched;
  for (const name of named.filter((n) => !matched.includes(n))) {
    const there = await app.ports.fs.size(photoPath(s, q.folder, name)).then(
      () => true,
      () => false,
    );
    if (!there && !(await transferFile(app, 'copy', savedPhoto(s, name), handle(s, q.photos), name))) return undefined;
  }
  return named.length > 0 ? named : matched;
}
