// The time the server's rules run on: code expiry, rate-limit windows, token lifetimes, payment
// settlement. Tests hand in their own clock to move time forward instead of waiting.
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

// What a process keeps for a while (caches, waits inside one request) is timed on a monotonic
// clock instead: the wall clock may be set back or forward, and a cache timed on it would then
// live minutes longer, or not at all. Its readings mean something only as differences.
let monotonicSource: () => number = () => performance.now();

export const monotonic = {
  /** Milliseconds on the monotonic clock. */
  now: (): number => monotonicSource(),
};

/** For tests: a hand-moved monotonic clock in place of the real one; answers what restores it. */
export function replaceMonotonic(source: () => number): () => void {
  const before = monotonicSource;
  monotonicSource = source;
  return () => {
    monotonicSource = before;
  };
}
