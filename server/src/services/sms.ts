// Text messages to members' phones. "outbox" appends one JSON line per message to a file in the
// data folder, standing in for the phone on demo and test machines; "http" posts {to, message}
// to a gateway. Messages carry credentials, so neither form writes them to the log.
import { appendFile } from 'node:fs/promises';
import type { SmsConfig } from '../config.ts';

export interface SmsService {
  /** Resolves once the message is accepted; rejects with an SmsError otherwise. */
  send(to: string, message: string): Promise<void>;
}

export class SmsError extends Error {}

export interface OutboxEntry {
  to: string;
  message: string;
  at: string;
}

const GATEWAY_TIMEOUT_MS = 10_000;

export function smsService(config: SmsConfig): SmsService {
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
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
        status = res.status;
        await res.body?.cancel().catch(() => {});
      } catch (err) {
        throw new SmsError(`the SMS gateway cannot be reached (${(err as Error).name})`);
      }
      if (status < 200 || status >= 300) throw new SmsError(`the SMS gateway refused the message (HTTP ${status})`);
    },
  };
}
