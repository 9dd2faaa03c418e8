// Text messages that must leave with a commit (issued passwords, codes, decisions, reminders,
// notices) are written to the sms_outbox table in the transaction that needs them, and delivered
// from there: at once after the commit, then again with growing pauses while the gateway refuses
// or does not answer. A timeout is never taken for "not sent": the row is marked uncertain and
// tried again, since a second copy of a text costs little and a lost password locks a member out.
// Each try claims its row with a conditional update (a token and a lease), so two processes never
// send one message at the same time; a process that dies while sending leaves a lease that runs
// out, and the next claim marks the row uncertain. The text is sealed under the secret key and
// blanked once the row is done, and never logged.
import { smsGivenUp, smsTries } from '../metrics/registry.ts';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { kyselyOf, toIso, type Db, type Executor } from '../db/index.ts';
import type { SmsKind, SmsState } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { open, seal } from './secretBox.ts';
import { GATEWAY_TIMEOUT_MS, SmsError, type SmsService } from './sms.ts';
import { InFlight } from './inFlight.ts';

/** Tries per message, the first included, before it is given up. */
export const SMS_MAX_TRIES = 8;
/** Pause after the first failed try; each later one is four times longer, up to SMS_MAX_PAUSE_MS. */
export const SMS_FIRST_PAUSE_MS = 15_000;
export const SMS_MAX_PAUSE_MS = 60 * 60_000;
/** A claim outlives the gateway's own timeout well; past it the row is free to claim again. */
export const SMS_LEASE_MS = GATEWAY_TIMEOUT_MS * 6;
/** How often each process looks for messages due. */
export const SMS_RETRY_EVERY_MS = 5_000;
const DUE_BATCH = 50;

export const pauseAfter = (tries: number) => Math.min(SMS_FIRST_PAUSE_MS * 4 ** Math.max(0, tries - 1), SMS_MAX_PAUSE_MS);

export interface NewSms {
  to: string;
  text: string;
  kind: SmsKind;
  /** The member the message is about, for the console's list. */
  memberId?: number | null;
  /** Waiting messages with the same key are dropped: a new code or password replaces the old. */
  supersedeKey?: string | null;
  /** Past this time the text means nothing any more (a code that has expired). */
  giveUpAt?: Date | null;
}

/**
 * What became of a message, as the person who acted is told: sent (the gateway took it), pending
 * (on its way: waiting for a try or being tried), failed (given up), dropped (replaced by a newer
 * one). uncertain: a try may have reached the phone although no gateway confirmed it.
 */
export interface SmsStatus {
  outcome: 'sent' | 'pending' | 'failed' | 'dropped';
  uncertain: boolean;
}

export interface SmsRow {
  id: number;
  kind: SmsKind;
  state: SmsState;
  tries: number;
  uncertain: boolean;
  result: string | null;
  createdAt: string;
  doneAt: string | null;
  nextTryAt: string;
}

const outcomeOf = (state: SmsState): SmsStatus['outcome'] =>
  state === 'sent' ? 'sent' : state === 'failed' ? 'failed' : state === 'dropped' ? 'dropped' : 'pending';

export class SmsOutbox {
  private timer: NodeJS.Timeout | null = null;
  private pass: Promise<void> | null = null;
  private readonly inFlight = new InFlight();

  constructor(
    private readonly db: Db,
    private readonly sms: SmsService,
    private readonly clock: Clock,
    private readonly key: Buffer,
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>,
  ) {}

  /** Writes a message to send; run it inside the transaction that needs the text. */
  async queue(trx: Executor, m: NewSms): Promise<number> {
    const k = kyselyOf(trx);
    const now = this.clock.now().toISOString();
    if (m.supersedeKey) {
      await k
        .updateTable('sms_outbox')
        .set({ state: 'dropped', sealed_text: null, done_at: now, result: 'replaced by a newer message' })
        .where('supersede_key', '=', m.supersedeKey)
        .where('state', '=', 'queued')
        .execute();
    }
    const row = await k
      .insertInto('sms_outbox')
      .values({
        recipient: m.to,
        sealed_text: seal(this.key, m.text),
        kind: m.kind,
        member_id: m.memberId ?? null,
        supersede_key: m.supersedeKey ?? null,
        state: 'queued',
        tries: 0,
        uncertain: 0,
        next_try_at: now,
        give_up_at: m.giveUpAt ? m.giveUpAt.toISOString() : null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Tries a committed message now (unless another process holds it) and answers what became of it. */
  async deliver(id: number): Promise<SmsStatus> {
    // The message is committed whatever happens here: a fault now leaves it to the next pass.
    await this.inFlight.track(this.attempt(id)).catch((err) => this.log.error({ err, sms: id }, 'SMS try failed'));
    return this.status(id);
  }

  /** deliver for several messages, a few at a time. */
  async deliverAll(ids: number[]): Promise<SmsStatus[]> {
    const out: SmsStatus[] = new Array(ids.length);
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const i = next++;
        out[i] = await this.deliver(ids[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, ids.length) }, worker));
    return out;
  }

  async status(id: number): Promise<SmsStatus> {
    const row = await this.db.kysely.selectFrom('sms_outbox').select(['state', 'uncertain']).where('id', '=', id).executeTakeFirstOrThrow();
    return { outcome: outcomeOf(row.state), uncertain: Number(row.uncertain) === 1 };
  }

  /** The messages about a member, newest first. */
  async ofMember(memberId: number, limit = 10): Promise<SmsRow[]> {
    const rows = await this.db.kysely
      .selectFrom('sms_outbox')
      .select(['id', 'kind', 'state', 'tries', 'uncertain', 'result', 'created_at', 'done_at', 'next_try_at'])
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      state: r.state,
      tries: Number(r.tries),
      uncertain: Number(r.uncertain) === 1,
      result: r.result,
      createdAt: toIso(r.created_at),
      doneAt: toIso(r.done_at),
      nextTryAt: toIso(r.next_try_at),
    }));
  }

  /** One pass over what is due now; a pass already under way is joined, not doubled. */
  runDue(): Promise<void> {
    if (!this.pass) {
      this.pass = this.inFlight.track(this.duePass()).finally(() => {
        this.pass = null;
      });
    }
    return this.pass;
  }

  /** Looks for due messages now and every everyMs (0: only when asked). */
  start(everyMs: number): void {
    void this.runDue();
    if (everyMs <= 0 || this.timer) return;
    this.timer = setInterval(() => void this.runDue(), everyMs);
    this.timer.unref();
  }

  /** Stops looking and waits for the tries under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.idle();
  }

  /** Resolves once no try of this process is under way. */
  async idle(): Promise<void> {
    await this.inFlight.idle();
  }


  private async duePass(): Promise<void> {
    try {
      const now = this.clock.now().toISOString();
      const due = await this.db.kysely
        .selectFrom('sms_outbox')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'queued'), eb('next_try_at', '<=', now)]),
            eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', now)]),
          ]),
        )
        .orderBy('next_try_at')
        .orderBy('id')
        .limit(DUE_BATCH)
        .execute();
      for (const { id } of due) await this.attempt(Number(id));
    } catch (err) {
      this.log.error({ err }, 'SMS outbox pass failed');
    }
  }

  /** Claims the row if it is due, sends it and records the outcome; false when not claimed. */
  private async attempt(id: number): Promise<boolean> {
    const now = this.clock.now();
    const nowText = now.toISOString();
    const claim = randomBytes(12).toString('hex');
    const row = await this.db.kysely
      .updateTable('sms_outbox')
      .set((eb) => ({
        state: 'sending',
        claim,
        lease_until: new Date(now.getTime() + SMS_LEASE_MS).toISOString(),
        tries: eb('tries', '+', 1),
        // A lease that ran out: the process that held it may have sent the text before it died.
        uncertain: sql<number>`case when state = 'sending' then 1 else uncertain end`,
      }))
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('next_try_at', '<=', nowText)]),
          eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', nowText)]),
        ]),
      )
      .returning(['recipient', 'sealed_text', 'kind', 'tries', 'give_up_at', 'supersede_key'])
      .executeTakeFirst();
    if (!row) return false;
    // Replaced while an earlier try of it was still out (queue drops only rows that wait): the
    // newer text is the one that works, so this one is not tried again.
    if (row.supersede_key !== null && (await this.replaced(id, row.supersede_key))) {
      await this.finish(id, claim, { state: 'dropped', result: 'replaced by a newer message' });
      return true;
    }
    const tries = Number(row.tries);
    const giveUpAt = row.give_up_at === null ? null : new Date(toIso(row.give_up_at));
    // Due since before its text lost its meaning (the process that had it was down): an expired
    // code is worth less than none.
    if (giveUpAt !== null && now >= giveUpAt) {
      await this.finish(id, claim, { state: 'failed', result: 'out of date before it could be sent' });
      this.log.warn({ sms: id, kind: row.kind }, 'SMS given up: out of date before it could be sent');
      return true;
    }
    const text = row.sealed_text === null ? null : open(this.key, row.sealed_text);
    if (text === null) {
      await this.finish(id, claim, { state: 'failed', result: 'the text cannot be read: it was sealed under another key' });
      smsTries.inc({ outcome: 'unreadable' });
      smsGivenUp.inc();
      this.log.error({ sms: id, kind: row.kind }, 'SMS given up: its text cannot be read');
      return true;
    }
    try {
      await this.sms.send(row.recipient, text);
    } catch (err) {
      const unknown = !(err instanceof SmsError) || err.delivered === 'unknown';
      const reason = err instanceof SmsError ? err.message : 'the SMS service failed';
      const retryAt = new Date(this.clock.now().getTime() + pauseAfter(tries));
      const givenUp = tries >= SMS_MAX_TRIES || (giveUpAt !== null && retryAt >= giveUpAt);
      await this.finish(id, claim, givenUp ? { state: 'failed', result: reason, unknown } : { state: 'queued', result: reason, unknown, nextTryAt: retryAt });
      smsTries.inc({ outcome: unknown ? 'unknown' : 'refused' });
      if (givenUp) smsGivenUp.inc();
      this.log.warn({ sms: id, kind: row.kind, tries, reason, delivered: unknown ? 'unknown' : 'no', next: givenUp ? 'given up' : 'retry' }, 'SMS not confirmed');
      return true;
    }
    await this.finish(id, claim, { state: 'sent', result: null });
    smsTries.inc({ outcome: 'sent' });
    return true;
  }

  private async replaced(id: number, supersedeKey: string): Promise<boolean> {
    const newer = await this.db.kysely
      .selectFrom('sms_outbox')
      .select('id')
      .where('supersede_key', '=', supersedeKey)
      .where('id', '>', id)
      .executeTakeFirst();
    return newer !== undefined;
  }

  private async finish(id: number, claim: string, to: { state: 'sent' | 'failed' | 'queued' | 'dropped'; result: string | null; unknown?: boolean; nextTryAt?: Date }): Promise<void> {
    const now = this.clock.now().toISOString();
    const done = to.state !== 'queued';
    await this.db.kysely
      .updateTable('sms_outbox')
      .set({
        state: to.state,
        result: to.result,
        claim: null,
        lease_until: null,
        ...(to.unknown ? { uncertain: 1 } : {}),
        ...(to.nextTryAt ? { next_try_at: to.nextTryAt.toISOString() } : {}),
        // The table keeps no secret once it has no more use for one.
        ...(done ? { sealed_text: null, done_at: now } : {}),
      })
      .where('id', '=', id)
      .where('claim', '=', claim)
      .execute();
  }
}
