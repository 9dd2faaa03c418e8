// The public page the membership card's QR code opens: the member's name, institution and
// standing, nothing else, and never indexed.
import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { getMember } from '../db/repo/members.ts';
import { memberOfVerifyToken } from '../db/repo/payments.ts';
import { memberStanding } from '../db/repo/standing.ts';
import { checkedOn, inGoodStanding } from '../services/documents.ts';
import { duesContext } from './dues.ts';

export const VERIFY_PREFIX = '/verify/';

/**
 * Matches what newVerifyToken makes: 16 random bytes are 128 bits, which base64url writes as 22
 * characters of 6 bits without padding.
 */
const VERIFY_TOKEN = /^[A-Za-z0-9_-]{22}$/;

type CardStanding = 'good' | 'owing' | 'suspended' | 'unknown';

/**
 * 'owing' and 'unknown' share one text, so the page does not reveal which of the two applies.
 */
const STANDING_TEXT: Record<CardStanding, string> = {
  good: 'In good standing',
  owing: 'Not in good standing',
  suspended: 'Membership suspended: not in good standing',
  unknown: 'Not in good standing',
};

// Every value the page shows is escaped by the template (<%= %>).
const views = new Eta({ views: fileURLToPath(new URL('../views', import.meta.url)), cache: true, autoEscape: true, autoTrim: false });

function verifyPage(name: string, institution: string, standing: CardStanding, date: string): string {
  return views.render('verify', { name, institution, good: standing === 'good', standing: STANDING_TEXT[standing], date });
}

/**
 * The policy allows inline styles and nothing else, so a script, image or linked stylesheet added
 * to the template would not load until it is changed here. The no-store header keeps an old
 * standing from being shown after it changes, and no-referrer keeps the token in the address from
 * reaching other sites.
 */
function htmlHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex, nofollow')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
}

const verify: FastifyPluginAsync = async (app) => {
  const ctx = duesContext(app);
  const { db } = ctx;

  app.get<{ Params: { token: string } }>(`${VERIFY_PREFIX}:token`, async (request, reply) => {
    const token = request.params.token;
    // Text of the wrong shape never reaches the database; it ends in the same 404 page as a
    // well-formed token that matches no member.
    const memberId = VERIFY_TOKEN.test(token) ? await memberOfVerifyToken(db, token) : null;
    const member = memberId === null ? null : await getMember(db, memberId);
    if (!member) return htmlHeaders(reply.code(404)).send(verifyPage('Unknown card', 'This card is not known to ORVA.', 'unknown', checkedOn(ctx)));
    // Paid up or not, a suspended member is not one to vouch for.
    const held = (await memberStanding(db, member.id))?.standing;
    // The order matters: suspension wins over payment, and a standing that is missing or not
    // 'active' becomes 'unknown'. Dues are looked up only for active members, where paying exactly
    // the threshold is enough: 5000 pesewas against 5000 is 'good', 4999 is 'owing'.
    const standing: CardStanding =
      held === 'suspended' ? 'suspended' : held !== 'active' ? 'unknown' : (await inGoodStanding(ctx, member)) ? 'good' : 'owing';
    return htmlHeaders(reply).send(verifyPage(member.name, member.institution, standing, checkedOn(ctx)));
  });
};

export default verify;
