// Demo conversations and notifications, added by the demo seed inside its transaction. The people
// are the seed's placeholders; the messages are made up for trying the chat.
import type { Kysely } from 'kysely';
import { INSTITUTION_GROUP_NAME, INSTITUTION_GROUP_YEAR, YEAR_GROUP_NAME } from '../db/repo/groups.ts';
import { notifyNewMember } from '../db/repo/notifications.ts';
import type { Database } from '../db/schema.ts';

/**
 * The seed inserts the classmate under this constant and seedChatDemo looks the row up by it.
 * Without a match, neither group is created.
 */
export const DEMO_CLASSMATE_EMAIL = 'classmate@example.org';

/**
 * Array order becomes message order, and each speaker label must be a key of the ids map built in
 * seedChatDemo.
 */
const YEAR_CONVERSATION: [who: 'member' | 'classmate' | 'newcomer', text: string][] = [
  ['classmate', 'Hello everyone, welcome to our year group!'],
  ['member', 'Hi! Good to have a place to talk about ORVA activities.'],
  ['classmate', 'Is anyone going to the campus meeting on Friday?'],
  ['newcomer', 'I will be there. What time does it start?'],
  ['member', 'Four o\'clock, at the usual place. See you there.'],
  ['classmate', 'Great, I will bring the sign-up sheets.'],
];

const INSTITUTION_CONVERSATION: [who: 'member' | 'classmate', text: string][] = [
  ['member', 'This group is for every ORVA member of the institution, whatever the year.'],
  ['classmate', 'Thanks. Please share news of upcoming events here.'],
];

async function addGroup(trx: Kysely<Database>, institutionId: number, year: number, name: string, now: string): Promise<number> {
  const row = await trx
    .insertInto('groups')
    .values({ institution_id: institutionId, year, name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Numbers the messages from 1 without gaps and dates them seven minutes apart: with six lines, the
 * first falls 7 minutes after start and the last 42.
 */
async function addConversation(trx: Kysely<Database>, groupId: number, lines: [number, string][], start: number): Promise<void> {
  let seq = 0;
  for (const [memberId, body] of lines) {
    seq += 1;
    await trx
      .insertInto('group_messages')
      .values({
        group_id: groupId,
        seq,
        member_id: memberId,
        session_id: null,
        body,
        type: 'text',
        created_at: new Date(start + seq * 7 * 60_000).toISOString(),
      })
      .execute();
  }
  // The count is the last seq used, so the two agree; an empty list leaves it at 0.
  await trx.updateTable('groups').set({ message_count: seq }).where('id', '=', groupId).execute();
}

export async function seedChatDemo(trx: Kysely<Database>, memberEmail: string, newcomerEmail: string): Promise<void> {
  const people = await trx
    .selectFrom('members as m')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .select(['m.id', 'm.email', 'm.institution_id', 'm.year_joined', 'i.name as institution'])
    .where('m.email', 'in', [memberEmail, DEMO_CLASSMATE_EMAIL, newcomerEmail])
    .execute();
  const by = (email: string) => people.find((p) => p.email === email);
  const member = by(memberEmail);
  const classmate = by(DEMO_CLASSMATE_EMAIL);
  const newcomer = by(newcomerEmail);
  // Both must exist to speak. If either is missing the conversations are skipped, yet the
  // announcements below still go out.
  if (member && classmate) {
    const now = new Date().toISOString();
    // When the newcomer is not in the store, the member speaks the newcomer's line, so every label
    // still maps to a real member id.
    const ids = { member: Number(member.id), classmate: Number(classmate.id), newcomer: Number(newcomer?.id ?? member.id) };
    const institutionId = Number(member.institution_id);
    const year = Number(member.year_joined);
    const yearGroup = await addGroup(trx, institutionId, year, YEAR_GROUP_NAME(member.institution, year), now);
    const allGroup = await addGroup(trx, institutionId, INSTITUTION_GROUP_YEAR, INSTITUTION_GROUP_NAME(member.institution), now);
    // The institution conversation starts an hour after this moment. The year group's last message
    // falls at 42 minutes and the other group's first at 67, so the two do not overlap.
    const dayAgo = Date.now() - 86_400_000;
    await addConversation(trx, yearGroup, YEAR_CONVERSATION.map(([who, text]) => [ids[who], text]), dayAgo);
    await addConversation(trx, allGroup, INSTITUTION_CONVERSATION.map(([who, text]) => [ids[who], text]), dayAgo + 3_600_000);
  }
  // Every pending applicant is announced to the members of their institution.
  const pending = await trx.selectFrom('members').select('id').where('status', '=', 'pending').orderBy('id').execute();
  // Awaited one at a time in id order, so applicants are announced from the lowest id up.
  for (const p of pending) await notifyNewMember(trx, Number(p.id));
}
