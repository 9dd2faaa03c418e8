// Phones (and tests) get one bundle: the later screens are there from the start.
import * as screens from './laterScreens';

export type LaterScreens = typeof screens;

export function loadedLaterScreens(): LaterScreens | null {
  return screens;
}

export function loadLaterScreens(): Promise<LaterScreens> {
  return Promise.resolve(screens);
}
