// Browsers: a new tab for links, the Web Share API for texts where there is one (phones), else the
// clipboard (desktop browsers have no share sheet).
import { isWebAddress } from './webAddress';
import type { ShareOutcome } from './links';

export { isWebAddress };
export type { ShareOutcome };

export async function openSource(source: string, name: string = source): Promise<void> {
  if (isWebAddress(source) && typeof window !== 'undefined' && typeof window.open === 'function') {
    window.open(source, '_blank', 'noopener,noreferrer');
    return;
  }
  console.log('Could not launch ' + name);
}

export async function shareText(text: string): Promise<ShareOutcome> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (err) {
      // The member closed the sheet: nothing to say.
      if (err instanceof Error && err.name === 'AbortError') return 'shared';
      console.log('share failed', err instanceof Error ? err.message : String(err));
      // A sheet that cannot open (no user gesture, a denied permission) still leaves the clipboard.
    }
  }
  try {
    if (nav?.clipboard) {
      await nav.clipboard.writeText(text);
      console.log('share: link copied to the clipboard');
      return 'copied';
    }
    console.log('share: not available in this browser');
  } catch (err) {
    console.log('share failed', err instanceof Error ? err.message : String(err));
  }
  return 'failed';
}
