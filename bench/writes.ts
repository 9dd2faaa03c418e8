// Writes from several processes on one SQLite file: each process sends chat messages and flips
// likes at a steady rate while a 1 ms timer measures how late its event loop runs (a process
// whose loop stands still answers no request meanwhile). The server's writes are measured beside
// the same statements left to SQLite's own busy handler and automatic checkpoints, as the reference.
// ORVA_BENCH_WRITES_RATES: writes per second per process to try (default 50,200).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, writeTransaction } from '../server/src/db/index.ts';
import { postGroupMessage } from '../server/src/db/repo/groups.ts';
import { toggleLike } from '../server/src/db/repo/news.ts';
import { DEMO_SCALE, groupCount, sqliteStore } from './chatStore.ts';
import { addFeed } from './content.ts';

/**
 * Also the stride by which each child numbers its writes, so no two processes use the same number.
 */
const PROCESSES = 8;
const SECONDS = Number(process.env.ORVA_BENCH_SECONDS ?? 10);
const RATES = (process.env.ORVA_BENCH_WRITES_RATES ?? '50,200').split(',').map(Number);
type Mode = 'server' | 'busy handler';
interface Order { file: string; mode: Mode; rate: number; seconds: number; index: number; newsIds: number[] }
/**
 * writeMs holds successful writes only, and a failed one just raises errors. lagMs gets one sample
 * per timer tick.
 */
interface Result { writes: number; errors: number; writeMs: number[]; lagMs: number[] }

/**
 * Picks by rank from a sorted copy: of 200 values, q 0.99 takes index 198. The clamp makes q 1 the
 * maximum, and an empty list gives 0.
 */
const p = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))] : 0;
};

async function child(o: Order): Promise<Result> {
  const db = openDb({ kind: 'sqlite', file: o.file }, { backgroundCheckpoints: o.mode === 'server' });
  const h = db.sqlite!;
  const countUp = h.prepare('UPDATE groups SET message_count = message_count + 1 WHERE id = ? RETURNING message_count');
  const add = h.prepare("INSERT INTO group_messages (group_id, seq, member_id, session_id, body, type, created_at) VALUES (?, ?, ?, NULL, ?, 'text', ?)");
  const unlike = h.prepare('DELETE FROM news_likes WHERE news_id = ? AND member_id = ?');
  const like = h.prepare('INSERT INTO news_likes (news_id, member_id, created_at) VALUES (?, ?, ?)');
  const groups = groupCount(DEMO_SCALE);
  const result: Result = { writes: 0, errors: 0, writeMs: [], lagMs: [] };
  let n = 0;
  const write = async () => {
    // Process 3 takes 3, 11, 19 and so on. n moves on before the first await, so overlapping
    // writes still get different numbers. As 8 and 3 share no factor, one write in three of each
    // process is a like.
    const k = o.index + PROCESSES * n++;
    const gid = 1 + (k % groups);
    const member = 1 + (k % DEMO_SCALE.members);
    const t = performance.now();
    try {
      if (o.mode === 'server') {
        if (k % 3 === 2) await toggleLike(db, member, o.newsIds[k % o.newsIds.length]);
        else await postGroupMessage(db, { groupId: gid, memberId: member, sessionId: null, body: `Bench write ${k}` });
      } else if (k % 3 === 2) {
        const newsId = o.newsIds[k % o.newsIds.length];
        // A delete that removes nothing means the member had no like on this item, so one is
        // inserted.
        if (unlike.run(newsId, member).changes === 0) like.run(newsId, member, new Date().toISOString());
      } else {
        // Takes the write lock before the count is raised, so the wait for other processes falls
        // here and inside the measured time. Holding it until COMMIT keeps the returned count,
        // used as seq, from being given out twice in a group.
        h.exec('BEGIN IMMEDIATE');
        const { message_count } = countUp.get(gid) as { message_count: number };
        add.run(gid, message_count, member, `Bench write ${k}`, new Date().toISOString());
        h.exec('COMMIT');
      }
      result.writes++;
      result.writeMs.push(performance.now() - t);
    } catch {
      // If BEGIN itself failed there is no transaction open, and a ROLLBACK would throw out of the
      // catch.
      if (h.inTransaction) h.exec('ROLLBACK');
      result.errors++;
    }
  };
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let last = performance.now();
    const lag = setInterval(() => {
      const now = performance.now();
      // The gap between ticks less the 1 ms asked for: ticks 41 ms apart give 40. A long stall
      // shows as one large sample.
      result.lagMs.push(now - last - 1);
      last = now;
    }, 1);
    // A random start within the first interval (20 ms at 50 per second) keeps the processes from
    // writing in step.
    let due = start + Math.random() * (1000 / o.rate);
    const tick = () => {
      const now = performance.now();
      // The schedule doesn't wait for writes to finish: at 200 per second, a 50 ms stall is made
      // up by about ten writes started in one tick.
      while (due <= now) {
        void write();
        due += 1000 / o.rate;
      }
      if (now - start < o.seconds * 1000) setTimeout(tick, 1);
      else {
        clearInterval(lag);
        // Leaves writes still under way 200 ms to finish before the database is closed.
        setTimeout(resolve, 200);
      }
    };
    tick();
  });
  await db.close();
  return result;
}

async function run(file: string, mode: Mode, rate: number, newsIds: number[]): Promise<string> {
  const here = fileURLToPath(import.meta.url);
  const results = await Promise.all(
    Array.from({ length: PROCESSES }, (_, index) =>
      new Promise<Result>((resolve, reject) => {
        // Runs this same file again; the IPC channel makes process.send exist there, which leads
        // to the branch at the bottom.
        const c = fork(here, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        c.once('message', (r) => resolve(r as Result));
        c.once('exit', (code) => code && reject(new Error(`write process exited with ${code}`)));
        c.send({ file, mode, rate, seconds: SECONDS, index, newsIds } satisfies Order);
      }),
    ),
  );
  const writes = results.flatMap((r) => r.writeMs);
  const lags = results.flatMap((r) => r.lagMs);
  const errors = results.reduce((s, r) => s + r.errors, 0);
  // The rate counts successful writes of all processes together, so 50 per process aims at 400
  // writes/s.
  return `${(writes.length / SECONDS).toFixed(0)} writes/s, p50 ${p(writes, 0.5).toFixed(2)} ms, p99 ${p(writes, 0.99).toFixed(1)} ms, max ${p(writes, 1).toFixed(0)} ms` +
    `${errors ? `, ${errors} failed` : ''}; event loop late p99 ${p(lags, 0.99).toFixed(1)} ms, max ${p(lags, 1).toFixed(0)} ms; machine load ${loadavg()[0].toFixed(1)}`;
}

export async function benchWrites(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-bench-writes-'));
  try {
    const file = await sqliteStore(DEMO_SCALE, dir);
    const db = openDb({ kind: 'sqlite', file });
    await writeTransaction(db, (trx) => addFeed(trx, Array.from({ length: 2000 }, (_, k) => k + 1), { news: 50, comments: 0, likes: 0 }, 'Africa/Accra'));
    const newsIds = (await db.kysely.selectFrom('news').select('id').execute()).map((r) => Number(r.id));
    // Closed before the children start, so the parent holds no connection while they are measured.
    await db.close();
    console.log(`\nWrites from ${PROCESSES} processes on one SQLite file (${DEMO_SCALE.members.toLocaleString('en')} members, ${groupCount(DEMO_SCALE).toLocaleString('en')} groups; two messages to a like), ${SECONDS} s each, turn about:`);
    for (const rate of RATES) {
      for (const mode of ['busy handler', 'server'] as Mode[]) {
        console.log(`  ${rate} per process per second, ${mode === 'server' ? "the server's writes" : "SQLite's busy handler (reference)"}: ${await run(file, mode, rate, newsIds)}`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.send) {
  process.once('message', async (o: Order) => {
    // Exits only from the send callback, so the process doesn't end before its result is handed
    // over.
    process.send!(await child(o), () => process.exit(0));
  });
}
