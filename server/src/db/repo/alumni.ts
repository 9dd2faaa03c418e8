// Alumni year groups: the approved members of an institution, grouped by the year they joined.
// Only what a fellow member may see leaves here: name, course and picture.
import type { AluminiMember } from '@orva/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { listedMember } from './listed.ts';

/** The years that have listed members, newest first. */
export async function alumniYears(k: Kysely<Database>, institutionId: number): Promise<number[]> {
  const rows = await k
    .selectFrom('members')
    .select('year_joined')
    .distinct()
    .where('institution_id', '=', institutionId)
    .where(listedMember)
    .orderBy('year_joined', 'desc')
    .execute();
  return rows.map((r) => Number(r.year_joined));
}

/** The listed members of one year, by name. */
export async function alumniOfYear(k: Kysely<Database>, institutionId: number, year: number): Promise<AluminiMember[]> {
  const rows = await k
    .selectFrom('members')
    .select(['name', 'course', 'image'])
    .where('institution_id', '=', institutionId)
    .where(listedMember)
    .where('year_joined', '=', year)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ name: r.name, course: r.course, image: r.image }));
}
