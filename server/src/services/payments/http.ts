// An adapter for a mobile-money aggregator's deposit API:
//   POST {url}/deposits        our reference as "depositId" and as the Idempotency-Key header
//   GET  {url}/deposits/{id}   the deposit's status; 404 when the aggregator does not know it
//   callback to /momo/callback a JSON body {depositId, status, amount?}, signed with
//                              X-Signature: hex HMAC-SHA256 of the raw body under the shared secret
// Statuses: ACCEPTED, SUBMITTED and PENDING are pending; SUCCESSFUL and COMPLETED succeeded;
// FAILED and REJECTED failed. Amounts are decimal cedis as text ("50.00").
// A deposit request is "not sent" only when it provably never left (no connection, or 429/503,
// which say "not taken, come back later"); a timeout, a dropped connection or another server
// error after it left may still have started the deposit, so its outcome is unknown.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { cedisText, parseCedis } from '../../domain/money.ts';
import type { MomoConfig } from './config.ts';
import { OutcomeUnknown, ProviderUnavailable, type CallbackNotice, type Deposit, type DepositState, type DepositStatus, type MomoProvider } from './provider.ts';

const TIMEOUT_MS = 15_000;

// Failures that happen before a byte of the request is written: resolving, connecting, TLS.
const BEFORE_SENDING = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);

/** True when fetch failed before the request left; a timeout never counts as that. */
export function failedBeforeSending(err: unknown): boolean {
  const cause = (err as { cause?: { code?: unknown; errors?: { code?: unknown }[] } } | null)?.cause;
  if (!cause) return false;
  const codes = [cause.code, ...(Array.isArray(cause.errors) ? cause.errors.map((e) => e?.code) : [])].filter((c) => typeof c === 'string');
  return codes.length > 0 && codes.every((c) => BEFORE_SENDING.has(c as string));
}

export function stateOf(status: unknown): DepositState | null {
  switch (typeof status === 'string' ? status.toUpperCase() : '') {
    case 'ACCEPTED':
    case 'SUBMITTED':
    case 'PENDING':
      return 'PENDING';
    case 'SUCCESSFUL':
    case 'COMPLETED':
      return 'SUCCESSFUL';
    case 'FAILED':
    case 'REJECTED':
      return 'FAILED';
    default:
      return null;
  }
}

function statusOf(body: unknown): DepositStatus | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const state = stateOf(b.status);
  if (!state) return null;
  const amount = b.amount === undefined ? undefined : parseCedis(b.amount);
  if (amount === null) return null;
  return { state, providerRef: typeof b.providerTransactionId === 'string' ? b.providerTransactionId.slice(0, 200) : null, ...(amount === undefined ? {} : { amountPesewas: amount }) };
}

export function signBody(secret: string, raw: Buffer | string): string {
  return createHmac('sha256', secret).update(raw).digest('hex');
}

export function httpProvider(config: Extract<MomoConfig, { kind: 'http' }>, fetchImpl: typeof fetch = fetch, timeoutMs = TIMEOUT_MS): MomoProvider {
  const headers = (extra: Record<string, string> = {}) => ({ authorization: `Bearer ${config.key}`, accept: 'application/json', ...extra });

  async function call(method: 'GET' | 'POST', path: string, init: { headers: Record<string, string>; body?: string }): Promise<{ status: number; body: unknown }> {
    let res: Response;
    try {
      res = await fetchImpl(`${config.url}${path}`, { method, headers: init.headers, body: init.body, signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      if (failedBeforeSending(err)) throw new ProviderUnavailable(`the payment provider cannot be reached (${(err as Error).name})`);
      throw new OutcomeUnknown(`the payment provider did not answer (${(err as Error).name})`);
    }
    const text = await res.text().catch(() => '');
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: res.status, body };
  }

  const provider: MomoProvider = {
    name: 'http',
    async deposit(d: Deposit) {
      const payload = {
        depositId: d.reference,
        amount: cedisText(d.amountPesewas),
        currency: 'GHS',
        operator: d.operator,
        payer: { msisdn: d.msisdn },
        ...(d.voucher ? { voucher: d.voucher } : {}),
        ...(config.callbackUrl ? { callbackUrl: config.callbackUrl } : {}),
      };
      const res = await call('POST', '/deposits', {
        headers: headers({ 'content-type': 'application/json', 'idempotency-key': d.reference }),
        body: JSON.stringify(payload),
      });
      // A repeat of a reference it already has: it is live, so only its state is in question.
      if (res.status === 409) {
        try {
          return (await provider.status(d)) ?? { state: 'PENDING' };
        } catch (err) {
          throw new OutcomeUnknown((err as Error).message);
        }
      }
      if (res.status === 429 || res.status === 503) throw new ProviderUnavailable(`the payment provider answered HTTP ${res.status}`);
      if (res.status >= 500) throw new OutcomeUnknown(`the payment provider answered HTTP ${res.status}`);
      if (res.status >= 400) return { state: 'FAILED' };
      const status = statusOf(res.body);
      if (!status) throw new OutcomeUnknown('the payment provider answered without a known status');
      return status;
    },
    async status(d: Deposit) {
      const res = await call('GET', `/deposits/${encodeURIComponent(d.reference)}`, { headers: headers() });
      if (res.status === 404) return null;
      if (res.status < 200 || res.status >= 300) throw new ProviderUnavailable(`the payment provider answered HTTP ${res.status}`);
      const status = statusOf(res.body);
      if (!status) throw new ProviderUnavailable('the payment provider answered without a known status');
      return status;
    },
    verifyCallback(raw: Buffer, signature: string | undefined): CallbackNotice | null {
      const given = /^(?:sha256=)?([0-9a-f]{64})$/i.exec((signature ?? '').trim());
      if (!given) return null;
      const expected = Buffer.from(signBody(config.secret, raw), 'hex');
      if (!timingSafeEqual(expected, Buffer.from(given[1].toLowerCase(), 'hex'))) return null;
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return null;
      }
      const reference = (body as Record<string, unknown> | null)?.depositId;
      const status = statusOf(body);
      if (typeof reference !== 'string' || reference.length > 100 || !status) return null;
      return { reference, status };
    },
  };
  return provider;
}
