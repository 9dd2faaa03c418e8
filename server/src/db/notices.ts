// PostgreSQL's notices: what other processes' writes tell this one, heard on a connection of its own.
import { createRequire } from 'node:module';
import type pg from 'pg';
import { monotonic } from '../domain/clock.ts';

const requireModule = createRequire(import.meta.url);

/** pg loads when a PostgreSQL store is opened: a server on SQLite never needs it. */
export function loadPg(): typeof pg {
  return requireModule('pg') as typeof pg;
}

/**
 * PostgreSQL's LISTEN on a connection of its own. A cache may trust what it kept on the strength
 * of notices only while they are live: the connection listens, and a notice this process sends
 * itself every second has come back within the last NOTICES_SILENCE_MS (so every notice committed
 * before it has been handed out). Each loss of the connection runs onLost and moves the
 * generation; a new connection listens again a second later.
 */
export interface Notices {
  readonly live: boolean;
  /** Moves with every loss: what was read under an earlier generation may have missed a notice. */
  readonly generation: number;
  on(channel: string, onNotice: (payload: string) => void, onLost: () => void): void;
  /** Resolves once every notice committed before the call has been handed out. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = /^[a-z_]{1,60}$/;
export const NOTICES_SILENCE_MS = 3_000;
/** A connection silent this long is given up and made again. */
const NOTICES_DEAD_MS = 10_000;
const SETTLE_CHANNEL = 'orva_settle';
/** How the listening connection names itself to the server. */
export const NOTICES_APPLICATION = 'orva-notices';

export class PgNotices implements Notices {
  generation = 0;
  private client: pg.Client | null = null;
  private listening = false;
  /** When the newest notice round trip that came back was begun. */
  private confirmedAt = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  private beating = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly handlers = new Map<string, { onNotice: (payload: string) => void; onLost: () => void }[]>();
  private readonly settling = new Map<string, () => void>();

  constructor(private readonly url: string) {
    this.handlers.set(SETTLE_CHANNEL, [{ onNotice: (token) => this.settling.get(token)?.(), onLost: () => {} }]);
  }

  on(channel: string, onNotice: (payload: string) => void, onLost: () => void): void {
    if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const known = this.handlers.get(channel);
    if (known) return void known.push({ onNotice, onLost });
    this.handlers.set(channel, [{ onNotice, onLost }]);
    if (this.client) this.lost(this.client, 0); // listens again at once, with the new channel
    else if (!this.retry) void this.connect();
  }

  get live(): boolean {
    return this.listening && monotonic.now() - this.confirmedAt < NOTICES_SILENCE_MS;
  }

  async settle(): Promise<void> {
    if (!this.listening) return;
    const token = `${process.pid}-${Math.random().toString(36).slice(2)}`;
    const seen = new Promise<void>((resolve) => this.settling.set(token, resolve));
    try {
      await this.client!.query('SELECT pg_notify($1, $2)', [SETTLE_CHANNEL, token]);
      await seen;
    } finally {
      this.settling.delete(token);
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new (loadPg().Client)({ connectionString: this.url, application_name: NOTICES_APPLICATION });
    this.client = client;
    client.on('notification', (m) => {
      for (const h of this.handlers.get(m.channel) ?? []) h.onNotice(m.payload ?? '');
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
      if (this.client !== client) return;
      this.listening = true;
      this.confirmedAt = monotonic.now();
      this.heartbeat = setInterval(() => this.beat(client), 1000);
      this.heartbeat.unref();
    } catch {
      this.lost(client);
    }
  }

  private beat(client: pg.Client): void {
    if (this.client !== client) return;
    if (monotonic.now() - this.confirmedAt > NOTICES_DEAD_MS) return this.lost(client);
    if (this.beating) return;
    this.beating = true;
    const begun = monotonic.now();
    this.settle()
      .then(() => {
        if (this.client === client) this.confirmedAt = Math.max(this.confirmedAt, begun);
      })
      .catch(() => {})
      .finally(() => {
        this.beating = false;
      });
  }

  private lost(client: pg.Client, again = 1000): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.generation += 1;
    for (const hs of this.handlers.values()) for (const h of hs) h.onLost();
    for (const resolve of this.settling.values()) resolve();
    client.end().catch(() => {});
    if (!this.closed) {
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.connect();
      }, again);
      this.retry.unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    if (client) this.lost(client);
  }
}
