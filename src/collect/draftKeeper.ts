// Keeps the draft of the observation in progress in the file store as it changes, so that a
// reload, a crash or a killed tab loses none of it; the next opening of the collection page offers
// it back. A change never waits for a write: it asks for one, and changes that come while a write
// is under way are written together once it is done. The store writes through a temporary file
// moved into place, so the draft in the store is always a whole one.
import type { App } from '../app.ts';
import { errorCode } from '../kit/reports.ts';
import { DRAFT_PATH } from '../storage/tree.ts';
import { decodeDraft, draftHoldsWork, encodeDraft, type Draft } from './draft.ts';
import { draftOf } from './draftPage.ts';
import { sampleFileName } from './saveNames.ts';
import { samplesFolder } from './saveWrite.ts';
import { fn_xml1, prjThmProf, timeDateStr } from './timeStamp.ts';

export const RESUME_TEXT =
  'An observation that was not saved is still here from the last time Kelmara was open.\n\n' +
  'Resume it, or start afresh and throw it away?';
export const RESUME_LABELS = { ok: 'Resume', cancel: 'Start afresh' } as const;

export function draftFailText(code: string): string {
  return `The observation in progress could not be kept on the phone (error ${code}): if Kelmara closes before "Save", it is lost.`;
}

/** From the collection page's opening: changes of this observation are drafted. */
export function beginDraft(app: App): void {
  const k = app.state.draft;
  k.active = true;
  k.round += 1;
  k.written = undefined;
  k.told = false;
}

/** Something of the observation changed: a write is asked for, unless one is under way. */
export function noteDraft(app: App): void {
  const s = app.state;
  if (!s.draft.active || s.observationSaved) return;
  s.draft.changed = true;
  if (!s.draft.writing) void writeDrafts(app);
}

async function writeDrafts(app: App): Promise<void> {
  const s = app.state;
  const k = s.draft;
  k.writing = true;
  try {
    while (k.changed) {
      k.changed = false;
      const round = k.round;
      // Checked again just before the write is asked for: once Save, Reset or Home has ended the
      // observation, nothing more of it may reach the store (its removal is already asked for).
      const live = (): boolean => k.active && k.round === round && !s.observationSaved;
      if (!live()) break;
      const text = encodeDraft(draftOf(app));
      if (text === k.written) continue;
      try {
        const writer = await app.ports.fs.openWriter(DRAFT_PATH, { create: true });
        if (!live()) break;
        k.kept = true;
        await writer.write(text);
        if (k.round === round) k.written = text;
      } catch (error) {
        // A write that fails leaves the last draft, and the next change tries again; the
        // observation on the page is untouched. Told once, not at every tap.
        if (!k.told && live()) {
          k.told = true;
          void app.ports.dialogs.alert(draftFailText(errorCode(error)));
        }
      }
    }
  } finally {
    k.writing = false;
  }
}

/** Save, Reset or an answered Home: the observation is done with, and its draft goes. */
export async function endDraft(app: App): Promise<void> {
  const k = app.state.draft;
  k.active = false;
  k.round += 1;
  k.changed = false;
  k.written = undefined;
  if (!k.kept) return;
  k.kept = false;
  await app.ports.fs.remove(DRAFT_PATH).catch(() => undefined);
}

/**
 * Whether the drafted observation was saved: the browser died after its Save and before its draft
 * went. Resumed, it would be saved a second time under the same name.
 */
async function wasSaved(app: App, d: Draft): Promise<boolean> {
  const s = app.state;
  const stem = prjThmProf(s.s_projectname ?? '', s.s_theme ?? '', s.sel_profile);
  const name = sampleFileName({
    prjThmProf: stem,
    fn_xml1: fn_xml1(stem),
    fType: d.feature.fType,
    uuid: await app.ports.deviceId.get(),
    timeDateStr: timeDateStr(d.stamp),
  });
  return app.ports.fs.getFile(`${samplesFolder(app)}${name}`, { create: false }).then(
    () => true,
    () => false,
  );
}

/**
 * The draft left in the store, when it holds work to offer. A draft that cannot be read (half
 * written, foreign, of no use) or whose observation was saved is removed and never stops the page.
 */
export async function takeDraft(app: App): Promise<Draft | undefined> {
  let text: string;
  try {
    text = await app.ports.fs.readText(DRAFT_PATH);
  } catch {
    return undefined;
  }
  app.state.draft.kept = true;
  const draft = decodeDraft(text);
  if (draft && draftHoldsWork(draft) && !(await wasSaved(app, draft))) return draft;
  await endDraft(app);
  return undefined;
}
