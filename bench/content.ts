// Members and feed content for the server benchmarks, topped up to the sizes a bench asks for, so
// the feed, dues and capacity benches load the same kind of store.
import type { Kysely } from 'kysely';
import { insertComment, insertNews } from '../server/src/db/repo/news.ts';
import type { Database } from '../server/src/db/schema.ts';

/** Approved members up to `total`, spread over the institutions and over the year's birthdays. */
export async function addMembers(trx: Kysely<Database>, total: number): Promise<void> {
  const institutions = (await trx.selectFrom('institutions').select('id').execute()).map((r) => Number(r.id));
  const have = Number((await trx.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const now = new Date().toISOString();
  const rows = Array.from({ length: Math.max(0, total - have) }, (_, i) => ({
    name: `Bench Member ${i}`,
    email: `bench${i}@example.org`,
    phone: `0550${String(i).padStart(6, '0')}`,
    // Spread over the year, so a few have their birthday on any day.
    dob: new Date(Date.UTC(2000 + (i % 6), 0, 1 + (i % 365))).toISOString().slice(0, 10),
    gender: i % 2 ? 'Male' : 'Female',
    region: 'Greater Accra Region',
    constituency_id: null,
    constituency: '',
    polling_station: '',
    course: 'BSc. Bench Studies',
    institution_id: institutions[i % institutions.length],
    year_joined: 2021 + (i % 5),
    image: null,
    membership_id: `ORVA-BENCH-${i}`,
    status: 'approved' as const,
    password_hash: null,
    must_change_password: 1,
    created_at: now,
    approved_at: now,
    approved_by: null,
  }));
  for (let i = 0; i < rows.length; i += 500) await trx.insertInto('members').values(rows.slice(i, i + 500)).execute();
}

export interface FeedSizes {
  news: number;
  comments: number;
  likes: number;
}

/** News, comments (by members of memberIds) and likes up to the given sizes. */
export async function addFeed(trx: Kysely<Database>, memberIds: number[], sizes: FeedSizes, timeZone: string): Promise<void> {
  const now = new Date().toISOString();
  const existing = (await trx.selectFrom('news').select('id').execute()).length;
  for (let i = existing; i < sizes.news; i++) {
    await insertNews(trx, { title: `Bench news ${i}`, content: `<p>Bench news text ${i}. ${'Lorem ipsum dolor sit amet. '.repeat(20)}</p>` }, timeZone, new Date(Date.now() - i * 3_600_000));
  }
  const newsIds = (await trx.selectFrom('news').select('id').execute()).map((r) => Number(r.id));
  const comments = Number((await trx.selectFrom('news_comments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  for (let i = comments; i < sizes.comments; i++) {
    await insertComment(trx, { newsId: newsIds[i % newsIds.length], memberId: memberIds[(i * 7) % memberIds.length], comment: `Bench comment ${i}` });
  }
  const likes = [];
  for (let i = 0; i < sizes.likes; i++) likes.push({ news_id: newsIds[i % newsIds.length], member_id: memberIds[100 + i], created_at: now });
  for (let i = 0; i < likes.length; i += 500) await trx.insertInto('news_likes').values(likes.slice(i, i + 500)).onConflict((oc) => oc.doNothing()).execute();
}
