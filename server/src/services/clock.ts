// The time the registration and recovery rules run on. Code expiry, rate-limit windows and token
// lifetimes read it here, so tests can move it forward instead of waiting.
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
