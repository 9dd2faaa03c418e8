// Notifications to closed apps are written to push_outbox in the transaction that makes the news,
// event or reminder (chat: right after the message is stored) and delivered from here, off every
// request: each process looks for rows due every few seconds. Each try claims its row with a
// conditional update (a token and a lease), so two processes never send one notification; a
// refusal worth another try waits with growing pauses. A token or subscription the service says
// is gone is deleted with its rows. Chat rows of one device and group fold into the one waiting,
// which leaves at most once a minute and is dropped while the member has the app open.
import { randomBytes } from 'node:crypto';
import type { PushData, PushKind, PushTarget } from '@orva/contract/live';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { toIso, writeTransaction, type Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { chatBody, dropDevice, groupHasDevice, queueChatPush, type ChatPush } from '../../db/repo/push.ts';
import type { Clock } from '../../domain/clock.ts';
import { pushTries } from '../../metrics/registry.ts';
import type { ProviderFor, PushDevice, PushNote, PushProvider, PushResult } from './providers.ts';
import { InFlight } from '../inFlight.ts';

export const PUSH_MAX_TRIES = 6;
export const PUSH_FIRST_PAUSE_MS = 15_000;
export const PUSH_MAX_PAUSE_MS = 60 * 60_000;
/** Longer than a push service may take to answer (the Expo SDK sets no timeout of its own). */
export const PUSH_LEASE_MS = 5 * 60_000;
export const PUSH_RETRY_EVERY_MS = 5_000;
/** One chat notification per device and group in this time; later messages fold into the next. */
export const CHAT_PUSH_EVERY_MS = 60_000;
/** Expo's receipts are ready some minutes after the ticket; they are read after this. */
export const RECEIPT_AFTER_MS = 15 * 60_000;
/** Rows done this long ago go: they answer nobody's question. */
export const PUSH_KEEP_DONE_MS = 7 * 86_400_000;
const DUE_BATCH = 100;
const SENDERS = 8;
const MANY_AT_ONCE = 100;

interface Claimed {
  id: number;
  claim: string;
  tries: number;
  provider: PushProvider;
  device: PushDevice;
  note: PushNote;
}

export const pushPauseAfter = (tries: number) => Math.min(PUSH_FIRST_PAUSE_MS * 4 ** Math.max(0, tries - 1), PUSH_MAX_PAUSE_MS);

/** Who has the app open (the live channel, when there is one). */
export interface OpenSockets {
  hasOpenSocket?(memberId: number): boolean;
}

export class PushOutbox {
  private timer: NodeJS.Timeout | null = null;
  private pass: Promise<void> | null = null;
  private again = false;
  private readonly inFlight = new InFlight();

  constructor(
    private readonly db: Db,
    private readonly providerFor: ProviderFor,
    private readonly clock: Clock,
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>,
    private readonly sockets: () => OpenSockets | undefined = () => undefined,
  ) {}

  /**
   * A chat message was stored: queues its notification for the group's other members and sends
   * what is due, without holding up the sender's request.
   */
  chatMessage(g: ChatPush): void {
    void this.inFlight.track(
      (async () => {
        const now = this.clock.now();
        // Most groups' members have no device for chat: read first, so those messages take no
        // second turn of the write lock (on SQLite one lock for every process).
        if (!(await groupHasDevice(this.db, g))) return false;
        await writeTransaction(this.db, async (trx) => {
          await queueChatPush(trx, g, now.toISOString());
          await this.holdBackChat(trx, g.groupId, now);
        });
        return true;
      })(),
    )
      .then((queued) => (queued ? this.runDue() : undefined))
      .catch((err) => this.log.error({ err }, 'chat notification could not be queued'));
  }

  /**
   * A chat row just made for a device that had one for the group in the last minute waits for
   * the minute to end; rows already waiting keep their time (the new message folded into them).
   */
  private async holdBackChat(trx: Kysely<Database>, groupId: number, now: Date): Promise<void> {
    const key = `chat:${groupId}`;
    const since = new Date(now.getTime() - CHAT_PUSH_EVERY_MS).toISOString();
    const recent = await trx
      .selectFrom('push_outbox')
      .select(['device_id', (eb) => eb.fn.max('done_at').as('last')])
      .where('fold_key', '=', key)
      .where((eb) => eb.or([eb('state', '=', 'sending'), eb.and([eb('state', '=', 'sent'), eb('done_at', '>', since)])]))
      .groupBy('device_id')
      .execute();
    for (const r of recent) {
      const last = r.last === null ? now : new Date(toIso(r.last as string | Date)!);
      const until = new Date(Math.max(last.getTime(), now.getTime() - CHAT_PUSH_EVERY_MS) + CHAT_PUSH_EVERY_MS).toISOString();
      await trx
        .updateTable('push_outbox')
        .set({ next_try_at: until })
        .where('device_id', '=', Number(r.device_id))
        .where('fold_key', '=', key)
        .where('state', '=', 'queued')
        .where('next_try_at', '<', until)
        .execute();
    }
  }

  /** One pass over what is due now; asked for during a pass, one more follows it. */
  runDue(): Promise<void> {
    if (this.pass) {
      this.again = true;
      return this.pass;
    }
    this.pass = this.inFlight.track(
      (async () => {
        do {
          this.again = false;
          await this.duePass();
        } while (this.again);
      })(),
    ).finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  start(everyMs: number): void {
    void this.runDue();
    if (everyMs <= 0 || this.timer) return;
    // Receipts and old rows are looked at about once a minute, what is due at every tick.
    const every = Math.max(1, Math.round(60_000 / everyMs));
    let tick = 0;
    this.timer = setInterval(() => {
      void this.runDue();
      if (++tick % every !== 0) return;
      void this.inFlight.track(this.readReceipts().then(() => this.prune())).catch((err) => this.log.error({ err }, 'push receipts could not be read'));
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.idle();
  }

  async idle(): Promise<void> {
    await this.inFlight.idle();
  }


  private dueWhere(nowText: string) {
    return (eb: any) =>
      eb.or([
        eb.and([eb('state', '=', 'queued'), eb('next_try_at', '<=', nowText)]),
        eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', nowText)]),
      ]);
  }

  private async duePass(): Promise<void> {
    try {
      const now = this.clock.now().toISOString();
      const due = await this.db.kysely.selectFrom('push_outbox').select('id').where(this.dueWhere(now)).orderBy('next_try_at').orderBy('id').limit(DUE_BATCH).execute();
      const claimed: Claimed[] = [];
      for (const { id } of due) {
        const c = await this.claim(Number(id)).catch((err) => {
          this.log.error({ err, push: Number(id) }, 'push try failed');
          return null;
        });
        if (c) claimed.push(c);
      }
      // A provider that takes many at once (Expo: up to 100 a request) gets them so; the others one by one.
      const work: (() => Promise<void>)[] = [];
      for (const provider of new Set(claimed.map((c) => c.provider))) {
        const mine = claimed.filter((c) => c.provider === provider);
        if (provider.sendMany) {
          for (let i = 0; i < mine.length; i += MANY_AT_ONCE) {
            const chunk = mine.slice(i, i + MANY_AT_ONCE);
            work.push(async () => {
              const results = await provider.sendMany!(chunk.map((c) => ({ device: c.device, note: c.note })));
              for (const [k, c] of chunk.entries()) await this.record(c, results[k]);
            });
          }
        } else {
          for (const c of mine) work.push(async () => this.record(c, await provider.send(c.device, c.note)));
        }
      }
      let next = 0;
      const worker = async () => {
        while (next < work.length) await work[next++]().catch((err) => this.log.error({ err }, 'push try failed'));
      };
      await Promise.all(Array.from({ length: Math.min(SENDERS, work.length) }, worker));
    } catch (err) {
      this.log.error({ err }, 'push outbox pass failed');
    }
  }

  /** Claims the row if it is due; null when not claimed or already finished (the app open, the device gone). */
  private async claim(id: number): Promise<Claimed | null> {
    const now = this.clock.now();
    const nowText = now.toISOString();
    const claim = randomBytes(12).toString('hex');
    const row = await this.db.kysely
      .updateTable('push_outbox')
      .set((eb) => ({ state: 'sending', claim, lease_until: new Date(now.getTime() + PUSH_LEASE_MS).toISOString(), tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where(this.dueWhere(nowText))
      .returning(['device_id', 'member_id', 'kind', 'title', 'body', 'target', 'fold_key', 'folded', 'tries'])
      .executeTakeFirst();
    if (!row) return null;
    const memberId = Number(row.member_id);
    if (row.fold_key !== null && this.sockets()?.hasOpenSocket?.(memberId) === true) {
      await this.finish(id, claim, { state: 'dropped', result: 'the member had the app open' });
      return null;
    }
    const device = await this.db.kysely.selectFrom('push_devices').selectAll().where('id', '=', row.device_id).executeTakeFirst();
    const provider: PushProvider | null = device ? this.providerFor(device.provider) : null;
    if (!device || !provider) {
      await this.finish(id, claim, { state: 'dropped', result: device ? 'this kind of device is not sent to' : 'the device is gone' });
      return null;
    }
    const data: PushData = { kind: row.kind as PushKind, target: JSON.parse(row.target) as PushTarget };
    return {
      id,
      claim,
      tries: Number(row.tries),
      provider,
      device: { id: Number(device.id), memberId, provider: device.provider, address: device.address, p256dh: device.p256dh, auth: device.auth },
      note: { title: row.title, body: row.fold_key !== null ? chatBody(Number(row.folded)) : row.body, data },
    };
  }

  private async record(c: Claimed, result: PushResult): Promise<void> {
    const { id, claim, tries, device } = c;
    const givenUp = result.outcome === 'failed' && (!result.retry || tries >= PUSH_MAX_TRIES);
    pushTries.inc({ device: device.provider, outcome: givenUp ? 'given_up' : result.outcome });
    if (result.outcome === 'sent') {
      await this.finish(id, claim, { state: 'sent', result: null, receiptId: result.receiptId ?? null });
    } else if (result.outcome === 'gone') {
      // Its rows go with it.
      await dropDevice(this.db, device.id);
      this.log.info({ push: id, device: device.id, provider: device.provider }, 'push device gone: removed');
    } else {
      await this.finish(id, claim, givenUp ? { state: 'failed', result: result.reason } : { state: 'queued', result: result.reason, nextTryAt: new Date(this.clock.now().getTime() + pushPauseAfter(tries)) });
      this.log.warn({ push: id, provider: device.provider, tries, reason: result.reason, next: givenUp ? 'given up' : 'retry' }, 'push not sent');
    }
  }

  private async finish(id: number, claim: string, to: { state: 'sent' | 'failed' | 'queued' | 'dropped'; result: string | null; nextTryAt?: Date; receiptId?: string | null }): Promise<void> {
    const done = to.state !== 'queued';
    const update = this.db.kysely
      .updateTable('push_outbox')
      .set({
        state: to.state,
        result: to.result,
        claim: null,
        lease_until: null,
        ...(to.nextTryAt ? { next_try_at: to.nextTryAt.toISOString() } : {}),
        ...(to.receiptId ? { receipt_id: to.receiptId } : {}),
        ...(done ? { done_at: this.clock.now().toISOString() } : {}),
      })
      .where('id', '=', id)
      .where('claim', '=', claim);
    try {
      await update.execute();
    } catch (err) {
      // A chat row back to waiting while a newer one waits for the same group: the newer takes its count.
      if (to.state !== 'queued') throw err;
      const mine = await this.db.kysely.selectFrom('push_outbox').select(['device_id', 'fold_key', 'folded']).where('id', '=', id).executeTakeFirst();
      if (!mine || mine.fold_key === null) throw err;
      await this.db.kysely
        .updateTable('push_outbox')
        .set((eb) => ({ folded: eb('folded', '+', Number(mine.folded)) }))
        .where('device_id', '=', mine.device_id)
        .where('fold_key', '=', mine.fold_key)
        .where('state', '=', 'queued')
        .execute();
      await this.finish(id, claim, { state: 'dropped', result: 'folded into a newer notification' });
    }
  }

  /** Deletes rows done long ago (a few at a time, so no pass holds the table for long). */
  async prune(): Promise<number> {
    const before = new Date(this.clock.now().getTime() - PUSH_KEEP_DONE_MS).toISOString();
    const old = (eb: any) => eb.and([eb('state', 'in', ['sent', 'failed', 'dropped']), eb('done_at', '<', before), eb('receipt_id', 'is', null)]);
    const r = await this.db.kysely
      .deleteFrom('push_outbox')
      .where('id', 'in', (eb) => eb.selectFrom('push_outbox').select('id').where(old).limit(1000))
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Reads the receipts of tickets old enough; a token the service no longer knows is removed. */
  async readReceipts(): Promise<void> {
    const provider = this.providerFor('expo');
    if (!provider?.receipts) return;
    const before = new Date(this.clock.now().getTime() - RECEIPT_AFTER_MS).toISOString();
    const rows = await this.db.kysely
      .selectFrom('push_outbox')
      .select(['id', 'device_id', 'receipt_id'])
      .where('receipt_id', 'is not', null)
      .where('done_at', '<=', before)
      .orderBy('done_at')
      .limit(1000)
      .execute();
    if (rows.length === 0) return;
    const results = await provider.receipts(rows.map((r) => r.receipt_id!));
    for (const r of rows) {
      const result = results.get(r.receipt_id!);
      if (result === 'gone') {
        await dropDevice(this.db, Number(r.device_id));
        this.log.info({ push: Number(r.id), device: Number(r.device_id) }, 'push device gone: removed');
        continue;
      }
      // A receipt the service does not have (any more) is not asked for again either.
      await this.db.kysely
        .updateTable('push_outbox')
        .set({ receipt_id: null, ...(result === 'failed' ? { result: 'the push service could not deliver it' } : {}) })
        .where('id', '=', Number(r.id))
        .execute();
    }
  }
}
