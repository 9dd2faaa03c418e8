// Meeting places of an institution, with the times and coordinates the content command checked.
import type { MeetingPlaceEntry } from '@orva/contract';
import type { Kysely } from 'kysely';
import { isoWithOffset } from '../../domain/eventTime.ts';
import { toIso } from '../index.ts';
import type { Database } from '../schema.ts';

export const PLACE_NAME_MAX = 200;
/**
 * insertPlace and updatePlace write name and description as given, so lengths have to be checked
 * before either is called.
 */
export const PLACE_DESCRIPTION_MAX = 2000;

export interface StoredPlace {
  id: number;
  institutionId: number;
  institution: string;
  name: string;
  start: string;
  end: string;
  latitude: string;
  longitude: string;
  description: string;
  createdAt: Date;
}

/**
 * What a caller supplies: the id comes back from the insert, the institution's name is read
 * through the join, and the creation time is a separate argument of insertPlace.
 */
export type NewPlace = Omit<StoredPlace, 'id' | 'institution' | 'createdAt'>;

/**
 * Shared by all the reads below, which add their own filter. The inner join drops a place whose
 * institution row does not exist; ordering by institution and then id keeps each institution's
 * places together in a stable order.
 */
function placeQuery(k: Kysely<Database>) {
  return k
    .selectFrom('meeting_places as p')
    .innerJoin('institutions as i', 'i.id', 'p.institution_id')
    .select([
      'p.id', 'p.institution_id', 'i.name as institution', 'p.name', 'p.start_time', 'p.end_time',
      'p.latitude', 'p.longitude', 'p.description', 'p.created_at',
    ])
    .orderBy('p.institution_id')
    .orderBy('p.id');
}

/**
 * Derived from the query, so a column dropped from its select makes toPlace fail to compile.
 */
type Row = Awaited<ReturnType<ReturnType<typeof placeQuery>['execute']>>[number];

/**
 * Ids go through Number and the creation time through toIso, so callers get the same types
 * whatever form the driver returns.
 */
const toPlace = (r: Row): StoredPlace => ({
  id: Number(r.id),
  institutionId: Number(r.institution_id),
  institution: r.institution,
  name: r.name,
  start: r.start_time,
  end: r.end_time,
  latitude: r.latitude,
  longitude: r.longitude,
  description: r.description,
  createdAt: new Date(toIso(r.created_at)),
});

/** The place as the grid shows it. */
export function placeEntry(p: StoredPlace, timeZone: string): MeetingPlaceEntry {
  return { id: p.id, name: p.name, start: p.start, end: p.end, latitude: p.latitude, longitude: p.longitude, created: isoWithOffset(timeZone, p.createdAt) };
}

export async function placesOfInstitution(k: Kysely<Database>, institutionId: number): Promise<StoredPlace[]> {
  return (await placeQuery(k).where('p.institution_id', '=', institutionId).execute()).map(toPlace);
}

export async function getPlace(k: Kysely<Database>, id: number): Promise<StoredPlace | null> {
  const row = await placeQuery(k).where('p.id', '=', id).executeTakeFirst();
  return row ? toPlace(row) : null;
}

/** Every place of every institution, for the content command. */
export async function listPlaces(k: Kysely<Database>): Promise<StoredPlace[]> {
  return (await placeQuery(k).execute()).map(toPlace);
}

/**
 * Shared by insert and update. It leaves out created_at, so an update keeps the original creation
 * time, but it does include institution_id, so an update can move a place to another institution.
 */
const placeColumns = (p: NewPlace) => ({
  institution_id: p.institutionId,
  name: p.name,
  start_time: p.start,
  end_time: p.end,
  latitude: p.latitude,
  longitude: p.longitude,
  description: p.description,
});

export async function insertPlace(k: Kysely<Database>, p: NewPlace, at = new Date()): Promise<number> {
  const row = await k
    .insertInto('meeting_places')
    .values({ ...placeColumns(p), created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Replaces the place's fields; false when there is no such place. */
export async function updatePlace(k: Kysely<Database>, id: number, p: NewPlace): Promise<boolean> {
  const result = await k
    .updateTable('meeting_places')
    .set(placeColumns(p))
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, and 1n === 1 is false, hence the conversion first.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * False when no row had this id, so deleting the same place twice gives true, then false.
 */
export async function deletePlace(k: Kysely<Database>, id: number): Promise<boolean> {
  const result = await k.deleteFrom('meeting_places').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
