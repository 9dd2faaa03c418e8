import { PUBLIC_ENDPOINTS, Paths } from '@orva/contract';
import { credentials } from './platform/credentials';
import { PrefKeys, prefs } from './platform/prefs';

/** What the member is told when the server no longer knows their session. */
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

const listeners = new Set<() => void>();

/** Runs `listener` each time the server has refused this device's session. */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function endpointOf(path: string): string {
  return path.split('?')[0]!.replace(/^\/+/, '');
}

// Public endpoints answer 401 for their own reasons (a wrong password); logout handles its own.
function speaksForSession(path: string): boolean {
  const endpoint = endpointOf(path);
  return endpoint !== Paths.logout && !PUBLIC_ENDPOINTS.includes(endpoint);
}

/**
 * Called with every reply: a 401 to a request that carried the session token means the server
 * has ended the session (suspended, password reset elsewhere, logged out elsewhere). The local
 * session ends with it, once, however many requests were refused together.
 */
export async function noticeReply(path: string, status: number, sentToken: string | null): Promise<void> {
  if (status !== 401 || !sentToken || !speaksForSession(path)) return;
  if ((await credentials.getToken()) !== sentToken) return;
  await credentials.deleteToken();
  await prefs.remove(PrefKeys.user).catch(() => {});
  listeners.forEach((l) => l());
}
