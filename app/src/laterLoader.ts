// Phones (and tests) get one bundle: the later screens are there from the start.
import type * as Later from './laterScreens';

export type LaterScreens = typeof Later;

export function loadedLaterScreens(): LaterScreens | null {
  return require('./laterScreens') as LaterScreens;
}

export function loadLaterScreens(): Promise<LaterScreens> {
  return Promise.resolve(loadedLaterScreens()!);
}
