// The time as the dues code sees it. Tests hand in their own clock to move time without waiting.
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
