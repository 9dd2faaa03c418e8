// Events of the organisation. Times are stored as instants and answered in the organisation's zone.
import { Paths, type EventEntry } from '@orva/contract';
import type { Kysely } from 'kysely';
import { eventTimeText, isoWithOffset } from '../../domain/eventTime.ts';
import { toIso } from '../index.ts';
import type { Database } from '../schema.ts';

/**
 * Insert and update below store the text as given, so a caller applies these two limits before
 * writing.
 */
export const EVENT_NAME_MAX = 200;
export const EVENT_VENUE_MAX = 300;

/** The path under the API base that an event's notifications open. */
export const eventLink = (eventId: number) => `${Paths.eventItem}${eventId}`;

export interface StoredEvent {
  id: number;
  name: string;
  venue: string;
  image: string | null;
  startsAt: Date;
  endsAt: Date;
}

/**
 * Updates take this whole shape too, so a caller passes every field again; a null image clears the
 * stored picture.
 */
export interface NewEvent {
  name: string;
  venue: string;
  image: string | null;
  startsAt: Date;
  endsAt: Date;
}

/**
 * The time columns may arrive as text or as Date objects, so rows go through toEvent before use.
 */
type Row = { id: number; name: string; venue: string; image: string | null; starts_at: string | Date; ends_at: string | Date };

const toEvent = (r: Row): StoredEvent => ({
  id: Number(r.id),
  name: r.name,
  venue: r.venue,
  image: r.image,
  startsAt: new Date(toIso(r.starts_at)),
  endsAt: new Date(toIso(r.ends_at)),
});

/**
 * The literal tuple lets Kysely type the selected rows; a column added here also needs its place
 * in Row and toEvent.
 */
const COLUMNS = ['id', 'name', 'venue', 'image', 'starts_at', 'ends_at'] as const;

/** The event as "eventlist" answers it. */
export function eventEntry(e: StoredEvent, timeZone: string): EventEntry {
  // Each instant goes out twice, in the same zone: startt and endd carry the offset, start and end
  // are display text.
  return {
    id: e.id,
    name: e.name,
    startt: isoWithOffset(timeZone, e.startsAt),
    endd: isoWithOffset(timeZone, e.endsAt),
    start: eventTimeText(timeZone, e.startsAt),
    end: eventTimeText(timeZone, e.endsAt),
    venue: e.venue,
    image: e.image,
  };
}

/** Every event, by start (then by id, for events that start together). */
export async function listEvents(k: Kysely<Database>): Promise<StoredEvent[]> {
  // No time filter applies, so past events are listed too.
  const rows = await k.selectFrom('events').select(COLUMNS).orderBy('starts_at').orderBy('id').execute();
  return rows.map(toEvent);
}

export async function getEvent(k: Kysely<Database>, id: number): Promise<StoredEvent | null> {
  const row = await k.selectFrom('events').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return row ? toEvent(row) : null;
}

/**
 * An invalid Date makes toISOString throw before any SQL is sent.
 */
export async function insertEvent(k: Kysely<Database>, e: NewEvent, at = new Date()): Promise<number> {
  const row = await k
    .insertInto('events')
    .values({
      name: e.name,
      venue: e.venue,
      image: e.image,
      starts_at: e.startsAt.toISOString(),
      ends_at: e.endsAt.toISOString(),
      created_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Replaces the event's fields; false when there is no such event. */
export async function updateEvent(k: Kysely<Database>, id: number, e: NewEvent): Promise<boolean> {
  // created_at is left out, so an edit keeps the time the event was first stored.
  const result = await k
    .updateTable('events')
    .set({ name: e.name, venue: e.venue, image: e.image, starts_at: e.startsAt.toISOString(), ends_at: e.endsAt.toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  // The count is a bigint, hence Number. Matched rows count even when no value differs, so saving
  // an unchanged event still answers true.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Removes the event's row alone and leaves notifications that hold its eventLink to the caller;
 * deleting the same id again answers false.
 */
export async function deleteEvent(k: Kysely<Database>, id: number): Promise<boolean> {
  const result = await k.deleteFrom('events').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
