// The institutions' meeting places: adding, changing and removing them, for the content command
// and the console alike. Times and coordinates are checked and stored in their plain form; each
// change writes its audit row in its own transaction.
import { writeTransaction, type Db } from '../db/index.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import { PLACE_DESCRIPTION_MAX, PLACE_NAME_MAX, deletePlace, getPlace, insertPlace, updatePlace, type NewPlace, type StoredPlace } from '../db/repo/meetingPlaces.ts';
import { parseId } from '../domain/ids.ts';
import type { Clock } from '../domain/clock.ts';
import type { FieldLabels } from './events.ts';
import { clockTime, coordinate } from './placeInput.ts';
import { ChangeRefused, refuseIfAny } from './refusal.ts';

/**
 * The same keys name the typed input, the labels, the refusals and the form values. The compiler
 * asks for a new key in placeForm, but nothing makes checkPlace check it or placeValues put it in
 * the audit row.
 */
export type PlaceField = 'institution' | 'name' | 'start' | 'end' | 'latitude' | 'longitude' | 'description';

/**
 * Each label is the subject of a refusal sentence, as in "The start must be a time such as 16:00",
 * so it has to read well at the beginning of one.
 */
export const PLACE_LABELS: FieldLabels<PlaceField> = {
  institution: 'The institution',
  name: 'The name',
  start: 'The start',
  end: 'The end',
  latitude: 'The latitude',
  longitude: 'The longitude',
  description: 'The description',
};

/** The values as typed: the institution's id, times as HH:MM, coordinates in decimal degrees. */
export type PlaceInput = Partial<Record<PlaceField, string>>;

type Ctx = { db: Db; clock: Clock; actor: Actor; labels?: FieldLabels<PlaceField> };

export const noPlaceMessage = (id: number) => `There is no meeting place ${id}.`;

export async function institutionList(db: Db): Promise<{ id: number; name: string }[]> {
  const rows = await db.kysely.selectFrom('institutions').select(['id', 'name']).orderBy('id').execute();
  // checkPlace compares ids with ===, so an id that came from the database as text would match
  // nothing without Number().
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/**
 * Picks the fields by name, so the audit row leaves out whatever else the object carries, such as
 * the institution's name that checkPlace adds.
 */
export const placeValues = (p: NewPlace) => ({
  institutionId: p.institutionId,
  name: p.name,
  start: p.start,
  end: p.end,
  latitude: p.latitude,
  longitude: p.longitude,
  description: p.description,
});

/** The checked place; the messages come in the order of the fields, so a command can show the first. */
async function checkPlace(ctx: Ctx, input: PlaceInput): Promise<NewPlace & { institution: string }> {
  const labels = ctx.labels ?? PLACE_LABELS;
  const fields: Record<string, string> = {};
  const all = await institutionList(ctx.db);
  const institutionId = parseId(input.institution ?? '');
  // A null from parseId equals no id here, so a malformed id and an unknown one end in the same
  // refusal.
  const institution = all.find((i) => i.id === institutionId);
  if (!institution) {
    const known = all.map((i) => `${i.id} ${i.name}`).join(', ') || 'none yet';
    fields.institution = `${labels.institution} must be the id of an institution (${known}).`;
  }
  // These helpers note a refusal in fields and still return a value, so one bad field doesn't hide
  // the next. The length is taken after trimming: a name of spaces only counts as empty.
  const text = (f: 'name' | 'description', max: number) => {
    const v = (input[f] ?? '').trim();
    if (v === '' || v.length > max) fields[f] = `${labels[f]} must be 1 to ${max} characters.`;
    return v;
  };
  const clock = (f: 'start' | 'end') => {
    const v = clockTime(input[f] ?? '');
    // " 09:30 " is kept as "09:30", while "9:30" and "24:00" are refused.
    if (v === null) fields[f] = `${labels[f]} must be a time such as 16:00 (HH:MM, 24-hour clock).`;
    return v ?? '';
  };
  const degrees = (f: 'latitude' | 'longitude', limit: 90 | 180) => {
    // With a limit of 90, "90.0" passes and is stored as "90", "-00.50" becomes "-0.5", and
    // "90.01" is refused.
    const v = coordinate(input[f] ?? '', limit);
    if (v === null) fields[f] = `${labels[f]} must be a decimal number of degrees from -${limit} to ${limit}, such as ${limit === 90 ? '5.6506' : '-0.1962'}.`;
    return v ?? '';
  };
  const name = text('name', PLACE_NAME_MAX);
  const start = clock('start');
  const end = clock('end');
  const latitude = degrees('latitude', 90);
  const longitude = degrees('longitude', 180);
  const description = text('description', PLACE_DESCRIPTION_MAX);
  // Has to come after every check and before the return: the empty strings standing in for bad
  // values, and the "!" on institution, rely on it throwing when fields has an entry.
  refuseIfAny(fields);
  return { institutionId: institution!.id, institution: institution!.name, name, start, end, latitude, longitude, description };
}

export async function addPlace(ctx: Ctx, input: PlaceInput): Promise<StoredPlace> {
  const place = await checkPlace(ctx, input);
  // One reading of the clock serves both the place and its audit row, so their times agree.
  const at = ctx.clock.now();
  return writeTransaction(ctx.db, async (trx) => {
    const id = await insertPlace(trx, place, at);
    await appendAudit(trx, ctx.actor, { kind: 'place.add', recordType: 'meeting_place', recordId: id, before: null, after: placeValues(place) }, at);
    return (await getPlace(trx, id))!;
  });
}

export async function editPlace(ctx: Ctx, id: number, input: PlaceInput): Promise<StoredPlace> {
  // An edit replaces the whole place: a field left out is read as empty and refused, not kept as
  // it was.
  const place = await checkPlace(ctx, input);
  const at = ctx.clock.now();
  return writeTransaction(ctx.db, async (trx) => {
    // Read inside the transaction and before the update, since the audit row needs the values
    // being replaced.
    const old = await getPlace(trx, id);
    if (!old || !(await updatePlace(trx, id, place))) throw new ChangeRefused({ place: noPlaceMessage(id) });
    await appendAudit(trx, ctx.actor, { kind: 'place.edit', recordType: 'meeting_place', recordId: id, before: placeValues(old), after: placeValues(place) }, at);
    return (await getPlace(trx, id))!;
  });
}

export async function removePlace(ctx: Ctx, id: number): Promise<StoredPlace> {
  const at = ctx.clock.now();
  return writeTransaction(ctx.db, async (trx) => {
    const old = await getPlace(trx, id);
    if (!old || !(await deletePlace(trx, id))) throw new ChangeRefused({ place: noPlaceMessage(id) });
    await appendAudit(trx, ctx.actor, { kind: 'place.remove', recordType: 'meeting_place', recordId: id, before: placeValues(old), after: null }, at);
    // The row is gone by now, so the caller gets the copy read before the delete.
    return old;
  });
}

/** A place's stored values as the form shows them. */
export const placeForm = (p: StoredPlace): Record<PlaceField, string> => ({
  institution: String(p.institutionId),
  name: p.name,
  start: p.start,
  end: p.end,
  latitude: p.latitude,
  longitude: p.longitude,
  description: p.description,
});
