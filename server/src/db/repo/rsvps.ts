// Members' answers to events: going or not, one row per event and member, changed in place.
import type { RsvpAnswer } from '@orva/contract';
import type { Kysely } from 'kysely';
import { toCount, toIso } from '../index.ts';
import type { Database } from '../schema.ts';

/** Sets the member's answer; a repeat of the same answer keeps its first time. */
export async function setRsvp(k: Kysely<Database>, eventId: number, memberId: number, going: boolean, at: Date): Promise<void> {
  const value = going ? 1 : 0;
  await k
    .insertInto('event_rsvps')
    .values({ event_id: eventId, member_id: memberId, going: value, answered_at: at.toISOString() })
    .onConflict((oc) =>
      oc.columns(['event_id', 'member_id']).doUpdateSet({ going: value, answered_at: at.toISOString() }).where('event_rsvps.going', '!=', value),
    )
    .execute();
}

/** Members going to each of the events (all events when none are named); suspended members left out. */
export async function goingCounts(k: Kysely<Database>, eventIds?: number[]): Promise<Map<number, number>> {
  if (eventIds && eventIds.length === 0) return new Map();
  let q = k
    .selectFrom('event_rsvps as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.event_id', (eb) => eb.fn.countAll().as('n')])
    .where('r.going', '=', 1)
    .where('m.suspended_at', 'is', null)
    .groupBy('r.event_id');
  if (eventIds) q = q.where('r.event_id', 'in', eventIds);
  const rows = await q.execute();
  return new Map(rows.map((r) => [Number(r.event_id), toCount(r.n)]));
}

/** The member's answers, by event. */
export async function memberRsvps(k: Kysely<Database>, memberId: number, eventIds?: number[]): Promise<Map<number, RsvpAnswer>> {
  if (eventIds && eventIds.length === 0) return new Map();
  let q = k.selectFrom('event_rsvps').select(['event_id', 'going']).where('member_id', '=', memberId);
  if (eventIds) q = q.where('event_id', 'in', eventIds);
  const rows = await q.execute();
  return new Map(rows.map((r) => [Number(r.event_id), Number(r.going) === 1 ? 'going' : 'not_going']));
}

/** Ids of the members going to the event who would be told of it: approved and not suspended. */
export async function goingMemberIds(k: Kysely<Database>, eventId: number): Promise<number[]> {
  const rows = await k
    .selectFrom('event_rsvps as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select('r.member_id')
    .where('r.event_id', '=', eventId)
    .where('r.going', '=', 1)
    .where('m.status', '=', 'approved')
    .where('m.suspended_at', 'is', null)
    .orderBy('r.member_id')
    .execute();
  return rows.map((r) => Number(r.member_id));
}

export interface GoingMember {
  memberId: number;
  name: string;
  membershipId: string | null;
  institution: string;
  phone: string;
  suspended: boolean;
  answeredAt: string;
}

/** Those going to the event, for staff: by name, suspended members included and marked. */
export async function goingList(k: Kysely<Database>, eventId: number): Promise<GoingMember[]> {
  const rows = await k
    .selectFrom('event_rsvps as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .select(['r.member_id', 'm.name', 'm.membership_id', 'i.name as institution', 'm.phone', 'm.suspended_at', 'r.answered_at'])
    .where('r.event_id', '=', eventId)
    .where('r.going', '=', 1)
    .orderBy('m.name')
    .orderBy('r.member_id')
    .execute();
  return rows.map((r) => ({
    memberId: Number(r.member_id),
    name: r.name,
    membershipId: r.membership_id,
    institution: r.institution,
    phone: r.phone,
    suspended: r.suspended_at !== null,
    answeredAt: toIso(r.answered_at),
  }));
}
