// What the endpoints that send and check phone codes share: their limits, their text messages and
// how a failed check reads. Codes and passwords travel only in the SMS, never into a log line.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeTransaction } from '../db/index.ts';
import { CODE_TTL_MINUTES, issueCode, type CodeCheck } from '../db/repo/codes.ts';
import { hitBucket } from '../db/repo/requestLimits.ts';
import { addressKey } from '../http/address.ts';
import type { CodePurpose } from '../db/schema.ts';

export const CodeMessages = {
  sent: 'A 4-digit code has been sent to your phone.',
  resent: 'A new code has been sent to your phone.',
  wrong: (triesLeft: number) => `Wrong code. ${triesLeft === 1 ? '1 try' : `${triesLeft} tries`} left.`,
  exhausted: 'Too many wrong codes. Please tap Resend Code for a new code.',
  expired: 'This code has expired. Please tap Resend Code for a new code.',
  used: 'This code has already been used. Please tap Resend Code for a new code.',
  none: 'No code has been sent to this phone number yet. Please request one.',
  smsFailed: 'The code could not be sent by SMS. Please try again in a moment.',
  // The code stands and its text is tried again while it is valid.
  pending: 'Your 4-digit code has not gone out yet: it will be sent again within a few minutes. If it does not come, tap Resend Code.',
  tooMany: (minutes: number) => `Too many code requests. Please try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`,
} as const;

export function codeRefusal(check: Exclude<CodeCheck, { result: 'ok' }>): string {
  if (check.result !== 'wrong') return CodeMessages[check.result];
  return check.triesLeft > 0 ? CodeMessages.wrong(check.triesLeft) : CodeMessages.exhausted;
}

export const codeSms = (purpose: CodePurpose, code: string) =>
  purpose === 'register'
    ? `ORVA: your registration code is ${code}. It expires in ${CODE_TTL_MINUTES} minutes.`
    : purpose === 'recover'
      ? `ORVA: your password reset code is ${code}. It expires in ${CODE_TTL_MINUTES} minutes. If you did not ask for it, ignore this message.`
      : `ORVA: your phone number change code is ${code}. It expires in ${CODE_TTL_MINUTES} minutes. If you did not ask for it, ignore this message.`;

// These answer the refusal's text rather than the reply: a FastifyReply is thenable, so an async
// function cannot hand one back without waiting for it to be sent.
async function overLimit(app: FastifyInstance, request: FastifyRequest, bucket: string, limit: number): Promise<string | null> {
  const now = app.clock.now();
  const state = await hitBucket(app.db, bucket, app.config.codeLimit.windowMinutes, now);
  if (state.hits <= limit) return null;
  request.log.warn({ limit: bucket.slice(0, bucket.indexOf(':')) }, 'code request limit reached');
  return CodeMessages.tooMany(Math.max(1, Math.ceil((state.resetsAt.getTime() - now.getTime()) / 60_000)));
}

/** Counts the request against its client address (an IPv6 /64 as one, as login does); answers the refusal once over the limit. */
export function overAddressLimit(app: FastifyInstance, request: FastifyRequest): Promise<string | null> {
  return overLimit(app, request, `address:${addressKey(request.ip)}`, app.config.codeLimit.perAddress);
}

/** Counts a request against a bucket of its own with its own window; answers the refusal once over the limit. */
export async function overMemberLimit(app: FastifyInstance, request: FastifyRequest, bucket: string, limit: number, windowMinutes: number): Promise<string | null> {
  const now = app.clock.now();
  const state = await hitBucket(app.db, bucket, windowMinutes, now);
  if (state.hits <= limit) return null;
  request.log.warn({ limit: bucket.slice(0, bucket.indexOf(':')) }, 'member request limit reached');
  return waitText(Math.max(1, Math.ceil((state.resetsAt.getTime() - now.getTime()) / 60_000)));
}

function waitText(minutes: number): string {
  if (minutes < 120) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/** Counts a code about to go to this phone; answers the refusal once over the limit. */
export function overPhoneLimit(app: FastifyInstance, request: FastifyRequest, phone: string): Promise<string | null> {
  return overLimit(app, request, `phone:${phone}`, app.config.codeLimit.perPhone);
}

/**
 * Issues a new code for the phone and purpose (a phone change: and member) and queues its text with it; answers what became of
 * the text at its first try ('failed' only when it was given up at once).
 */
export async function sendCode(app: FastifyInstance, request: FastifyRequest, phone: string, purpose: CodePurpose, memberId: number | null = null): Promise<'sent' | 'pending' | 'failed'> {
  const now = app.clock.now();
  const id = await writeTransaction(app.db, async (trx) => {
    const code = await issueCode(trx, phone, purpose, now, memberId);
    // The new code replaces the old one, so an old text still waiting to go would mislead.
    return app.smsOutbox.queue(trx, {
      to: phone,
      text: codeSms(purpose, code),
      kind: 'code',
      supersedeKey: `code:${purpose}:${phone}`,
      giveUpAt: new Date(now.getTime() + CODE_TTL_MINUTES * 60_000),
    });
  });
  const { outcome } = await app.smsOutbox.deliver(id);
  if (outcome !== 'sent') request.log.warn({ purpose, sms: outcome }, 'code SMS not sent yet');
  return outcome === 'sent' ? 'sent' : outcome === 'failed' ? 'failed' : 'pending';
}
