// What follows from an event being posted, changed or removed, run in the transaction that stores
// the change: every institution's "Event" notification appears, follows and goes with the event.
import type { Kysely } from 'kysely';
import { eventTimeText } from '../domain/eventTime.ts';
import { eventLink, type StoredEvent } from './repo/events.ts';
import { clip, notifyEvent } from './repo/notifications.ts';
import { queuePush } from './repo/push.ts';
import type { Database } from './schema.ts';

const ACTIVITY_MAX = 120;
const DESCRIPTION_MAX = 200;

function wording(e: StoredEvent, timeZone: string) {
  return {
    activity: clip(e.name, ACTIVITY_MAX),
    description: clip(`${eventTimeText(timeZone, e.startsAt)} at ${e.venue}. Tap to see it.`, DESCRIPTION_MAX),
  };
}

export async function eventPosted(trx: Kysely<Database>, e: StoredEvent, timeZone: string): Promise<void> {
  const w = wording(e, timeZone);
  await notifyEvent(trx, { institutionId: null, title: w.activity, description: w.description, link: eventLink(e.id) });
  await queuePush(trx, { institutions: 'all' }, { kind: 'events', title: w.activity, body: w.description, target: { screen: 'event', id: String(e.id) } });
}

/** The notifications keep saying what the event now is. */
export async function eventChanged(trx: Kysely<Database>, e: StoredEvent, timeZone: string): Promise<void> {
  await trx
    .updateTable('notifications')
    .set(wording(e, timeZone))
    .where('type', '=', 'Event')
    .where('link', '=', eventLink(e.id))
    .execute();
}

/** A removed event leaves no notification that leads nowhere. */
export async function eventRemoved(trx: Kysely<Database>, eventId: number): Promise<number> {
  const result = await trx.deleteFrom('notifications').where('type', '=', 'Event').where('link', '=', eventLink(eventId)).executeTakeFirst();
  return Number(result.numDeletedRows);
}
