import { emptyOutbox } from './dashboard/chatOutbox';
import { resetReplySource } from './offline';
import { credentials } from './platform/credentials';
import { forgetMemberCaches } from './platform/webApp';

let watching = false;

/**
 * Whenever the session ends (a logout, or the server ending it), nothing of that member stays on
 * the device for the next one: the replies kept for reading offline and the messages waiting to go.
 */
export function forgetMemberAtLogout(): void {
  if (watching) return;
  watching = true;
  credentials.onSessionChange(() => {
    if (credentials.hasSession()) return;
    emptyOutbox();
    resetReplySource();
    void forgetMemberCaches();
  });
}
