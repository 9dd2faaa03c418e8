// Demo content for an empty store, so the app can be tried at once. Names are plain placeholders
// ("Demo Member"); the institutions and constituencies are public places, the codes are made up.
import { sql } from 'kysely';
import { hashPassword } from '../services/passwords.ts';
import { nowIso, writeTransaction, type Db } from '../db/index.ts';
import { seedNewsDemo, type NewsSeedOptions } from './news.ts';
import { DEMO_CLASSMATE_EMAIL, seedChatDemo } from './chat.ts';
import { seedDiscoverDemo } from './discover.ts';
import { seedDuesDemo } from './dues.ts';
import { seedStaffDemo } from './staff.ts';

/**
 * Order and spelling both matter. The people below and DEMO_DUES go by position, with dues
 * repeating after the fourth, while PLACES and ALUMNI in the discover seeding look institutions up
 * by exact name.
 */
const INSTITUTIONS = [
  'University of Ghana',
  'Kwame Nkrumah University of Science and Technology',
  'University of Cape Coast',
  'University of Education, Winneba',
  'University for Development Studies',
  'University of Health and Allied Sciences',
  'Accra Technical University',
  'Kumasi Technical University',
  'Ho Technical University',
];

/**
 * Each pair is a constituency and its code; the code is also stored as the polling station of the
 * members placed there.
 */
const CONSTITUENCIES: [string, string][] = [
  ['Ablekuma North', 'PS-DEMO-01'],
  ['Ayawaso West Wuogon', 'PS-DEMO-02'],
  ['Cape Coast North', 'PS-DEMO-03'],
  ['Effutu', 'PS-DEMO-04'],
  ['Manhyia South', 'PS-DEMO-05'],
  ['Tema East', 'PS-DEMO-06'],
  ['Klottey Korle', 'PS-DEMO-07'],
  ['Subin', 'PS-DEMO-08'],
  ['Tamale Central', 'PS-DEMO-09'],
  ['Ho Central', 'PS-DEMO-10'],
  ['Sunyani East', 'PS-DEMO-11'],
  ['Bolgatanga Central', 'PS-DEMO-12'],
  ['Wa Central', 'PS-DEMO-13'],
  ['New Juaben South', 'PS-DEMO-14'],
];

/**
 * The demo payments, comments and likes name this address and the newcomer's as literal text, so a
 * change here must be made there too, or those rows are skipped.
 */
export const DEMO_MEMBER_EMAIL = 'member@example.org';
export const DEMO_NEWCOMER_EMAIL = 'newcomer@example.org';

/** Seeds when the store holds no members; answers whether it did. Safe to race from several processes. */
export async function seedDemo(db: Db, password: string, news: NewsSeedOptions = {}): Promise<boolean> {
  // Done before the transaction opens, so the deliberately slow hashing does not hold up other
  // writers. It runs even when the store turns out to be seeded already.
  const hash = await hashPassword(password);
  // Everything below commits or rolls back together. A failure halfway leaves no members behind,
  // so the next call starts again from the beginning.
  return writeTransaction(db, async (trx) => {
    // Must come before the check for members. A second process waits here until the first one's
    // transaction ends, which frees the lock, and then finds the members and returns false.
    if (db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(4242001)`.execute(trx);
    const existing = await trx.selectFrom('members').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    const now = nowIso();

    const institutionIds: number[] = [];
    for (const name of INSTITUTIONS) {
      // Institutions can exist in a store without members, so a row with the same name is reused
      // instead of duplicated. Either way its id lands at the same position as in INSTITUTIONS.
      const found = await trx.selectFrom('institutions').select('id').where('name', '=', name).executeTakeFirst();
      const row =
        found ??
        (await trx.insertInto('institutions').values({ name, image: null, created_at: now }).returning('id').executeTakeFirstOrThrow());
      institutionIds.push(Number(row.id));
    }
    const constituencyIds: number[] = [];
    for (const [constituency, ps_code] of CONSTITUENCIES) {
      const row = await trx.insertInto('constituencies').values({ constituency, ps_code }).returning('id').executeTakeFirstOrThrow();
      constituencyIds.push(Number(row.id));
    }

    const base = {
      dob: '2003-05-14',
      gender: 'Female',
      region: 'Greater Accra Region',
      course: 'BSc. Demo Studies',
      image: null,
      password_hash: hash,
      created_at: now,
      approved_by: null,
    };
    // The values i and c are positions in INSTITUTIONS and CONSTITUENCIES, and first becomes
    // must_change_password. The three approved people share institution 0 and the same joining
    // year, which places them in one year group.
    const people = [
      { name: 'Demo Member', email: DEMO_MEMBER_EMAIL, phone: '0240000001', status: 'approved', first: 0, card: 'ORVA-DEMO-0001', c: 0, i: 0 },
      { name: 'Demo Newcomer', email: DEMO_NEWCOMER_EMAIL, phone: '0240000002', status: 'approved', first: 1, card: 'ORVA-DEMO-0002', c: 1, i: 0 },
      { name: 'Demo Classmate', email: DEMO_CLASSMATE_EMAIL, phone: '0240000003', status: 'approved', first: 0, card: 'ORVA-DEMO-0003', c: 5, i: 0 },
      { name: 'Demo Applicant 1', email: 'applicant1@example.org', phone: '0240000011', status: 'pending', first: 1, card: null, c: 2, i: 0 },
      { name: 'Demo Applicant 2', email: 'applicant2@example.org', phone: '0240000012', status: 'pending', first: 1, card: null, c: 3, i: 0 },
      { name: 'Demo Applicant 3', email: 'applicant3@example.org', phone: '0240000013', status: 'pending', first: 1, card: null, c: 4, i: 1 },
    ] as const;
    for (const p of people) {
      await trx
        .insertInto('members')
        .values({
          ...base,
          name: p.name,
          email: p.email,
          phone: p.phone,
          status: p.status,
          must_change_password: p.first,
          membership_id: p.card,
          constituency_id: constituencyIds[p.c],
          constituency: CONSTITUENCIES[p.c][0],
          polling_station: CONSTITUENCIES[p.c][1],
          institution_id: institutionIds[p.i],
          year_joined: 2024,
          approved_at: p.status === 'approved' ? now : null,
        })
        .execute();
    }
    // The chat must be seeded before the news. Both want the 2024 group of the first institution,
    // and only the news insert tolerates an existing one; the other way round, the chat's plain
    // insert would break the unique key.
    await seedChatDemo(trx, DEMO_MEMBER_EMAIL, DEMO_NEWCOMER_EMAIL);
    await seedNewsDemo(trx, news);
    await seedDiscoverDemo(trx, news);
    // Looks members up by email, so it has to follow the loop that inserts the people.
    await seedDuesDemo(trx, institutionIds, new Date(now));
    await seedStaffDemo(trx, hash, new Date(now));
    // Every approved demo member holds an id, as approval gives one: the alumni and celebrants
    // follow the three above.
    const unnumbered = await trx.selectFrom('members').select('id').where('status', '=', 'approved').where('membership_id', 'is', null).orderBy('id').execute();
    // Starts at 3, the number of cards given out above, so the first member without one gets
    // ORVA-DEMO-0004. In a fresh store the two celebrants take 0004 and 0005, and the 14 alumni
    // run from 0006 to 0019.
    let next = people.filter((p) => p.card !== null).length;
    for (const m of unnumbered) {
      next += 1;
      await trx.updateTable('members').set({ membership_id: `ORVA-DEMO-${String(next).padStart(4, '0')}` }).where('id', '=', m.id).execute();
    }
    return true;
  });
}
