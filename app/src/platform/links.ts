import { Linking, Share } from 'react-native';
import { isWebAddress } from './webAddress';

export { isWebAddress };

/**
 * Opens a link that came with content, if it is http(s) and the system can open it; otherwise says
 * on the console that `name` (the address itself unless given) could not be launched.
 */
export async function openSource(source: string, name: string = source): Promise<void> {
  if (isWebAddress(source)) {
    try {
      if (await Linking.canOpenURL(source)) {
        await Linking.openURL(source);
        return;
      }
    } catch {
      // falls through to the console line
    }
  }
  console.log('Could not launch ' + name);
}

/** What became of a share: handed to a share sheet, copied to the clipboard, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** The system share sheet with one text and no subject. */
export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message: text });
    return 'shared';
  } catch (err) {
    console.log('share failed', err instanceof Error ? err.message : String(err));
    return 'failed';
  }
}
