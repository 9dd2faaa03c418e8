// The content commands for events and meeting places, through the services the console uses too:
// every value is checked before anything is stored, the "Event" notifications and the audit row go
// with the change. A refusal is one CommandError line.
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import { CommandError, type Out } from './command.ts';
import { readUpload } from './contentInput.ts';
import type { Db } from '../db/index.ts';
import { contentCommandActor } from '../db/repo/audit.ts';
import { listEvents, type StoredEvent } from '../db/repo/events.ts';
import { listPlaces } from '../db/repo/meetingPlaces.ts';
import { parseId } from '../domain/ids.ts';
import { systemClock } from '../domain/clock.ts';
import { eventTimeText } from '../domain/eventTime.ts';
import { editEvent, postEvent, removeEvent } from '../services/events.ts';
import { addPlace, institutionList } from '../services/places.ts';
import { ChangeRefused } from '../services/refusal.ts';

/**
 * Printed text only: nothing ties these lines to the option tables or to EVENT_COMMANDS below, so
 * a new command or option has to be added here by hand as well.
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
  // Builds a new list and leaves the caller's array as it was.
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    // Joins only when the word is a bare long option and the next one starts with a minus and a
    // digit: "--longitude", "-0.1962" becomes "--longitude=-0.1962". A value already joined with
    // "=" fails the first pattern and passes through unchanged, and an option at the end of the
    // list has no next word to join.
    if (/^--[a-z-]+$/.test(args[i]) && next !== undefined && /^-\d/.test(next)) {
      out.push(`${args[i]}=${next}`);
      // The value now sits inside the joined word, so the loop steps over it; otherwise it would
      // be pushed a second time, as a stray word.
      i += 1;
    } else out.push(args[i]);
  }
  return out;
}

/**
 * The keys are the field names the commands hand to the event services, the values what the user
 * knows them by. The picture gets plain words, the same ones picture() gives readUpload.
 */
const EVENT_OPTION_LABELS = { name: '--name', venue: '--venue', start: '--start', end: '--end', image: 'The picture' };
const PLACE_OPTION_LABELS = {
  institution: '--institution',
  name: '--name',
  start: '--start',
  end: '--end',
  latitude: '--latitude',
  longitude: '--longitude',
  description: '--description',
};

/**
 * The context each changing command here hands to its service. L is inferred from the table passed
 * in, so the event and place label sets keep their own exact types.
 */
const ctxOf = <L>(db: Db, config: Config, labels: L) => ({ db, config, clock: systemClock, actor: contentCommandActor, labels });

/** The service's refusal as the command's one line: the first field's message. */
async function oneLine<T>(change: Promise<T>, missing: string): Promise<T> {
  // The await has to stay inside the try: returning the bare promise would let its rejection go
  // past the catch, and a refusal would reach the caller unconverted.
  try {
    return await change;
  } catch (err) {
    // Anything that is not a refusal, such as a database error, goes on unchanged, so its own
    // message and stack are kept.
    if (!(err instanceof ChangeRefused)) throw err;
    // A refusal about the event or place as a whole is answered with the caller's text, for
    // instance noEvent(id). It is tested first, so it wins over messages about single fields.
    if (err.fields.event || err.fields.place) throw new CommandError(missing);
    // Just one message is shown, in the order the fields were set: a refusal with name and then
    // start prints the one for name. The user meets the next problem on the next run.
    throw new CommandError(Object.values(err.fields)[0]);
  }
}

function eventId(args: string[], command: string): { id: number; rest: string[] } {
  // The id must be the first word, before any option: "12 --name Gala" gives id 12 and leaves
  // "--name Gala" as rest for parseArgs, which allows no loose words.
  const [first, ...rest] = args;
  const id = first === undefined ? null : parseId(first);
  if (id === null) throw new CommandError(`${command} needs the event's id first (a whole number; list-events shows them).`);
  return { id, rest };
}

const noEvent = (id: number) => `There is no event ${id} (list-events shows them).`;

const describe = (e: StoredEvent, config: Config) =>
  `${eventTimeText(config.timeZone, e.startsAt)} - ${eventTimeText(config.timeZone, e.endsAt)} at ${e.venue}`;

/**
 * Shared by add-event and update-event. The "as const" keeps each type as the literal 'string',
 * which parseArgs needs to give the values their types. Here image is a file path, not yet a
 * picture.
 */
const EVENT_OPTIONS = {
  name: { type: 'string' },
  start: { type: 'string' },
  end: { type: 'string' },
  venue: { type: 'string' },
  image: { type: 'string' },
} as const;

/**
 * Null means no file was named. For an update that covers both "leave the picture" and "remove
 * it", so changeEvent passes removeImage beside it to tell the two apart.
 */
const picture = (path: string | undefined) => (path !== undefined ? readUpload(path, 'image', 'The picture') : null);

async function addEvent(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  // No option is marked as required here, so a missing one arrives at postEvent as an absent
  // field, for the service to judge. An unknown option makes parseArgs throw, and that error is
  // left to the caller.
  const { values } = parseArgs({ args, options: EVENT_OPTIONS, strict: true, allowPositionals: false });
  // The image key comes after the spread so that the upload replaces the path string. The file is
  // read while the arguments are being built, so one that cannot be read ends the command before
  // postEvent is called.
  const posted = await oneLine(postEvent(ctxOf(db, config, EVENT_OPTION_LABELS), { ...values, image: picture(values.image) }), '');
  out(`Added event ${posted.id}: ${posted.name}\n  ${describe(posted, config)}${posted.image ? `\n  picture ${posted.image}` : ''}`);
}

async function changeEvent(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  const { id, rest } = eventId(args, 'update-event');
  const { values } = parseArgs({
    args: rest,
    options: { ...EVENT_OPTIONS, 'no-image': { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  // parseArgs sets a key only for an option that was given, so "update-event 12" alone leaves no
  // keys and is refused here, while --no-image by itself counts as a change.
  if (Object.keys(values).length === 0) {
    throw new CommandError('update-event needs at least one of --name, --start, --end, --venue, --image or --no-image.');
  }
  if (values.image !== undefined && values['no-image']) throw new CommandError('Give either --image or --no-image, not both.');
  // Takes the switch out from under its option name, so that given holds just the event's own
  // fields. Options that were not typed stay absent from it rather than becoming empty text.
  const { 'no-image': removeImage, ...given } = values;
  const e = await oneLine(editEvent(ctxOf(db, config, EVENT_OPTION_LABELS), id, { ...given, image: picture(given.image), removeImage }), noEvent(id));
  out(`Updated event ${id}: ${e.name}\n  ${describe(e, config)}${e.image ? `\n  picture ${e.image}` : ''}`);
}

async function removeEventCommand(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  const { id, rest } = eventId(args, 'remove-event');
  if (rest.length > 0) throw new CommandError('remove-event takes only the event\'s id.');
  const removed = await oneLine(removeEvent(ctxOf(db, config, EVENT_OPTION_LABELS), id), noEvent(id));
  // The number of notifications that went with the event, as the service reports it; exactly 1
  // drops the plural "s".
  const n = removed.notifications;
  out(`Removed event ${id}: ${removed.event.name} (and its ${n} notification${n === 1 ? '' : 's'})`);
}

async function listAllEvents(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  if (args.length > 0) throw new CommandError('list-events takes no options.');
  const events = await listEvents(db.kysely);
  if (events.length === 0) out('No events yet.');
  for (const e of events) {
    // One tab-separated line per event. The "-" fills the picture column when there is none, so
    // name and venue stay in the same columns.
    out(`${e.id}\t${eventTimeText(config.timeZone, e.startsAt)}\t${eventTimeText(config.timeZone, e.endsAt)}\t${e.image ? 'picture' : '-'}\t${e.name}\t${e.venue}`);
  }
}

async function addMeetingPlace(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  // Coordinates can be negative, so the arguments go through joinNegativeValues first; without it
  // strict parsing would refuse "--longitude -0.1962". The values stay text, numbers and times
  // included, when they go to addPlace.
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
  const place = await oneLine(addPlace(ctxOf(db, config, PLACE_OPTION_LABELS), { ...values }), '');
  out(`Added meeting place ${place.id} of ${place.institution}: ${place.name}\n  ${place.start}-${place.end} at ${place.latitude}, ${place.longitude}`);
}

async function listMeetingPlaces(db: Db, _config: Config, args: string[], out: Out): Promise<void> {
  if (args.length > 0) throw new CommandError('list-meeting-places takes no options.');
  const places = await listPlaces(db.kysely);
  const all = await institutionList(db);
  if (all.length === 0) out('No institutions yet.');
  // Goes through the institutions rather than the places, so one without any meeting place is
  // still shown with its id, which add-meeting-place asks for. The filter keeps the order
  // listPlaces returned.
  for (const i of all) {
    out(`Institution ${i.id}: ${i.name}`);
    const own = places.filter((p) => p.institutionId === i.id);
    if (own.length === 0) out('  (no meeting places)');
    for (const p of own) out(`  ${p.id}\t${p.start}-${p.end}\t${p.latitude}, ${p.longitude}\t${p.name}`);
  }
}

/**
 * Keyed by the word typed on the command line. The handlers share one signature, which is why
 * listMeetingPlaces takes a config it does not use; the open database comes from the caller.
 */
export const EVENT_COMMANDS: Record<string, (db: Db, config: Config, args: string[], out: Out) => Promise<void>> = {
  'add-event': addEvent,
  'update-event': changeEvent,
  'remove-event': removeEventCommand,
  'list-events': listAllEvents,
  'add-meeting-place': addMeetingPlace,
  'list-meeting-places': listMeetingPlaces,
};
