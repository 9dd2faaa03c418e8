// Members whose birthday is today in the organisation's time zone. "Now" is a parameter so a caller
// (and a test) decides which day it is; the dob is year-month-day text, matched on "MM-DD".
import type { BirthDay } from '@orva/contract';
import { birthdayKeys, localTime } from '../../services/orgTime.ts';
import { preparedRows, type Db } from '../index.ts';

const BIRTHDAYS_SQL =
  "SELECT id, name, image FROM members WHERE status = 'approved' AND substr(dob, 6, 5) IN ($1, $2) ORDER BY name, id";

export async function birthdaysToday(db: Db, timeZone: string, now: Date = new Date()): Promise<BirthDay[]> {
  const keys = birthdayKeys(localTime(timeZone, now));
  const rows = await preparedRows<{ id: number; name: string; image: string | null }>(db, 'orva_birthdays', BIRTHDAYS_SQL, [
    keys[0],
    keys[1] ?? keys[0],
  ]);
  return rows.map((r) => ({ id: Number(r.id), name: r.name, image: r.image }));
}
