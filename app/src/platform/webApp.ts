// Phones install the app from a store: no service worker, no caches of its own to empty.

export function startWebApp(): void {}

export function onUpdateReady(_listener: () => void): () => void {
  return () => {};
}

export function updateReady(): boolean {
  return false;
}

export function applyUpdate(): void {}

export async function forgetMemberCaches(): Promise<void> {}
