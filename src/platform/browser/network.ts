// Browser adapter of the NetworkState port: the Network Information API where the browser has
// it, and "none" whenever the browser reports itself offline.
import type { NetworkState } from '../ports.ts';

interface NetworkInformation {
  readonly type?: string;
}

/** The connection type from the browser's online flag and its reported type, "unknown" when it reports none. */
export function connectionTypeOf(online: boolean, type: string | undefined): string {
  if (!online) return 'none';
  return type === undefined || type === '' ? 'unknown' : type;
}

export function createNetworkState(win: Window): NetworkState {
  const nav = win.navigator as Navigator & { readonly connection?: NetworkInformation };
  return { connectionType: () => connectionTypeOf(nav.onLine, nav.connection?.type) };
}
