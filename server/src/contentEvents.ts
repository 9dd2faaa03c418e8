// The content commands for events and meeting places. Every value is checked before anything is
// stored; a refusal is one ContentError line. An event and its "Event" notifications are written
// in one transaction, and a picture copied in goes again when that transaction fails.
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { Config } from './config.ts';
import { ContentError, stored } from './contentInput.ts';
import { eventChanged, eventPosted, eventRemoved } from './db/eventPosted.ts';
import { writeTransaction, type Db } from './db/index.ts';
import {
  EVENT_NAME_MAX,
  EVENT_VENUE_MAX,
  deleteEvent,
  getEvent,
  insertEvent,
  listEvents,
  updateEvent,
  type NewEvent,
  type StoredEvent,
} from './db/repo/events.ts';
import { PLACE_DESCRIPTION_MAX, PLACE_NAME_MAX, insertPlace, listPlaces } from './db/repo/meetingPlaces.ts';
import { TimeInputError, eventTimeText, parseEventTime } from './services/eventTime.ts';
import { parseId } from './http/ids.ts';
import { clockTime, coordinate } from './services/placeInput.ts';
import { Storage } from './services/storage.ts';

/**
 * Runs each content command as a function that takes the database, the configuration and the
 * remaining arguments, and prints through `Out`. The event commands that change something check
 * their input first, then copy in a picture if one is given, and write to the database last. Files
 * are outside the transaction, so they are tidied by hand: a new picture goes when the write
 * fails, an old one only after it succeeds. Meeting places have no picture and need just a single
 * insert.
 */
type Out = (line: string) => void;

/**
 * Written by hand beside the parsers: an option added to a parseArgs call below does not appear
 * here by itself.
 */
export const EVENT_USAGE = [
  '  add-event --name TEXT --start DATE-TIME --end DATE-TIME --venue TEXT [--image FILE]',
  '      times such as 2026-12-12T10:00, in ORVA_TIME_ZONE unless they end in Z or an offset (+01:00);',
  '      every institution gets an "Event" notification',
  '  update-event ID [--name TEXT] [--start DATE-TIME] [--end DATE-TIME] [--venue TEXT] [--image FILE | --no-image]',
  '  remove-event ID         the event, its notifications and its picture',
  '  list-events             every event, by start',
  '  add-meeting-place --institution ID --name TEXT --start HH:MM --end HH:MM --latitude DEG --longitude DEG --description TEXT',
  '  list-meeting-places     every institution (with its id) and its meeting places',
];

/**
 * parseArgs takes "-0.1962" after an option for another option and refuses it; western
 * longitudes are negative, so a value that is a negative number is joined to its option.
 */
function joinNegativeValues(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    // Both halves matter: the current argument must be a bare long option without "=", and the
    // next must be a minus sign followed by a digit. So "--longitude" "-0.1962" becomes
    // "--longitude=-0.1962", while "--name" "--start" stays as two arguments.
    if (/^--[a-z-]+$/.test(args[i]) && next !== undefined && /^-\d/.test(next)) {
      out.push(`${args[i]}=${next}`);
      // Skips the value that was just joined; the loop's own step then moves past the option.
      i += 1;
    } else out.push(args[i]);
  }
  return out;
}

function text(value: string | undefined, option: string, max: number): string {
  // A missing option is treated like a blank one. The length is measured after trimming and the
  // trimmed text is what gets stored, so " Hall " counts as 4 characters.
  const v = (value ?? '').trim();
  if (v === '' || v.length > max) throw new ContentError(`--${option} must be 1 to ${max} characters.`);
  return v;
}

function time(value: string | undefined, option: string, config: Config): Date {
  if (value === undefined) throw new ContentError(`--${option} is missing (a date and time such as 2026-12-12T10:00).`);
  try {
    return parseEventTime(value, config.timeZone, `--${option}`);
  } catch (err) {
    // Bad input becomes a ContentError with the parser's own message, which names the option.
    // Anything else is a real failure and passes through unchanged.
    if (err instanceof TimeInputError) throw new ContentError(err.message);
    throw err;
  }
}

function checkOrder(e: NewEvent, config: Config): void {
  // Equal times are refused as well: an event from 10:00 to 10:00 has no length.
  if (e.endsAt.getTime() <= e.startsAt.getTime()) {
    throw new ContentError(
      `The end (${eventTimeText(config.timeZone, e.endsAt)}) must be after the start (${eventTimeText(config.timeZone, e.startsAt)}).`,
    );
  }
}

function eventId(args: string[], command: string): { id: number; rest: string[] } {
  // The id has to come before the options. In "update-event --name X 5" the first argument is
  // "--name", which is not an id, so the command is refused.
  const [first, ...rest] = args;
  const id = first === undefined ? null : parseId(first);
  if (id === null) throw new ContentError(`${command} needs the event's id first (a whole number; list-events shows them).`);
  return { id, rest };
}

const unstore = (storage: Storage, rel: string | null) => {
  // Does nothing for an event without a picture. With `force` a file that is already gone is no
  // error, so cleaning up after a failed write does not hide the original failure. Stored paths
  // are split on "/" and handed to pathFor in parts.
  if (rel) rmSync(storage.pathFor(...rel.split('/')), { force: true });
};

const describe = (e: StoredEvent, config: Config) =>
  `${eventTimeText(config.timeZone, e.startsAt)} - ${eventTimeText(config.timeZone, e.endsAt)} at ${e.venue}`;

/**
 * Shared by add-event and update-event. `--no-image` is added only for the update, since a new
 * event has no picture to take away.
 */
const EVENT_OPTIONS = {
  name: { type: 'string' },
  start: { type: 'string' },
  end: { type: 'string' },
  venue: { type: 'string' },
  image: { type: 'string' },
} as const;

async function addEvent(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  const { values } = parseArgs({ args, options: EVENT_OPTIONS, strict: true, allowPositionals: false });
  const e: NewEvent = {
    name: text(values.name, 'name', EVENT_NAME_MAX),
    venue: text(values.venue, 'venue', EVENT_VENUE_MAX),
    startsAt: time(values.start, 'start', config),
    endsAt: time(values.end, 'end', config),
    image: null,
  };
  // Comes before the picture is copied in, so a refused time order leaves no file behind.
  checkOrder(e, config);
  const storage = new Storage(config.storageDir);
  e.image = values.image !== undefined ? stored(storage, 'events', 'image', values.image, 'The picture') : null;
  try {
    const posted = await writeTransaction(db, async (trx) => {
      // The id exists only after the insert, so the event passed to eventPosted is put together
      // here, inside the transaction.
      const event = { ...e, id: await insertEvent(trx, e) };
      await eventPosted(trx, event, config.timeZone);
      return event;
    });
    out(`Added event ${posted.id}: ${posted.name}\n  ${describe(posted, config)}${posted.image ? `\n  picture ${posted.image}` : ''}`);
  } catch (err) {
    unstore(storage, e.image);
    throw err;
  }
}

async function changeEvent(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  const { id, rest } = eventId(args, 'update-event');
  const { values } = parseArgs({
    args: rest,
    options: { ...EVENT_OPTIONS, 'no-image': { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  // Without this check an update with no options would rewrite the event unchanged and still run
  // eventChanged.
  if (Object.keys(values).length === 0) {
    throw new ContentError('update-event needs at least one of --name, --start, --end, --venue, --image or --no-image.');
  }
  if (values.image !== undefined && values['no-image']) throw new ContentError('Give either --image or --no-image, not both.');
  const old = await getEvent(db.kysely, id);
  if (!old) throw new ContentError(`There is no event ${id} (list-events shows them).`);
  // Options that were not given keep the stored value. The test is for undefined, so a name given
  // as blank is not skipped: it reaches `text` and is refused.
  const e: StoredEvent = {
    id,
    name: values.name !== undefined ? text(values.name, 'name', EVENT_NAME_MAX) : old.name,
    venue: values.venue !== undefined ? text(values.venue, 'venue', EVENT_VENUE_MAX) : old.venue,
    startsAt: values.start !== undefined ? time(values.start, 'start', config) : old.startsAt,
    endsAt: values.end !== undefined ? time(values.end, 'end', config) : old.endsAt,
    image: values['no-image'] ? null : old.image,
  };
  // Checks the merged event, not just the options given. With 10:00 to 12:00 stored, `--start` at
  // 13:00 alone is refused, because the old end now comes before the start.
  checkOrder(e, config);
  const storage = new Storage(config.storageDir);
  // Kept apart from `e.image`, which may still be the old picture. The catch below removes only
  // the file copied in by this command.
  const newImage = values.image !== undefined ? stored(storage, 'events', 'image', values.image, 'The picture') : null;
  if (newImage) e.image = newImage;
  try {
    const found = await writeTransaction(db, async (trx) => {
      // False means the event was removed after it was read above. The notifications are then left
      // alone, and the throw below, inside the same try, also clears away the new picture.
      if (!(await updateEvent(trx, id, e))) return false;
      await eventChanged(trx, e, config.timeZone);
      return true;
    });
    if (!found) throw new ContentError(`There is no event ${id} (list-events shows them).`);
  } catch (err) {
    unstore(storage, newImage);
    throw err;
  }
  // The old picture goes only once nothing refers to it any more.
  if (old.image && old.image !== e.image) unstore(storage, old.image);
  out(`Updated event ${id}: ${e.name}\n  ${describe(e, config)}${e.image ? `\n  picture ${e.image}` : ''}`);
}

async function removeEvent(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  const { id, rest } = eventId(args, 'remove-event');
  if (rest.length > 0) throw new ContentError('remove-event takes only the event\'s id.');
  const removed = await writeTransaction(db, async (trx) => {
    // Read inside the transaction and before the delete, because the name and the picture's path
    // are needed once the row is gone.
    const event = await getEvent(trx, id);
    if (!event || !(await deleteEvent(trx, id))) return null;
    return { event, notifications: await eventRemoved(trx, id) };
  });
  if (!removed) throw new ContentError(`There is no event ${id} (list-events shows them).`);
  // Runs after the commit: if the transaction fails, the event keeps its picture.
  unstore(new Storage(config.storageDir), removed.event.image);
  const n = removed.notifications;
  out(`Removed event ${id}: ${removed.event.name} (and its ${n} notification${n === 1 ? '' : 's'})`);
}

async function listAllEvents(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  if (args.length > 0) throw new ContentError('list-events takes no options.');
  const events = await listEvents(db.kysely);
  if (events.length === 0) out('No events yet.');
  for (const e of events) {
    out(`${e.id}\t${eventTimeText(config.timeZone, e.startsAt)}\t${eventTimeText(config.timeZone, e.endsAt)}\t${e.image ? 'picture' : '-'}\t${e.name}\t${e.venue}`);
  }
}

async function institutions(db: Db): Promise<{ id: number; name: string }[]> {
  const rows = await db.kysely.selectFrom('institutions').select(['id', 'name']).orderBy('id').execute();
  // Ids become plain numbers here so that the strict comparisons with parseId's result and with
  // `institutionId` can match.
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

async function addMeetingPlace(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  const { values } = parseArgs({
    args: joinNegativeValues(args),
    options: {
      institution: { type: 'string' },
      name: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      latitude: { type: 'string' },
      longitude: { type: 'string' },
      description: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const all = await institutions(db);
  const institutionId = parseId(values.institution ?? '');
  // An id that does not parse is null and matches no institution, so it gets the same refusal as
  // an unknown one, with the known ids listed.
  const institution = all.find((i) => i.id === institutionId);
  if (!institution) {
    const known = all.map((i) => `${i.id} ${i.name}`).join(', ') || 'none yet';
    throw new ContentError(`--institution must be the id of an institution (${known}).`);
  }
  const clock = (option: 'start' | 'end') => {
    const v = clockTime(values[option] ?? '');
    if (v === null) throw new ContentError(`--${option} must be a time such as 16:00 (HH:MM, 24-hour clock).`);
    return v;
  };
  const degrees = (option: 'latitude' | 'longitude', limit: 90 | 180) => {
    const v = coordinate(values[option] ?? '', limit);
    // Tested against null and not for truthiness, because 0 is a valid coordinate on the equator
    // or the prime meridian.
    if (v === null) {
      throw new ContentError(`--${option} must be a decimal number of degrees from -${limit} to ${limit}, such as ${limit === 90 ? '5.6506' : '-0.1962'}.`);
    }
    return v;
  };
  // The checks run in the order written here, so with several bad options the first in this list
  // is the one reported. Nothing is stored until all have passed.
  const place = {
    institutionId: institution.id,
    name: text(values.name, 'name', PLACE_NAME_MAX),
    start: clock('start'),
    end: clock('end'),
    latitude: degrees('latitude', 90),
    longitude: degrees('longitude', 180),
    description: text(values.description, 'description', PLACE_DESCRIPTION_MAX),
  };
  const id = await insertPlace(db.kysely, place);
  out(`Added meeting place ${id} of ${institution.name}: ${place.name}\n  ${place.start}-${place.end} at ${place.latitude}, ${place.longitude}`);
}

async function listMeetingPlaces(db: Db, _config: Config, args: string[], out: Out): Promise<void> {
  if (args.length > 0) throw new ContentError('list-meeting-places takes no options.');
  const places = await listPlaces(db.kysely);
  const all = await institutions(db);
  if (all.length === 0) out('No institutions yet.');
  for (const i of all) {
    out(`Institution ${i.id}: ${i.name}`);
    // Matching places to institutions here, instead of joining in the query, lets an institution
    // without places still appear with its id, which add-meeting-place needs.
    const own = places.filter((p) => p.institutionId === i.id);
    if (own.length === 0) out('  (no meeting places)');
    for (const p of own) out(`  ${p.id}\t${p.start}-${p.end}\t${p.latitude}, ${p.longitude}\t${p.name}`);
  }
}

/**
 * The keys are the command names as typed, and the common signature lets a caller run whichever it
 * looks up. A new command needs an entry here and its lines in EVENT_USAGE.
 */
export const EVENT_COMMANDS: Record<string, (db: Db, config: Config, args: string[], out: Out) => Promise<void>> = {
  'add-event': addEvent,
  'update-event': changeEvent,
  'remove-event': removeEvent,
  'list-events': listAllEvents,
  'add-meeting-place': addMeetingPlace,
  'list-meeting-places': listMeetingPlaces,
};
