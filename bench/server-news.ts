// "maindashboard" under load with 50 news items, 200 comments and about 3,000 members, on SQLite and
// on PostgreSQL, beside a plain Fastify route in a process of its own, in the same run, that sends a
// prepared reply of the same size (compressed once, when the request takes it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, writeTransaction, type Db } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { seedDemo } from '../server/src/demo/seed.ts';
import { startCluster } from '../scripts/pgcluster.mjs';
import { addFeed, addMembers } from './content.ts';
import { haveWrk, measureRoutes, requestList, type RouteFigures } from './load.ts';
import { SIZED_PATH } from './paths.ts';
import { printTable } from './report.ts';
import { startServers, type Servers } from './servers.ts';

const PASSWORD = 'bench-news-password';
const TIME_ZONE = 'Africa/Accra';
const NEWS = 50;
const COMMENTS = 200;
const MEMBERS = 3000;
const LIKES = 600;
const DURATION = Number(process.env.ORVA_BENCH_SECONDS ?? 4);
const WARMUP = 2;

/** The demo content, then members, news, comments and likes up to the benchmark's sizes. */
async function seed(db: Db, storageDir: string): Promise<void> {
  // The tables have to exist before seedDemo writes to them, and the demo content is in place
  // before the bulk rows are added on top of it.
  await migrate(db);
  await seedDemo(db, PASSWORD, { storageDir, timeZone: TIME_ZONE });
  await writeTransaction(db, async (trx) => {
    await addMembers(trx, MEMBERS);
    // Read through the same transaction, so the list holds the demo's members as well as the rows
    // addMembers has just written but not yet committed. Number() gives plain numbers even where a
    // driver returns 64-bit ids as strings.
    const memberIds = (await trx.selectFrom('members').select('id').orderBy('id').execute()).map((r) => Number(r.id));
    await addFeed(trx, memberIds, { news: NEWS, comments: COMMENTS, likes: LIKES }, TIME_ZONE);
  });
}

// The same settings for the feed and its reference; wrk's threads share the machine with the
// server, and fewer of them keep the bare route's own p99 low. Paced, each connection pauses after
// every answer, as members' devices do: p99 then shows the route's own time.
const LOAD = { threads: 2, connections: 100, seconds: DURATION };
/**
 * The pause caps the rate: 100 connections that each wait 50 ms after an answer can reach at most
 * 100 / 0.05 = 2,000 req/s. The paced rate is therefore no measure of capacity; its p99 is the
 * figure that counts.
 */
const PACED = { ...LOAD, pauseMs: 50 };
const ROUNDS = 3;
/** Uncompressed (wrk's own requests), then with what devices send. */
const ENCODINGS: [string, string][] = [
  ['uncompressed', ''],
  ['gzip, deflate, br', 'gzip, deflate, br'],
];

/**
 * The paced figures are asserted to be present, which relies on benchOne passing a paced load to
 * measureRoutes.
 */
const shown = (f: RouteFigures) =>
  `${f.rps.toFixed(0)} req/s, p99 ${f.p99ms.toFixed(2)} ms; paced ${f.paced!.rps.toFixed(0)} req/s, p99 ${f.paced!.p99ms.toFixed(2)} ms; ` +
  `${f.logLines.toFixed(2)} log lines per request`;

/**
 * Seeds a fresh store, starts one server on it and returns the table rows for that database. A
 * missing PostgreSQL gives one "skipped" row instead of an error, so the SQLite figures are still
 * printed.
 */
async function benchOne(kind: 'sqlite' | 'postgres'): Promise<[string, string][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-news-'));
  const cluster = kind === 'postgres' ? await startCluster({ prefix: 'orva-bench-news-pg-' }) : null;
  if (kind === 'postgres' && !cluster) {
    // The try block whose finally removes this directory has not begun yet, so the early return
    // has to remove it here.
    rmSync(dataDir, { recursive: true, force: true });
    return [['postgres', 'skipped: PostgreSQL is not installed']];
  }
  // DATABASE_URL is set for PostgreSQL only. Without it, startServers also drops one inherited
  // from the shell, which keeps the SQLite run off some other database.
  const env: Record<string, string> = { ORVA_DATA_DIR: dataDir, ORVA_TIME_ZONE: TIME_ZONE, ORVA_DEMO_PASSWORD: PASSWORD, ...(cluster ? { DATABASE_URL: cluster.url } : {}) };
  let servers: Servers | null = null;
  try {
    const db = openDb(cluster ? { kind: 'postgres', url: cluster.url } : { kind: 'sqlite', file: join(dataDir, 'orva.sqlite') });
    try {
      await seed(db, join(dataDir, 'storage'));
    } finally {
      // Closed before the server starts, even when seeding fails, so the bench holds no connection
      // to the store while the load runs.
      await db.close();
    }
    servers = await startServers(1, env, dataDir);
    const origin = `http://127.0.0.1:${servers.ports[0]}`;
    const res = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'member@example.org', password: PASSWORD }),
    });
    const login = (await res.json()) as { token: string; user: { id: number } };
    const feedPath = `/api/maindashboard?userid=${login.user.id}`;
    const text = await (await fetch(`${origin}${feedPath}`, { headers: { authorization: `Bearer ${login.token}` } })).text();
    const sample = JSON.parse(text) as { news: unknown[]; birthday: unknown[] };
    // A feed of another length would make the figures describe a different load, so the run stops
    // before anything is measured.
    if (sample.news.length !== NEWS) throw new Error(`the feed answered ${sample.news.length} items`);
    // Counted in UTF-8 bytes, not characters, and after fetch has undone any compression: this is
    // the uncompressed size the plain route is asked to match.
    const bytes = Buffer.byteLength(text);
    const sized = await (await fetch(`http://127.0.0.1:${servers.plainPorts[0]}${SIZED_PATH}?bytes=${bytes}`)).text();
    if (Buffer.byteLength(sized) !== bytes) throw new Error(`the prepared reply has ${Buffer.byteLength(sized)} bytes, not ${bytes}`);

    // Both lists are built once and serve every encoding and round. The feed needs the member's
    // token; the plain route is requested without one.
    const lists = {
      feed: requestList(dataDir, 'feed', [[feedPath, login.token]]),
      sized: requestList(dataDir, 'sized', [[`${SIZED_PATH}?bytes=${bytes}`, null]]),
    };
    const rows: [string, string][] = [];
    for (const [how, acceptEncoding] of ENCODINGS) {
      // 'sized' names the list that serves as the reference, and referencePorts points to the
      // plain processes, so its load does not go to the server under test.
      const figures = await measureRoutes(servers, dataDir, lists, 'sized', {
        rounds: ROUNDS,
        warmupSeconds: WARMUP,
        load: { ...LOAD, acceptEncoding },
        paced: { ...PACED, acceptEncoding },
        referencePorts: servers.plainPorts,
      });
      const { feed, sized: bare } = figures;
      // The empty encoding is falsy and gets the stricter goal. A ratio of 0.45 misses the 0.5
      // asked of uncompressed replies but meets the 0.4 asked of compressed ones.
      const min = acceptEncoding ? 0.4 : 0.5;
      // The goal row says "met" only if both limits hold: the throughput ratio, and a paced p99 of
      // at most 20 ms. A feed at 0.6x with a paced p99 of 25 ms is "NOT MET".
      rows.push(
        [`${kind} maindashboard, ${how}`, `${shown(feed)} (${bytes.toLocaleString('en')} bytes, ${sample.birthday.length} celebrants today)`],
        [`${kind} plain route, ${how}`, `${shown(bare)} (a prepared reply of ${bytes.toLocaleString('en')} bytes${acceptEncoding ? ', compressed once' : ''})`],
        [
          `${kind} goal, ${how}`,
          `${feed.ratio >= min && feed.paced!.p99ms <= 20 ? 'met    ' : 'NOT MET'}  ${feed.ratio.toFixed(2)}x of the plain route (>= ${min}x; ${feed.rps.toFixed(0)} against ${bare.rps.toFixed(0)} req/s), ` +
            `paced p99 ${feed.paced!.p99ms.toFixed(2)} ms (<= 20 ms; the plain route's ${bare.paced!.p99ms.toFixed(2)} ms)`,
        ],
      );
    }
    return rows;
  } finally {
    // The server goes first, since it still uses the cluster and writes its log into dataDir. It
    // is null here if seeding or the start failed.
    await servers?.stop();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchNews(): Promise<void> {
  // Checked before any seeding, so a machine without wrk fails at once.
  if (!haveWrk()) throw new Error('wrk is not installed (apt-get install wrk)');
  // One database after the other, so the two runs never compete for the machine.
  const rows = [...(await benchOne('sqlite')), ...(await benchOne('postgres'))];
  printTable(
    `"maindashboard" with ${NEWS} news items, ${COMMENTS} comments, ${MEMBERS} members; one server process as shipped (the compiled build, default settings, request log at its default level, to a file); ` +
      `wrk -t ${LOAD.threads} -c ${LOAD.connections}, then paced (each connection pausing ${PACED.pauseMs} ms after every answer), ${DURATION} s each; ` +
      `${ROUNDS} rounds taking turns with a plain Fastify route in a process of its own that sends a prepared reply of the same size (medians)`,
    rows,
  );
}
