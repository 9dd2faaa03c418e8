import type { SendMessageReply, SendMessageRequest } from '@orva/contract';
import { NO_CONNECTION, onConnectivityChanged } from '../platform/connectivity';
import { load } from '../request';

/** A message typed while offline, kept until the connection returns. */
export interface WaitingMessage {
  request: SendMessageRequest;
  /** The time shown beside it, from when it was typed. */
  createdat: string;
}

export type OutboxEvent =
  | { kind: 'changed' }
  | { kind: 'sent'; message: WaitingMessage; reply: SendMessageReply }
  | { kind: 'refused'; message: WaitingMessage; reply: SendMessageReply };

let waiting: WaitingMessage[] = [];
// Bumped when the outbox is emptied, so a send under way then does not put anything back.
let generation = 0;
let flushing: Promise<void> | null = null;
const listeners = new Set<(event: OutboxEvent) => void>();
let watching: (() => void) | null = null;

function emit(event: OutboxEvent) {
  listeners.forEach((l) => l(event));
}

export function onOutbox(listener: (event: OutboxEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The messages of group `gid` still waiting, oldest first. */
export function waitingIn(gid: string | number): WaitingMessage[] {
  return waiting.filter((m) => String(m.request.gid) === String(gid));
}

function stopWatching() {
  watching?.();
  watching = null;
}

/** Keeps `message` (with its client message id) until the connection returns. */
export function keepForLater(message: WaitingMessage): void {
  waiting = [...waiting, message];
  watching ??= onConnectivityChanged((status) => {
    if (status !== NO_CONNECTION) void sendWaiting();
  });
  emit({ kind: 'changed' });
}

/**
 * Sends the waiting messages in order, one at a time, each with its own client message id, so the
 * server keeps one copy even of a send whose reply was lost. Stops at the first that gets no reply.
 */
export function sendWaiting(): Promise<void> {
  flushing ??= (async () => {
    const round = generation;
    while (waiting.length > 0 && round === generation) {
      const message = waiting[0]!;
      const reply = await load<SendMessageReply>('sendmessagegroup', 'waiting message not sent', { body: message.request });
      if (!reply || round !== generation) return;
      waiting = waiting.filter((m) => m !== message);
      emit(reply.success === false ? { kind: 'refused', message, reply } : { kind: 'sent', message, reply });
      emit({ kind: 'changed' });
    }
    if (waiting.length === 0) stopWatching();
  })().finally(() => {
    flushing = null;
  });
  return flushing;
}

/** At logout: the waiting messages go, unsent. */
export function emptyOutbox(): void {
  generation++;
  waiting = [];
  stopWatching();
  emit({ kind: 'changed' });
}
