// The time the server's rules run on: code expiry, rate-limit windows, token lifetimes and payment
// settlement read it here, so tests can move it forward instead of waiting.
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
