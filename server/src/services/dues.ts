// The treasurer's changes: each institution's dues and card threshold, cash paid in person,
// waivers, settling a pending payment by asking the provider, and dues reminders. The content
// command and the console both call these; each change writes its audit row in its transaction.
import { randomUUID } from 'node:crypto';
import { writeTransaction, type Executor } from '../db/index.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import { getMember, type Member } from '../db/repo/members.ts';
import { notifyMember } from '../db/repo/notifications.ts';
import { queuePush } from '../db/repo/push.ts';
import { duesOf, insertEntry, owingMembers, paidPesewas, paymentByClientKey, paymentById, setDues, type Payment } from '../db/repo/payments.ts';
import { newReceiptName, receiptFile } from './documents.ts';
import { calendarDayText, parseCalendarDay } from '../domain/calendarDay.ts';
import { isoDayText } from '../domain/orgTime.ts';
import { asPesewas, cedisText, formatCedis, isWholeCedis, parseCedis, pesewasOfCedis, type Pesewas } from '../domain/money.ts';
import { depositOf, refresh, type DuesContext } from './payments/ledger.ts';
import { ProviderUnavailable, type DepositStatus } from './payments/provider.ts';
import { ghanaPhone } from '../domain/phone.ts';
import { ChangeRefused, refuseIfAny } from './refusal.ts';
import type { SmsOutbox } from './smsOutbox.ts';

/** The largest amount taken anywhere here, in cedis. */
export const CEDIS_MAX = 1_000_000;
export const RECEIVED_BY_MAX = 100;
export const NOTE_MAX = 500;
/** One reminder per member in this time. */
export const REMINDER_EVERY_MS = 7 * 86_400_000;

export const DuesChangeMessages = {
  amount: 'Please give an amount in cedis with at most two decimals, such as 120 or 120.50.',
  positive: 'The amount must be more than GH¢ 0.',
  tooLarge: `The amount must not be more than GH¢ ${CEDIS_MAX.toLocaleString('en')}.`,
  // The app reads the threshold as a whole number of cedis.
  wholeThreshold: 'The card threshold must be a whole number of cedis, such as 50: the app shows it that way.',
  thresholdAboveDues: 'The card threshold cannot be more than the dues: nobody could reach it.',
  noInstitution: 'There is no such institution.',
  member: 'Please give the member\'s e-mail, phone number or ORVA ID.',
  noMember: 'No approved member has that e-mail, phone number or ORVA ID.',
  day: 'Please give the day it was paid, such as 2026-03-01.',
  futureDay: 'The day it was paid cannot be in the future.',
  receivedBy: `Please say who received the money (up to ${RECEIVED_BY_MAX} characters).`,
  note: `The note can be up to ${NOTE_MAX} characters.`,
  reason: `Please give the reason for the waiver (3 to ${NOTE_MAX} characters).`,
  owesNothing: 'This member owes nothing, so there is nothing to waive.',
  notPending: 'This payment is no longer pending: nothing to settle.',
  noPayment: 'There is no such payment.',
  providerUnavailable: 'The provider cannot be asked right now, so nothing changed. Please try again in a moment',
} as const;

type Ctx = DuesContext & { actor: Actor };

/** An amount in cedis as typed: pesewas, or the message for the field. */
export function cedisField(text: string, opts: { whole?: boolean; positive?: boolean } = {}): Pesewas | string {
  const pesewas = parseCedis(text.trim().replace(/^GH¢\s*/i, ''));
  if (pesewas === null) return DuesChangeMessages.amount;
  if (pesewas > pesewasOfCedis(CEDIS_MAX)) return DuesChangeMessages.tooLarge;
  if (opts.positive && pesewas === 0) return DuesChangeMessages.positive;
  if (opts.whole && !isWholeCedis(pesewas)) return DuesChangeMessages.wholeThreshold;
  return pesewas;
}

const cedisValues = (d: { duesPesewas: Pesewas; thresholdPesewas: Pesewas }) => ({ dues: cedisText(d.duesPesewas), threshold: cedisText(d.thresholdPesewas) });

/** Sets an institution's dues and card threshold, given in cedis. */
export async function setInstitutionDues(ctx: Pick<Ctx, 'db' | 'clock' | 'actor'>, institutionId: number, input: { dues: string; threshold: string }): Promise<{ duesPesewas: Pesewas; thresholdPesewas: Pesewas }> {
  const fields: Record<string, string> = {};
  const dues = cedisField(input.dues);
  const threshold = cedisField(input.threshold, { whole: true });
  if (typeof dues === 'string') fields.dues = dues;
  if (typeof threshold === 'string') fields.threshold = threshold;
  if (typeof dues === 'number' && typeof threshold === 'number' && threshold > dues) fields.threshold = DuesChangeMessages.thresholdAboveDues;
  refuseIfAny(fields);
  const next = { duesPesewas: dues as Pesewas, thresholdPesewas: threshold as Pesewas };
  const at = ctx.clock.now();
  await writeTransaction(ctx.db, async (trx) => {
    const institution = await trx.selectFrom('institutions').select('id').where('id', '=', institutionId).executeTakeFirst();
    if (!institution) throw new ChangeRefused({ institution: DuesChangeMessages.noInstitution });
    const old = await trx.selectFrom('institution_dues').select(['dues_pesewas', 'threshold_pesewas']).where('institution_id', '=', institutionId).executeTakeFirst();
    await setDues(trx, institutionId, next, at);
    await appendAudit(trx, ctx.actor, {
      kind: 'dues.set',
      recordType: 'institution',
      recordId: institutionId,
      before: old ? cedisValues({ duesPesewas: asPesewas(Number(old.dues_pesewas)), thresholdPesewas: asPesewas(Number(old.threshold_pesewas)) }) : null,
      after: cedisValues(next),
    }, at);
  });
  return next;
}

/** The approved member a treasurer names by e-mail, phone number or ORVA ID. */
export async function memberNamed(ctx: Pick<DuesContext, 'db'>, text: string): Promise<Member | null> {
  const t = text.trim();
  if (t === '' || t.length > 200) return null;
  const phone = ghanaPhone(t);
  const row = await ctx.db.kysely
    .selectFrom('members')
    .select('id')
    .where('status', '=', 'approved')
    .where((eb) => eb.or([eb(eb.fn('lower', ['email']), '=', t.toLowerCase()), eb('membership_id', '=', t), ...(phone ? [eb('phone', '=', phone)] : [])]))
    .orderBy('id')
    .limit(2)
    .execute();
  // Two members behind one text (an e-mail of one, the phone of another) is no answer.
  return row.length === 1 ? getMember(ctx.db, Number(row[0].id)) : null;
}

/** What the member still owes: the dues less what they have been credited (payments and waivers). */
export async function owedBy(db: Executor, member: Pick<Member, 'id' | 'institutionId'>): Promise<Pesewas> {
  const [dues, paid] = await Promise.all([duesOf(db, member.institutionId), paidPesewas(db, member.id)]);
  return asPesewas(dues.duesPesewas - paid);
}

/** A form's one-time key, which makes a second submit of the same form find the first entry. */
export const FORM_KEY = /^[A-Za-z0-9_-]{16,64}$/;
export const newFormKey = () => randomUUID();

async function memberField(ctx: Ctx, text: string, fields: Record<string, string>): Promise<Member | null> {
  if (text.trim() === '') {
    fields.member = DuesChangeMessages.member;
    return null;
  }
  const member = await memberNamed(ctx, text);
  if (!member) fields.member = DuesChangeMessages.noMember;
  return member;
}

/** "YYYY-MM-DD", a real day, not after today in the organisation's zone. */
function paidOnField(ctx: Ctx, text: string, fields: Record<string, string>): string | null {
  const day = parseCalendarDay(text.trim());
  if (!day || day.year < 2000) {
    fields.paidOn = DuesChangeMessages.day;
    return null;
  }
  if (calendarDayText(day) > isoDay(ctx)) {
    fields.paidOn = DuesChangeMessages.futureDay;
    return null;
  }
  return text.trim();
}

/** Today in the organisation's zone, "YYYY-MM-DD". */
export function isoDay(ctx: Pick<DuesContext, 'config' | 'clock'>): string {
  return isoDayText(ctx.config.timeZone, ctx.clock.now());
}

const entryValues = (p: Payment) => ({ member: p.memberId, kind: p.kind, amount: cedisText(p.amountPesewas), paidOn: p.paidOn, receivedBy: p.receivedBy, note: p.note, receipt: p.receipt });

async function afterEntry(ctx: Ctx, payment: Payment): Promise<Payment> {
  if (payment.receipt) await receiptFile(ctx, payment).catch((err: Error) => ctx.log.error({ payment: payment.id, reason: err.message }, 'receipt not made'));
  return payment;
}

export interface CashInput {
  member: string;
  amount: string;
  paidOn: string;
  receivedBy: string;
  note: string;
  formKey: string;
}

/** Records cash paid in person: a successful payment with its receipt, counted toward the card. */
export async function recordCash(ctx: Ctx, input: CashInput): Promise<Payment> {
  const fields: Record<string, string> = {};
  const member = await memberField(ctx, input.member, fields);
  const amount = cedisField(input.amount, { positive: true });
  if (typeof amount === 'string') fields.amount = amount;
  const paidOn = paidOnField(ctx, input.paidOn, fields);
  const receivedBy = input.receivedBy.trim();
  if (receivedBy === '' || receivedBy.length > RECEIVED_BY_MAX) fields.receivedBy = DuesChangeMessages.receivedBy;
  const note = input.note.trim();
  if (note.length > NOTE_MAX) fields.note = DuesChangeMessages.note;
  if (!FORM_KEY.test(input.formKey)) fields.form = 'The form is incomplete. Please open it again.';
  refuseIfAny(fields);
  const at = ctx.clock.now();
  const payment = await writeTransaction(ctx.db, async (trx) => {
    const entry = await insertEntry(trx, {
      reference: randomUUID(),
      memberId: member!.id,
      clientKey: `form-${input.formKey}`,
      kind: 'cash',
      amountPesewas: amount as Pesewas,
      recordedBy: ctx.actor.staffId,
      receivedBy,
      paidOn,
      note,
      receipt: newReceiptName(),
      at,
    });
    if (!entry) return null;
    await appendAudit(trx, ctx.actor, { kind: 'payment.cash', recordType: 'payment', recordId: entry.id, before: null, after: entryValues(entry) }, at);
    return entry;
  });
  // The same form sent twice: the first entry stands.
  return afterEntry(ctx, payment ?? (await paymentByClientKey(ctx.db, member!.id, `form-${input.formKey}`))!);
}

/**
 * Waives what a member still owes: an entry of that amount, of its own kind, with no money and no
 * receipt. It counts toward the card like a payment: a member whose dues are waived owes nothing,
 * so they are in good standing.
 */
export async function waiveDues(ctx: Ctx, input: { member: string; reason: string; formKey: string }): Promise<Payment> {
  const fields: Record<string, string> = {};
  const member = await memberField(ctx, input.member, fields);
  const reason = input.reason.trim();
  if (reason.length < 3 || reason.length > NOTE_MAX) fields.reason = DuesChangeMessages.reason;
  if (!FORM_KEY.test(input.formKey)) fields.form = 'The form is incomplete. Please open it again.';
  refuseIfAny(fields);
  const clientKey = `form-${input.formKey}`;
  const at = ctx.clock.now();
  const payment = await writeTransaction(ctx.db, async (trx) => {
    const again = await paymentByClientKey(trx, member!.id, clientKey);
    if (again) return again;
    // Read inside the write lock, so two waivers cannot both take the same balance.
    const owed = await owedBy(trx, member!);
    if (owed <= 0) throw new ChangeRefused({ member: DuesChangeMessages.owesNothing });
    const entry = (await insertEntry(trx, { reference: randomUUID(), memberId: member!.id, clientKey, kind: 'waived', amountPesewas: owed, recordedBy: ctx.actor.staffId, receivedBy: null, paidOn: null, note: reason, receipt: null, at }))!;
    await appendAudit(trx, ctx.actor, { kind: 'payment.waive', recordType: 'payment', recordId: entry.id, before: null, after: entryValues(entry) }, at);
    return entry;
  });
  return payment;
}

/** What the provider says of a pending payment now, without changing anything. */
export async function providerStatus(ctx: DuesContext, payment: Payment): Promise<{ status: DepositStatus | null } | { unavailable: string }> {
  try {
    return { status: await ctx.provider.status(depositOf(payment)) };
  } catch (err) {
    if (err instanceof ProviderUnavailable) return { unavailable: err.message };
    throw err;
  }
}

/** Asks the provider about a pending payment, as the reconciliation does, and records its answer. */
export async function settleFromConsole(ctx: Ctx, paymentId: number): Promise<{ before: Payment; after: Payment }> {
  const before = await paymentById(ctx.db, paymentId);
  if (!before) throw new ChangeRefused({ payment: DuesChangeMessages.noPayment });
  if (before.status !== 'PENDING') throw new ChangeRefused({ payment: DuesChangeMessages.notPending });
  try {
    return { before, after: await refresh(ctx, before, 'console', ctx.actor) };
  } catch (err) {
    if (err instanceof ProviderUnavailable) throw new ChangeRefused({ payment: `${DuesChangeMessages.providerUnavailable} (${err.message})` });
    throw err;
  }
}

export interface ReminderOutcome {
  sent: number;
  /** Reminded within the week already. */
  skipped: number;
  /** Reminded members whose text message has not gone out yet; the outbox tries again. */
  smsPending: number;
  /** Reminded members whose text message could not be sent (their notification stands). */
  smsFailed: number;
}

/** A reminder's text is stale after a day: the sum owed may have changed. */
const REMINDER_SMS_VALID_MS = 86_400_000;

export const reminderText = (owedPesewas: Pesewas, institution: string) =>
  `ORVA: you still owe ${formatCedis(owedPesewas)} of your dues to ${institution}. Pay in the ORVA app under Dues Collection.`;

/**
 * Reminds the institution's members who still owe: a notification each and a text message, at
 * most once a week per member. Each member's reminder row is claimed by a conditional write, so a
 * second submit or another process finds it taken and skips that member.
 */
export async function sendReminders(ctx: Ctx, outbox: SmsOutbox, institutionId: number): Promise<ReminderOutcome> {
  const at = ctx.clock.now();
  const cutoff = new Date(at.getTime() - REMINDER_EVERY_MS).toISOString();
  const { claimed, skipped, messages } = await writeTransaction(ctx.db, async (trx) => {
    const inst = await trx.selectFrom('institutions').select(['id', 'name']).where('id', '=', institutionId).executeTakeFirst();
    if (!inst) throw new ChangeRefused({ institution: DuesChangeMessages.noInstitution });
    const owing = await owingMembers(trx, institutionId);
    const taken: typeof owing = [];
    const queued: number[] = [];
    for (const m of owing) {
      const row = await trx
        .insertInto('dues_reminders')
        .values({ member_id: m.id, sent_at: at.toISOString(), sent_by: ctx.actor.label })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ sent_at: at.toISOString(), sent_by: ctx.actor.label }).where('dues_reminders.sent_at', '<=', cutoff))
        .returning('member_id')
        .executeTakeFirst();
      if (!row) continue;
      taken.push(m);
      await notifyMember(trx, {
        memberId: m.id,
        institutionId,
        type: 'Dues',
        activity: 'Dues reminder',
        description: `You still owe ${formatCedis(m.owedPesewas)} of your dues. Open Dues Collection to pay.`,
        link: '',
      });
      await queuePush(trx, { memberId: m.id }, { kind: 'dues', title: 'Dues reminder', body: `You still owe ${formatCedis(m.owedPesewas)} of your dues.`, target: { screen: 'dues' } }, at.toISOString());
      queued.push(await outbox.queue(trx, { to: m.phone, text: reminderText(m.owedPesewas, inst.name), kind: 'reminder', memberId: m.id, giveUpAt: new Date(at.getTime() + REMINDER_SMS_VALID_MS) }));
    }
    await appendAudit(trx, ctx.actor, {
      kind: 'dues.remind',
      recordType: 'institution',
      recordId: institutionId,
      before: null,
      after: { reminded: taken.map((m) => m.id), skipped: owing.length - taken.length },
    }, at);
    return { claimed: taken, skipped: owing.length - taken.length, messages: queued };
  });
  const outcomes = await outbox.deliverAll(messages);
  const smsFailed = outcomes.filter((o) => o.outcome === 'failed').length;
  const smsPending = outcomes.filter((o) => o.outcome === 'pending').length;
  if (smsFailed + smsPending > 0) ctx.log.warn({ institution: institutionId, pending: smsPending, failed: smsFailed }, 'dues reminder SMS not all sent');
  return { sent: claimed.length, skipped, smsPending, smsFailed };
}
