import { act } from '@testing-library/react-native';
import type { MainDashboardReply, News } from '@orva/contract';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { ama } from './fixtures';

/** A news item in the form "maindashboard" and news links answer. */
export function newsItem(over: Partial<News> = {}): News {
  return {
    id: 3,
    title: 'Campus rally at Legon',
    content: '<p>Members meet at the <strong>Great Hall</strong>.</p>',
    source: 'https://example.org/rally',
    image: 'news/rally.png',
    file: 'news/rally.pdf',
    date: '20 Dec 2026',
    like: 5,
    comment: 2,
    share: 1,
    likecheck: 0,
    ...over,
  };
}

export function dashboardReply(over: Partial<MainDashboardReply> = {}): MainDashboardReply {
  return {
    products: [{ image: 'posters/one.png' }, { image: 'posters/two.png' }],
    birthday: [
      { id: 21, name: 'Kofi Boateng', image: 'profileimage/kofi.png' },
      { id: 22, name: 'Efua Sarpong', image: null },
    ],
    news: [newsItem(), newsItem({ id: 4, title: 'Dues week', image: null, file: 'no file', like: 0, comment: 0, likecheck: 1 })],
    ...over,
  };
}

export async function storeMember(): Promise<void> {
  await prefs.setString(PrefKeys.user, JSON.stringify(ama));
}

/** Lets pending promises run (real timers). */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Moves fake time on and lets what it started run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A reply held back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function jsonResponse(body: unknown, status = 200) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, ok: status >= 200 && status < 300, text: async () => text };
}

/** Watches the one-second timers (fake timers): which have been cancelled so far. */
export function firstLoadTimers(delayMs = 1000) {
  const set = jest.spyOn(globalThis, 'setTimeout');
  const clear = jest.spyOn(globalThis, 'clearTimeout');
  return {
    cleared: () => {
      const mine = new Set(set.mock.calls.flatMap((c, i) => (c[1] === delayMs ? [set.mock.results[i]!.value as unknown] : [])));
      return clear.mock.calls.map((c) => c[0] as unknown).filter((id) => mine.has(id));
    },
    restore: () => {
      set.mockRestore();
      clear.mockRestore();
    },
  };
}
