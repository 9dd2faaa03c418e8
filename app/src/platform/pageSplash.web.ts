// index.html draws the splash itself before the script arrives (#orva-splash). A tap on its GET
// STARTED bar before the app was there shows the page's login form (see pageLogin.web.ts) and is
// kept in window.orvaSplash, for a splash the app had drawn already; the app takes the page's
// splash away once its own is on screen, so the one replaces the other without a flash.

interface PageSplash {
  tapped: boolean;
  onStart: (() => void) | null;
}

const page = (): PageSplash | undefined => (window as { orvaSplash?: PageSplash }).orvaSplash;

export function onPageStart(start: () => void): () => void {
  const splash = page();
  if (!splash) return () => {};
  if (splash.tapped) {
    splash.tapped = false;
    start();
    return () => {};
  }
  splash.onStart = start;
  return () => {
    if (splash.onStart === start) splash.onStart = null;
  };
}

let revealed = false;

function remove() {
  document.getElementById('orva-splash')?.remove();
  const splash = page();
  if (splash) splash.onStart = null;
}

/**
 * Takes the page's splash away: after the next two frames, by when an image the app has just
 * shown is painted too, or at once where what the app drew is in the page already.
 */
export function revealApp(when: 'painted' | 'now' = 'painted'): void {
  if (revealed) return;
  revealed = true;
  if (when === 'now') remove();
  else requestAnimationFrame(() => requestAnimationFrame(remove));
}
