/*
 * Gives tests one sample member and a successful login reply built around that same record.
 */
import type { UserRecord } from '@orva/contract';

export const ama: UserRecord = {
  id: 17,
  name: 'Ama Mensah',
  image: null,
  institution: 'University of Ghana',
  year: 2023,
  phone: '0244000000',
  email: 'ama@example.org',
  dob: '2001-04-02',
  gender: 'Female',
  region: 'Greater Accra',
  constituency: 'Ayawaso West',
  polling_station: 'Legon Hall',
  course: 'BSc Computer Science',
  membership_id: 'ORVA-0017',
};

export function loginReply(over: Record<string, unknown> = {}) {
  // `over` is spread last and shallowly, so passing `user` replaces the whole record.
  return { success: 'True', first: 'No', user: ama, count: 0, duespaid: 120, token: 'session-token-abc', msg: 'Welcome', ...over };
}
