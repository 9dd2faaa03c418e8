// The service worker (app/sw/worker.js): registered once the page is up, a newer build's worker
// announced when it waits, and the member's cached replies emptied at logout.

/** The cache the worker keeps the member's replies in, for reading offline. */
export const API_CACHE = 'orva-api';

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function announce(worker: ServiceWorker | null) {
  // The first worker of a browser installs with nothing to replace: no new version to take.
  if (!worker || !navigator.serviceWorker.controller) return;
  waiting = worker;
  listeners.forEach((l) => l());
}

function watch(registration: ServiceWorkerRegistration) {
  if (registration.waiting) announce(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') announce(worker);
    });
  });
}

let started = false;

export function startWebApp(): void {
  if (started || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  started = true;
  // A page that starts holds no session: whatever a member left cached is no one's now.
  void forgetMemberCaches();
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then(watch)
      .catch((err: unknown) => console.log('service worker not registered:', err instanceof Error ? err.message : String(err)));
  };
  // After the page's own load, so the worker's downloads never compete with the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export function onUpdateReady(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function updateReady(): boolean {
  return waiting !== null;
}

/** Lets the waiting worker take over and starts the page again on the new build. */
export function applyUpdate(): void {
  const worker = waiting;
  if (!worker) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  worker.postMessage({ type: 'skip-waiting' });
}

/** Empties the member's cached replies, here and through the worker. */
export async function forgetMemberCaches(): Promise<void> {
  try {
    navigator.serviceWorker?.controller?.postMessage({ type: 'clear-member' });
    if (typeof caches !== 'undefined') await caches.delete(API_CACHE);
  } catch (err) {
    console.log('cached replies not emptied:', err instanceof Error ? err.message : String(err));
  }
}
