// Text messages to members' phones. "outbox" appends one JSON line per message to a file in the
// data folder, standing in for the phone on demo and test machines; "http" posts {to, message}
// to a gateway. Messages carry credentials, so neither form writes them to the log.
import { appendFile } from 'node:fs/promises';
import type { SmsConfig } from '../config.ts';

export interface SmsService {
  /** Resolves once the message is accepted; rejects with an SmsError otherwise. */
  send(to: string, message: string): Promise<void>;
}

/**
 * A message that was not accepted. "unknown": the request left and no answer came (a timeout, a
 * connection lost mid-way), so the phone may have it; "no": it certainly did not go.
 */
export class SmsError extends Error {
  constructor(message: string, readonly delivered: 'no' | 'unknown' = 'no') {
    super(message);
  }
}

/** Failures before the request could leave: nothing reached the gateway. */
const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ERR_INVALID_URL']);

function networkCode(err: unknown): string | undefined {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth += 1) {
    if (typeof e.code === 'string') return e.code;
  }
  return undefined;
}

export interface OutboxEntry {
  to: string;
  message: string;
  at: string;
}

export const GATEWAY_TIMEOUT_MS = 10_000;

/** timeoutMs: how long the gateway has to answer (tests shorten it). */
export function smsService(config: SmsConfig, { timeoutMs = GATEWAY_TIMEOUT_MS } = {}): SmsService {
  if (config.kind === 'outbox') {
    const { file } = config;
    return {
      async send(to, message) {
        const entry: OutboxEntry = { to, message, at: new Date().toISOString() };
        try {
          await appendFile(file, `${JSON.stringify(entry)}\n`, { encoding: 'utf8', mode: 0o600 });
        } catch (err) {
          throw new SmsError(`the SMS outbox cannot be written (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
        }
      },
    };
  }
  const { url, token } = config;
  return {
    async send(to, message) {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let status: number;
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to, message }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        status = res.status;
        await res.body?.cancel().catch(() => {});
      } catch (err) {
        const code = networkCode(err);
        if (code !== undefined && NOT_SENT_CODES.has(code)) throw new SmsError(`the SMS gateway cannot be reached (${code})`, 'no');
        throw new SmsError(`the SMS gateway did not answer (${code ?? (err as Error).name})`, 'unknown');
      }
      if (status < 200 || status >= 300) throw new SmsError(`the SMS gateway refused the message (HTTP ${status})`);
    },
  };
}
