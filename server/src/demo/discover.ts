// Demo events, meeting places and alumni for an empty store, added inside the demo seed's
// transaction. Every name is a marked placeholder; only the campus coordinates look real.
import type { Kysely } from 'kysely';
import { placeholderPng } from '../services/demoArt.ts';
import { wallTimeIn } from '../domain/eventTime.ts';
import { storeMedia } from '../services/newsMedia.ts';
import { localTime } from '../domain/orgTime.ts';
import { LocalFileStore } from '../services/storage.ts';
import { eventPosted } from '../db/eventPosted.ts';
import { insertEvent } from '../db/repo/events.ts';
import { insertPlace } from '../db/repo/meetingPlaces.ts';
import type { Database } from '../db/schema.ts';
import type { NewsSeedOptions } from './news.ts';

type Rgb = [number, number, number];
const GREEN: Rgb = [1, 100, 54];

interface DemoEvent {
  name: string;
  venue: string;
  /** Month 0 is this month, 1 the next; day null is today. */
  month: 0 | 1;
  /**
   * The meaning depends on month: for next month it is the day of the month, but for this month it
   * is an index into the THIS_MONTH_DAYS left after today is taken out.
   */
  day: number | null;
  /**
   * Hour and minute on the wall clock of the seed's time zone, not UTC.
   */
  start: [number, number];
  /** Days after the start day on which it ends, and the time. */
  end: [days: number, hour: number, minute: number];
  image: Rgb | null;
}

// This month's other days are picked from these, skipping today.
const THIS_MONTH_DAYS = [4, 18, 27];

/**
 * For month 0 only the indexes 0 and 1 may be used: taking today out of the three candidate days
 * can leave just two, and a higher index would then find no day.
 */
const EVENTS: DemoEvent[] = [
  { name: 'Placeholder: Campus welcome rally', venue: 'Placeholder venue: Main auditorium', month: 0, day: null, start: [16, 0], end: [0, 18, 0], image: GREEN },
  { name: 'Placeholder: Dues and membership drive', venue: 'Placeholder venue: Student centre', month: 0, day: 0, start: [10, 0], end: [0, 13, 0], image: null },
  { name: "Placeholder: Volunteers' briefing", venue: 'Placeholder venue: Lecture hall 2', month: 0, day: 1, start: [14, 0], end: [0, 16, 0], image: [200, 120, 20] },
  { name: 'Placeholder: Regional youth forum', venue: 'Placeholder venue: Regional office hall', month: 1, day: 6, start: [9, 0], end: [0, 15, 0], image: [30, 60, 140] },
  { name: 'Placeholder: Leadership retreat (two days)', venue: 'Placeholder venue: Conference centre', month: 1, day: 13, start: [18, 0], end: [1, 14, 0], image: [180, 30, 40] },
  { name: 'Placeholder: Community clean-up day', venue: 'Placeholder venue: Campus main gate', month: 1, day: 21, start: [7, 30], end: [0, 11, 0], image: null },
];

/** Two places per demo institution, near its campus. */
const PLACES: Record<string, [name: string, start: string, end: string, lat: string, lon: string][]> = {
  'University of Ghana': [
    ['Demo meeting place: Library forecourt', '16:00', '18:00', '5.6512', '-0.1869'],
    ['Demo meeting place: Sports pavilion', '10:00', '12:00', '5.6497', '-0.1893'],
  ],
  'Kwame Nkrumah University of Science and Technology': [
    ['Demo meeting place: Great Hall steps', '16:30', '18:30', '6.6745', '-1.5716'],
    ['Demo meeting place: Student plaza', '09:00', '11:00', '6.6731', '-1.5652'],
  ],
  'University of Cape Coast': [
    ['Demo meeting place: Science block lawn', '15:00', '17:00', '5.1053', '-1.2795'],
    ['Demo meeting place: Old site amphitheatre', '17:00', '19:00', '5.1158', '-1.2902'],
  ],
  'University of Education, Winneba': [
    ['Demo meeting place: North campus quad', '16:00', '18:00', '5.3620', '-0.6250'],
    ['Demo meeting place: South campus hall', '14:00', '16:00', '5.3591', '-0.6205'],
  ],
};

/** Alumni by institution: the years and how many members each. */
const ALUMNI: Record<string, [year: number, count: number][]> = {
  'University of Ghana': [[2020, 2], [2021, 3], [2022, 2], [2023, 3]],
  'Kwame Nkrumah University of Science and Technology': [[2021, 2], [2023, 2]],
};
const COURSES = ['BSc. Demo Studies', 'BA Demo History', 'BSc. Demo Engineering'];
/** Approved, with no password: they are listed but cannot log in. */
const ALUMNUS = {
  region: 'Greater Accra Region',
  constituency_id: null,
  constituency: '',
  polling_station: '',
  membership_id: null,
  status: 'approved',
  password_hash: null,
  must_change_password: 1,
  approved_by: null,
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Each of the three parts has its own check: events need an empty table, places an institution
 * without one, alumni an unused email. A second run therefore fills in only what is absent.
 */
export async function seedDiscoverDemo(trx: Kysely<Database>, options: NewsSeedOptions = {}): Promise<void> {
  const { storageDir = null, timeZone = 'Africa/Accra', now = new Date() } = options;
  // A given store wins over the folder. With neither, storage is null and events and alumni are
  // still added, but with a null image.
  const storage = options.files ?? (storageDir ? new LocalFileStore(storageDir) : null);
  const today = localTime(timeZone, now);
  const institutions = await trx.selectFrom('institutions').select(['id', 'name']).orderBy('id').execute();

  if (!(await trx.selectFrom('events').select('id').limit(1).executeTakeFirst())) {
    // On the 18th this leaves 4 and 27, so index 1 means the 27th; on the 5th all three stay and
    // index 1 means the 18th. It keeps these events off the day of the rally, which is held today.
    const otherDays = THIS_MONTH_DAYS.filter((d) => d !== today.day);
    for (const e of EVENTS) {
      // Counted from zero so the year can roll over: in December, 12 - 1 + 1 gives 12, which
      // becomes January of the next year.
      const month0 = today.month - 1 + e.month;
      const year = today.year + Math.floor(month0 / 12);
      const month = (month0 % 12) + 1;
      // The null test must come first, since a null day is neither an index nor a day of the
      // month.
      const day = e.day === null ? today.day : e.month === 0 ? otherDays[e.day] : e.day;
      // Going through Date.UTC lets a day past the month's end carry into the next month, as an
      // end day may. If the clocks skip the wanted time, the same minute one hour later is used;
      // the non-null mark relies on the skipped stretch being no longer than an hour.
      const at = (d: number, h: number, m: number) => {
        const date = new Date(Date.UTC(year, month - 1, d));
        return (
          wallTimeIn(timeZone, date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), h, m) ??
          wallTimeIn(timeZone, date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), h + 1, m)!
        );
      };
      const event = {
        name: e.name,
        venue: e.venue,
        image: storage && e.image ? await storeMedia(storage, 'events', 'image', placeholderPng(640, 360, e.image, [240, 243, 244])) : null,
        startsAt: at(day, e.start[0], e.start[1]),
        endsAt: at(day + e.end[0], e.end[1], e.end[2]),
      };
      // The insert inside the argument finishes first, because eventPosted needs the new row's id
      // along with the same event data.
      await eventPosted(trx, { ...event, id: await insertEvent(trx, event, now) }, timeZone);
    }
  }

  for (const i of institutions) {
    // One existing place of any name is enough to leave the whole institution alone.
    if (await trx.selectFrom('meeting_places').select('id').where('institution_id', '=', Number(i.id)).limit(1).executeTakeFirst()) continue;
    // The lookup is by exact institution name, so a name without an entry here gets no places.
    for (const [name, start, end, latitude, longitude] of PLACES[i.name] ?? []) {
      const description = `Placeholder description: where ORVA members of ${i.name} meet each week. The organisation replaces it with its own.`;
      await insertPlace(trx, { institutionId: Number(i.id), name, start, end, latitude, longitude, description }, now);
    }
  }

  // A birthday month that is never this one, so the alumni stay out of today's celebrants.
  const dobMonth = (today.month % 12) + 1;
  // Counts alumni across all institutions and supplies the last two digits of the phone number, so
  // the first one gets 0240002001. The lists above add up to 14, which fits in two digits.
  let n = 0;
  for (const i of institutions) {
    for (const [year, count] of ALUMNI[i.name] ?? []) {
      for (let k = 1; k <= count; k++) {
        n += 1;
        // Built from institution, year and position, so the same alumnus gets the same address on
        // each run and the check below can recognise it.
        const email = `alumni-${i.id}-${year}-${k}@example.org`;
        // The counter has already moved on by now, so skipping someone does not shift the phone
        // numbers of those after them.
        if (await trx.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst()) continue;
        // Odd positions get a picture and even ones none, so a group of three shows both cases in
        // the list.
        const image = storage && k % 2 === 1 ? await storeMedia(storage, 'profileimage', 'image', placeholderPng(200, 200, GREEN, [250, 200, 40])) : null;
        await trx
          .insertInto('members')
          .values({
            ...ALUMNUS,
            name: `Demo Alumnus ${year}-${k}`,
            email,
            phone: `02400020${two(n)}`,
            dob: `${year - 19}-${two(dobMonth)}-10`,
            gender: k % 2 === 0 ? 'Female' : 'Male',
            course: COURSES[(year + k) % COURSES.length],
            institution_id: Number(i.id),
            year_joined: year,
            image,
            created_at: now.toISOString(),
            approved_at: now.toISOString(),
          })
          .execute();
      }
    }
  }
}
