import { useCallback, useEffect, useRef } from 'react';
import type { UserRecord } from '@orva/contract';
import { readStoredUser } from './platform/prefs';
import { load, reasonOf, type LoadInit } from './request';
import { useMounted } from './ui/useMounted';

/**
 * A screen's `load`: the same request and typed reply, but a reply that lands after the screen has
 * gone gives null too, so the caller only ever fills a screen that is still there.
 */
export function useLoader(): <T extends object>(path: string, what: string, init?: LoadInit) => Promise<T | null> {
  const isMounted = useMounted();
  return useCallback(
    async <T extends object>(path: string, what: string, init?: LoadInit) => {
      const reply = await load<T>(path, what, init);
      return isMounted() ? reply : null;
    },
    [isMounted],
  );
}

/**
 * Reads the stored member record when the screen opens (`_getUserInfo`) and runs the screen's
 * first load with it after `delayMs`. The timer goes with the screen: a tab left before it fires
 * sends nothing.
 */
export function useRecordThenLoad(delayMs: number, firstLoad: (me: UserRecord) => Promise<void>): { readonly current: UserRecord | null } {
  const isMounted = useMounted();
  const user = useRef<UserRecord | null>(null);
  const load = useRef(firstLoad);
  useEffect(() => {
    load.current = firstLoad;
  });

  const _getUserInfo = useCallback(async () => {
    user.current = await readStoredUser();
  }, []);

  useEffect(() => {
    const read = _getUserInfo().catch((err: unknown) => console.log('stored user unreadable', String(err)));
    // The delay lets the stored record be read before the request needs it.
    const timer = setTimeout(() => {
      void read
        .then(() => {
          const me = user.current;
          if (me && isMounted()) return load.current(me);
        })
        .catch((err: unknown) => console.log('first load failed:', reasonOf(err)));
    }, delayMs);
    return () => clearTimeout(timer);
  }, [_getUserInfo, delayMs, isMounted]);

  return user;
}
