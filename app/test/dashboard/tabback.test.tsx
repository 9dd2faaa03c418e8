/*
 * Exercises Android's back button on the bottom bar by recording the listeners given to a mocked
 * BackHandler, then calling the live ones newest first and checking which page is left.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { ama } from '../helpers/fixtures';
import { renderScreen } from '../helpers/render';
import { scriptServer } from '../helpers/server';

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// The system back as Android delivers it: the newest listener first, until one takes it.
function androidBack(): boolean {
  // Calls and results share an index, so each handler is paired with the subscription its own
  // registration returned.
  const listeners = (BackHandler.addEventListener as jest.Mock).mock.results
    .map((r, i) => ({ handler: (BackHandler.addEventListener as jest.Mock).mock.calls[i]![1] as () => boolean, sub: r.value as { removed?: boolean } }))
    .filter((l) => !l.sub.removed)
    .reverse();
  // some stops at the first handler that returns true, so older listeners are not called after one
  // has taken the press.
  return listeners.some((l) => l.handler());
}

test('on Android, back from a bar page other than home returns to home; back on home is left to the system', async () => {
  const os = Platform.OS;
  // Set before rendering, so code that checks the platform while mounting sees Android.
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation(() => {
    // remove only sets a flag, which androidBack reads to skip listeners that were unregistered.
    const sub = { removed: false, remove: () => (sub.removed = true) };
    return sub as never;
  });
  try {
    scriptServer({});
    await prefs.setString(PrefKeys.user, JSON.stringify(ama));
    renderScreen('BottomNav');
    await settle();
    for (const [tab, page] of [['bottomnav.profile', 'screen.ProfilePage'], ['bottomnav.activities', 'screen.ActivityEventsPage'], ['bottomnav.discover', 'screen.DiscoverPage']]) {
      fireEvent.press(screen.getByTestId(tab));
      await settle();
      expect(screen.getByTestId(page)).toBeTruthy();
      let taken = false;
      act(() => {
        taken = androidBack();
      });
      await settle();
      expect(taken).toBe(true);
      expect(screen.getByTestId('screen.MainDashboard')).toBeTruthy();
      expect(screen.getByTestId('bottomnav.home')).toBeSelected();
    }
    // False means that no live listener took the press.
    expect(androidBack()).toBe(false);
  } finally {
    // Runs even when an assertion throws, so later code gets the real platform back.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  }
});
