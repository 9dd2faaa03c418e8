// Dues: the history and balance, starting and checking mobile-money payments, the provider's
// callback, the owner-only receipts and membership cards under /storage, and the public
// verification page the card's QR code opens.
import { randomUUID } from 'node:crypto';
import {
  API_PREFIX,
  MEMBER_CARD_FOLDER,
  OPERATORS,
  PaymentLimits,
  Paths,
  RECEIPT_FOLDER,
  STORAGE_PREFIX,
  type Operator,
  type PayHistoryReply,
  type PaymentCheckReply,
  type PaymentStoreReply,
} from '@orva/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import Type, { type Static } from 'typebox';
import { duesPaid } from '../db/repo/counters.ts';
import { getMember } from '../db/repo/members.ts';
import { writeTransaction } from '../db/index.ts';
import {
  accountOf,
  insertPayment,
  liveMomoPayment,
  lockMemberPayments,
  markSubmitted,
  markUnsent,
  memberOfVerifyToken,
  paymentByClientKey,
  paymentByReference,
  type Payment,
} from '../db/repo/payments.ts';
import { memberStanding } from '../db/repo/standing.ts';
import { documentSessionMember } from '../http/documentSession.ts';
import { escapeHtml } from '../http/html.ts';
import { sendFile } from '../http/files.ts';
import { IdField, ownIdOrRefuse, parseId } from '../http/ids.ts';
import { Messages, refuse } from '../http/replies.ts';
import { asPesewas, cedisOf, ghc, pesewasOfCedis, wholeCedis, wholeCedisOf } from '../domain/money.ts';
import { ghanaPhone } from '../domain/phone.ts';
import { checkedOn, inGoodStanding, maskPhone, ownerDocument } from '../services/documents.ts';
import { dateTimeText } from '../domain/orgTime.ts';
import { depositOf, LIVE_FOR_MS, reconcile, refresh, settle, type DuesContext } from '../services/payments/ledger.ts';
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

/** Where the provider posts its callbacks; outside the API, reached without a session. */
export const CALLBACK_PATH = '/momo/callback';
export const VERIFY_PREFIX = '/verify/';

const VOUCHER = /^[A-Za-z0-9]{10}$/;
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;
const VERIFY_TOKEN = /^[A-Za-z0-9_-]{22}$/;

const HistoryParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
const StoreBody = Type.Object({
  uid: IdField,
  vendor: Type.String({ maxLength: 32 }),
  price: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]),
  momonumber: Type.String({ maxLength: 32 }),
  voucher: Type.Optional(Type.String({ maxLength: 32 })),
  // Without it each request is an attempt of its own.
  clientkey: Type.Optional(Type.String({ maxLength: 100 })),
});
const CheckBody = Type.Object({ transaction_id: Type.String({ maxLength: 100 }) });

type CardStanding = 'good' | 'owing' | 'suspended' | 'unknown';

const STANDING_TEXT: Record<CardStanding, string> = {
  good: 'In good standing',
  owing: 'Not in good standing',
  suspended: 'Membership suspended: not in good standing',
  unknown: 'Not in good standing',
};

function verifyPage(name: string, institution: string, standing: CardStanding, date: string): string {
  const good = standing === 'good';
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex, nofollow">' +
    '<title>ORVA membership check</title><style>body{font-family:Roboto,Arial,sans-serif;background:#f0f3f4;margin:0;color:#222}' +
    'header{background:#016436;color:#fff;padding:16px}main{max-width:480px;margin:16px auto;padding:0 16px}' +
    '.card{background:#fff;border-radius:8px;padding:16px}.ok{color:#016436;font-weight:bold}.no{color:#b00020;font-weight:bold}</style>' +
    '</head><body><header><strong>ORVA</strong> membership check</header><main><div class="card">' +
    `<h1>${escapeHtml(name)}</h1><p>${escapeHtml(institution)}</p><p class="${good ? 'ok' : 'no'}">${STANDING_TEXT[standing]}</p>` +
    `<p>Checked on ${escapeHtml(date)}</p></div></main></body></html>`
  );
}

function htmlHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex, nofollow')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
}

export interface DuesOptions {
  /** How often the reconciliation pass runs; 0 turns it off (tests run it by hand). */
  reconcileEveryMs?: number;
}

const dues: FastifyPluginAsync<DuesOptions> = async (app, opts) => {
  const { db, config } = app;
  const { clock } = app;
  const ctx: DuesContext = { db, config, clock, provider: app.momo, log: app.log };

  const every = opts.reconcileEveryMs ?? 60_000;
  if (every > 0) {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      reconcile(ctx)
        .catch((err: Error) => app.log.error({ reason: err.message }, 'reconciliation failed'))
        .finally(() => {
          running = false;
        });
    }, every);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  app.get<{ Params: Static<typeof HistoryParams> }>(
    `${API_PREFIX}${Paths.payHistory}:id`,
    { schema: { params: HistoryParams } },
    async (request, reply) => {
      const member = request.member!;
      if (parseId(request.params.id) !== member.id) return refuse(reply, 403, DuesMessages.notYou);
      const account = await accountOf(db, member.id, member.institutionId);
      const paid = wholeCedisOf(account.paidPesewas);
      const body: PayHistoryReply = {
        history: account.history.map((p) => ({
          id: p.id,
          amount: cedisOf(p.amountPesewas),
          created_at: dateTimeText(config.timeZone, new Date(p.createdAt)),
          // A waiver is credited like a payment but is none: it says so, and has no receipt.
          status: p.kind === 'waived' ? 'waived' : p.status === 'SUCCESSFUL' ? 'success' : 'failed',
          receipt: p.receipt ?? '',
        })),
        dues: cedisOf(account.duesPesewas),
        paid,
        balance: cedisOf(asPesewas(account.duesPesewas - account.paidPesewas)),
      };
      return body;
    },
  );

  app.post<{ Body: Static<typeof StoreBody> }>(`${API_PREFIX}${Paths.paymentsStore}`, { schema: { body: StoreBody } }, async (request, reply) => {
    const member = request.member!;
    const { uid, vendor, price, momonumber, voucher, clientkey } = request.body;
    if (!ownIdOrRefuse(request, reply, uid, DuesMessages.notYou)) return reply;
    if (!OPERATORS.includes(vendor as Operator)) return refuse(reply, 400, DuesMessages.badOperator);
    const phone = ghanaPhone(momonumber);
    if (!phone) return refuse(reply, 400, DuesMessages.badPhone);
    const amount = wholeCedis(price);
    if (amount === null) return refuse(reply, 400, DuesMessages.badAmount);
    if (vendor === 'Vodafone' && !(voucher !== undefined && VOUCHER.test(voucher))) return refuse(reply, 400, DuesMessages.badVoucher);
    if (clientkey !== undefined && !CLIENT_KEY.test(clientkey)) return refuse(reply, 400, DuesMessages.badClientKey);
    const key = clientkey ?? `auto-${randomUUID()}`;

    const wanted = { operator: vendor, phone, voucher: vendor === 'Vodafone' ? voucher! : null, amountPesewas: pesewasOfCedis(amount) };
    const now = clock.now();
    // Decided under the member's lock: the same key finds its payment; otherwise a payment that
    // may still be live is answered in place of a second deposit.
    // `maybeLive`: an earlier request of this payment may have left, so it is never taken for unsent.
    const found = await writeTransaction(db, async (trx): Promise<{ payment: Payment; send: boolean; live?: boolean; maybeLive?: boolean } | null> => {
      await lockMemberPayments(trx, db.dialect, member.id);
      const since = new Date(now.getTime() - LIVE_FOR_MS);
      const mine = await paymentByClientKey(trx, member.id, key);
      if (mine) {
        if (mine.operator !== wanted.operator || mine.phone !== wanted.phone || mine.voucher !== wanted.voucher || mine.amountPesewas !== wanted.amountPesewas) return null;
        if (!mine.unsent) return { payment: mine, send: mine.status === 'PENDING' && !mine.submitted, maybeLive: true };
        const live = await liveMomoPayment(trx, member.id, since);
        if (live) return { payment: live, send: false, live: true };
        await markUnsent(trx, mine.id, false);
        return { payment: { ...mine, unsent: false }, send: true };
      }
      const live = await liveMomoPayment(trx, member.id, since);
      if (live) return { payment: live, send: false, live: true };
      const fresh = await insertPayment(trx, { reference: randomUUID(), memberId: member.id, clientKey: key, provider: ctx.provider.name, createdAt: now, ...wanted });
      if (!fresh) throw new Error('payment neither inserted nor found');
      return { payment: fresh, send: true };
    });
    if (!found) return refuse(reply, 409, DuesMessages.otherDetails);
    let payment = found.payment;

    const started = (message: string) => {
      const body: PaymentStoreReply = { success: true, message, transaction_id: payment.reference };
      return body;
    };
    const asked = ghc(cedisOf(payment.amountPesewas));
    if (found.live) {
      request.log.info({ payment: payment.id }, 'payment still live: no second one started');
      return started(DuesMessages.stillLive(asked, maskPhone(payment.phone)));
    }

    // A repeat whose first request never reached the provider, or got no answer, sends it again
    // under the same reference, which the provider takes as the same deposit.
    if (found.send) {
      try {
        const status = await ctx.provider.deposit(depositOf(payment));
        await markSubmitted(db, payment.id, status.providerRef ?? null);
        payment = await settle(ctx, { ...payment, submitted: true }, status, 'initiation');
      } catch (err) {
        if (!(err instanceof ProviderUnavailable)) throw err;
        if (err instanceof OutcomeUnknown || found.maybeLive) {
          // It may be live: the member verifies it (reconciliation settles it meanwhile), never pays again.
          if (err instanceof OutcomeUnknown) await markUnsent(db, payment.id, false);
          request.log.warn({ payment: payment.id, reason: err.message }, 'payment start not answered: left pending');
          return started(DuesMessages.noAnswer(asked, maskPhone(payment.phone)));
        }
        await markUnsent(db, payment.id, true);
        request.log.warn({ payment: payment.id, reason: err.message }, 'payment not started');
        return refuse(reply, 502, DuesMessages.unavailable);
      }
    }
    if (payment.status === 'FAILED') {
      const refusedAtOnce = payment.settledBy === 'initiation';
      return refuse(reply, refusedAtOnce ? 402 : 409, refusedAtOnce ? DuesMessages.refused : DuesMessages.alreadyFailed);
    }
    return started(`A payment request of ${asked} was sent to ${maskPhone(payment.phone)}. Approve it on your phone, then tap Verify Payment.`);
  });

  app.post<{ Body: Static<typeof CheckBody> }>(`${API_PREFIX}${Paths.paymentsCheck}`, { schema: { body: CheckBody } }, async (request, reply) => {
    const member = request.member!;
    const found = await paymentByReference(db, request.body.transaction_id.trim());
    // Another member's transaction is answered exactly like one that does not exist.
    if (!found || found.memberId !== member.id) return refuse(reply, 404, DuesMessages.unknownTransaction);
    let payment: Payment = found;
    try {
      payment = await refresh(ctx, found, 'check');
    } catch (err) {
      if (!(err instanceof ProviderUnavailable)) throw err;
      request.log.warn({ payment: found.id, reason: err.message }, 'payment not checked');
      const body: PaymentCheckReply = { success: false, message: DuesMessages.notChecked, msg: DuesMessages.notChecked, status: 'PENDING' };
      return reply.code(503).send(body);
    }
    const duespaid = await duesPaid(db, member.id);
    if (payment.status === 'SUCCESSFUL') {
      const body: PaymentCheckReply = { success: true, message: DuesMessages.completed, status: payment.status, duespaid };
      return body;
    }
    const text = payment.status === 'FAILED' ? DuesMessages.failed : DuesMessages.pending;
    const body: PaymentCheckReply = { success: false, message: text, msg: text, status: payment.status, duespaid };
    return body;
  });

  // The provider's callback: its body is read raw, so the signature is checked on exactly the
  // bytes that were signed, before anything is parsed or changed.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body));
    raw.post(CALLBACK_PATH, async (request, reply) => {
      const verify = ctx.provider.verifyCallback;
      if (!verify) return refuse(reply, 404, Messages.notFound);
      const header = request.headers['x-signature'];
      const notice = Buffer.isBuffer(request.body) ? verify.call(ctx.provider, request.body, Array.isArray(header) ? header[0] : header) : null;
      if (!notice) {
        request.log.warn('payment callback with a bad signature refused');
        return refuse(reply, 401, DuesMessages.badSignature);
      }
      const payment = await paymentByReference(db, notice.reference);
      if (!payment) return refuse(reply, 404, DuesMessages.unknownTransaction);
      await settle(ctx, payment, notice.status, 'callback');
      return { success: true };
    });
  });

  app.get<{ Params: { token: string } }>(`${VERIFY_PREFIX}:token`, async (request, reply) => {
    const token = request.params.token;
    const memberId = VERIFY_TOKEN.test(token) ? await memberOfVerifyToken(db, token) : null;
    const member = memberId === null ? null : await getMember(db, memberId);
    if (!member) return htmlHeaders(reply.code(404)).send(verifyPage('Unknown card', 'This card is not known to ORVA.', 'unknown', checkedOn(ctx)));
    // Paid up or not, a suspended member is not one to vouch for.
    const held = (await memberStanding(db, member.id))?.standing;
    const standing: CardStanding =
      held === 'suspended' ? 'suspended' : held !== 'active' ? 'unknown' : (await inGoodStanding(ctx, member)) ? 'good' : 'owing';
    return htmlHeaders(reply).send(verifyPage(member.name, member.institution, standing, checkedOn(ctx)));
  });

  // Receipts and cards go only to their owner's session (the app's downloads send it).
  for (const folder of [MEMBER_CARD_FOLDER, RECEIPT_FOLDER]) {
    app.get<{ Params: { '*': string } }>(`${STORAGE_PREFIX}${folder}*`, async (request, reply) => {
      const memberId = await documentSessionMember(db, request);
      if (typeof memberId !== 'number') return refuse(reply, memberId.status, memberId.msg);
      const file = await ownerDocument(ctx, memberId, `${folder}${request.params['*']}`);
      if (!file) return refuse(reply, 403, DuesMessages.noDocument);
      return sendFile(reply, file, 'private, no-store');
    });
  }
};

export default dues;
