// How many members one machine carries: simulated members, each with a session of their own, do
// what the app does (capacity-load.ts) against the demo-scale chat store, on SQLite with 1 and 8
// server processes and on PostgreSQL with 8. The number of members doubles while every route's
// p99 stays within 100 ms without errors, then is bisected; the last step replays the same
// schedule against the bare route as the reference.
// ORVA_BENCH_QUICK=1: a small store and short steps, to see that it works. ORVA_BENCH_CAPACITY names
// the configurations to run (any of sqlite1, sqlite8, postgres8; all by default). ORVA_BENCH_MEMBERS
// (such as 88000,94000) measures those numbers of members one after another instead of searching,
// to compare two builds at the same load.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, writeTransaction } from '../server/src/db/index.ts';
import { startCluster } from '../scripts/pgcluster.mjs';
import { BENCH_PG_OPTIONS, DEMO_SCALE, groupCount, postgresStore, sqliteStore, tokenOf, type Scale } from './chatStore.ts';
import {
  BUCKETS,
  PERIOD_S,
  ROUTES,
  type RouteName,
  type StepOrder,
  type StepResult,
  type WorkerSetup,
} from './capacity-load.ts';
import { addFeed } from './content.ts';
import { startServers } from './servers.ts';

const TIME_ZONE = 'Africa/Accra';

const QUICK = process.env.ORVA_BENCH_QUICK === '1';
const P99_LIMIT_MS = 100;
/** The most members tried; the store holds this many, each with a session. */
const MAX_MEMBERS = QUICK ? 16_000 : 1_000_000;
/**
 * Each simulated member signs in with a token made from its own number, so the store needs as many
 * sessions as the most members a step can play.
 */
const SCALE: Scale = QUICK
  ? { name: 'capacity-quick-v1', institutions: 20, members: MAX_MEMBERS, messagesPerGroup: 100, sessions: MAX_MEMBERS }
  : { ...DEMO_SCALE, name: 'capacity-v1', members: MAX_MEMBERS, sessions: MAX_MEMBERS };
const FEED = { news: 50, comments: 200, likes: 600 };
const START_MEMBERS = QUICK ? 1_000 : 50_000;
const WARM_S = QUICK ? 1 : 5;
const RECORD_S = Number(process.env.ORVA_BENCH_SECONDS ?? (QUICK ? 4 : 15));
/** Steps per configuration, bare reference included. */
const MAX_STEPS = QUICK ? 4 : 9;
const LOAD_WORKERS = Number(process.env.ORVA_BENCH_LOAD_WORKERS ?? 6);
const CONFIGS = (process.env.ORVA_BENCH_CAPACITY ?? 'sqlite1,sqlite8,postgres8').split(',').map((c) => c.trim());
/**
 * Entries that are not positive numbers drop out, since NaN > 0 is false: `88000,abc` leaves
 * [88000]. An empty list selects the search.
 */
const FIXED_MEMBERS = (process.env.ORVA_BENCH_MEMBERS ?? '').split(',').map(Number).filter((n) => n > 0);
const LOAD_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'capacity-load.ts');

/**
 * One step's figures, merged over all load processes. A route's `rps` counts failed requests too,
 * while its `p99` covers successful answers only, because the load processes leave errors out of
 * the histogram.
 */
interface Measured {
  members: number;
  seconds: number;
  routes: Record<RouteName, { rps: number; p99: number; errors: number }>;
  firstError: string | null;
  loadCores: number;
  /** The machine's one-minute load average as the step ended: other work on it shows here. */
  machineLoad: number;
  /** p99 of how late the load processes sent requests: their own share of the latency. */
  lagP99: number;
}

/**
 * The limit is inclusive, and a single error on any route fails the step however fast the rest
 * was.
 */
const held = (m: Measured) => ROUTES.every((r) => m.routes[r].errors === 0 && m.routes[r].p99 <= P99_LIMIT_MS);

/**
 * Adds up the sparse [bucket, count] pairs of all load processes. The percentile has to be taken
 * from these sums, because averaging each process's own p99 would not give the p99 of all
 * requests.
 */
function merged(parts: [number, number][][]): Uint32Array {
  const hist = new Uint32Array(BUCKETS);
  for (const part of parts) for (const [b, n] of part) hist[b] += n;
  return hist;
}

/**
 * Walks the 0.1 ms buckets until 99% of the answers are behind it, then returns that bucket's
 * upper edge in ms. With 200 answers it stops at the 198th; in bucket 999 that gives 100.0 ms,
 * which still holds, and in bucket 1000 it gives 100.1 ms, which does not.
 */
function p99(hist: Uint32Array): number {
  let total = 0;
  for (const n of hist) total += n;
  // A route without a successful answer reports 0, so `held` relies on the error count to notice
  // one that failed throughout.
  if (!total) return 0;
  let seen = 0;
  for (let b = 0; b < hist.length; b++) {
    seen += hist[b];
    if (seen >= total * 0.99) return (b + 1) / 10;
  }
  return BUCKETS / 10;
}

/**
 * Owns the forked load processes and treats them as one load generator. Replies carry no id, so a
 * child must have answered one message before it is sent the next; `start` and `step` keep to this
 * by awaiting all the replies.
 */
class LoadWorkers {
  private constructor(private children: ChildProcess[]) {}

  static async start(ports: number[], newsIds: number[]): Promise<LoadWorkers> {
    const children = Array.from({ length: LOAD_WORKERS }, () =>
      fork(LOAD_ENTRY, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    const workers = new LoadWorkers(children);
    await Promise.all(
      children.map((c, index) => {
        // The index decides which members a process plays: with 6 processes, number 2 plays
        // members 2, 8, 14 and so on, so no member is played twice.
        const setup: WorkerSetup = { index, workers: LOAD_WORKERS, ports, scale: SCALE, newsIds };
        return workers.ask(c, { setup });
      }),
    );
    return workers;
  }

  /**
   * Sends one message and resolves with the child's next one. A child that exits first rejects the
   * promise, so a crashed load process ends the run and does not leave it waiting for ever.
   */
  private ask(child: ChildProcess, msg: unknown): Promise<any> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`load process exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (reply) => {
        // Without this, each answered message would leave another exit listener on the child.
        child.off('exit', onExit);
        resolve(reply);
      });
      child.send(msg as any);
    });
  }

  async step(order: StepOrder): Promise<Measured> {
    // All processes get the total number of members and work out their own share. Each starts its
    // clock when its message arrives, so their schedules line up only roughly.
    const results: StepResult[] = (await Promise.all(this.children.map((c) => this.ask(c, { step: order })))).map((r) => r.result);
    const routes = {} as Measured['routes'];
    for (const r of ROUTES) {
      const hist = merged(results.map((res) => res.routes[r].hist));
      let requests = 0;
      let errors = 0;
      for (const res of results) {
        requests += res.routes[r].requests;
        errors += res.routes[r].errors;
      }
      routes[r] = { rps: requests / order.recordS, p99: p99(hist), errors };
    }
    // CPU seconds divided by recorded seconds give cores: 30 CPU seconds over a 15 s recording are
    // 2 cores.
    return {
      members: order.members,
      seconds: order.recordS,
      routes,
      firstError: results.find((r) => r.firstError)?.firstError ?? null,
      loadCores: results.reduce((sum, r) => sum + r.cpuS, 0) / order.recordS,
      machineLoad: loadavg()[0],
      lagP99: p99(merged(results.map((r) => r.lag))),
    };
  }

  stop(): void {
    // Closing the channel is the signal to quit: the load process exits on its `disconnect` event.
    for (const c of this.children) c.disconnect();
  }
}

function describe(m: Measured): string {
  const total = ROUTES.reduce((s, r) => s + m.routes[r].rps, 0);
  const worst = ROUTES.reduce((a, b) => (m.routes[a].p99 >= m.routes[b].p99 ? a : b));
  const errors = ROUTES.reduce((s, r) => s + m.routes[r].errors, 0);
  // `printOutcomes` cuts this text at its first ': ' to drop the member count, so that separator
  // has to stay in front of the figures.
  return `${m.members.toLocaleString('en')} members: ${total.toFixed(0)} req/s, worst p99 ${m.routes[worst].p99.toFixed(1)} ms (${worst})` +
    `${errors ? `, ${errors} errors (first: ${m.firstError})` : ''}, load processes ${m.loadCores.toFixed(1)} cores, their lag p99 ${m.lagP99.toFixed(1)} ms, machine load ${m.machineLoad.toFixed(1)}`;
}

interface Outcome {
  name: string;
  best: Measured | null;
  lowestFailed: Measured | null;
  bare: Measured | null;
}

/** After an overload, waits until every server answers the bare route promptly again (at most 30 s). */
async function settle(ports: number[]): Promise<void> {
  // One deadline is shared by all ports, so a slow first server leaves less time for the others.
  // When it passes, the function returns without an error and the next step goes ahead.
  const until = Date.now() + 30_000;
  for (const port of ports) {
    while (Date.now() < until) {
      const t = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null);
      // Reads the body to its end, so the timing below covers the whole answer and the connection
      // can be reused.
      await res?.arrayBuffer();
      if (res?.ok && performance.now() - t < 20) break;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/** Doubles the members while they are held, then bisects between the last held and first failed. */
async function search(name: string, workers: LoadWorkers, ports: number[]): Promise<Outcome> {
  let best: Measured | null = null;
  let failed: Measured | null = null;
  if (FIXED_MEMBERS.length) {
    for (const members of FIXED_MEMBERS) {
      const m = await workers.step({ members, warmS: WARM_S, recordS: RECORD_S, bare: false });
      console.log(`  ${name}: ${describe(m)} -> ${held(m) ? 'held' : 'NOT held'}`);
      console.log(`    p99 per route: ${ROUTES.map((r) => `${r} ${m.routes[r].p99.toFixed(1)} ms`).join(', ')}`);
      // Both follow the order of the list: `best` is the last number that held, `failed` the first
      // that did not.
      if (held(m)) best = m;
      else failed ??= m;
      await settle(ports);
    }
    return { name, best, lowestFailed: failed, bare: null };
  }
  let members = START_MEMBERS;
  // Stops one short of `MAX_STEPS` to leave room for the bare reference: at most 8 search steps of
  // 9, or 3 of 4 in quick mode.
  for (let steps = 1; steps < MAX_STEPS; steps++) {
    const m = await workers.step({ members, warmS: WARM_S, recordS: RECORD_S, bare: false });
    console.log(`  ${name}: ${describe(m)} -> ${held(m) ? 'held' : 'NOT held'}`);
    if (held(m)) best = m;
    else {
      // Later tries stay strictly between `lo` and `hi`, so a new failure is lower than the one it
      // replaces, just as a new `best` is higher.
      failed = m;
      await settle(ports);
    }
    const lo = best?.members ?? 0;
    const hi = failed?.members ?? null;
    if (hi === null) {
      if (members >= MAX_MEMBERS) break;
      members = Math.min(MAX_MEMBERS, members * 2);
    } else {
      // Tries the middle, rounded to whole thousands, until the gap is at most 10% of the held
      // number or 1,000. If 200,000 held and 400,000 failed, it tries 300,000. If that holds,
      // 350,000 is next; if that fails, 325,000. Should 325,000 hold, the gap of 25,000 is below
      // 32,500 and the search ends.
      const next = Math.round((lo + hi) / 2 / 1000) * 1000;
      if (hi - lo <= Math.max(1000, lo * 0.1) || next <= lo || next >= hi) break;
      members = next;
    }
  }
  let bare: Measured | null = null;
  // The same members and timing against the bare route show how much of the p99 comes from HTTP
  // and the load processes themselves. With nothing held there is no load to repeat.
  if (best) {
    bare = await workers.step({ members: best.members, warmS: WARM_S, recordS: RECORD_S, bare: true });
    console.log(`  ${name}, bare route on the same schedule: ${describe(bare)}`);
  }
  return { name, best, lowestFailed: failed, bare };
}

async function runConfig(name: string, processes: number, env: Record<string, string>, newsIds: number[], logDir: string): Promise<Outcome> {
  mkdirSync(logDir, { recursive: true });
  const servers = await startServers(processes, env, logDir);
  let workers: LoadWorkers | null = null;
  try {
    await checkReplies(servers.ports[0], newsIds);
    workers = await LoadWorkers.start(servers.ports, newsIds);
    return await search(name, workers, servers.ports);
  } finally {
    // The load processes go before the servers, so they are not left sending to closed ports.
    // `workers` is still null if the reply check or the start failed.
    workers?.stop();
    await servers.stop();
    rmSync(logDir, { recursive: true, force: true });
  }
}

/** One of each request, checked, so the load measures real answers and not refusals. */
async function checkReplies(port: number, newsIds: number[]): Promise<void> {
  // Members count from 0 and user ids from 1, so the token of member 0 goes with `userid=1`.
  const headers = { authorization: `Bearer ${tokenOf(0)}` };
  const res = await fetch(`http://127.0.0.1:${port}/api/maindashboard?userid=1`, { headers });
  const feed = (await res.json()) as { news?: unknown[] };
  if (res.status !== 200 || feed.news?.length !== newsIds.length) throw new Error(`the feed answered ${res.status} with ${feed.news?.length} items`);
}

async function feedIds(db: ReturnType<typeof openDb>): Promise<number[]> {
  await writeTransaction(db, async (trx) => {
    const memberIds = Array.from({ length: FEED.likes + 1000 }, (_, k) => k + 1);
    await addFeed(trx, memberIds, FEED, TIME_ZONE);
  });
  // Reads the ids back from the table, as plain numbers from either database. Their count is what
  // `checkReplies` expects in the feed, and the load processes cycle through them for likes.
  return (await db.kysely.selectFrom('news').select('id').orderBy('id').execute()).map((r) => Number(r.id));
}

function printOutcomes(outcomes: Outcome[]): void {
  const s = SCALE;
  console.log(
    `\nMembers one machine carries (p99 of every route <= ${P99_LIMIT_MS} ms, no errors), store: ${s.members.toLocaleString('en')} members with a session each, ` +
      `${groupCount(s).toLocaleString('en')} groups, ${(groupCount(s) * s.messagesPerGroup).toLocaleString('en')} messages, ${FEED.news} news, ${FEED.comments} comments` +
      `${QUICK ? ' (quick mode: small store, short steps)' : ''}`,
  );
  console.log(
    `  each member: ${ROUTES.map((r) => `${r} every ${PERIOD_S[r]} s`).join(', ')}; open loop from ${LOAD_WORKERS} load processes (node:http keep-alive), ` +
      `${RECORD_S} s recorded per step after ${WARM_S} s; this machine has ${cpus().length} cores`,
  );
  for (const o of outcomes) {
    console.log(`\n  ${o.name}: ${o.best ? `${o.best.members.toLocaleString('en')} members held` : 'not even the first step held'}` +
      `${o.lowestFailed ? `; ${o.lowestFailed.members.toLocaleString('en')} not held (${describe(o.lowestFailed).split(': ').slice(1).join(': ')})` : ''}`);
    // Without a held step there are no figures to put in the table.
    if (!o.best) continue;
    const head = ['route', 'req/s', 'p99', 'bare route p99 at the same rate'];
    const rows = ROUTES.map((r) => [r, o.best!.routes[r].rps.toFixed(0), `${o.best!.routes[r].p99.toFixed(1)} ms`, o.bare ? `${o.bare.routes[r].p99.toFixed(1)} ms` : '-']);
    const total = ROUTES.reduce((sum, r) => sum + o.best!.routes[r].rps, 0);
    rows.push(['all', total.toFixed(0), '', o.bare ? `(bare ${ROUTES.reduce((sum, r) => sum + o.bare!.routes[r].rps, 0).toFixed(0)} req/s)` : '']);
    // Each column is as wide as its longest cell, heading included.
    const widths = head.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c].length)));
    const line = (cells: string[]) => `    ${cells.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  ')}`;
    console.log(line(head));
    for (const row of rows) console.log(line(row));
    console.log(`    load processes used ${o.best.loadCores.toFixed(1)} cores; p99 of their own lag behind the schedule ${o.best.lagP99.toFixed(1)} ms`);
  }
  // Matches the name built in `benchCapacity`, so the two must change together. In quick mode at
  // most 16,000 members are tried, so the goal then reads NOT MET.
  const eight = outcomes.find((o) => o.name === 'sqlite, 8 processes');
  if (eight) {
    const n = eight.best?.members ?? 0;
    console.log(`\n  goal: sqlite, 8 processes holds >= 500,000 members (${n.toLocaleString('en')}${n >= MAX_MEMBERS ? ', the most tried' : ''}): ${n >= 500_000 ? 'met' : 'NOT MET'}`);
  }
}

export async function benchCapacity(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-bench-capacity-'));
  const outcomes: Outcome[] = [];
  let cluster: Awaited<ReturnType<typeof startCluster>> = null;
  try {
    const sqliteDir = join(dir, 'sqlite');
    // Each configuration starts from a fresh copy: sent messages and likes do not carry over.
    for (const processes of [1, 8]) {
      if (!CONFIGS.includes(`sqlite${processes}`)) continue;
      const db = openDb({ kind: 'sqlite', file: await sqliteStore(SCALE, sqliteDir) });
      const newsIds = await feedIds(db);
      // Closed before the server processes open the same store.
      await db.close();
      outcomes.push(await runConfig(`sqlite, ${processes} process${processes > 1 ? 'es' : ''}`, processes, { ORVA_DATA_DIR: sqliteDir }, newsIds, join(dir, `logs-sqlite${processes}`)));
    }

    // A given URL is used as it is; otherwise a temporary cluster is started. `url` ends up
    // undefined only when PostgreSQL was asked for and no cluster could be started, which prints
    // the skip line; a configuration that was not chosen is passed over silently.
    let url = process.env.ORVA_BENCH_PG_URL;
    if (!CONFIGS.includes('postgres8')) url = '';
    else if (!url) {
      cluster = await startCluster({ prefix: 'orva-bench-pg-', options: BENCH_PG_OPTIONS });
      url = cluster?.url;
    }
    if (url === undefined) console.log('  PostgreSQL is not installed: its run is skipped.');
    else if (url) {
      // The process id in the database name keeps benchmarks running at the same time on one
      // server apart.
      const store = await postgresStore(SCALE, url, `orva_bench_capacity_${process.pid}`);
      const pdb = openDb({ kind: 'postgres', url: store.url });
      const pgNews = await feedIds(pdb);
      await pdb.close();
      outcomes.push(await runConfig('postgres, 8 processes', 8, { DATABASE_URL: store.url, ORVA_DATA_DIR: join(dir, 'pgdata') }, pgNews, join(dir, 'logs-postgres8')));
      // Only a server named by the environment outlives the run, so the store is dropped there; a
      // temporary cluster is stopped below.
      if (!cluster) await store.drop();
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when every chosen run finished: an error in one still cleans up above, but no
  // summary is printed.
  printOutcomes(outcomes);
}
