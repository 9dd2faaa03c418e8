// Browsers: a new tab for links, the Web Share API for texts where there is one (phones), else the
// clipboard (desktop browsers have no share sheet).
import { isWebAddress } from './webAddress';

export { isWebAddress };

export async function openSource(source: string, name: string = source): Promise<void> {
  if (isWebAddress(source) && typeof window !== 'undefined' && typeof window.open === 'function') {
    window.open(source, '_blank', 'noopener,noreferrer');
    return;
  }
  console.log('Could not launch ' + name);
}

export async function shareText(text: string): Promise<void> {
  try {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav && typeof nav.share === 'function') {
      await nav.share({ text });
      return;
    }
    if (nav?.clipboard) {
      await nav.clipboard.writeText(text);
      console.log('share: link copied to the clipboard');
      return;
    }
    console.log('share: not available in this browser');
  } catch (err) {
    console.log('share failed', err instanceof Error ? err.message : String(err));
  }
}
