import type { PushTarget } from '@orva/contract/live';

// A notification tapped before there is a session (a cold start, or the web app loaded at a
// notification's address) waits here until the member has logged in.
let pending: PushTarget | null = null;

export function holdTarget(target: PushTarget): void {
  pending = target;
}

export function takeHeldTarget(): PushTarget | null {
  const t = pending;
  pending = null;
  return t;
}
