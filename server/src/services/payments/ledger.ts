// Settling payments. A pending payment is settled by whichever comes first: the provider's
// callback, the member's "payments/check", or the reconciliation pass; the conditional update in
// settlePayment() lets exactly one of them move it, and only that one makes the receipt.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import { writeTransaction, type Db } from '../../db/index.ts';
import { appendAudit, type Actor } from '../../db/repo/audit.ts';
import { markSubmitted, paymentById, pendingBefore, settlePayment, type Payment } from '../../db/repo/payments.ts';
import type { Clock } from '../../domain/clock.ts';
import { newReceiptName, receiptFile } from '../documents.ts';
import { msisdnOf, ProviderUnavailable, type Deposit, type DepositStatus, type MomoProvider } from './provider.ts';
import type { Operator } from '@orva/contract';

export type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

export interface DuesContext {
  db: Db;
  config: Config;
  clock: Clock;
  provider: MomoProvider;
  log: Log;
}

/** Pending payments older than this are looked up by the reconciliation pass. */
export const RECONCILE_AFTER_MS = 60_000;
export const RECONCILE_BATCH = 200;
/**
 * While a member's payment may be live, a new start answers that one instead of starting another;
 * one still pending after this long (a provider that never settles it) holds nothing back.
 */
export const LIVE_FOR_MS = 24 * 3_600_000;

export type SettledBy = 'initiation' | 'callback' | 'check' | 'reconcile' | 'manual' | 'console';

export function depositOf(p: Payment): Deposit {
  return {
    reference: p.reference,
    amountPesewas: p.amountPesewas,
    msisdn: msisdnOf(p.phone),
    operator: p.operator as Operator,
    voucher: p.voucher,
    createdAt: new Date(p.createdAt),
  };
}

/** Applies what the provider says; answers the payment as it now stands. A staff member's settling writes its audit row with it. */
export async function settle(ctx: DuesContext, payment: Payment, status: DepositStatus, by: SettledBy, actor?: Actor): Promise<Payment> {
  if (status.state === 'PENDING' || payment.status !== 'PENDING') return payment;
  if (status.state === 'SUCCESSFUL' && status.amountPesewas !== undefined && status.amountPesewas !== payment.amountPesewas) {
    // Never record more or less than was asked for; a person looks at it.
    ctx.log.error({ payment: payment.id, by, asked: payment.amountPesewas, reported: status.amountPesewas }, 'payment amount mismatch: left pending');
    return payment;
  }
  const at = ctx.clock.now();
  const outcome = { status: status.state, by, at, receipt: status.state === 'SUCCESSFUL' ? newReceiptName() : null, providerRef: status.providerRef ?? null };
  const won = actor
    ? await writeTransaction(ctx.db, async (trx) => {
        const moved = await settlePayment(trx, payment.id, outcome);
        if (moved) {
          await appendAudit(trx, actor, { kind: 'payment.settle', recordType: 'payment', recordId: payment.id, before: { status: payment.status }, after: { status: status.state, providerRef: outcome.providerRef } }, at);
        }
        return moved;
      })
    : await settlePayment(ctx.db, payment.id, outcome);
  const now = (await paymentById(ctx.db, payment.id)) ?? payment;
  if (won) {
    ctx.log.info({ payment: payment.id, status: status.state, by }, 'payment settled');
    if (now.status === 'SUCCESSFUL') {
      // A receipt that cannot be made now is made when it is first downloaded.
      await receiptFile(ctx, now).catch((err: Error) => ctx.log.error({ payment: payment.id, reason: err.message }, 'receipt not made'));
    }
  }
  return now;
}

/** Asks the provider about a pending payment and settles it when the answer is final. */
export async function refresh(ctx: DuesContext, payment: Payment, by: SettledBy, actor?: Actor): Promise<Payment> {
  if (payment.status !== 'PENDING') return payment;
  const status = await ctx.provider.status(depositOf(payment));
  if (status === null) {
    // Never accepted by the provider (its request failed on the way) and still unknown to it
    // after a while: it will not happen, so it is closed as failed, never sent again.
    const age = ctx.clock.now().getTime() - new Date(payment.createdAt).getTime();
    if (!payment.submitted && age >= RECONCILE_AFTER_MS) return settle(ctx, payment, { state: 'FAILED' }, by, actor);
    return payment;
  }
  if (!payment.submitted) await markSubmitted(ctx.db, payment.id, status.providerRef ?? null);
  return settle(ctx, payment, status, by, actor);
}

/** One reconciliation pass over payments pending longer than a minute; answers how many it settled. */
export async function reconcile(ctx: DuesContext): Promise<number> {
  const pending = await pendingBefore(ctx.db, new Date(ctx.clock.now().getTime() - RECONCILE_AFTER_MS), RECONCILE_BATCH);
  let settled = 0;
  for (const p of pending) {
    try {
      if ((await refresh(ctx, p, 'reconcile')).status !== 'PENDING') settled += 1;
    } catch (err) {
      if (!(err instanceof ProviderUnavailable)) throw err;
      ctx.log.warn({ payment: p.id, reason: err.message }, 'payment not reconciled');
    }
  }
  return settled;
}
