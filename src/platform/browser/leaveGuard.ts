// Browser adapter of the LeaveGuard port: a history entry of the app's own, and the leave-page
// question of `beforeunload`.
import type { LeaveGuard } from '../ports.ts';

/** Marks the entry the app pushes, so that it is told from the browser's own entries. */
const GUARD_STATE = { kelGuard: true } as const;

export function createLeaveGuard(win: Window): LeaveGuard {
  let held = false;
  let onBack: (() => void) | undefined;
  let unsaved: () => boolean = () => false;
  // The app's own history.back() when it gives an entry up: its popstate is not the observer's back.
  let ownBacks = 0;

  win.addEventListener('popstate', () => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      return;
    }
    if (!held) return;
    held = false;
    onBack?.();
  });
  win.addEventListener('beforeunload', (event) => {
    if (!unsaved()) return;
    event.preventDefault();
    // Older engines ask only when returnValue is set.
    event.returnValue = 'unsaved';
  });

  return {
    holdBack(callback) {
      onBack = callback;
      if (held) return;
      win.history.pushState(GUARD_STATE, '');
      held = true;
    },
    releaseBack() {
      if (!held) return;
      held = false;
      ownBacks += 1;
      win.history.back();
    },
    guardLeave(callback) {
      unsaved = callback;
    },
  };
}
