// The per-member figures the login reply carries. Notifications and dues arrive with their own
// tables; until then these answer 0, and only these functions change when they do.
import type { Db } from '../index.ts';

export async function unseenNotificationCount(_db: Db, _memberId: number): Promise<number> {
  return 0;
}

/** Total dues paid, in whole currency units. */
export async function duesPaid(_db: Db, _memberId: number): Promise<number> {
  return 0;
}
