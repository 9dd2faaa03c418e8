// One event as an iCalendar file, for the app's "Add to Calendar". Times go out in UTC, so every
// calendar places the event at the same instant whatever its own zone.
import type { StoredEvent } from '../db/repo/events.ts';

export const ICS_TYPE = 'text/calendar; charset=utf-8';

/** ics loads with the first calendar file asked for, not at start. */
export async function eventIcs(e: StoredEvent, origin: string): Promise<string> {
  const { createEvent } = await import('ics');
  const host = new URL(origin).hostname || 'orva';
  const { error, value } = createEvent({
    uid: `event-${e.id}@${host}`,
    productId: 'orva/events',
    title: e.name,
    location: e.venue,
    start: e.startsAt.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: e.endsAt.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
    status: 'CONFIRMED',
  });
  if (error || !value) throw error ?? new Error('no calendar text');
  return value;
}
