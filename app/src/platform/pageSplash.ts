// Phones have no page of their own around the app: nothing to hand over.

/** Runs `start` for a tap on the page's own GET STARTED bar; returns the unsubscribe. */
export function onPageStart(_start: () => void): () => void {
  return () => {};
}

/** Takes the page's own splash away once the app's first frame is on screen. */
export function revealApp(_when: 'painted' | 'now' = 'painted'): void {}
