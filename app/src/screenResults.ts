import { useCallback, useEffect, useRef } from 'react';

// Results a pushed screen hands back to the screen that opened it. Only a serialisable key travels
// in the route params; the waiting callback stays here, and a result is delivered only when the
// pushed screen says so (the comment page's back arrow), never by the system back.
const waiting = new Map<string, (value: number) => void>();
let issued = 0;

export function deliverResult(key: string | undefined, value: number): void {
  if (key === undefined) return;
  const receive = waiting.get(key);
  waiting.delete(key);
  receive?.(value);
}

export function dropResult(key: string | undefined): void {
  if (key !== undefined) waiting.delete(key);
}

/** For the opening screen: `expect(cb)` gives the key to hand over; all are dropped when it goes. */
export function useScreenResults(): (receive: (value: number) => void) => string {
  const mine = useRef(new Set<string>());
  useEffect(() => {
    const keys = mine.current;
    return () => {
      keys.forEach((k) => waiting.delete(k));
      keys.clear();
    };
  }, []);
  return useCallback((receive: (value: number) => void) => {
    const key = `result-${++issued}`;
    mine.current.add(key);
    waiting.set(key, (value) => {
      mine.current.delete(key);
      receive(value);
    });
    return key;
  }, []);
}
