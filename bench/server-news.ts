// "maindashboard" under load with 50 news items, 200 comments and about 3,000 members, on SQLite and
// on PostgreSQL, beside a bare route of the same server process in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { openDb, writeTransaction, type Db } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrations.ts';
import type { Database } from '../server/src/db/schema.ts';
import { insertComment, insertNews } from '../server/src/db/repo/news.ts';
import { seedDemo } from '../server/src/db/seed.ts';
import { startCluster } from '../scripts/pgcluster.mjs';
import { printTable } from './report.ts';
import { load, startServer } from './serverProcess.ts';

const PASSWORD = 'bench-news-password';
const TIME_ZONE = 'Africa/Accra';
const NEWS = 50;
const COMMENTS = 200;
const MEMBERS = 3000;
const LIKES = 600;
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);

/** The demo content, then members, news, comments and likes up to the benchmark's sizes. */
async function seed(db: Db, storageDir: string): Promise<void> {
  await migrate(db);
  await seedDemo(db, PASSWORD, { storageDir, timeZone: TIME_ZONE });
  await writeTransaction(db, async (trx) => {
    const institutions = (await trx.selectFrom('institutions').select('id').execute()).map((r) => Number(r.id));
    const have = Number((await trx.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const now = new Date().toISOString();
    const rows = Array.from({ length: MEMBERS - have }, (_, i) => ({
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
      membership_id: null,
      status: 'approved' as const,
      password_hash: null,
      must_change_password: 1,
      created_at: now,
      approved_at: now,
      approved_by: null,
    }));
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('members').values(rows.slice(i, i + 500)).execute();

    const memberIds = (await trx.selectFrom('members').select('id').orderBy('id').execute()).map((r) => Number(r.id));
    await addFeed(trx, memberIds, { news: NEWS, comments: COMMENTS, likes: LIKES });
  });
}

/** News items, comments by the given members and likes by others, up to the sizes asked for. */
export async function addFeed(trx: Kysely<Database>, memberIds: number[], sizes: { news: number; comments: number; likes: number }): Promise<void> {
  const now = new Date().toISOString();
  const existing = (await trx.selectFrom('news').select('id').execute()).length;
  for (let i = existing; i < sizes.news; i++) {
    await insertNews(trx, { title: `Bench news ${i}`, content: `<p>Bench news text ${i}. ${'Lorem ipsum dolor sit amet. '.repeat(20)}</p>` }, TIME_ZONE, new Date(Date.now() - i * 3_600_000));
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

async function benchOne(kind: 'sqlite' | 'postgres'): Promise<[string, string][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-news-'));
  const cluster = kind === 'postgres' ? await startCluster({ prefix: 'orva-bench-news-pg-' }) : null;
  if (kind === 'postgres' && !cluster) {
    rmSync(dataDir, { recursive: true, force: true });
    return [['postgres', 'skipped: PostgreSQL is not installed']];
  }
  const env: Record<string, string> = { ORVA_DATA_DIR: dataDir, ORVA_TIME_ZONE: TIME_ZONE, ORVA_DEMO_PASSWORD: PASSWORD, ...(cluster ? { DATABASE_URL: cluster.url } : {}) };
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const db = openDb(cluster ? { kind: 'postgres', url: cluster.url } : { kind: 'sqlite', file: join(dataDir, 'orva.sqlite') });
    try {
      await seed(db, join(dataDir, 'storage'));
    } finally {
      await db.close();
    }
    server = await startServer(env);
    const res = await fetch(`${server.origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'member@example.org', password: PASSWORD }),
    });
    const login = (await res.json()) as { token: string; user: { id: number } };
    const headers = { authorization: `Bearer ${login.token}` };
    const feedUrl = `${server.origin}/api/maindashboard?userid=${login.user.id}`;
    const sample = (await (await fetch(feedUrl, { headers })).json()) as { news: unknown[]; birthday: unknown[] };
    if (sample.news.length !== NEWS) throw new Error(`the feed answered ${sample.news.length} items`);

    await load(feedUrl, headers, 2); // warm-up
    const feed = await load(feedUrl, headers, DURATION);
    await load(`${server.origin}/bench/bare`, {}, 2);
    const bare = await load(`${server.origin}/bench/bare`, {}, DURATION);
    return [
      [`${kind} maindashboard`, `${feed.rps.toFixed(0)} req/s, p99 ${feed.p99} ms${feed.failed ? `, ${feed.failed} failed` : ''}`],
      [`${kind} bare route`, `${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms${bare.failed ? `, ${bare.failed} failed` : ''}`],
      [`${kind} ratio`, `${(feed.rps / bare.rps).toFixed(2)}x of the bare route (${sample.birthday.length} celebrants today)`],
    ];
  } finally {
    await server?.stop();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchNews(): Promise<void> {
  const rows = [...(await benchOne('sqlite')), ...(await benchOne('postgres'))];
  printTable(
    `"maindashboard" with ${NEWS} news items, ${COMMENTS} comments, ${MEMBERS} members; one server process, autocannon -w 4, 100 connections, ${DURATION} s`,
    rows,
  );
}
