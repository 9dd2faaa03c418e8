import { useSyncExternalStore } from 'react';
import { credentials } from './platform/credentials';
import { NO_CONNECTION, checkConnectivity, onConnectivityChanged } from './platform/connectivity';

/** The banner over a signed-in screen while what it shows may be from before the connection went. */
export const OFFLINE_BANNER = 'You are offline. Showing what was loaded earlier.';

/** The header the web app's service worker sets on a reply it gave from its cache. */
export const FROM_CACHE_HEADER = 'x-orva-from-cache';

let fromCache = false;
let offline = false;
const listeners = new Set<() => void>();

function set(next: { fromCache?: boolean; offline?: boolean }) {
  const before = showingEarlier();
  fromCache = next.fromCache ?? fromCache;
  offline = next.offline ?? offline;
  if (showingEarlier() !== before) listeners.forEach((l) => l());
}

/** Every API reply: one from the cache raises the banner, one from the network takes it down. */
export function noteReplySource(cached: boolean): void {
  set({ fromCache: cached });
}

function showingEarlier(): boolean {
  return fromCache || offline;
}

let unwatch: (() => void) | null = null;

// The connection is watched while something shows the banner.
function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    void checkConnectivity().then((s) => set({ offline: s === NO_CONNECTION }));
    unwatch = onConnectivityChanged((s) => set({ offline: s === NO_CONNECTION }));
  }
  listeners.add(listener);
  const offSession = credentials.onSessionChange(listener);
  return () => {
    listeners.delete(listener);
    offSession();
    if (listeners.size === 0) {
      unwatch?.();
      unwatch = null;
    }
  };
}

/** Whether to show OFFLINE_BANNER: signed in, and offline or showing cached replies. */
export function useShowingEarlier(): boolean {
  return useSyncExternalStore(subscribe, () => credentials.hasSession() && showingEarlier());
}

/** A new session starts from what the network says. */
export function resetReplySource(): void {
  set({ fromCache: false });
}
