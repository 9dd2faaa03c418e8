// The chat poll under load: "getgroup/newmessage/" with nothing new and with a few new messages,
// and the bell's "notifications/initial/count/", each beside a bare route of the same server
// processes in the same run, on SQLite and PostgreSQL, with 100,000 members, 2,000 groups and
// 2,000,000 messages, on one process and on several sharing the database. Load comes from wrk.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { hashToken } from '../server/src/db/repo/sessions.ts';
import { hashPassword } from '../server/src/services/passwords.ts';
import { startCluster } from '../scripts/pgcluster.mjs';
import { haveWrk, measureRoutes, requestList, type RouteFigures } from './load.ts';
import { BARE_PATH } from './paths.ts';
import { startServers } from './servers.ts';

const INSTITUTIONS = 200;
const YEARS = 9; // year groups 2016..2024, plus one institution-wide group each
const FIRST_YEAR = 2016;
const GROUPS_PER_INSTITUTION = YEARS + 1;
const MEMBERS = 100_000;
const MESSAGES_PER_GROUP = 1_000; // 2,000 groups x 1,000 = 2,000,000
const NOTIFICATIONS_PER_INSTITUTION = 10;
const SESSIONS = 2_000;
const NEW_MESSAGES = 3;

const DURATION_S = Number(process.env.ORVA_BENCH_SECONDS ?? 4);
const WARMUP_S = 2;
const ROUNDS = 3;
const PROCESS_COUNTS = [1, 8];
const CACHE_VERSION = 'chat-v1';

const institutionName = (i: number) => `Bench Institution ${i + 1}`;
const yearOfSlot = (slot: number) => (slot === YEARS ? 0 : FIRST_YEAR + slot);
const groupId = (i: number, slot: number) => i * GROUPS_PER_INSTITUTION + slot + 1;
/** Member k (id k+1) belongs to institution k % 200 and year group (k / 200) % 9. */
const memberInstitution = (k: number) => k % INSTITUTIONS;
const memberYearSlot = (k: number) => Math.floor(k / INSTITUTIONS) % YEARS;
/** A member of the group who wrote its message number seq. */
function sender(i: number, slot: number, seq: number): number {
  return slot === YEARS ? i + INSTITUTIONS * (seq % 500) : i + INSTITUTIONS * (slot + YEARS * (seq % 55));
}
const tokenOf = (j: number) => createHash('sha256').update(`orva-bench-chat-${j}`).digest('base64url');

// --- data -------------------------------------------------------------------------------------

async function buildSqlite(file: string): Promise<void> {
  const db = openDb({ kind: 'sqlite', file });
  await migrate(db);
  const h = db.sqlite!;
  h.pragma('synchronous = OFF');
  const now = new Date().toISOString();
  const hash = await hashPassword('bench-password-unused');
  h.transaction(() => {
    const inst = h.prepare('INSERT INTO institutions (id, name, image, created_at) VALUES (?, ?, NULL, ?)');
    for (let i = 0; i < INSTITUTIONS; i++) inst.run(i + 1, institutionName(i), now);
    const member = h.prepare(
      'INSERT INTO members (id, name, phone, email, dob, gender, region, constituency_id, constituency, polling_station, course, ' +
        "institution_id, year_joined, image, membership_id, status, password_hash, must_change_password, created_at, approved_at) " +
        "VALUES (?, ?, ?, ?, '2003-05-14', 'Female', 'Greater Accra Region', NULL, '', '', 'BSc. Bench Studies', ?, ?, NULL, NULL, 'approved', ?, 0, ?, ?)",
    );
    for (let k = 0; k < MEMBERS; k++) {
      member.run(k + 1, `Bench Member ${k}`, `B${k}`, `bench${k}@example.org`, memberInstitution(k) + 1, FIRST_YEAR + memberYearSlot(k), hash, now, now);
    }
    const group = h.prepare('INSERT INTO groups (id, institution_id, year, name, message_count, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < INSTITUTIONS; i++) {
      for (let slot = 0; slot < GROUPS_PER_INSTITUTION; slot++) {
        group.run(groupId(i, slot), i + 1, yearOfSlot(slot), `Bench group ${groupId(i, slot)}`, MESSAGES_PER_GROUP, now);
      }
    }
  })();
  const message = h.prepare(
    "INSERT INTO group_messages (group_id, seq, member_id, session_id, body, type, created_at) VALUES (?, ?, ?, NULL, ?, 'text', ?)",
  );
  const base = Date.now() - MESSAGES_PER_GROUP * 60_000;
  const times = Array.from({ length: MESSAGES_PER_GROUP + 1 }, (_, s) => new Date(base + s * 60_000).toISOString());
  const batch = h.transaction((from: number, to: number) => {
    for (let g = from; g < to; g++) {
      const i = Math.floor(g / GROUPS_PER_INSTITUTION);
      const slot = g % GROUPS_PER_INSTITUTION;
      for (let s = 1; s <= MESSAGES_PER_GROUP; s++) message.run(g + 1, s, sender(i, slot, s) + 1, `Bench message ${s} of group ${g + 1}`, times[s]);
    }
  });
  const groups = INSTITUTIONS * GROUPS_PER_INSTITUTION;
  for (let g = 0; g < groups; g += 200) batch(g, Math.min(groups, g + 200));
  h.transaction(() => {
    const session = h.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, NULL)');
    for (let j = 0; j < SESSIONS; j++) session.run(hashToken(tokenOf(j)), j + 1, now, '2099-01-01T00:00:00.000Z');
    const note = h.prepare(
      "INSERT INTO notifications (id, institution_id, type, name, activity, description, link, created_at) VALUES (?, ?, 'News', 'ORVA', ?, 'Bench', ?, ?)",
    );
    for (let i = 0; i < INSTITUTIONS; i++) {
      for (let n = 0; n < NOTIFICATIONS_PER_INSTITUTION; n++) note.run(i * NOTIFICATIONS_PER_INSTITUTION + n + 1, i + 1, `News ${n}`, `news/item/${n + 1}`, now);
    }
    // Half the session members looked at the list halfway through.
    const read = h.prepare('INSERT INTO notification_reads (member_id, last_seen_id, seen_at) VALUES (?, ?, ?)');
    for (let j = 0; j < SESSIONS; j += 2) read.run(j + 1, memberInstitution(j) * NOTIFICATIONS_PER_INSTITUTION + 5, now);
  })();
  h.exec('ANALYZE');
  h.pragma('wal_checkpoint(TRUNCATE)');
  await db.close();
}

async function buildPostgres(url: string): Promise<void> {
  const db = openDb({ kind: 'postgres', url });
  await migrate(db);
  const pool = db.pool!;
  const hash = await hashPassword('bench-password-unused');
  await pool.query('SET synchronous_commit = off');
  await pool.query(`INSERT INTO institutions (id, name, image, created_at)
    SELECT g + 1, 'Bench Institution ' || (g + 1), NULL, now() FROM generate_series(0, ${INSTITUTIONS - 1}) g`);
  await pool.query(
    `INSERT INTO members (id, name, phone, email, dob, gender, region, constituency, polling_station, course, institution_id,
       year_joined, status, password_hash, must_change_password, created_at, approved_at)
     SELECT k + 1, 'Bench Member ' || k, 'B' || k, 'bench' || k || '@example.org', '2003-05-14', 'Female', 'Greater Accra Region',
       '', '', 'BSc. Bench Studies', k % ${INSTITUTIONS} + 1, ${FIRST_YEAR} + (k / ${INSTITUTIONS}) % ${YEARS}, 'approved', $1, 0, now(), now()
     FROM generate_series(0, ${MEMBERS - 1}) k`,
    [hash],
  );
  await pool.query(`INSERT INTO groups (id, institution_id, year, name, message_count, created_at)
    SELECT i * ${GROUPS_PER_INSTITUTION} + slot + 1, i + 1, CASE WHEN slot = ${YEARS} THEN 0 ELSE ${FIRST_YEAR} + slot END,
      'Bench group ' || (i * ${GROUPS_PER_INSTITUTION} + slot + 1), ${MESSAGES_PER_GROUP}, now()
    FROM generate_series(0, ${INSTITUTIONS - 1}) i, generate_series(0, ${GROUPS_PER_INSTITUTION - 1}) slot`);
  await pool.query(`INSERT INTO group_messages (group_id, seq, member_id, session_id, body, type, created_at)
    SELECT g.id, s,
      1 + (g.institution_id - 1) + ${INSTITUTIONS} * CASE WHEN g.year = 0 THEN s % 500 ELSE (g.year - ${FIRST_YEAR}) + ${YEARS} * (s % 55) END,
      NULL, 'Bench message ' || s || ' of group ' || g.id, 'text', now() - (${MESSAGES_PER_GROUP} - s) * interval '1 minute'
    FROM groups g, generate_series(1, ${MESSAGES_PER_GROUP}) s ORDER BY g.id, s`);
  const tokens = Array.from({ length: SESSIONS }, (_, j) => hashToken(tokenOf(j)));
  await pool.query(
    `INSERT INTO sessions (token_hash, member_id, created_at, expires_at)
     SELECT t, n, now(), '2099-01-01T00:00:00Z' FROM unnest($1::text[], $2::int[]) AS x(t, n)`,
    [tokens, tokens.map((_, j) => j + 1)],
  );
  await pool.query(`INSERT INTO notifications (id, institution_id, type, name, activity, description, link, created_at)
    SELECT i * ${NOTIFICATIONS_PER_INSTITUTION} + n + 1, i + 1, 'News', 'ORVA', 'News ' || n, 'Bench', 'news/item/' || (n + 1), now()
    FROM generate_series(0, ${INSTITUTIONS - 1}) i, generate_series(0, ${NOTIFICATIONS_PER_INSTITUTION - 1}) n`);
  await pool.query(`INSERT INTO notification_reads (member_id, last_seen_id, seen_at)
    SELECT j + 1, (j % ${INSTITUTIONS}) * ${NOTIFICATIONS_PER_INSTITUTION} + 5, now() FROM generate_series(0, ${SESSIONS - 1}, 2) j`);
  for (const table of ['institutions', 'members', 'groups', 'group_messages', 'sessions', 'notifications']) {
    await pool.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  }
  await pool.query('ANALYZE');
  await db.close();
}

// --- load ---------------------------------------------------------------------------------------

/**
 * The same settings for every route of a process count. On one process, wrk's threads compete
 * with the server for the machine and skew p99 (the bare route's own p99 shows it): two threads
 * keep it low. Several processes get one thread each, every thread on its own port.
 */
const loadFor = (processes: number) =>
  processes === 1 ? { threads: 2, connections: 100 } : { threads: processes, connections: 256 };
/** p99 on one process: the same 100 connections, each pausing after every answer. */
const PACED = { threads: 2, connections: 100, pauseMs: 20 };

type Route = 'bare' | 'poll, nothing new' | `poll, ${number} new` | 'notification count';

function requestLists(dir: string): Record<Route, string> {
  const lines: Record<string, [string, string][]> = { bare: [], empty: [], fresh: [], count: [] };
  for (let j = 0; j < SESSIONS; j++) {
    const token = tokenOf(j);
    const i = memberInstitution(j);
    const slot = j % 2 === 0 ? memberYearSlot(j) : YEARS;
    const place = `${FIRST_YEAR + memberYearSlot(j)}/${encodeURIComponent(institutionName(i))}`;
    const poll = `/api/getgroup/newmessage/${groupId(i, slot)}/${place}`;
    lines.bare.push([BARE_PATH, token]);
    lines.empty.push([`${poll}/${MESSAGES_PER_GROUP}`, token]);
    lines.fresh.push([`${poll}/${MESSAGES_PER_GROUP - NEW_MESSAGES}`, token]);
    lines.count.push([`/api/notifications/initial/count/${j + 1}`, token]);
  }
  return {
    bare: requestList(dir, 'bare', lines.bare),
    'poll, nothing new': requestList(dir, 'empty', lines.empty),
    [`poll, ${NEW_MESSAGES} new`]: requestList(dir, 'fresh', lines.fresh),
    'notification count': requestList(dir, 'count', lines.count),
  } as Record<Route, string>;
}

/** One request of each kind, checked, so the load measures real answers and not refusals. */
async function checkReplies(port: number): Promise<void> {
  const token = tokenOf(0);
  const place = `${FIRST_YEAR + memberYearSlot(0)}/${encodeURIComponent(institutionName(0))}`;
  const ask = async (path: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: res.status, body: (await res.json()) as any };
  };
  const empty = await ask(`/api/getgroup/newmessage/${groupId(0, 0)}/${place}/${MESSAGES_PER_GROUP}`);
  const fresh = await ask(`/api/getgroup/newmessage/${groupId(0, 0)}/${place}/${MESSAGES_PER_GROUP - NEW_MESSAGES}`);
  const count = await ask('/api/notifications/initial/count/1');
  const ok =
    empty.status === 200 && empty.body.chats === false && empty.body.messagecount === MESSAGES_PER_GROUP &&
    fresh.status === 200 && Array.isArray(fresh.body.chats) && fresh.body.chats.length === NEW_MESSAGES &&
    count.status === 200 && count.body.count === NOTIFICATIONS_PER_INSTITUTION - 5;
  if (!ok) throw new Error(`unexpected replies: ${JSON.stringify({ empty, fresh, count }).slice(0, 400)}`);
}

interface Row extends RouteFigures {
  route: Route;
  db: string;
  processes: number;
}

async function measure(dbName: string, env: Record<string, string>, dir: string, rows: Row[]): Promise<void> {
  const lists = requestLists(dir);
  for (const n of PROCESS_COUNTS) {
    const logDir = join(dir, `logs-${dbName}-${n}`);
    mkdirSync(logDir);
    const servers = await startServers(n, env, logDir);
    try {
      await checkReplies(servers.ports[0]);
      const figures = await measureRoutes(servers, dir, lists, 'bare', {
        rounds: ROUNDS,
        warmupSeconds: WARMUP_S,
        load: { ...loadFor(n), seconds: DURATION_S },
        paced: n === 1 ? { ...PACED, seconds: DURATION_S } : undefined,
      });
      for (const [route, f] of Object.entries(figures) as [Route, RouteFigures][]) {
        rows.push({ route, db: dbName, processes: n, ...f });
        console.log(`  ${dbName} x${n} ${route}: ${f.rps.toFixed(0)} req/s, p99 ${f.p99ms.toFixed(2)} ms${f.paced ? `; paced ${f.paced.rps.toFixed(0)} req/s, p99 ${f.paced.p99ms.toFixed(2)} ms` : ''}`);
      }
    } finally {
      await servers.stop();
      rmSync(logDir, { recursive: true, force: true });
    }
  }
}

function printRows(rows: Row[]): void {
  const head = ['route', 'db', 'processes', 'req/s', 'p99', 'ratio to bare', 'log lines/request', 'paced: req/s', 'p99'];
  const body = rows.map((r) => [
    r.route, r.db, String(r.processes), r.rps.toFixed(0), `${r.p99ms.toFixed(2)} ms`, r.route === 'bare' ? '1.00' : r.ratio.toFixed(2), r.logLines.toFixed(2),
    r.paced ? r.paced.rps.toFixed(0) : '', r.paced ? `${r.paced.p99ms.toFixed(2)} ms` : '',
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((b) => b[c].length)));
  const line = (cells: string[]) => `  ${cells.map((v, c) => (c >= 2 ? v.padStart(widths[c]) : v.padEnd(widths[c]))).join('  ')}`;
  const settings = PROCESS_COUNTS.map((n) => `${n} process${n === 1 ? '' : 'es'}: wrk -t ${loadFor(n).threads} -c ${loadFor(n).connections}`).join('; ');
  console.log(`\nChat poll and notification count, ${MEMBERS.toLocaleString('en')} members, ${(INSTITUTIONS * GROUPS_PER_INSTITUTION).toLocaleString('en')} groups, ` +
    `${(INSTITUTIONS * GROUPS_PER_INSTITUTION * MESSAGES_PER_GROUP).toLocaleString('en')} messages; servers as shipped (request log at its default level, to a file); ` +
    `${ROUNDS} rounds of ${DURATION_S} s, the routes taking turns (medians); ${settings}; paced on 1 process: wrk -t ${PACED.threads} -c ${PACED.connections}, each connection pausing ${PACED.pauseMs} ms after every answer`);
  console.log(line(head));
  for (const b of body) console.log(line(b));

  const find = (route: Route, db: string, n: number) => rows.find((r) => r.route === route && r.db === db && r.processes === n);
  const goals: [string, boolean][] = [];
  const atLeast = (route: Route, db: string, n: number, min: number, p99?: number) => {
    const r = find(route, db, n);
    const b = find('bare', db, n);
    if (!r || !b) return;
    const where = `${db}, ${n} process${n === 1 ? '' : 'es'}`;
    const latency = p99 === undefined || !r.paced || !b.paced ? '' : `, paced p99 <= ${p99} ms (${r.paced.p99ms.toFixed(2)} ms; the bare route's ${b.paced.p99ms.toFixed(2)} ms)`;
    goals.push([`${where}: ${route} >= ${min}x bare (${r.ratio.toFixed(2)}x)${latency}`, r.ratio >= min && (p99 === undefined || (r.paced?.p99ms ?? Infinity) <= p99)]);
  };
  atLeast('poll, nothing new', 'sqlite', 1, 0.5, 10);
  atLeast('poll, nothing new', 'postgres', 1, 0.3, 10);
  atLeast('poll, nothing new', 'sqlite', 8, 0.5);
  atLeast('poll, nothing new', 'postgres', 8, 0.3);
  atLeast(`poll, ${NEW_MESSAGES} new`, 'sqlite', 1, 0.25);
  atLeast('notification count', 'sqlite', 1, 0.4);
  atLeast('notification count', 'postgres', 1, 0.4);
  console.log('\n  goals');
  for (const [text, met] of goals) console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${text}`);
}

export async function benchChat(): Promise<void> {
  if (!haveWrk()) throw new Error('wrk is not installed (apt-get install wrk)');
  const dir = mkdtempSync(join(tmpdir(), 'orva-bench-chat-'));
  const rows: Row[] = [];
  let cluster: Awaited<ReturnType<typeof startCluster>> = null;
  try {
    // The generated SQLite store is kept between runs; each run works on a copy.
    const cacheDir = join(tmpdir(), 'orva-bench-cache');
    const cached = join(cacheDir, `${CACHE_VERSION}.sqlite`);
    if (!existsSync(cached)) {
      mkdirSync(cacheDir, { recursive: true });
      const t = Date.now();
      const building = `${cached}.building`;
      rmSync(building, { force: true });
      await buildSqlite(building);
      copyFileSync(building, cached);
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${building}${suffix}`, { force: true });
      console.log(`  sqlite data generated in ${((Date.now() - t) / 1000).toFixed(1)} s (cached in ${cached})`);
    }
    const sqliteDir = join(dir, 'sqlite');
    mkdirSync(sqliteDir);
    copyFileSync(cached, join(sqliteDir, 'orva.sqlite'));
    const copy: Db = openDb({ kind: 'sqlite', file: join(sqliteDir, 'orva.sqlite') });
    await migrate(copy);
    await copy.close();
    await measure('sqlite', { ORVA_DATA_DIR: sqliteDir }, dir, rows);

    let url = process.env.ORVA_BENCH_PG_URL;
    if (!url) {
      cluster = await startCluster({ prefix: 'orva-bench-pg-', options: '-c synchronous_commit=off -c full_page_writes=off -c shared_buffers=1GB -c max_wal_size=8GB' });
      url = cluster?.url;
    }
    if (!url) {
      console.log('  PostgreSQL is not installed: its runs are skipped.');
    } else {
      const t = Date.now();
      const admin = openDb({ kind: 'postgres', url });
      const name = `orva_bench_chat_${process.pid}`;
      await admin.pool!.query(`CREATE DATABASE ${name}`);
      await admin.close();
      const u = new URL(url);
      u.pathname = `/${name}`;
      await buildPostgres(u.toString());
      console.log(`  postgres data generated in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      await measure('postgres', { DATABASE_URL: u.toString(), ORVA_DATA_DIR: join(dir, 'pgdata') }, dir, rows);
      if (!cluster) {
        const drop = openDb({ kind: 'postgres', url });
        await drop.pool!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await drop.close();
      }
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  printRows(rows);
}
