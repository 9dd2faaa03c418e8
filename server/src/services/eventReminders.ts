// The day-before reminder for the members going to an event. Any process may run the pass, as
// often as it likes: each event's reminder is claimed in the database for its start, so it goes
// out once across processes, and again only when the event moves to another start.
import { sql, type Kysely } from 'kysely';
import { writeTransaction, type Db } from '../db/index.ts';
import { getEvent, type StoredEvent } from '../db/repo/events.ts';
import { queuePush } from '../db/repo/push.ts';
import { goingMemberIds } from '../db/repo/rsvps.ts';
import type { Database } from '../db/schema.ts';
import { eventTimeText } from '../domain/eventTime.ts';
import { localTime } from '../domain/orgTime.ts';

/** The hour of the organisation's day before the event from which its reminder is due. */
export const REMINDER_HOUR = 17;

/**
 * Delivers one event's reminder to those members. It runs inside the transaction that claims the
 * reminder: write to an outbox through `trx`, and a throw leaves the reminder unclaimed for the
 * next pass.
 */
export type ReminderSend = (memberIds: number[], event: StoredEvent, trx: Kysely<Database>) => Promise<void>;

/** The reminder as a notification of the "events" kind, queued in the claiming transaction. */
export function remindByPush(timeZone: string): ReminderSend {
  return async (memberIds, event, trx) => {
    await queuePush(
      trx,
      { memberIds },
      { kind: 'events', title: `Tomorrow: ${event.name}`.slice(0, 120), body: `${eventTimeText(timeZone, event.startsAt)} at ${event.venue}.`.slice(0, 200), target: { screen: 'event', id: String(event.id) } },
    );
  };
}

// A day and the next, with the hour of a zone's clock change to spare.
const WINDOW_MS = 50 * 3_600_000;

const dayKey = (t: { year: number; month: number; day: number }) => t.year * 10_000 + t.month * 100 + t.day;

/** The organisation's calendar day after the one `now` falls on. */
function nextDayKey(timeZone: string, now: Date): number {
  const t = localTime(timeZone, now);
  const next = new Date(Date.UTC(t.year, t.month - 1, t.day + 1));
  return dayKey({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() });
}

/**
 * The events whose reminder is due at `now`: they start on the organisation's next calendar day,
 * it is REMINDER_HOUR or later today, and no reminder has gone for their current start.
 */
export async function dueEventReminders(db: Db, now: Date, timeZone: string): Promise<StoredEvent[]> {
  if (localTime(timeZone, now).hour < REMINDER_HOUR) return [];
  const rows = await db.kysely
    .selectFrom('events as e')
    .leftJoin('event_reminders as r', 'r.event_id', 'e.id')
    .select('e.id')
    .where('e.starts_at', '>', now.toISOString())
    .where('e.starts_at', '<', new Date(now.getTime() + WINDOW_MS).toISOString())
    .where((eb) => eb.or([eb('r.event_id', 'is', null), eb('r.starts_at', '!=', eb.ref('e.starts_at'))]))
    .orderBy('e.starts_at')
    .orderBy('e.id')
    .execute();
  const tomorrow = nextDayKey(timeZone, now);
  const due: StoredEvent[] = [];
  for (const { id } of rows) {
    const event = await getEvent(db.kysely, Number(id));
    if (event && dayKey(localTime(timeZone, event.startsAt)) === tomorrow) due.push(event);
  }
  return due;
}

export interface SentReminder {
  event: StoredEvent;
  memberIds: number[];
}

/**
 * Claims and sends each due reminder. An event another process claimed first is skipped; one
 * with nobody going is marked without a send.
 */
export async function sendEventReminders(db: Db, now: Date, timeZone: string, send: ReminderSend): Promise<SentReminder[]> {
  const sent: SentReminder[] = [];
  for (const due of await dueEventReminders(db, now, timeZone)) {
    const done = await writeTransaction(db, async (trx) => {
      // Read again inside the claim: the event may have moved or gone since the pass began.
      const event = await getEvent(trx, due.id);
      if (!event || event.startsAt.getTime() !== due.startsAt.getTime()) return null;
      const memberIds = await goingMemberIds(trx, event.id);
      const claimed = await trx
        .insertInto('event_reminders')
        .values({ event_id: event.id, starts_at: event.startsAt.toISOString(), sent_at: now.toISOString(), members: memberIds.length })
        .onConflict((oc) =>
          oc
            .column('event_id')
            .doUpdateSet({ starts_at: event.startsAt.toISOString(), sent_at: now.toISOString(), members: memberIds.length })
            .where(sql.ref('event_reminders.starts_at'), '!=', sql.ref('excluded.starts_at')),
        )
        .returning('event_id')
        .executeTakeFirst();
      if (!claimed) return null;
      if (memberIds.length > 0) await send(memberIds, event, trx);
      return { event, memberIds };
    });
    if (done) sent.push(done);
  }
  return sent;
}
