// The time the server's rules run on: code expiry, rate-limit windows, token lifetimes, payment
// settlement. Tests hand in their own clock to move time forward instead of waiting.
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
