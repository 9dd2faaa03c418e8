// Receipts and membership cards: made as PDFs when first needed and kept in the document store
// (the documents folder, or documents/ in an object store), which lies outside the storage folder,
// so nothing but ownerDocument() ever hands them out.
import { randomBytes } from 'node:crypto';
import { MEMBER_CARD_FOLDER, RECEIPT_FOLDER } from '@orva/contract';
import { getMember, type Member } from '../db/repo/members.ts';
import { duesOf, paidPesewas, paymentByReceipt, verifyTokenOf, type Payment } from '../db/repo/payments.ts';
import type { DuesContext } from './payments/ledger.ts';
import { formatCedis } from '../domain/money.ts';
import { imageExtension } from './newsMedia.ts';
import { dateText, isoDayText } from '../domain/orgTime.ts';
import { memberCardPdf, receiptPdf } from './pdf.ts';
import { documentStore, fileStore, type FileStore } from './storage.ts';

const CARD_DIR = MEMBER_CARD_FOLDER.replace(/\/$/, '');
const RECEIPT_DIR = RECEIPT_FOLDER.replace(/\/$/, '');
/** Membership ids and receipt names as they may appear in a file name. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export const receiptNumber = (paymentId: number) => `ORVA-R-${String(paymentId).padStart(6, '0')}`;
export const newReceiptName = () => `${randomBytes(16).toString('hex')}.pdf`;

/** "0241234567" → "024****567" */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}${'*'.repeat(phone.length - 6)}${phone.slice(-3)}` : '***');

export const verifyUrl = (origin: string, token: string) => `${origin}/verify/${token}`;
export const newVerifyToken = () => randomBytes(16).toString('base64url');

const documents = (ctx: Pick<DuesContext, 'config'>): FileStore => documentStore(ctx.config);

/** Replaced whole, so a reader never sees half a file; a failed write leaves none. */
const writeAtomically = (ctx: Pick<DuesContext, 'config'>, key: string, bytes: Buffer) => documents(ctx).put(key, bytes, { replace: true, mode: 0o600 });

/** The receipt of a successful payment, made now if it is missing; answers its key in the document store. */
export async function receiptFile(ctx: DuesContext, payment: Payment): Promise<string | null> {
  if (payment.status !== 'SUCCESSFUL' || !payment.receipt || !FILE_NAME.test(payment.receipt)) return null;
  const path = `${RECEIPT_DIR}/${payment.receipt}`;
  if (await documents(ctx).exists(path)) return path;
  const member = await getMember(ctx.db, payment.memberId);
  if (!member) return null;
  const settled = new Date(payment.settledAt ?? payment.createdAt);
  const cash = payment.kind === 'cash';
  const pdf = await receiptPdf({
    receiptNo: receiptNumber(payment.id),
    // One form on every receipt: the day it was paid. Cash is paid on a day the treasurer names,
    // and recorded later.
    date: cash && payment.paidOn ? payment.paidOn : isoDayText(ctx.config.timeZone, settled),
    memberName: member.name,
    membershipId: member.membershipId ?? '',
    institution: member.institution,
    amount: formatCedis(payment.amountPesewas),
    operator: payment.operator,
    maskedPhone: maskPhone(payment.phone),
    ...(cash ? { receivedBy: payment.receivedBy ?? '' } : {}),
    transactionId: payment.reference,
    createdAt: settled,
  });
  await writeAtomically(ctx, path, pdf);
  return path;
}

async function pictureBytes(ctx: DuesContext, member: Member): Promise<Buffer | null> {
  if (!member.image) return null;
  const bytes = await fileStore(ctx.config).read(member.image).catch(() => null);
  // pdfkit draws PNG and JPEG only.
  const ext = bytes ? imageExtension(bytes) : null;
  return ext === 'png' || ext === 'jpg' ? bytes : null;
}

function cardPath(ctx: Pick<DuesContext, 'config'>, member: Member): string | null {
  const id = member.membershipId;
  return id && FILE_NAME.test(id) ? `${CARD_DIR}/${id}.pdf` : null;
}

/** The member's card, made on first request. */
export async function memberCardFile(ctx: DuesContext, member: Member): Promise<string | null> {
  const path = cardPath(ctx, member);
  if (!path) return null;
  if (await documents(ctx).exists(path)) return path;
  const now = ctx.clock.now();
  const token = await verifyTokenOf(ctx.db, member.id, newVerifyToken, now);
  const pdf = await memberCardPdf({
    name: member.name,
    membershipId: member.membershipId!,
    institution: member.institution,
    year: String(member.yearJoined),
    picture: await pictureBytes(ctx, member),
    verifyUrl: verifyUrl(ctx.config.publicOrigin, token),
    createdAt: now,
  });
  await writeAtomically(ctx, path, pdf);
  return path;
}

/** Drops a made card, so the next request draws it again (after a new picture). */
export async function forgetMemberCard(ctx: Pick<DuesContext, 'config'>, member: Member): Promise<void> {
  const path = cardPath(ctx, member);
  if (path) await documents(ctx).delete(path);
}

/** Whether the member's own sum of successful payments reaches the institution's threshold. */
export async function inGoodStanding(ctx: DuesContext, member: Pick<Member, 'id' | 'institutionId'>): Promise<boolean> {
  const [dues, paid] = await Promise.all([duesOf(ctx.db, member.institutionId), paidPesewas(ctx.db, member.id)]);
  return paid >= dues.thresholdPesewas;
}

/**
 * The document-store key behind a storage path ("MemberCard/<membership id>.pdf",
 * "PaymentReceipt/<receipt>") when it is the member's own and may be released to them; null otherwise.
 */
export async function ownerDocument(ctx: DuesContext, memberId: number, relPath: string): Promise<string | null> {
  const card = /^MemberCard\/([^/]+)\.pdf$/.exec(relPath);
  if (card) {
    const member = await getMember(ctx.db, memberId);
    if (!member || member.membershipId !== card[1]) return null;
    return (await inGoodStanding(ctx, member)) ? memberCardFile(ctx, member) : null;
  }
  const receipt = /^PaymentReceipt\/([^/]+)$/.exec(relPath);
  if (receipt && FILE_NAME.test(receipt[1])) {
    const payment = await paymentByReceipt(ctx.db, memberId, receipt[1]);
    return payment ? receiptFile(ctx, payment) : null;
  }
  return null;
}

export const checkedOn = (ctx: DuesContext) => dateText(ctx.config.timeZone, ctx.clock.now());
