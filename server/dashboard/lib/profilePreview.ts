// The draft as the phone shows it: the phone's own form builder and the phone's own stylesheet,
// inside a shadow root, so that the form's ids meet only each other (as on the phone's page) and
// the phone's styles reach nothing of the dashboard.
import phoneCss from '../../../src/styles.css?inline';
import { buildForm, cannotShowText } from '../../../src/collect/form.ts';
import { profileParams } from '../../../src/collect/profile.ts';
import type { ProfileDefinition } from '../../../src/storage/readers.ts';
import { createElement, make, withChildren } from './dom.ts';

/** The phone's stylesheet, its page-wide rules given to the frame. */
const frameCss = `${phoneCss.replace(/:root\b/g, ':host')}
:host { display: block; }
.page { min-height: 0; }
`;

/** The collection page's heading and the form area, as the phone's page holds them. */
export function showPreview(frame: HTMLElement, def: ProfileDefinition): void {
  const root = frame.shadowRoot ?? frame.attachShadow({ mode: 'open' });
  frame.hidden = false;
  const area = make('div', undefined, { id: 'paramsDiv' });
  const notice = make('p', undefined, { class: 'small', role: 'note' });
  root.replaceChildren(
    make('style', frameCss),
    withChildren(
      make('section', undefined, { class: 'page' }),
      withChildren(make('header', undefined, { class: 'page-header' }), make('h1', 'KEL- Collect Data')),
      withChildren(
        make('main', undefined, { class: 'page-content' }),
        make('h2', 'Ground Truth for OSMIR', { class: 'subheading' }),
        area,
        notice,
      ),
    ),
  );
  const host = {
    doc: {
      createElement,
      getElementById: (id: string) => root.getElementById(id),
    },
  };
  const refused = buildForm(host, area, profileParams(def));
  notice.hidden = refused.length === 0;
  if (refused.length > 0) notice.textContent = cannotShowText(refused);
}
