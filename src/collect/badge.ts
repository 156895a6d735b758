// The quality badge beside the live position line: the accuracy, a quality word and a colour, and
// how old the last reading is. It is redrawn at each reading and once a second while the page is open.
import type { App } from '../app.ts';
import { byId } from '../kit/dom.ts';
import { accuracySettings, badgeView } from './accuracy.ts';

/** How often the age of the last reading is brought up to date. */
export const BADGE_TICK_MS = 1000;

export function showBadge(app: App): void {
  const view = badgeView(app.state.lastFix, app.ports.clock.now().getTime(), accuracySettings(app.state));
  const badge = byId(app, 'accBadge');
  badge.dataset['quality'] = view.quality;
  byId(app, 'accValue').textContent = view.value;
  byId(app, 'accWord').textContent = view.word;
  byId(app, 'accAge').textContent = view.age;
}

/** Keeps the badge's age current; the returned function stops it. */
export function startBadgeTicks(app: App): () => void {
  showBadge(app);
  return app.ports.timers.repeat(BADGE_TICK_MS, () => showBadge(app));
}
