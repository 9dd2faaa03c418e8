import { act } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../../src/navigation';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { ama } from './fixtures';
import { renderScreen } from './render';

export type NavRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/** Moves fake time on and lets what it started run. */
export async function tick(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export async function storeAma(over: Record<string, unknown> = {}): Promise<void> {
  await prefs.setString(PrefKeys.user, JSON.stringify({ ...ama, ...over }));
}

/** Mounts the app on the inert splash, then opens `route` with `params` as a push would. */
export async function openWith<K extends keyof RootStackParamList>(route: K, params: RootStackParamList[K]): Promise<NavRef> {
  const nav = createNavigationContainerRef<RootStackParamList>();
  renderScreen('MyHomePage', nav);
  await tick();
  act(() => {
    (nav.navigate as (name: K, p: RootStackParamList[K]) => void)(route, params);
  });
  await tick();
  return nav;
}

/** A reply held back until the test lets it go. */
export function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    release = r;
  });
  return { promise, release };
}

/** The conversation of Ama's year group, as the group list opens it. */
export const chatParams = {
  userid: ama.id,
  name: ama.name,
  gid: 5,
  groupname: 'UG Class of 2023',
  year: ama.year,
  institution: ama.institution,
};

export function chat(over: Record<string, unknown> = {}) {
  return { userid: 21, name: 'Kofi Boateng', createdAt: '2026-03-01 10:15', mid: 1, status: 'seen', message: 'Hello all', type: 'text', ...over };
}
