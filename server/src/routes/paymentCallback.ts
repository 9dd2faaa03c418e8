// The mobile-money provider's callback, outside the API and reached without a session: its body is
// read raw, so the signature is checked on exactly the bytes that were signed, before anything is
// parsed or changed.
import type { FastifyPluginAsync } from 'fastify';
import { paymentByReference } from '../db/repo/payments.ts';
import { Messages, refuse } from '../http/replies.ts';
import { settle } from '../services/payments/ledger.ts';
import { DuesMessages, duesContext } from './dues.ts';

/** Where the provider posts its callbacks. */
export const CALLBACK_PATH = '/momo/callback';

const paymentCallback: FastifyPluginAsync = async (raw) => {
  const ctx = duesContext(raw);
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
    const payment = await paymentByReference(ctx.db, notice.reference);
    if (!payment) return refuse(reply, 404, DuesMessages.unknownTransaction);
    await settle(ctx, payment, notice.status, 'callback');
    return { success: true };
  });
};

export default paymentCallback;
