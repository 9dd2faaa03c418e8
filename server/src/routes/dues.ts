// Dues: the member's history and balance, and starting and checking mobile-money payments. The
// provider's callback, the owner-only documents, the card's verification page and the
// reconciliation timer live beside this file, each in its own plugin.
import { randomUUID } from 'node:crypto';
import {
  API_PREFIX,
  OPERATORS,
  PaymentLimits,
  Paths,
  type Operator,
  type PayHistoryReply,
  type PaymentCheckReply,
  type PaymentStoreReply,
} from '@orva/contract';
import { PayHistoryParams, PaymentCheckRequest, PaymentStoreRequest } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeTransaction } from '../db/index.ts';
import { duesChangedHere, keepHistory, keptHistory } from '../db/cache/dues.ts';
import { duesPaid } from '../db/repo/counters.ts';
import {
  accountOf,
  insertPayment,
  liveMomoPayment,
  lockMemberPayments,
  markSubmitted,
  markUnsent,
  paymentByClientKey,
  paymentByReference,
  type Payment,
} from '../db/repo/payments.ts';
import { refuse } from '../http/replies.ts';
import { asPesewas, cedisOf, ghc, pesewasOfCedis, wholeCedis, wholeCedisOf } from '../domain/money.ts';
import { ghanaPhone } from '../domain/phone.ts';
import { maskPhone } from '../services/documents.ts';
import { dateTimeText } from '../domain/orgTime.ts';
import { depositOf, LIVE_FOR_MS, refresh, settle, type DuesContext } from '../services/payments/ledger.ts';
import { OutcomeUnknown, ProviderUnavailable } from '../services/payments/provider.ts';

export const DuesMessages = {
  notYou: 'You can only see and pay your own dues.',
  badOperator: 'Please choose MTN, AirtelTigo or Vodafone.',
  badPhone: 'Please enter a Ghana mobile number, such as 0241234567.',
  badAmount: `Please enter a whole number of cedis from ${PaymentLimits.min} to ${PaymentLimits.max.toLocaleString('en')}.`,
  badVoucher: 'A Vodafone payment needs a voucher of 10 letters and digits.',
  badClientKey: 'The payment screen sent no valid payment key. Please open it again.',
  otherDetails: 'This payment was already started with other details. Please open the payment screen again.',
  alreadyFailed: 'This payment did not go through. Please open the payment screen again to start a new one.',
  refused: 'The mobile-money service refused the payment. Please check the number and try again.',
  unavailable: 'The mobile-money service cannot be reached right now. Please try again.',
  // The amount and phone are passed in as ready text; the callers mask the phone first.
  noAnswer: (amount: string, phone: string) =>
    `The mobile-money service did not answer in time, so the payment request of ${amount} to ${phone} may have reached it. Do not pay again: approve it on your phone if it asks, then tap Verify Payment.`,
  stillLive: (amount: string, phone: string) =>
    `Your payment of ${amount} to ${phone} is still waiting for approval, so no new one was started. Approve it on your phone, then tap Verify Payment.`,
  unknownTransaction: 'That transaction was not found.',
  completed: 'Your payment has been received.',
  failed: 'The payment was not completed.',
  pending: 'The payment has not been confirmed yet. Approve it on your phone, then tap Verify Payment again.',
  notChecked: 'The payment could not be checked right now.',
  badSignature: 'The signature is not valid.',
  noDocument: 'This document is not available to you.',
} as const;


/**
 * Anchored at both ends, so exactly ten characters pass: nine, eleven or a space inside are
 * refused.
 */
const VOUCHER = /^[A-Za-z0-9]{10}$/;
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;


/** What every dues plugin works with: the store, the settings, the clock and the provider. */
export function duesContext(app: FastifyInstance): DuesContext {
  return { db: app.db, config: app.config, clock: app.clock, provider: app.momo, log: app.log };
}

/**
 * Starting a payment decides under a database lock what to do, and calls the provider only after
 * that transaction has ended, so the lock is not held while waiting on the network.
 */
const dues: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = duesContext(app);
  const { db, config, clock } = ctx;

  app.get(
    `${API_PREFIX}${Paths.payHistory}:id`,
    { schema: { params: PayHistoryParams }, config: { member: { ownId: 'params.id', refusal: DuesMessages.notYou } } },
    async (request, reply) => {
      const member = request.member!;
      // Sent as JSON text, the history's part kept per member: the same bytes JSON.stringify gives.
      const send = (historyJson: string, duesPesewas: number, paidPesewas: number) => {
        // The balance is subtracted in pesewas and converted afterwards: 5000 due with 2000 paid
        // leaves 3000 pesewas.
        const rest: Omit<PayHistoryReply, 'history'> = {
          dues: cedisOf(asPesewas(duesPesewas)),
          paid: wholeCedisOf(asPesewas(paidPesewas)),
          balance: cedisOf(asPesewas(duesPesewas - paidPesewas)),
        };
        // `slice(1)` drops the opening brace of the second object so that its fields follow the
        // history: `{"dues":…}` becomes `"dues":…}`. The content type is set by hand because
        // Fastify would send a string as plain text.
        return reply.type('application/json; charset=utf-8').send(`{"history":${historyJson},${JSON.stringify(rest).slice(1)}`);
      };
      // `read` is obtained before the account is queried and goes back to `keepHistory` with the
      // result; keep that order.
      const { hit, read } = await keptHistory(db, member.id, member.institutionId);
      if (hit) return send(hit.history.historyJson, hit.duesPesewas, hit.history.paidPesewas);
      const account = await accountOf(db, member.id, member.institutionId);
      // The waiver test comes first, so a waived entry reads 'waived' whatever its status. Of the
      // others, only SUCCESSFUL reads 'success'.
      const history: PayHistoryReply['history'] = account.history.map((p) => ({
        id: p.id,
        amount: cedisOf(p.amountPesewas),
        created_at: dateTimeText(config.timeZone, new Date(p.createdAt)),
        // A waiver is credited like a payment but is none: it says so, and has no receipt.
        status: p.kind === 'waived' ? 'waived' : p.status === 'SUCCESSFUL' ? 'success' : 'failed',
        receipt: p.receipt ?? '',
      }));
      // Serialized once: the same text is kept and sent, so a kept history and a fresh one give
      // the client the same form.
      const historyJson = JSON.stringify(history);
      keepHistory(db, member.id, member.institutionId, read, { historyJson, paidPesewas: account.paidPesewas, duesPesewas: account.duesPesewas });
      return send(historyJson, account.duesPesewas, account.paidPesewas);
    },
  );

  const storeAccess = { ownId: 'body.uid', refusal: DuesMessages.notYou } as const;
  // A payment started or checked may have settled: the member's next history must show it here at
  // once, before the other processes' notice (before the reply, which the app follows with one).
  const paymentsMoved = async (request: FastifyRequest) => {
    // The hook also runs for replies refused before a member was set, hence the test. It returns
    // nothing, which leaves the payload as it is.
    if (request.member) duesChangedHere(db, request.member.id);
  };
  app.post(`${API_PREFIX}${Paths.paymentsStore}`, { schema: { body: PaymentStoreRequest }, config: { member: storeAccess }, onSend: paymentsMoved }, async (request, reply) => {
    const member = request.member!;
    const { vendor, price, momonumber, voucher, clientkey } = request.body;
    if (!OPERATORS.includes(vendor as Operator)) return refuse(reply, 400, DuesMessages.badOperator);
    const phone = ghanaPhone(momonumber);
    if (!phone) return refuse(reply, 400, DuesMessages.badPhone);
    const amount = wholeCedis(price);
    if (amount === null) return refuse(reply, 400, DuesMessages.badAmount);
    // Only Vodafone needs a voucher. One sent with another operator is dropped below, so it cannot
    // make a repeat look like different details.
    if (vendor === 'Vodafone' && !(voucher !== undefined && VOUCHER.test(voucher))) return refuse(reply, 400, DuesMessages.badVoucher);
    if (clientkey !== undefined && !CLIENT_KEY.test(clientkey)) return refuse(reply, 400, DuesMessages.badClientKey);
    // Without a client key each request gets a new one and cannot match an earlier payment by key;
    // then only the search for a live payment prevents a second deposit.
    const key = clientkey ?? `auto-${randomUUID()}`;

    // These values serve twice: they are compared with the stored payment on a repeat and written
    // as they are for a new one.
    const wanted = { operator: vendor, phone, voucher: vendor === 'Vodafone' ? voucher! : null, amountPesewas: pesewasOfCedis(amount) };
    const now = clock.now();
    // Decided under the member's lock: the same key finds its payment; otherwise a payment that
    // may still be live is answered in place of a second deposit.
    // `maybeLive`: an earlier request of this payment may have left, so it is never taken for unsent.
    const found = await writeTransaction(db, async (trx): Promise<{ payment: Payment; send: boolean; live?: boolean; maybeLive?: boolean } | null> => {
      // The lock comes before the reads. Without it, two quick taps could both find no payment and
      // both start one.
      await lockMemberPayments(trx, db.dialect, member.id);
      const since = new Date(now.getTime() - LIVE_FOR_MS);
      const mine = await paymentByClientKey(trx, member.id, key);
      if (mine) {
        // A reused key must mean the same payment. If 20 cedis were started under it and 50 are
        // asked now, null leads to the 409 below.
        if (mine.operator !== wanted.operator || mine.phone !== wanted.phone || mine.voucher !== wanted.voucher || mine.amountPesewas !== wanted.amountPesewas) return null;
        // It may have left before, so it goes out again only while pending with no submission
        // recorded, as when the process stopped between storing and sending. Otherwise the stored
        // state is answered.
        if (!mine.unsent) return { payment: mine, send: mine.status === 'PENDING' && !mine.submitted, maybeLive: true };
        // This one is known not to have left, but another payment may have been started since, so
        // that is checked before it is sent.
        const live = await liveMomoPayment(trx, member.id, since);
        if (live) return { payment: live, send: false, live: true };
        // Cleared before the provider is called: should the process stop during the call, the next
        // repeat treats the payment as possibly sent.
        await markUnsent(trx, mine.id, false);
        // The row was read before the update, so the copy is corrected by hand. `maybeLive` stays
        // out, which lets a failed send mark it unsent again.
        return { payment: { ...mine, unsent: false }, send: true };
      }
      const live = await liveMomoPayment(trx, member.id, since);
      if (live) return { payment: live, send: false, live: true };
      const fresh = await insertPayment(trx, { reference: randomUUID(), memberId: member.id, clientKey: key, provider: ctx.provider.name, createdAt: now, ...wanted });
      // Throwing undoes the transaction, so nothing is sent for a payment that is not stored.
      if (!fresh) throw new Error('payment neither inserted nor found');
      return { payment: fresh, send: true };
    });
    if (!found) return refuse(reply, 409, DuesMessages.otherDetails);
    let payment = found.payment;

    // Reads `payment` when called, so the reference is that of the payment answered, which may be
    // an older live one and not the one asked for.
    const started = (message: string) => {
      const body: PaymentStoreReply = { success: true, message, transaction_id: payment.reference };
      return body;
    };
    // Taken from the payment, not the request: whoever asks to pay 20 while 50 is still live reads
    // about 50.
    const asked = ghc(cedisOf(payment.amountPesewas));
    if (found.live) {
      request.log.info({ payment: payment.id }, 'payment still live: no second one started');
      return started(DuesMessages.stillLive(asked, maskPhone(payment.phone)));
    }

    // A repeat whose first request never reached the provider, or got no answer, sends it again
    // under the same reference, which the provider takes as the same deposit.
    if (found.send) {
      try {
        // The submission is recorded before the outcome is settled. If settling fails, a repeat
        // finds `submitted` set and does not deposit again.
        const status = await ctx.provider.deposit(depositOf(payment));
        await markSubmitted(db, payment.id, status.providerRef ?? null);
        payment = await settle(ctx, { ...payment, submitted: true }, status, 'initiation');
      } catch (err) {
        // Only provider trouble is handled here. A database error from the two steps after the
        // deposit must not pass for a payment that never left.
        if (!(err instanceof ProviderUnavailable)) throw err;
        // Two cases stay pending: this call got no clear answer, or it plainly failed but an
        // earlier one may have arrived. In the second, the provider being unreachable now says
        // nothing about the first request.
        if (err instanceof OutcomeUnknown || found.maybeLive) {
          // It may be live: the member verifies it (reconciliation settles it meanwhile), never pays again.
          if (err instanceof OutcomeUnknown) await markUnsent(db, payment.id, false);
          request.log.warn({ payment: payment.id, reason: err.message }, 'payment start not answered: left pending');
          return started(DuesMessages.noAnswer(asked, maskPhone(payment.phone)));
        }
        // Nothing has left for this payment, so it is marked unsent, and a repeat with the same
        // key may send it again.
        await markUnsent(db, payment.id, true);
        request.log.warn({ payment: payment.id, reason: err.message }, 'payment not started');
        return refuse(reply, 502, DuesMessages.unavailable);
      }
    }
    // 402 means the provider refused at the start, so the number is worth checking; 409 means the
    // payment failed later and its key is spent, so a new one is needed.
    if (payment.status === 'FAILED') {
      const refusedAtOnce = payment.settledBy === 'initiation';
      return refuse(reply, refusedAtOnce ? 402 : 409, refusedAtOnce ? DuesMessages.refused : DuesMessages.alreadyFailed);
    }
    // A repeat of a submitted payment that is still pending also ends here, with the same
    // reference and without another deposit.
    return started(`A payment request of ${asked} was sent to ${maskPhone(payment.phone)}. Approve it on your phone, then tap Verify Payment.`);
  });

  app.post(`${API_PREFIX}${Paths.paymentsCheck}`, { schema: { body: PaymentCheckRequest }, config: { member: 'session' }, onSend: paymentsMoved }, async (request, reply) => {
    const member = request.member!;
    // Trimmed, so spaces around a pasted id do not make it unknown.
    const found = await paymentByReference(db, request.body.transaction_id.trim());
    // Another member's transaction is answered exactly like one that does not exist.
    if (!found || found.memberId !== member.id) return refuse(reply, 404, DuesMessages.unknownTransaction);
    let payment: Payment = found;
    try {
      payment = await refresh(ctx, found, 'check');
    } catch (err) {
      if (!(err instanceof ProviderUnavailable)) throw err;
      request.log.warn({ payment: found.id, reason: err.message }, 'payment not checked');
      // Not being able to ask is no failure of the payment: the status stays PENDING and the 503
      // invites another check.
      const body: PaymentCheckReply = { success: false, message: DuesMessages.notChecked, msg: DuesMessages.notChecked, status: 'PENDING' };
      return reply.code(503).send(body);
    }
    // Read after the refresh, so a payment settled just now is not missed by an earlier reading.
    const duespaid = await duesPaid(db, member.id);
    if (payment.status === 'SUCCESSFUL') {
      const body: PaymentCheckReply = { success: true, message: DuesMessages.completed, status: payment.status, duespaid };
      return body;
    }
    // Failed and pending both answer `success: false`; `status` tells them apart. The text goes
    // out as `message` and as `msg` alike.
    const text = payment.status === 'FAILED' ? DuesMessages.failed : DuesMessages.pending;
    const body: PaymentCheckReply = { success: false, message: text, msg: text, status: payment.status, duespaid };
    return body;
  });
};

export default dues;
