// The demo's staff: one account per role, with the demo password; each sets up its second factor
// at its first login. Added only while there is no staff account at all.
import type { Kysely } from 'kysely';
import { DEMO_STAFF } from '../services/staff.ts';
import { countStaff, insertStaff } from '../db/repo/staff.ts';
import type { Database } from '../db/schema.ts';

export async function seedStaffDemo(trx: Kysely<Database>, passwordHash: string, at = new Date()): Promise<boolean> {
  if ((await countStaff(trx)) > 0) return false;
  for (const s of DEMO_STAFF) await insertStaff(trx, { email: s.email, roles: [s.role], passwordHash }, at);
  return true;
}
