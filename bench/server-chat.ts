// The chat poll under load: "getgroup/newmessage/" with nothing new and with a few new messages,
// and the bell's "notifications/initial/count/", each beside a bare route of the same server
// processes in the same run, on SQLite and PostgreSQL, with 100,000 members, 2,000 groups and
// 2,000,000 messages, on one process and on several sharing the database. Load comes from wrk.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/pgcluster.mjs';
import {
  BENCH_PG_OPTIONS,
  DEMO_SCALE,
  FIRST_YEAR,
  NOTIFICATIONS_PER_INSTITUTION,
  NOTIFICATIONS_SEEN,
  groupCount,
  groupId,
  institutionName,
  memberChat,
  memberYearSlot,
  postgresStore,
  sqliteStore,
  tokenOf,
} from './chatStore.ts';
import { startServers } from './serverProcess.ts';

const BARE_PATH = '/bench/bare';
const S = DEMO_SCALE;
const NEW_MESSAGES = 3;

const DURATION_S = Number(process.env.ORVA_BENCH_SECONDS ?? 8);
const WARMUP_S = 2;
const PROCESS_COUNTS = [1, 4, 8];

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
  for (let j = 0; j < S.sessions; j++) {
    const token = tokenOf(j);
    const { gid, place } = memberChat(S, j);
    const poll = `/api/getgroup/newmessage/${gid}/${place}`;
    lines.bare.push(`${BARE_PATH}\t${token}`);
    lines.empty.push(`${poll}/${S.messagesPerGroup}\t${token}`);
    lines.fresh.push(`${poll}/${S.messagesPerGroup - NEW_MESSAGES}\t${token}`);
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
  const place = `${FIRST_YEAR + memberYearSlot(S, 0)}/${encodeURIComponent(institutionName(0))}`;
  const ask = async (path: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: res.status, body: (await res.json()) as any };
  };
  const empty = await ask(`/api/getgroup/newmessage/${groupId(0, 0)}/${place}/${S.messagesPerGroup}`);
  const fresh = await ask(`/api/getgroup/newmessage/${groupId(0, 0)}/${place}/${S.messagesPerGroup - NEW_MESSAGES}`);
  const count = await ask('/api/notifications/initial/count/1');
  const ok =
    empty.status === 200 && empty.body.chats === false && empty.body.messagecount === S.messagesPerGroup &&
    fresh.status === 200 && Array.isArray(fresh.body.chats) && fresh.body.chats.length === NEW_MESSAGES &&
    count.status === 200 && count.body.count === NOTIFICATIONS_PER_INSTITUTION - NOTIFICATIONS_SEEN;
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
  console.log(`\nChat poll and notification count, ${S.members.toLocaleString('en')} members, ${groupCount(S).toLocaleString('en')} groups, ` +
    `${(groupCount(S) * S.messagesPerGroup).toLocaleString('en')} messages (wrk, ${DURATION_S} s each, 100 connections on 1 process, 256 on more)`);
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
    const sqliteDir = join(dir, 'sqlite');
    await sqliteStore(S, sqliteDir);
    await measure('sqlite', { ORVA_DATA_DIR: sqliteDir }, dir, rows);

    let url = process.env.ORVA_BENCH_PG_URL;
    if (!url) {
      cluster = await startCluster({ prefix: 'orva-bench-pg-', options: BENCH_PG_OPTIONS });
      url = cluster?.url;
    }
    if (!url) {
      console.log('  PostgreSQL is not installed: its runs are skipped.');
    } else {
      const store = await postgresStore(S, url, `orva_bench_chat_${process.pid}`);
      await measure('postgres', { DATABASE_URL: store.url, ORVA_DATA_DIR: join(dir, 'pgdata') }, dir, rows);
      if (!cluster) await store.drop();
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  printRows(rows);
}
