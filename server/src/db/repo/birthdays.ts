// Members whose birthday is today in the organisation's time zone. "Now" is a parameter so a caller
// (and a test) decides which day it is; the dob is year-month-day text, matched on "MM-DD".
import type { BirthDay } from '@orva/contract';
import { birthdayKeys, localTime } from '../../domain/orgTime.ts';
import { preparedRows, type Db } from '../index.ts';
import { LISTED_MEMBER_SQL } from './listed.ts';

// The one rule for who celebrates today: the list and a wish's celebrant both use it.
const TODAY = `${LISTED_MEMBER_SQL} AND substr(dob, 6, 5) IN ($1, $2)`;
const BIRTHDAYS_SQL = `SELECT id, name, image FROM members WHERE ${TODAY} ORDER BY name, id`;
const CELEBRANT_SQL = `SELECT id, name, institution_id, year_joined FROM members WHERE ${TODAY} AND id = $3`;

function todayKeys(timeZone: string, now: Date): [string, string] {
  const keys = birthdayKeys(localTime(timeZone, now));
  return [keys[0], keys[1] ?? keys[0]];
}

export async function birthdaysToday(db: Db, timeZone: string, now: Date = new Date()): Promise<BirthDay[]> {
  const rows = await preparedRows<{ id: number; name: string; image: string | null }>(
    db, 'orva_birthdays', BIRTHDAYS_SQL, todayKeys(timeZone, now),
  );
  return rows.map((r) => ({ id: Number(r.id), name: r.name, image: r.image }));
}

export interface Celebrant {
  id: number;
  name: string;
  institutionId: number;
  yearJoined: number;
}

/** The member when birthdaysToday lists them, else null. */
export async function celebrantToday(db: Db, timeZone: string, memberId: number, now: Date = new Date()): Promise<Celebrant | null> {
  const [row] = await preparedRows<{ id: number; name: string; institution_id: number; year_joined: number }>(
    db, 'orva_celebrant', CELEBRANT_SQL, [...todayKeys(timeZone, now), memberId],
  );
  return row ? { id: Number(row.id), name: row.name, institutionId: Number(row.institution_id), yearJoined: Number(row.year_joined) } : null;
}
