// The organisation's events: posting, changing and removing them. The content command and the
// console both call these: every value is checked before anything is stored, the "Event"
// notifications and the audit row go in the change's own transaction, and a picture stored for a
// change that fails is removed again.
import type { Config } from '../config.ts';
import { eventChanged, eventPosted, eventRemoved } from '../db/eventPosted.ts';
import { writeTransaction, type Db } from '../db/index.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import { EVENT_NAME_MAX, EVENT_VENUE_MAX, deleteEvent, getEvent, insertEvent, updateEvent, type StoredEvent } from '../db/repo/events.ts';
import type { Clock } from '../domain/clock.ts';
import { TimeInputError, eventTimeText, parseEventTime } from '../domain/eventTime.ts';
import { checkedUpload, removeStored, StoredFiles, type Upload } from './news.ts';
import { ChangeRefused, refuseIfAny } from './refusal.ts';
import { fileStore } from './storage.ts';

export type EventField = 'name' | 'venue' | 'start' | 'end' | 'image';

/** How messages name each field: "The start" on a form, "--start" for the command. */
export type FieldLabels<F extends string> = Record<F, string>;

export const EVENT_LABELS: FieldLabels<EventField> = { name: 'The name', venue: 'The venue', start: 'The start', end: 'The end', image: 'The picture' };

export interface EventInput {
  name?: string;
  venue?: string;
  /** A date and time such as 2026-12-12T10:00, in the organisation's zone unless it names one. */
  start?: string;
  end?: string;
  image?: Upload | null;
}

export interface EventEdit extends EventInput {
  removeImage?: boolean;
}

type Ctx = { db: Db; config: Pick<Config, 'storageDir' | 'storage' | 'timeZone'>; clock: Clock; actor: Actor; labels?: FieldLabels<EventField> };

export const noEventMessage = (id: number) => `There is no event ${id}.`;

export const eventValues = (e: Omit<StoredEvent, 'id'>) => ({
  name: e.name,
  venue: e.venue,
  startsAt: e.startsAt.toISOString(),
  endsAt: e.endsAt.toISOString(),
  image: e.image,
});

/**
 * The event's checked values: what was given, over the old event's for a change. The messages
 * come in the order of the fields, so a command can show the first.
 */
function checkEvent(ctx: Ctx, input: EventInput, old: StoredEvent | null): Omit<StoredEvent, 'id' | 'image'> {
  const labels = ctx.labels ?? EVENT_LABELS;
  const fields: Record<string, string> = {};
  const text = (f: 'name' | 'venue', max: number, kept: string | undefined) => {
    if (input[f] === undefined && kept !== undefined) return kept;
    const v = (input[f] ?? '').trim();
    if (v === '' || v.length > max) fields[f] = `${labels[f]} must be 1 to ${max} characters.`;
    return v;
  };
  const time = (f: 'start' | 'end', kept: Date | undefined) => {
    const given = input[f];
    if (given === undefined && kept !== undefined) return kept;
    if (given === undefined || given.trim() === '') {
      fields[f] = `${labels[f]} is missing (a date and time such as 2026-12-12T10:00).`;
      return null;
    }
    try {
      return parseEventTime(given, ctx.config.timeZone, labels[f]);
    } catch (err) {
      if (!(err instanceof TimeInputError)) throw err;
      fields[f] = err.message;
      return null;
    }
  };
  const name = text('name', EVENT_NAME_MAX, old?.name);
  const venue = text('venue', EVENT_VENUE_MAX, old?.venue);
  const startsAt = time('start', old?.startsAt);
  const endsAt = time('end', old?.endsAt);
  if (startsAt && endsAt && endsAt.getTime() <= startsAt.getTime()) {
    const tz = ctx.config.timeZone;
    fields.end = `The end (${eventTimeText(tz, endsAt)}) must be after the start (${eventTimeText(tz, startsAt)}).`;
  }
  const picture = checkedUpload('image', input.image, labels.image);
  if (picture) fields.image = picture;
  refuseIfAny(fields);
  return { name, venue, startsAt: startsAt!, endsAt: endsAt! };
}

/** Posts an event; every institution's members get the "Event" notification with it. */
export async function postEvent(ctx: Ctx, input: EventInput): Promise<StoredEvent> {
  const checked = checkEvent(ctx, input, null);
  const files = new StoredFiles(fileStore(ctx.config));
  try {
    const image = await files.put('events', 'image', input.image);
    const at = ctx.clock.now();
    return await writeTransaction(ctx.db, async (trx) => {
      const e = { ...checked, image };
      const event = { ...e, id: await insertEvent(trx, e, at) };
      await eventPosted(trx, event, ctx.config.timeZone);
      await appendAudit(trx, ctx.actor, { kind: 'event.post', recordType: 'event', recordId: event.id, before: null, after: eventValues(event) }, at);
      return event;
    });
  } catch (err) {
    await files.undo();
    throw err;
  }
}

/**
 * Changes an event: fields left out keep their value. Its notifications say what it now is; a
 * new picture replaces the old one, which is then deleted.
 */
export async function editEvent(ctx: Ctx, id: number, input: EventEdit): Promise<StoredEvent> {
  const found = await getEvent(ctx.db.kysely, id);
  if (!found) throw new ChangeRefused({ event: noEventMessage(id) });
  const checked = checkEvent(ctx, input, found);
  const storage = fileStore(ctx.config);
  const files = new StoredFiles(storage);
  let before: StoredEvent;
  let after: StoredEvent;
  try {
    const image = await files.put('events', 'image', input.image);
    const at = ctx.clock.now();
    [before, after] = await writeTransaction(ctx.db, async (trx) => {
      const old = await getEvent(trx, id);
      if (!old) throw new ChangeRefused({ event: noEventMessage(id) });
      const next: StoredEvent = { ...checked, id, image: image ?? (input.removeImage ? null : old.image) };
      await updateEvent(trx, id, next);
      await eventChanged(trx, next, ctx.config.timeZone);
      await appendAudit(trx, ctx.actor, { kind: 'event.edit', recordType: 'event', recordId: id, before: eventValues(old), after: eventValues(next) }, at);
      return [old, next] as const;
    });
  } catch (err) {
    await files.undo();
    throw err;
  }
  // The old picture goes only once nothing refers to it any more.
  if (before.image !== after.image) await removeStored(storage, before.image);
  return after;
}

/** Removes an event with its notifications and its picture. */
export async function removeEvent(ctx: Ctx, id: number): Promise<{ event: StoredEvent; notifications: number }> {
  const at = ctx.clock.now();
  const removed = await writeTransaction(ctx.db, async (trx) => {
    const event = await getEvent(trx, id);
    if (!event || !(await deleteEvent(trx, id))) throw new ChangeRefused({ event: noEventMessage(id) });
    const notifications = await eventRemoved(trx, id);
    await appendAudit(trx, ctx.actor, { kind: 'event.remove', recordType: 'event', recordId: id, before: eventValues(event), after: null }, at);
    return { event, notifications };
  });
  await removeStored(fileStore(ctx.config), removed.event.image);
  return removed;
}
