// index.html draws the splash itself before the script arrives (#orva-splash). A tap on its GET
// STARTED bar is kept in window.orvaSplash until the app takes it; the app takes the page's splash
// away once its own is on screen, so the one replaces the other without a flash.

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

export function revealApp(): void {
  if (revealed) return;
  revealed = true;
  // The frame after next: the app's own has been painted by then.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      document.getElementById('orva-splash')?.remove();
      const splash = page();
      if (splash) splash.onStart = null;
    }),
  );
}
