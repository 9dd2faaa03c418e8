// Demo dues and payments, added by the demo seed inside its transaction: dues for every demo
// institution, and members below, at and above the card threshold with a partial history.
// Receipts of the seeded payments are drawn when first downloaded.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { newReceiptName } from '../services/documents.ts';
import type { Database, PaymentStatus } from '../db/schema.ts';

/** Dues and card threshold per demo institution, in cedis, in the seed's institution order. */
export const DEMO_DUES: [dues: number, threshold: number][] = [
  [120, 50],
  [100, 40],
  [80, 30],
  [90, 40],
];

type DemoPayment = [cedis: number, operator: 'MTN' | 'AirtelTigo' | 'Vodafone', status: Exclude<PaymentStatus, 'PENDING'>, daysAgo: number];

/** member@: 30 of a 50 threshold (below); newcomer@: exactly 50 (at); classmate@: 70 (above). */
export const DEMO_PAYMENTS: Record<string, DemoPayment[]> = {
  'member@example.org': [
    [20, 'MTN', 'SUCCESSFUL', 40],
    [15, 'Vodafone', 'FAILED', 25],
    [10, 'AirtelTigo', 'SUCCESSFUL', 24],
  ],
  'newcomer@example.org': [[50, 'MTN', 'SUCCESSFUL', 10]],
  'classmate@example.org': [
    [40, 'MTN', 'SUCCESSFUL', 30],
    [30, 'MTN', 'SUCCESSFUL', 3],
  ],
};

export async function seedDuesDemo(trx: Kysely<Database>, institutionIds: number[], now: Date): Promise<void> {
  for (const [i, id] of institutionIds.entries()) {
    const [dues, threshold] = DEMO_DUES[i % DEMO_DUES.length];
    await trx
      .insertInto('institution_dues')
      .values({ institution_id: id, dues_pesewas: dues * 100, threshold_pesewas: threshold * 100, updated_at: now.toISOString() })
      .execute();
  }
  for (const [email, payments] of Object.entries(DEMO_PAYMENTS)) {
    const member = await trx.selectFrom('members').select(['id', 'phone']).where('email', '=', email).executeTakeFirst();
    if (!member) continue;
    for (const [n, [cedis, operator, status, daysAgo]] of payments.entries()) {
      const at = new Date(now.getTime() - daysAgo * 86_400_000).toISOString();
      await trx
        .insertInto('payments')
        .values({
          reference: randomUUID(),
          member_id: Number(member.id),
          client_key: `demo-${n}`,
          provider: 'sandbox',
          operator,
          phone: member.phone,
          voucher: operator === 'Vodafone' ? 'DEMO0VOUCH' : null,
          amount_pesewas: cedis * 100,
          status,
          submitted: 1,
          provider_ref: null,
          created_at: at,
          settled_at: at,
          settled_by: 'demo',
          receipt: status === 'SUCCESSFUL' ? newReceiptName() : null,
        })
        .execute();
    }
  }
}
