// Demo news for an empty store: items with and without a picture and an attachment, posters,
// comments, likes, and two members whose birthday is today. Every text is a marked placeholder.
import type { Kysely } from 'kysely';
import { placeholderPdf, placeholderPng } from '../services/demoArt.ts';
import { storeMedia } from '../services/newsMedia.ts';
import { localTime } from '../domain/orgTime.ts';
import { LocalFileStore, type FileStore } from '../services/storage.ts';
import type { Database } from '../db/schema.ts';
import { insertComment, insertNews, insertPoster } from '../db/repo/news.ts';
import { newsPosted } from '../db/newsPosted.ts';
import { YEAR_GROUP_NAME } from '../db/repo/groups.ts';

type Rgb = [number, number, number];
const GREEN: Rgb = [1, 100, 54];

/**
 * The position of an item is also its age in days, its share count and the number COMMENTS and
 * LIKES refer to. Inserting or moving an item changes all of these, so new ones fit best at the
 * end.
 */
const ITEMS: { title: string; image: [Rgb, Rgb] | null; pdf: boolean; source: string }[] = [
  { title: 'Placeholder: Welcome to the new ORVA app', image: [GREEN, [240, 243, 244]], pdf: true, source: 'https://example.org/orva/welcome' },
  { title: 'Placeholder: Campus outreach week', image: [[200, 120, 20], GREEN], pdf: false, source: '' },
  { title: 'Placeholder: Dues reminder for the new academic year', image: null, pdf: true, source: '' },
  { title: 'Placeholder: Notes from the regional meeting', image: null, pdf: false, source: 'https://example.org/orva/meeting' },
  { title: 'Placeholder: Volunteers wanted for the clean-up day', image: [[30, 60, 140], [250, 200, 40]], pdf: false, source: '' },
];

/**
 * The first is dated three minutes before the seed's time and the last one minute before, so later
 * entries are newer.
 */
const POSTERS: [Rgb, Rgb][] = [
  [GREEN, [250, 250, 250]],
  [[180, 30, 40], GREEN],
  [[40, 40, 40], [250, 200, 40]],
];

/**
 * Drops the marker from the heading, so "Placeholder: Campus outreach week" becomes "Campus
 * outreach week". The title is put into the HTML as it stands, so the titles in ITEMS must be
 * plain text without markup characters.
 */
const content = (title: string) =>
  `<p><strong>${title.replace('Placeholder: ', '')}</strong></p>` +
  '<p>This is placeholder text for the demo, not real news. The organisation replaces it with its own ' +
  'items through the content command.&nbsp;It shows how a longer text looks in the feed, on the detail ' +
  'page and on the page a shared link opens.</p><p>A second paragraph of placeholder text.</p>';

/**
 * The number is an index into ITEMS, not a database id; the seeding code translates it through
 * newsIds. A row whose email has no member is passed over.
 */
const COMMENTS = [
  [0, 'member@example.org', 'Placeholder comment: looking forward to it.'],
  [0, 'newcomer@example.org', 'Placeholder comment: thanks for the update.'],
  [1, 'member@example.org', 'Placeholder comment: count me in.'],
  [3, 'newcomer@example.org', 'Placeholder comment: where can we read the full notes?'],
] as const;

const LIKES = [
  [0, 'member@example.org'],
  [0, 'newcomer@example.org'],
  [1, 'newcomer@example.org'],
  [4, 'member@example.org'],
] as const;

/**
 * seedDemo hands one such object to both the news and the discover seeding, so the two share a
 * store, a time zone and a clock setting.
 */
export interface NewsSeedOptions {
  /** Where the demo pictures and attachments go; without either the items have none. */
  files?: FileStore | null;
  /** A local storage folder, when no store is given. */
  storageDir?: string | null;
  /**
   * Decides which calendar day counts as today, for the birthdays here and for the events in the
   * discover seeding.
   */
  timeZone?: string;
  now?: Date;
}

/** Adds the demo news inside the demo seed's transaction, on a store that has none yet. */
export async function seedNewsDemo(trx: Kysely<Database>, options: NewsSeedOptions = {}): Promise<void> {
  const { storageDir = null, timeZone = 'Africa/Accra', now = new Date() } = options;
  const storage = options.files ?? (storageDir ? new LocalFileStore(storageDir) : null);
  // A single existing item ends the whole function, so celebrants, posters, comments and likes are
  // not added either.
  if (await trx.selectFrom('news').select('id').limit(1).executeTakeFirst()) return;

  const institutions = await trx.selectFrom('institutions').select(['id', 'name']).orderBy('id').limit(2).execute();
  // Maps email to member id. It is filled before the celebrants are inserted, so they are absent
  // from it; a comment or like given to one of them would be skipped unless the map were read
  // again.
  const ids: Record<string, number> = {};
  for (const r of await trx.selectFrom('members').select(['id', 'email']).execute()) ids[r.email] = Number(r.id);

  // Two celebrants whose birthday is today in the organisation's time zone.
  const today = localTime(timeZone, now);
  const md = `${String(today.month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`;
  // On 29 February the birth years must be leap years too, because 2003-02-29 is not a real date;
  // 2004 and 2000 are.
  const leapDay = md === '02-29';
  const celebrants = [
    { name: 'Demo Celebrant 1', email: 'celebrant1@example.org', phone: '0240000051', year: leapDay ? 2004 : 2003, i: 0 },
    { name: 'Demo Celebrant 2', email: 'celebrant2@example.org', phone: '0240000052', year: leapDay ? 2000 : 2002, i: 1 },
  ];
  for (const c of celebrants) {
    // Skips a celebrant who already exists, and both when there is no institution to place them
    // in, since the index below would then be -1.
    if (ids[c.email] !== undefined || institutions.length === 0) continue;
    await trx
      .insertInto('members')
      .values({
        name: c.name,
        email: c.email,
        phone: c.phone,
        dob: `${c.year}-${md}`,
        gender: 'Male',
        region: 'Greater Accra Region',
        constituency_id: null,
        constituency: '',
        polling_station: '',
        course: 'BSc. Demo Studies',
        institution_id: Number(institutions[Math.min(c.i, institutions.length - 1)].id),
        year_joined: 2024,
        image: null,
        membership_id: null,
        status: 'approved',
        password_hash: null,
        must_change_password: 1,
        created_at: now.toISOString(),
        approved_at: now.toISOString(),
        approved_by: null,
      })
      .execute();
    // A wish goes into the celebrant's year group, which is otherwise made when its first member
    // opens the chat: have it ready so both demo celebrants can be wished.
    const institution = institutions[Math.min(c.i, institutions.length - 1)];
    // The group may already exist: the chat seeding makes the 2024 group of the demo member's
    // institution, and with only one institution both celebrants share a group. The existing row
    // is kept as it is.
    await trx
      .insertInto('groups')
      .values({ institution_id: Number(institution.id), year: 2024, name: YEAR_GROUP_NAME(institution.name, 2024), created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['institution_id', 'year']).doNothing())
      .execute();
  }

  // Filled by item index rather than in order of insertion: the loop runs backwards, so slot 4 is
  // set first, and COMMENTS and LIKES can still use ITEMS positions.
  const newsIds: number[] = [];
  // Oldest first, a day apart, so the feed shows the first item at the bottom.
  for (const [n, item] of [...ITEMS.entries()].reverse()) {
    const image = storage && item.image ? await storeMedia(storage, 'news', 'image', placeholderPng(640, 360, item.image[0], item.image[1])) : null;
    const file = storage && item.pdf
      ? await storeMedia(storage, 'news', 'attachment', placeholderPdf(['ORVA - placeholder attachment', item.title, 'Demo document, not a real notice.']))
      : null;
    // The extra hour puts even item 0 in the past, and before the comments, which are dated ten
    // minutes ago. Item 4 ends up four days and one hour old.
    const at = new Date(now.getTime() - n * 86_400_000 - 3_600_000);
    const id = await insertNews(trx, { title: item.title, content: content(item.title), source: item.source, image, file, shareCount: n }, timeZone, at);
    newsIds[n] = id;
    // Follows the insert because it needs the id that insertNews returned.
    await newsPosted(trx, id, item.title);
  }
  // A poster is nothing but its picture, so without a store none are added, whereas news items are
  // still inserted without files.
  if (storage) {
    for (const [n, colours] of POSTERS.entries()) {
      const image = await storeMedia(storage, 'posters', 'image', placeholderPng(800, 400, colours[0], colours[1]));
      await insertPoster(trx, image, new Date(now.getTime() - (POSTERS.length - n) * 60_000));
    }
  }
  for (const [n, email, comment] of COMMENTS) {
    if (ids[email] === undefined) continue;
    await insertComment(trx, { newsId: newsIds[n], memberId: ids[email], comment }, new Date(now.getTime() - 600_000));
  }
  for (const [n, email] of LIKES) {
    if (ids[email] === undefined) continue;
    await trx.insertInto('news_likes').values({ news_id: newsIds[n], member_id: ids[email], created_at: now.toISOString() }).execute();
  }
}
