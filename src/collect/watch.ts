// The collection page's continuous position watch, which feeds the live position line.
import type { App } from '../app.ts';
import type { Position, PositionFailure, WatchOptions } from '../platform/ports.ts';
import { byId } from '../kit/dom.ts';
import { plainNumber } from '../kit/numbers.ts';
import { showBadge, startBadgeTicks } from './badge.ts';

export const WATCH_OPTIONS: WatchOptions = { timeout: 30000, enableHighAccuracy: true };

export function positionLine(p: Pick<Position, 'latitude' | 'longitude' | 'accuracy'>): string {
  return `lat:${plainNumber(p.latitude)}, lon:${plainNumber(p.longitude)}, Acc:${plainNumber(p.accuracy)}`;
}

export function watchErrorText(f: PositionFailure): string {
  return `code: ${f.code}\nmessage: ${f.message}\n`;
}

export function onWatchSuccess(app: App, position: Position): void {
  byId(app, 'geolocation').textContent = positionLine(position);
  app.state.lastFix = { acc: position.accuracy, at: app.ports.clock.now().getTime() };
  showBadge(app);
}

export function onWatchError(app: App, error: PositionFailure): Promise<void> {
  return app.ports.dialogs.alert(watchErrorText(error));
}

/**
 * Stops a watch still running from an earlier opening, then starts this opening's own, with the
 * badge's ticks beside it; stopping the watch stops both.
 */
export function startWatch(app: App): void {
  app.state.watchStop?.();
  const stopWatch = app.ports.position.watch(
    (p) => onWatchSuccess(app, p),
    (f) => void onWatchError(app, f),
    WATCH_OPTIONS,
  );
  const stopTicks = startBadgeTicks(app);
  app.state.watchStop = () => {
    stopWatch();
    stopTicks();
  };
}
