// The chat poll under load: "getgroup/newmessage/" with nothing new and with a few new messages,
// and the bell's "notifications/initial/count/", each beside a plain Fastify route in processes of
// their own in the same run, on SQLite and PostgreSQL, with 100,000 members, 2,000 groups and
// 2,000,000 messages, on one process and on several sharing the database. Load comes from wrk.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/pgcluster.mjs';
import { haveWrk, measureRoutes, requestList, type RouteFigures } from './load.ts';
import { BARE_PATH } from './paths.ts';
import { rssMb, startServers } from './servers.ts';
import {
  BENCH_PG_OPTIONS,
  DEMO_SCALE,
  NOTIFICATIONS_PER_INSTITUTION,
  NOTIFICATIONS_SEEN,
  groupCount,
  memberChat,
  postgresStore,
  sqliteStore,
  tokenOf,
} from './chatStore.ts';

const SCALE = DEMO_SCALE;
const NEW_MESSAGES = 3;

const DURATION_S = Number(process.env.ORVA_BENCH_SECONDS ?? 4);
const WARMUP_S = 2;
const ROUNDS = 3;
const PROCESS_COUNTS = (process.env.ORVA_BENCH_PROCESSES ?? '1,8').split(',').map(Number);
const MEMORY_GOAL_MB = 120;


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
  for (let j = 0; j < SCALE.sessions; j++) {
    const token = tokenOf(j);
    const { gid, place } = memberChat(SCALE, j);
    const poll = `/api/getgroup/newmessage/${gid}/${place}`;
    lines.bare.push([BARE_PATH, token]);
    lines.empty.push([`${poll}/${SCALE.messagesPerGroup}`, token]);
    lines.fresh.push([`${poll}/${SCALE.messagesPerGroup - NEW_MESSAGES}`, token]);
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
  const { gid, place } = memberChat(SCALE, 0);
  const ask = async (path: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: res.status, body: (await res.json()) as any };
  };
  const empty = await ask(`/api/getgroup/newmessage/${gid}/${place}/${SCALE.messagesPerGroup}`);
  const fresh = await ask(`/api/getgroup/newmessage/${gid}/${place}/${SCALE.messagesPerGroup - NEW_MESSAGES}`);
  const count = await ask('/api/notifications/initial/count/1');
  const ok =
    empty.status === 200 && empty.body.chats === false && empty.body.messagecount === SCALE.messagesPerGroup &&
    fresh.status === 200 && Array.isArray(fresh.body.chats) && fresh.body.chats.length === NEW_MESSAGES &&
    count.status === 200 && count.body.count === NOTIFICATIONS_PER_INSTITUTION - NOTIFICATIONS_SEEN;
  if (!ok) throw new Error(`unexpected replies: ${JSON.stringify({ empty, fresh, count }).slice(0, 400)}`);
}

interface Row extends RouteFigures {
  route: Route;
  db: string;
  processes: number;
}

/** Resident memory per server process (the largest), idle after start and once the load has settled; the plain process's beside. */
interface Memory {
  db: string;
  processes: number;
  idleMb: number;
  afterLoadMb: number;
  plainMb: number;
}
const memory: Memory[] = [];
const SETTLE_MS = 3_000;

async function measure(dbName: string, env: Record<string, string>, dir: string, rows: Row[]): Promise<void> {
  const lists = requestLists(dir);
  for (const n of PROCESS_COUNTS) {
    const logDir = join(dir, `logs-${dbName}-${n}`);
    mkdirSync(logDir);
    const servers = await startServers(n, env, logDir);
    try {
      await checkReplies(servers.ports[0]);
      // Idle: once what the start itself left behind has had time to go.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const idle = servers.pids.map(rssMb);
      const figures = await measureRoutes(servers, dir, lists, 'bare', {
        referencePorts: servers.plainPorts,
        rounds: ROUNDS,
        warmupSeconds: WARMUP_S,
        load: { ...loadFor(n), seconds: DURATION_S },
        paced: n === 1 ? { ...PACED, seconds: DURATION_S } : undefined,
      });
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      memory.push({ db: dbName, processes: n, idleMb: Math.max(...idle), afterLoadMb: Math.max(...servers.pids.map(rssMb)), plainMb: Math.max(...servers.plainPids.map(rssMb)) });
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
  const head = ['route', 'db', 'processes', 'req/s', 'p99', 'ratio to plain', 'log lines/request', 'paced: req/s', 'p99'];
  const body = rows.map((r) => [
    r.route, r.db, String(r.processes), r.rps.toFixed(0), `${r.p99ms.toFixed(2)} ms`, r.route === 'bare' ? '1.00' : r.ratio.toFixed(2), r.logLines.toFixed(2),
    r.paced ? r.paced.rps.toFixed(0) : '', r.paced ? `${r.paced.p99ms.toFixed(2)} ms` : '',
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((b) => b[c].length)));
  const line = (cells: string[]) => `  ${cells.map((v, c) => (c >= 2 ? v.padStart(widths[c]) : v.padEnd(widths[c]))).join('  ')}`;
  const settings = PROCESS_COUNTS.map((n) => `${n} process${n === 1 ? '' : 'es'}: wrk -t ${loadFor(n).threads} -c ${loadFor(n).connections}`).join('; ');
  console.log(`\nChat poll and notification count, ${SCALE.members.toLocaleString('en')} members, ${groupCount(SCALE).toLocaleString('en')} groups, ` +
    `${(groupCount(SCALE) * SCALE.messagesPerGroup).toLocaleString('en')} messages; servers as shipped (the compiled build, default settings, request log at its default level, to a file), the reference a plain Fastify route in processes of its own (one per server process); ` +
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
    const latency = p99 === undefined || !r.paced || !b.paced ? '' : `, paced p99 <= ${p99} ms (${r.paced.p99ms.toFixed(2)} ms; the plain route's ${b.paced.p99ms.toFixed(2)} ms)`;
    goals.push([
      `${where}: ${route} >= ${min}x the plain route (${r.ratio.toFixed(2)}x: ${r.rps.toFixed(0)} req/s, the plain route ${b.rps.toFixed(0)})${latency}`,
      r.ratio >= min && (p99 === undefined || (r.paced?.p99ms ?? Infinity) <= p99),
    ]);
  };
  atLeast('poll, nothing new', 'sqlite', 1, 0.5, 10);
  atLeast('poll, nothing new', 'postgres', 1, 0.5, 10);
  atLeast('poll, nothing new', 'sqlite', 8, 0.5);
  atLeast('poll, nothing new', 'postgres', 8, 0.3);
  atLeast(`poll, ${NEW_MESSAGES} new`, 'sqlite', 1, 0.25);
  atLeast('notification count', 'sqlite', 1, 0.4);
  atLeast('notification count', 'postgres', 1, 0.4);
  for (const m of memory.filter((x) => x.processes === 1)) {
    goals.push([
      `${m.db}, 1 process: resident memory <= ${MEMORY_GOAL_MB} MB idle after start (${m.idleMb.toFixed(0)} MB) and after the load (${m.afterLoadMb.toFixed(0)} MB; the plain process ${m.plainMb.toFixed(0)} MB)`,
      m.idleMb <= MEMORY_GOAL_MB && m.afterLoadMb <= MEMORY_GOAL_MB,
    ]);
  }
  console.log('\n  resident memory, largest server process: idle after start / after the load settled (plain process)');
  for (const m of memory) console.log(`  ${m.db} x${m.processes}: ${m.idleMb.toFixed(0)} / ${m.afterLoadMb.toFixed(0)} MB (${m.plainMb.toFixed(0)} MB)`);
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
    const sqliteDir = join(dir, 'sqlite');
    await sqliteStore(SCALE, sqliteDir);
    await measure('sqlite', { ORVA_DATA_DIR: sqliteDir }, dir, rows);

    let url = process.env.ORVA_BENCH_PG_URL;
    if (!url) {
      cluster = await startCluster({ prefix: 'orva-bench-pg-', options: BENCH_PG_OPTIONS });
      url = cluster?.url;
    }
    if (!url) {
      console.log('  PostgreSQL is not installed: its runs are skipped.');
    } else {
      const store = await postgresStore(SCALE, url, `orva_bench_chat_${process.pid}`);
      await measure('postgres', { DATABASE_URL: store.url, ORVA_DATA_DIR: join(dir, 'pgdata') }, dir, rows);
      if (!cluster) await store.drop();
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  printRows(rows);
}
