// On the web the later screens are a script of their own (see laterScreens.ts). A failed fetch is
// forgotten, so the next attempt fetches again.
import type * as Later from './laterScreens';

export type LaterScreens = typeof Later;

let loaded: LaterScreens | null = null;
let loading: Promise<LaterScreens> | null = null;

export function loadedLaterScreens(): LaterScreens | null {
  return loaded;
}

export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./laterScreens').then(
    (screens) => (loaded = screens),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
