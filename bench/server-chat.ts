// The chat poll under load: "getgroup/newmessage/" with nothing new and with a few new messages,
// and the bell's "notifications/initial/count/", each beside a bare route of the same server
// processes in the same run, on SQLite and PostgreSQL, with 100,000 members, 2,000 groups and
// 2,000,000 messages, on one process and on several sharing the database. Load comes from wrk.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { hashToken } from '../server/src/db/repo/sessions.ts';
import { hashPassword } from '../server/src/services/passwords.ts';
import { freePort, startCluster } from '../scripts/pgcluster.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(here, 'server-entry.ts');
const BARE_PATH = '/bench/bare';

const INSTITUTIONS = 200;
const YEARS = 9; // year groups 2016..2024, plus one institution-wide group each
const FIRST_YEAR = 2016;
const GROUPS_PER_INSTITUTION = YEARS + 1;
const MEMBERS = 100_000;
const MESSAGES_PER_GROUP = 1_000; // 2,000 groups x 1,000 = 2,000,000
const NOTIFICATIONS_PER_INSTITUTION = 10;
const SESSIONS = 2_000;
const NEW_MESSAGES = 3;

const DURATION_S = Number(process.env.ORVA_BENCH_SECONDS ?? 8);
const WARMUP_S = 2;
const PROCESS_COUNTS = [1, 4, 8];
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

// --- a throwaway PostgreSQL -------------------------------------------------------------------




// --- servers and load -------------------------------------------------------------------------

interface Servers {
  ports: number[];
  stop(): Promise<void>;
}

async function startServers(n: number, env: Record<string, string>): Promise<Servers> {
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const port = await freePort();
      const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', ORVA_DEMO: '0', ORVA_LOG_LEVEL: 'silent' };
      if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
      const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { env: childEnv, stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk) => {
          out += chunk;
          if (out.includes(`ready ${port}`)) resolve();
        });
        child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
      });
      ports.push(port);
    }
  } catch (err) {
    for (const c of children) c.kill('SIGTERM');
    throw err;
  }
  return {
    ports,
    async stop() {
      await Promise.all(
        children.map((c) => new Promise<void>((resolve) => {
          if (c.exitCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        })),
      );
    },
  };
}

// Threads are spread over the server ports; each thread walks the request list from its own offset.
const WRK_SCRIPT = `
local addrs = {}
local counter = 0
function setup(thread)
  if #addrs == 0 then
    for port in string.gmatch(os.getenv("BENCH_PORTS"), "%d+") do
      for _, a in ipairs(wrk.lookup("127.0.0.1", port)) do table.insert(addrs, a) end
    end
  end
  thread.addr = addrs[(counter % #addrs) + 1]
  thread:set("offset", counter * 7919)
  counter = counter + 1
end
local reqs = {}
local idx = 0
function init(args)
  for line in io.lines(args[1]) do
    local path, token = line:match("^(%S+)\\t(%S+)$")
    reqs[#reqs + 1] = wrk.format("GET", path, { ["Authorization"] = "Bearer " .. token })
  end
  idx = (offset or 0) % #reqs
end
function request()
  idx = idx % #reqs + 1
  return reqs[idx]
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('BENCH %d %d %d %d %d\\n', summary.requests, summary.duration, latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, e.status))
end
`;

interface Load {
  rps: number;
  p99ms: number;
}

function wrk(dir: string, listFile: string, ports: number[], seconds: number, connections: number): Load {
  const threads = Math.max(4, ports.length);
  const script = join(dir, 'chat.lua');
  if (!existsSync(script)) writeFileSync(script, WRK_SCRIPT);
  const r = spawnSync(
    'wrk',
    ['-t', String(threads), '-c', String(Math.max(connections, threads)), '-d', `${seconds}s`, '--timeout', '5s', '-s', script, `http://127.0.0.1:${ports[0]}`, '--', listFile],
    { encoding: 'utf8', env: { ...process.env, BENCH_PORTS: ports.join(',') } },
  );
  const m = /BENCH (\d+) (\d+) (\d+) (\d+) (\d+)/.exec(r.stdout);
  if (r.status !== 0 || !m) throw new Error(`wrk failed: ${r.stderr || r.stdout}`);
  const [requests, durationUs, p99us, errors, badStatus] = m.slice(1).map(Number);
  if (errors > 0 || badStatus > 0) throw new Error(`wrk saw ${errors} socket errors and ${badStatus} non-2xx replies (${listFile})`);
  return { rps: requests / (durationUs / 1e6), p99ms: p99us / 1000 };
}

type Route = 'bare' | 'poll, nothing new' | `poll, ${number} new` | 'notification count';

function requestLists(dir: string): Record<Route, string> {
  const lines: Record<string, string[]> = { bare: [], empty: [], fresh: [], count: [] };
  for (let j = 0; j < SESSIONS; j++) {
    const token = tokenOf(j);
    const i = memberInstitution(j);
    const slot = j % 2 === 0 ? memberYearSlot(j) : YEARS;
    const place = `${FIRST_YEAR + memberYearSlot(j)}/${encodeURIComponent(institutionName(i))}`;
    const poll = `/api/getgroup/newmessage/${groupId(i, slot)}/${place}`;
    lines.bare.push(`${BARE_PATH}\t${token}`);
    lines.empty.push(`${poll}/${MESSAGES_PER_GROUP}\t${token}`);
    lines.fresh.push(`${poll}/${MESSAGES_PER_GROUP - NEW_MESSAGES}\t${token}`);
    lines.count.push(`/api/notifications/initial/count/${j + 1}\t${token}`);
  }
  const file = (name: string) => {
    const path = join(dir, `${name}.txt`);
    writeFileSync(path, `${lines[name].join('\n')}\n`);
    return path;
  };
  return {
    bare: file('bare'),
    'poll, nothing new': file('empty'),
    [`poll, ${NEW_MESSAGES} new`]: file('fresh'),
    'notification count': file('count'),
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

interface Row {
  route: Route;
  db: string;
  processes: number;
  rps: number;
  p99ms: number;
  ratio: number;
}

async function measure(dbName: string, env: Record<string, string>, dir: string, rows: Row[]): Promise<void> {
  const lists = requestLists(dir);
  for (const n of PROCESS_COUNTS) {
    const servers = await startServers(n, env);
    try {
      await checkReplies(servers.ports[0]);
      const connections = n === 1 ? 100 : 256;
      let bare = 0;
      for (const route of Object.keys(lists) as Route[]) {
        wrk(dir, lists[route], servers.ports, WARMUP_S, connections);
        const load = wrk(dir, lists[route], servers.ports, DURATION_S, connections);
        if (route === 'bare') bare = load.rps;
        rows.push({ route, db: dbName, processes: n, rps: load.rps, p99ms: load.p99ms, ratio: load.rps / bare });
        console.log(`  ${dbName} x${n} ${route}: ${load.rps.toFixed(0)} req/s, p99 ${load.p99ms.toFixed(2)} ms`);
      }
    } finally {
      await servers.stop();
    }
  }
}

function printRows(rows: Row[]): void {
  const head = ['route', 'db', 'processes', 'req/s', 'p99', 'ratio to bare'];
  const body = rows.map((r) => [r.route, r.db, String(r.processes), r.rps.toFixed(0), `${r.p99ms.toFixed(2)} ms`, r.route === 'bare' ? '1.00' : r.ratio.toFixed(2)]);
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((b) => b[c].length)));
  const line = (cells: string[]) => `  ${cells.map((v, c) => (c >= 2 ? v.padStart(widths[c]) : v.padEnd(widths[c]))).join('  ')}`;
  console.log(`\nChat poll and notification count, ${MEMBERS.toLocaleString('en')} members, ${(INSTITUTIONS * GROUPS_PER_INSTITUTION).toLocaleString('en')} groups, ` +
    `${(INSTITUTIONS * GROUPS_PER_INSTITUTION * MESSAGES_PER_GROUP).toLocaleString('en')} messages (wrk, ${DURATION_S} s each, 100 connections on 1 process, 256 on more)`);
  console.log(line(head));
  for (const b of body) console.log(line(b));

  const find = (route: Route, db: string, n: number) => rows.find((r) => r.route === route && r.db === db && r.processes === n);
  const goals: [string, boolean | undefined][] = [];
  const one = (db: string, min: number) => {
    const r = find('poll, nothing new', db, 1);
    if (r) goals.push([`${db}, 1 process: empty poll >= ${min}x bare (${r.ratio.toFixed(2)}x), p99 <= 10 ms (${r.p99ms.toFixed(2)} ms)`, r.ratio >= min && r.p99ms <= 10]);
  };
  one('sqlite', 0.5);
  one('postgres', 0.25);
  const eight = find('poll, nothing new', 'sqlite', 8);
  if (eight) goals.push([`sqlite, 8 processes: empty poll >= 0.4x the 8-process bare (${eight.ratio.toFixed(2)}x)`, eight.ratio >= 0.4]);
  const pg = PROCESS_COUNTS.map((n) => find('poll, nothing new', 'postgres', n)?.rps);
  if (pg.every((v) => v !== undefined)) {
    goals.push([`postgres: empty poll grows with processes (${pg.map((v) => v!.toFixed(0)).join(' -> ')} req/s)`, pg.every((v, i) => i === 0 || v! > pg[i - 1]!)]);
  }
  console.log('\n  goals');
  for (const [text, met] of goals) console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${text}`);
}

export async function benchChat(): Promise<void> {
  if (spawnSync('wrk', ['--version']).error) throw new Error('wrk is not installed (apt-get install wrk)');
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
