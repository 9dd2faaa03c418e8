// Dues, payments and membership-card tokens. Money is in pesewas as integers; what a member has
// paid is always the sum of their successful payments, never a stored counter.
import { sql, type Selectable } from 'kysely';
import { asPesewas, type Pesewas } from '../../domain/money.ts';
import { kyselyOf, preparedRows, toIso, type Db, type Executor } from '../index.ts';
import type { PaymentKind, PaymentsTable, PaymentStatus } from '../schema.ts';

export interface Dues {
  duesPesewas: Pesewas;
  thresholdPesewas: Pesewas;
}

export interface Payment {
  id: number;
  reference: string;
  memberId: number;
  clientKey: string;
  provider: string;
  operator: string;
  phone: string;
  voucher: string | null;
  amountPesewas: Pesewas;
  status: PaymentStatus;
  submitted: boolean;
  providerRef: string | null;
  createdAt: string;
  settledAt: string | null;
  settledBy: string | null;
  receipt: string | null;
  kind: PaymentKind;
  recordedBy: number | null;
  receivedBy: string | null;
  paidOn: string | null;
  note: string | null;
  /** Pending, and its last request provably never reached the provider. */
  unsent: boolean;
}

/** A payments row as read. */
type PaymentRow = Selectable<PaymentsTable>;

function toPayment(r: PaymentRow): Payment {
  return {
    id: Number(r.id),
    reference: r.reference,
    memberId: Number(r.member_id),
    clientKey: r.client_key,
    provider: r.provider,
    operator: r.operator,
    phone: r.phone,
    voucher: r.voucher,
    amountPesewas: asPesewas(Number(r.amount_pesewas)),
    status: r.status,
    submitted: Number(r.submitted) === 1,
    providerRef: r.provider_ref,
    createdAt: toIso(r.created_at),
    settledAt: toIso(r.settled_at),
    settledBy: r.settled_by,
    receipt: r.receipt,
    kind: r.kind,
    recordedBy: r.recorded_by === null ? null : Number(r.recorded_by),
    receivedBy: r.received_by,
    paidOn: r.paid_on,
    note: r.note,
    unsent: Number(r.unsent) === 1,
  };
}

/** An institution without dues set owes nothing and needs nothing for the card. */
export async function duesOf(db: Executor, institutionId: number): Promise<Dues> {
  const row = await kyselyOf(db)
    .selectFrom('institution_dues')
    .select(['dues_pesewas', 'threshold_pesewas'])
    .where('institution_id', '=', institutionId)
    .executeTakeFirst();
  return { duesPesewas: asPesewas(Number(row?.dues_pesewas ?? 0)), thresholdPesewas: asPesewas(Number(row?.threshold_pesewas ?? 0)) };
}

export async function setDues(db: Executor, institutionId: number, dues: { duesPesewas: number; thresholdPesewas: number }, at: Date): Promise<void> {
  const values = { dues_pesewas: dues.duesPesewas, threshold_pesewas: dues.thresholdPesewas, updated_at: at.toISOString() };
  await kyselyOf(db)
    .insertInto('institution_dues')
    .values({ institution_id: institutionId, ...values })
    .onConflict((oc) => oc.column('institution_id').doUpdateSet(values))
    .execute();
}

export async function paidPesewas(db: Executor, memberId: number): Promise<Pesewas> {
  const row = await kyselyOf(db)
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<string | number | null>('amount_pesewas').as('paid'))
    .where('member_id', '=', memberId)
    .where('status', '=', 'SUCCESSFUL')
    .executeTakeFirst();
  return asPesewas(Number(row?.paid ?? 0));
}

// The history is asked for whenever the dues screen opens: one cached prepared statement, whose
// first row (id null) carries the dues and the paid sum, the others the settled payments. The
// literal limit matters: bound as a parameter it costs SQLite a few times the read itself.
/** The newest settled payments the history lists. */
export const HISTORY_MAX = 200;
const ACCOUNT_SQL =
  'SELECT NULL AS id, COALESCE((SELECT dues_pesewas FROM institution_dues WHERE institution_id = $1), 0) AS amount_pesewas, ' +
  "NULL AS created_at, NULL AS status, NULL AS receipt, NULL AS kind, COALESCE((SELECT SUM(amount_pesewas) FROM payments WHERE member_id = $2 AND status = 'SUCCESSFUL'), 0) AS paid " +
  'UNION ALL SELECT * FROM (SELECT id, amount_pesewas, created_at, status, receipt, kind, CAST(NULL AS bigint) AS paid FROM payments ' +
  `WHERE member_id = $3 AND status <> 'PENDING' ORDER BY id DESC LIMIT ${HISTORY_MAX}) h`;

export interface HistoryRow {
  id: number;
  amountPesewas: Pesewas;
  createdAt: string;
  status: PaymentStatus;
  receipt: string | null;
  kind: PaymentKind;
}

type AccountRow = {
  id: number | null;
  amount_pesewas: number | string;
  created_at: string | Date | null;
  status: PaymentStatus | null;
  receipt: string | null;
  kind: PaymentKind | null;
  paid: number | string | null;
};

/** The member's dues and paid sum, and their settled payments, newest first. */
export async function accountOf(db: Db, memberId: number, institutionId: number): Promise<{ duesPesewas: Pesewas; paidPesewas: Pesewas; history: HistoryRow[] }> {
  const rows = await preparedRows<AccountRow>(db, 'orva_dues_account', ACCOUNT_SQL, [institutionId, memberId, memberId]);
  const head = rows.find((r) => r.id === null);
  const history = rows
    .filter((r) => r.id !== null)
    .map((r) => ({ id: Number(r.id), amountPesewas: asPesewas(Number(r.amount_pesewas)), createdAt: toIso(r.created_at!), status: r.status!, receipt: r.receipt, kind: r.kind ?? 'momo' }))
    .sort((a, b) => b.id - a.id);
  return { duesPesewas: asPesewas(Number(head?.amount_pesewas ?? 0)), paidPesewas: asPesewas(Number(head?.paid ?? 0)), history };
}

export interface NewPayment {
  reference: string;
  memberId: number;
  clientKey: string;
  provider: string;
  operator: string;
  phone: string;
  voucher: string | null;
  amountPesewas: number;
  createdAt: Date;
}

/** Inserts the payment, or answers null when the member already has one under this client key. */
export async function insertPayment(db: Executor, p: NewPayment): Promise<Payment | null> {
  const row = await kyselyOf(db)
    .insertInto('payments')
    .values({
      reference: p.reference,
      member_id: p.memberId,
      client_key: p.clientKey,
      provider: p.provider,
      operator: p.operator,
      phone: p.phone,
      voucher: p.voucher,
      amount_pesewas: p.amountPesewas,
      status: 'PENDING',
      submitted: 0,
      provider_ref: null,
      created_at: p.createdAt.toISOString(),
      settled_at: null,
      settled_by: null,
      receipt: null,
    })
    .onConflict((oc) => oc.columns(['member_id', 'client_key']).doNothing())
    .returningAll()
    .executeTakeFirst();
  return row ? toPayment(row as PaymentRow) : null;
}

const payments = (db: Executor) => kyselyOf(db).selectFrom('payments').selectAll();

export async function paymentByClientKey(db: Executor, memberId: number, clientKey: string): Promise<Payment | null> {
  const row = await payments(db).where('member_id', '=', memberId).where('client_key', '=', clientKey).executeTakeFirst();
  return row ? toPayment(row as PaymentRow) : null;
}

export async function paymentByReference(db: Db, reference: string): Promise<Payment | null> {
  const row = await payments(db).where('reference', '=', reference).executeTakeFirst();
  return row ? toPayment(row as PaymentRow) : null;
}

export async function paymentById(db: Db, id: number): Promise<Payment | null> {
  const row = await payments(db).where('id', '=', id).executeTakeFirst();
  return row ? toPayment(row as PaymentRow) : null;
}

/** The member's successful payment whose receipt has this file name. */
export async function paymentByReceipt(db: Db, memberId: number, receipt: string): Promise<Payment | null> {
  const row = await payments(db).where('receipt', '=', receipt).where('member_id', '=', memberId).where('status', '=', 'SUCCESSFUL').executeTakeFirst();
  return row ? toPayment(row as PaymentRow) : null;
}

export async function markSubmitted(db: Db, id: number, providerRef: string | null): Promise<void> {
  await db.kysely.updateTable('payments').set({ submitted: 1, provider_ref: providerRef, unsent: 0 }).where('id', '=', id).where('submitted', '=', 0).execute();
}

/** The request of a pending payment provably never reached the provider (or is about to be sent again: false). */
export async function markUnsent(db: Executor, id: number, unsent: boolean): Promise<void> {
  await kyselyOf(db).updateTable('payments').set({ unsent: unsent ? 1 : 0 }).where('id', '=', id).where('status', '=', 'PENDING').where('submitted', '=', 0).execute();
}

/**
 * The member's newest mobile-money payment that may be live: pending, started after `since`, and
 * not known to have never reached the provider.
 */
export async function liveMomoPayment(db: Executor, memberId: number, since: Date): Promise<Payment | null> {
  const row = await payments(db)
    .where('member_id', '=', memberId)
    .where('status', '=', 'PENDING')
    .where('kind', '=', 'momo')
    .where('unsent', '=', 0)
    .where('created_at', '>', since.toISOString())
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? toPayment(row as PaymentRow) : null;
}

/**
 * Holds the member's row until the transaction ends, so that two requests deciding about the
 * member's payments take turns (SQLite's write transactions take turns already).
 */
export async function lockMemberPayments(trx: Executor, dialect: 'sqlite' | 'postgres', memberId: number): Promise<void> {
  if (dialect === 'postgres') await kyselyOf(trx).selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute();
}

/**
 * Moves a pending payment to its final state; true for the one caller that did. Whoever comes
 * second (a late callback, a racing check or reconciliation) changes nothing.
 */
export async function settlePayment(
  db: Executor,
  id: number,
  outcome: { status: Exclude<PaymentStatus, 'PENDING'>; by: string; at: Date; receipt: string | null; providerRef: string | null },
): Promise<boolean> {
  const result = await kyselyOf(db)
    .updateTable('payments')
    .set({
      status: outcome.status,
      settled_by: outcome.by,
      settled_at: outcome.at.toISOString(),
      receipt: outcome.receipt,
      submitted: 1,
      provider_ref: sql`COALESCE(${outcome.providerRef}, provider_ref)`,
    })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Pending payments started before the given time, oldest first. */
export async function pendingBefore(db: Db, before: Date, limit: number): Promise<Payment[]> {
  const rows = await payments(db).where('status', '=', 'PENDING').where('created_at', '<', before.toISOString()).orderBy('created_at').orderBy('id').limit(limit).execute();
  return rows.map((r) => toPayment(r as PaymentRow));
}

/** The newest payments with their member, for people testing by hand. */
export async function recentPayments(db: Db, limit: number): Promise<(Payment & { memberName: string; memberEmail: string })[]> {
  const rows = await db.kysely
    .selectFrom('payments as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .selectAll('p')
    .select(['m.name as member_name', 'm.email as member_email'])
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...toPayment(r as unknown as PaymentRow), memberName: r.member_name, memberEmail: r.member_email }));
}

/** The member's verification token, made on first use. */
export async function verifyTokenOf(db: Db, memberId: number, fresh: () => string, at: Date): Promise<string> {
  await db.kysely
    .insertInto('member_cards')
    .values({ member_id: memberId, verify_token: fresh(), created_at: at.toISOString() })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  const row = await db.kysely.selectFrom('member_cards').select('verify_token').where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return row.verify_token;
}

export async function memberOfVerifyToken(db: Db, token: string): Promise<number | null> {
  const row = await db.kysely.selectFrom('member_cards').select('member_id').where('verify_token', '=', token).executeTakeFirst();
  return row ? Number(row.member_id) : null;
}

export interface NewEntry {
  reference: string;
  memberId: number;
  /** The form's one-time key: a second submit of the same form finds this entry. */
  clientKey: string;
  kind: Exclude<PaymentKind, 'momo'>;
  amountPesewas: number;
  recordedBy: number | null;
  receivedBy: string | null;
  paidOn: string | null;
  note: string;
  receipt: string | null;
  at: Date;
}

export const ENTRY_OPERATOR: Record<PaymentKind, string | null> = { momo: null, cash: 'Cash', waived: 'Waived' };

/** A cash payment or a waiver: settled when recorded. Null when the form's key was already used. */
export async function insertEntry(db: Executor, e: NewEntry): Promise<Payment | null> {
  const at = e.at.toISOString();
  const row = await kyselyOf(db)
    .insertInto('payments')
    .values({
      reference: e.reference,
      member_id: e.memberId,
      client_key: e.clientKey,
      provider: e.kind,
      operator: ENTRY_OPERATOR[e.kind]!,
      phone: '',
      voucher: null,
      amount_pesewas: e.amountPesewas,
      status: 'SUCCESSFUL',
      submitted: 1,
      provider_ref: null,
      created_at: at,
      settled_at: at,
      settled_by: 'console',
      receipt: e.receipt,
      kind: e.kind,
      recorded_by: e.recordedBy,
      received_by: e.receivedBy,
      paid_on: e.paidOn,
      note: e.note,
    })
    .onConflict((oc) => oc.columns(['member_id', 'client_key']).doNothing())
    .returningAll()
    .executeTakeFirst();
  return row ? toPayment(row as PaymentRow) : null;
}

export interface PaymentFilter {
  status?: PaymentStatus;
  kind?: PaymentKind;
  institutionId?: number;
  /** Name, phone or e-mail, in part. */
  member?: string;
  /** The same text read as a phone number, in the stored form, when it is one. */
  memberPhone?: string;
  memberId?: number;
  /** ISO times: from (inclusive) and until (exclusive). */
  from?: string;
  until?: string;
  /** Entries older than this id, for the next page. */
  beforeId?: number;
}

export type ListedPayment = Payment & { memberName: string; memberEmail: string; memberPhone: string; institution: string; membershipId: string | null };

/** Payments with their member, newest first. */
export async function listPayments(db: Db, f: PaymentFilter, limit: number): Promise<ListedPayment[]> {
  let q = db.kysely
    .selectFrom('payments as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .selectAll('p')
    .select(['m.name as member_name', 'm.email as member_email', 'm.phone as member_phone', 'm.membership_id as membership_id', 'i.name as institution']);
  if (f.status !== undefined) q = q.where('p.status', '=', f.status);
  if (f.kind !== undefined) q = q.where('p.kind', '=', f.kind);
  if (f.institutionId !== undefined) q = q.where('m.institution_id', '=', f.institutionId);
  if (f.memberId !== undefined) q = q.where('p.member_id', '=', f.memberId);
  if (f.from !== undefined) q = q.where('p.created_at', '>=', f.from);
  if (f.until !== undefined) q = q.where('p.created_at', '<', f.until);
  if (f.beforeId !== undefined) q = q.where('p.id', '<', f.beforeId);
  if (f.member !== undefined && f.member !== '') {
    // Matched as plain text: the wildcard characters of LIKE are escaped.
    const pattern = `%${f.member.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['m.name']), 'like', sql<string>`${pattern} escape '\\'`),
        eb(eb.fn('lower', ['m.email']), 'like', sql<string>`${pattern} escape '\\'`),
        eb('m.phone', 'like', sql<string>`${pattern} escape '\\'`),
        ...(f.memberPhone ? [eb('m.phone', '=', f.memberPhone)] : []),
      ]),
    );
  }
  const rows = await q.orderBy('p.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    ...toPayment(r as unknown as PaymentRow),
    memberName: r.member_name,
    memberEmail: r.member_email,
    memberPhone: r.member_phone,
    institution: r.institution,
    membershipId: r.membership_id,
  }));
}

/** The institution's approved members with what they owe (dues less what they have been credited). */
export async function owingMembers(db: Executor, institutionId: number): Promise<{ id: number; name: string; phone: string; owedPesewas: Pesewas }[]> {
  const k = kyselyOf(db);
  const dues = await k.selectFrom('institution_dues').select('dues_pesewas').where('institution_id', '=', institutionId).executeTakeFirst();
  const duesPesewas = Number(dues?.dues_pesewas ?? 0);
  const rows = await k
    .selectFrom('members as m')
    .leftJoin(
      (eb) => eb.selectFrom('payments').select((e) => ['member_id', e.fn.sum<string | number>('amount_pesewas').as('paid')]).where('status', '=', 'SUCCESSFUL').groupBy('member_id').as('s'),
      (join) => join.onRef('s.member_id', '=', 'm.id'),
    )
    .select(['m.id', 'm.name', 'm.phone', 's.paid'])
    .where('m.institution_id', '=', institutionId)
    .where('m.status', '=', 'approved')
    .orderBy('m.id')
    .execute();
  return rows
    .map((r) => ({ id: Number(r.id), name: r.name, phone: r.phone, owedPesewas: asPesewas(duesPesewas - Number(r.paid ?? 0)) }))
    .filter((r) => r.owedPesewas > 0);
}
