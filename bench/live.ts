// The push channel at the scale of one machine: members with the app open hold a socket each to
// the compiled server (default settings but the per-address socket cap, raised here as every
// socket comes from loopback), on SQLite with several server processes, beside the same members on
// the polls. Steps of held sockets give the server's memory and CPU per idle socket (read from
// /proc of the server processes, after a full collection) and the kernel's (/proc/meminfo Slab,
// /proc/net/sockstat); at the largest, the capacity bench's mix runs over the sockets (a message
// per member every 300 s to a group of 250, a like every 600 s, a notification a second) while
// other requests are served, and the load processes time every arrival against the send time in
// the text. Then the same members run the capacity bench's poll schedule.
// ORVA_BENCH_LIVE_SOCKETS: the steps (default 50000,100000,200000); ORVA_BENCH_LIVE_OTHER: other
// requests a second during the mix (default 5000); ORVA_BENCH_SECONDS: recorded seconds (20);
// ORVA_BENCH_PROFILE_DIR: CPU profiles and event loop delays of the servers over the mix.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, serverDir } from '../scripts/build.mjs';
import { freePort } from '../scripts/pgcluster.mjs';
import { openDb, writeTransaction } from '../server/src/db/index.ts';
import { BUCKETS, PERIOD_S, ROUTES, type StepResult, type WorkerSetup } from './capacity-load.ts';
import { sqliteStore, type Scale } from './chatStore.ts';
import { addFeed } from './content.ts';
import { DELIVERY_BUCKETS, REQUEST_BUCKETS, type LiveWorkerSetup, type MixResult } from './live-load.ts';
import { printTable } from './report.ts';

/**
 * Ascending, because each step opens sockets on top of those already held and a step that doesn't
 * fit ends the loop. Entries that don't parse to a positive number are dropped.
 */
const STEPS = (process.env.ORVA_BENCH_LIVE_SOCKETS ?? '50000,100000,200000').split(',').map(Number).filter((n) => n > 0).sort((a, b) => a - b);
const GROUP = 250;
/**
 * Rounded up to whole groups, since sockets are opened by institution: a largest step of 50,100
 * becomes 201 groups, so 50,250 members. The default 200,000 is exactly 800 groups.
 */
const MAX = Math.ceil(Math.max(...STEPS) / GROUP) * GROUP;
const SCALE: Scale = { name: `live-v1-${MAX}`, institutions: MAX / GROUP, members: MAX, messagesPerGroup: 20, sessions: MAX };
const OTHER_RPS = Number(process.env.ORVA_BENCH_LIVE_OTHER ?? 5000);
const RECORD_S = Number(process.env.ORVA_BENCH_SECONDS ?? 20);
/**
 * Seconds the mix runs before recording starts. The CPU and profile windows are offset by the same
 * amount, so they cover the recorded seconds and not the ramp-up.
 */
const WARM_S = 8;
/** Below the per-process file limit (20,000 here, not raisable without CAP_SYS_RESOURCE). */
const SOCKETS_PER_PROCESS = 18_000;
/**
 * Both ends of a socket cost a descriptor, so servers and load processes are each sized by the
 * limit: 200,000 / 18,000 = 11.1, so 12 of each.
 */
const SERVER_PROCESSES = Math.max(8, Math.ceil(MAX / SOCKETS_PER_PROCESS));
const LOAD_PROCESSES = Math.max(2, Math.ceil(MAX / SOCKETS_PER_PROCESS));
const POLL_LOAD_PROCESSES = 6;
/** Source addresses: each (source, destination) pair has about 28,000 ports. */
const SOURCES = Array.from({ length: 40 }, (_, i) => `127.0.0.${i + 2}`);
const FEED = { news: 50, comments: 200, likes: 600 };
const TICKS = 100; // /proc's clock ticks a second (CLK_TCK)

const load = () => loadavg()[0].toFixed(1);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Clock ticks of the processes, all and in the kernel (utime + stime, stime). */
function cpuTicks(pids: number[]): [number, number] {
  let sum = 0;
  let kernel = 0;
  for (const pid of pids) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field is the command name in parentheses and may itself hold spaces or
    // parentheses, so the split begins after the last ")". That makes f[0] the third field of the
    // line (the state), hence f[11] is field 14, utime, and f[12] is field 15, stime.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    sum += Number(f[11]) + Number(f[12]);
    kernel += Number(f[12]);
  }
  return [sum, kernel];
}

function meminfo(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of readFileSync('/proc/meminfo', 'utf8').split('\n')) {
    // Values come in kB and are returned in bytes. Names with parentheses, such as Active(anon),
    // don't match and are left out.
    const m = /^(\w+):\s+(\d+)/.exec(line);
    if (m) out[m[1]] = Number(m[2]) * 1024;
  }
  return out;
}

/** The TCP buffers' pages (/proc/net/sockstat "mem"), in bytes. */
function tcpBuffers(): number {
  const m = /TCP:.* mem (\d+)/.exec(readFileSync('/proc/net/sockstat', 'utf8'));
  // The kernel reports pages here; 4096 is the page size assumed. With no match the reading is 0
  // rather than an error.
  return m ? Number(m[1]) * 4096 : 0;
}

/**
 * In bytes. rss and heap are sums over the server processes, while slab and tcp belong to the
 * whole machine, client ends and unrelated work included. So a reading means something only as a
 * difference from an earlier one.
 */
interface Reading {
  rss: number;
  heap: number;
  slab: number;
  tcp: number;
}

/**
 * Owns the server processes from spawn to exit. children and ports are filled side by side, so the
 * same index is the same server, and memoryDir is where each process leaves its memory reading
 * under its pid.
 */
class Servers {
  constructor(
    readonly children: ChildProcess[],
    readonly ports: number[],
    private readonly memoryDir: string,
  ) {}

  get pids(): number[] {
    return this.children.map((c) => c.pid!);
  }

  /**
   * Starts the servers one after another, each answering before the next is spawned, so a port is
   * already bound when the next free one is looked up. Throws if a server exits before it answers.
   */
  static async start(compiledDir: string, dataDir: string, logDir: string): Promise<Servers> {
    const memoryDir = join(logDir, 'memory');
    mkdirSync(memoryDir, { recursive: true });
    // Created empty and filled as the servers come up, so the exit hook below also reaches those
    // already running when a later one fails. The caller has no object to stop in that case.
    const servers = new Servers([], [], memoryDir);
    const gcHook = pathToFileURL(join(import.meta.dirname, 'gcSignal.mjs')).href;
    // Should the bench itself fail, its servers go with it.
    process.once('exit', () => {
      // Exit handlers can't wait for anything asynchronous, so this sends the signal and leaves it
      // at that; stop() is the orderly way.
      for (const c of servers.children) if (c.exitCode === null) c.kill();
    });
    for (let i = 0; i < SERVER_PROCESSES; i++) {
      const port = await freePort();
      const env: NodeJS.ProcessEnv = {
        ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVA_DATA_DIR: dataDir, ORVA_DEMO: '0',
        ORVA_LIVE_SOCKETS_PER_ADDRESS: '0', ORVA_BENCH_MEMORY_DIR: memoryDir,
      };
      // The caller's own settings would otherwise pass through the spread of process.env and
      // change what is measured.
      delete env.ORVA_LOG_LEVEL;
      delete env.DATABASE_URL;
      const fd = openSync(join(logDir, `server-${port}.log`), 'a');
      // The hook is imported ahead of main.js, so it is in place before the server's own code
      // runs, and --expose-gc gives the process a callable collector. Standard output goes to the
      // log file, errors to the bench's terminal.
      const child = spawn(process.execPath, ['--expose-gc', '--import', gcHook, join(compiledDir, 'main.js')], { env, stdio: ['ignore', fd, 'inherit'] });
      // The child has its own copy of the descriptor, so the parent's can go at once.
      closeSync(fd);
      servers.children.push(child);
      servers.ports.push(port);
      // Asks every 50 ms until the route answers 200. A refused connection counts as not ready
      // yet, while an exited child ends the wait with its exit code.
      for (;;) {
        if (child.exitCode !== null) throw new Error(`a server exited with ${child.exitCode}`);
        const ok = await fetch(`http://127.0.0.1:${port}/api/registration`).then((r) => r.status === 200, () => false);
        if (ok) break;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    return servers;
  }

  /** After a full collection in every server process. */
  async read(): Promise<Reading> {
    // The appearance of the file is the sign that a process has finished, so readings from an
    // earlier call must go before the signal is sent; otherwise they would be taken for the new
    // ones.
    for (const pid of this.pids) rmSync(join(this.memoryDir, `${pid}.json`), { force: true });
    // Signals go to the whole set before the first wait, so the collections run side by side.
    for (const pid of this.pids) process.kill(pid, 'SIGUSR2');
    let heap = 0;
    for (const pid of this.pids) {
      const file = join(this.memoryDir, `${pid}.json`);
      for (let i = 0; !existsSync(file); i++) {
        // About 30 s at 50 ms a try, for each process.
        if (i > 600) throw new Error(`server ${pid} wrote no memory reading`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const m = JSON.parse(readFileSync(file, 'utf8')) as NodeJS.MemoryUsage;
      // external covers the memory of Buffers, which lies outside the V8 heap and would be missed
      // by heapUsed alone.
      heap += m.heapUsed + m.external;
    }
    let rss = 0;
    // Read once the files exist, that is after the collections. VmRSS is in kB.
    for (const pid of this.pids) rss += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
    return { rss, heap, slab: meminfo().Slab, tcp: tcpBuffers() };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map((c) => new Promise<void>((resolve) => {
        // A process that has already exited won't emit the event again, so waiting for it would
        // hang the shutdown.
        if (c.exitCode !== null) return resolve();
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
      })),
    );
  }
}

/** The load processes profiled over their whole life too, when the servers are. */
function profileFlags(): string[] {
  const dir = process.env.ORVA_BENCH_PROFILE_DIR;
  // An empty list without the variable, so the flags can be spread into execArgv either way.
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${join(dir, 'load')}`] : [];
}

/**
 * Drives the load processes over IPC in lockstep: one message to each, one reply from each. What a
 * message asks for is told by its key (setup, open, mix, step, close).
 */
class Workers {
  constructor(readonly children: ChildProcess[]) {}

  /**
   * Resolves once each process has answered its setup message, so the first real order finds them
   * ready.
   */
  static async start(entry: string, setups: (index: number) => unknown, n: number): Promise<Workers> {
    const w = new Workers(Array.from({ length: n }, () => fork(join(import.meta.dirname, entry), [], { execArgv: ['--import', 'tsx', ...profileFlags()], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })));
    await w.all((i) => ({ setup: setups(i) }));
    return w;
  }

  /**
   * Sends msg(i) to child i and resolves with the replies in the same order. Calls must not
   * overlap: the next message from a child, whatever it answers, settles the pending promise. The
   * reply's type is a cast and isn't checked.
   */
  all<T>(msg: (index: number) => unknown): Promise<T[]> {
    return Promise.all(
      this.children.map((child, i) => new Promise<T>((resolve, reject) => {
        // A process that dies midway rejects the call instead of leaving it waiting. The listener
        // is taken off on a reply, so listeners don't pile up over many calls and a later normal
        // exit goes unnoticed.
        const onExit = (code: number | null) => reject(new Error(`a load process exited with ${code}`));
        child.once('exit', onExit);
        child.once('message', (reply) => {
          child.off('exit', onExit);
          resolve(reply as T);
        });
        child.send(msg(i) as object);
      })),
    );
  }

  stop(): void {
    // Closes the IPC channel and doesn't wait for the processes to end. It must run once per
    // object, as disconnecting a closed channel raises an error event.
    for (const c of this.children) c.disconnect();
  }
}

/**
 * Adds up sparse histograms, given as [bucket, count] pairs, into one dense array: [[3, 2]] and
 * [[3, 1], [5, 4]] give 3 in bucket 3 and 4 in bucket 5. Percentiles are then taken from the
 * merged counts, since those of separate processes can't be averaged.
 */
function merge(parts: [number, number][][], size: number): Uint32Array {
  const h = new Uint32Array(size);
  for (const part of parts) for (const [b, n] of part) h[b] += n;
  return h;
}

/** The value at quantile q of a histogram of buckets `unit` ms wide (the bucket's upper edge). */
function quantile(h: Uint32Array, q: number, unit: number): number {
  let total = 0;
  for (const n of h) total += n;
  if (!total) return 0;
  let seen = 0;
  for (let b = 0; b < h.length; b++) {
    seen += h[b];
    // Counts [0, 3, 1] with a unit of 1: at q = 0.5 the target is 2, reached in bucket 1, so 2 ms;
    // at 0.99 it is 3.96, reached in bucket 2, so 3 ms. An empty histogram has given 0 above.
    if (seen >= total * q) return (b + 1) * unit;
  }
  return h.length * unit;
}

/**
 * The upper edge of the last bucket in use, or 0 when nothing was counted.
 */
function highest(h: Uint32Array, unit: number): number {
  for (let b = h.length - 1; b >= 0; b--) if (h[b]) return (b + 1) * unit;
  return 0;
}

/**
 * Fills the feed, passing member ids 1 to 1,600 (the likes plus 1,000), and returns the id of
 * every news row in the store in ascending order, for the load processes to request. Its
 * connection is closed before the servers start.
 */
async function feedIds(file: string): Promise<number[]> {
  const db = openDb({ kind: 'sqlite', file });
  try {
    await writeTransaction(db, (trx) => addFeed(trx, Array.from({ length: FEED.likes + 1000 }, (_, k) => k + 1), FEED, 'Africa/Accra'));
    return (await db.kysely.selectFrom('news').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  } finally {
    await db.close();
  }
}

/**
 * Server CPU (cores) from `fromMs` until `ms` later, and the share of it in the kernel (on
 * loopback that also takes the receiving side's work).
 */
function cpuOver(pids: number[], fromMs: number, ms: number): Promise<{ cores: number; kernel: number }> {
  // The clock starts at the call, not at the await: call it just before the work it should cover
  // and await it afterwards. 1,600 ticks over 20,000 ms are 1,600 / 100 / 20 = 0.8 cores.
  return new Promise((resolve) => {
    setTimeout(() => {
      const [a, ak] = cpuTicks(pids);
      setTimeout(() => {
        const [b, bk] = cpuTicks(pids);
        resolve({ cores: (b - a) / TICKS / (ms / 1000), kernel: b > a ? (bk - ak) / (b - a) : 0 });
      }, ms);
    }, fromMs);
  });
}

/**
 * With ORVA_BENCH_PROFILE_DIR, every server profiles its CPU and times its event loop over the
 * window (bench/gcSignal.mjs); the loops' delays are returned.
 */
async function profileWindow(pids: number[], fromMs: number, ms: number): Promise<string | null> {
  const dir = process.env.ORVA_BENCH_PROFILE_DIR;
  if (!dir) return null;
  mkdirSync(dir, { recursive: true });
  // Sent twice, at the start and at the end of the window.
  const signal = () => pids.forEach((pid) => process.kill(pid, 'SIGWINCH'));
  await new Promise((r) => setTimeout(r, fromMs));
  signal();
  await new Promise((r) => setTimeout(r, ms));
  signal();
  const out: string[] = [];
  for (const pid of pids) {
    const file = join(dir, `${pid}.loop.json`);
    // Waits up to about 10 s for a server's file. One that doesn't come is left out of the line,
    // as the profile is an extra and shouldn't fail the run.
    for (let i = 0; !existsSync(file) && i < 200; i++) await new Promise((r) => setTimeout(r, 50));
    if (!existsSync(file)) continue;
    const l = JSON.parse(readFileSync(file, 'utf8')) as { p50: number; p99: number; max: number };
    out.push(`${l.p50}/${l.p99}/${l.max}`);
  }
  return `p50/p99/max ms: ${out.join(', ')}; CPU profiles in ${dir}`;
}

/**
 * Runs the bench from build to printed goals: baseline, steps of idle sockets, mix, polls, then
 * the projection to 500,000 members. The order matters, as later figures are differences from the
 * baseline or reuse the number of sockets held at the end of the steps.
 */
export async function benchLive(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-bench-live-'));
  const compiledDir = join(serverDir, `dist-bench-live-${process.pid}`);
  // Declared outside the try so that the finally block can stop whatever was running when
  // something failed.
  let servers: Servers | null = null;
  let workers: Workers | null = null;
  let pollers: Workers | null = null;
  try {
    build(compiledDir);
    const dataDir = join(dir, 'data');
    const file = await sqliteStore(SCALE, dataDir);
    const newsIds = await feedIds(file);
    servers = await Servers.start(compiledDir, dataDir, dir);
    const { ports, pids } = servers;
    console.log(`  ${SERVER_PROCESSES} compiled server processes on SQLite; ${LOAD_PROCESSES} load processes; per-process file limit ${readFileSync('/proc/self/limits', 'utf8').match(/Max open files\s+(\d+)/)?.[1]}`);
    const setup = (index: number): LiveWorkerSetup => ({ index, workers: LOAD_PROCESSES, ports, sources: SOURCES, scale: SCALE, newsIds });
    workers = await Workers.start('live-load.ts', setup, LOAD_PROCESSES);

    // One full group first, so the code paths are warm before the baseline.
    const open = async (institutions: number) => {
      // The count is a total, not an increase: the replies give the sockets held so far, so
      // callers assign the result to held instead of adding it.
      const replies = await workers!.all<{ held: number; failed: number; firstError: string | null }>(() => ({ open: { institutions } }));
      const failed = replies.reduce((s, r) => s + r.failed, 0);
      if (failed) console.log(`    ${failed} sockets refused (first: ${replies.find((r) => r.firstError)?.firstError})`);
      return replies.reduce((s, r) => s + r.held, 0);
    };
    let held = await open(1);
    await new Promise((r) => setTimeout(r, 2000));
    const base = await servers.read();
    // The baseline already holds the first group's sockets, so per-socket figures divide by the
    // sockets added since then.
    const baseHeld = held;
    const steps: [string, string][] = [];
    let idleCores = 0;
    for (const step of STEPS) {
      const available = meminfo().MemAvailable;
      // Budgets 24 KB a new socket for both ends together: from 250 to 50,000 sockets that is
      // 49,750 × 24 KB, about 1.1 GB, and 3 GB must remain beyond it.
      const need = (step - held) * 24 * 1024;
      if (available - need < 3 * 2 ** 30) {
        console.log(`    ${step} sockets skipped: ${(available / 2 ** 30).toFixed(1)} GB available, about ${(need / 2 ** 30).toFixed(1)} GB needed`);
        // Later steps are larger still, so none of them would fit either. The run goes on with the
        // sockets it holds.
        break;
      }
      const began = performance.now();
      held = await open(Math.ceil(step / GROUP));
      const openS = (performance.now() - began) / 1000;
      await new Promise((r) => setTimeout(r, 3000));
      const now = await servers.read();
      const added = held - baseHeld;
      // Taken after the reading has returned, so the forced collections don't count as idle CPU.
      idleCores = (await cpuOver(pids, 0, 10_000)).cores;
      const per = (a: number, b: number) => kb((a - b) / added);
      steps.push([
        `${held.toLocaleString('en')} sockets held`,
        `server ${per(now.rss, base.rss)} resident, ${per(now.heap, base.heap)} heap and buffers; kernel slab ${per(now.slab, base.slab)}, TCP buffers ${per(now.tcp, base.tcp)} (both ends); ` +
          `idle server CPU ${((idleCores / held) * 1e6).toFixed(1)} µs/s a socket (${idleCores.toFixed(2)} cores); signed in at ${(added / openS).toFixed(0)}/s; load ${load()}`,
      ]);
      console.log(`    ${steps.at(-1)!.join(': ')}`);
    }
    const last = await servers.read();
    const added = held - baseHeld;
    const serverPerSocket = (last.rss - base.rss) / added;
    const heapPerSocket = (last.heap - base.heap) / added;
    // Both ends of each connection live in this kernel, so half of the growth is put down to the
    // server.
    const kernelPerSocket = (last.slab - base.slab + last.tcp - base.tcp) / added / 2;

    // The mix over the sockets, with the notifications written as another process would.
    const t0 = performance.timeOrigin + performance.now();
    const recordFrom = t0 + WARM_S * 1000;
    const recordTo = recordFrom + RECORD_S * 1000;
    const notes = openDb({ kind: 'sqlite', file });
    let noted = 0;
    let notesFailed = 0;
    const noting = setInterval(() => {
      // Goes round the institutions, whose ids start at 1: with 800 of them, note 800 goes to
      // institution 800 and the next to 1 again. noted counts attempts, failed writes included.
      const institution = (noted++ % SCALE.institutions) + 1;
      const note = { institution_id: institution, type: 'News' as const, name: 'ORVA', activity: 'Bench', description: 'Bench', link: 'news/item/1', created_at: new Date().toISOString() };
      writeTransaction(notes, (trx) => trx.insertInto('notifications').values(note).execute()).catch(() => notesFailed++);
    }, 1000);
    // Started but not awaited, right before the mix is ordered, so that its window falls on the
    // recorded seconds.
    const mixCpu = cpuOver(pids, WARM_S * 1000, RECORD_S * 1000);
    const profiled = profileWindow(pids, WARM_S * 1000, RECORD_S * 1000);
    const loadBefore = load();
    const results = await workers.all<MixResult>(() => ({
      mix: { recordFrom, recordTo, messageEveryS: PERIOD_S['send message'], likeEveryS: PERIOD_S.like, otherRps: OTHER_RPS / LOAD_PROCESSES },
    }));
    // Stops the timer before the connection closes, so no further note is begun on a closed
    // database.
    clearInterval(noting);
    await notes.close();
    const { cores: mixCores, kernel: mixKernel } = await mixCpu;
    const loops = await profiled;
    const mixLoad = load();
    const deliveries = merge(results.map((r) => r.deliveries), DELIVERY_BUCKETS);
    const other = merge(results.map((r) => r.other), REQUEST_BUCKETS);
    const sum = (f: (r: MixResult) => number) => results.reduce((s, r) => s + f(r), 0);
    const received = sum((r) => r.received);
    const expected = sum((r) => r.expected);
    const deliveryP99 = quantile(deliveries, 0.99, 1);
    const firstError = results.find((r) => r.firstError)?.firstError;

    await workers.all(() => ({ close: true }));
    workers.stop();
    // Cleared so that the finally block doesn't disconnect the same processes a second time.
    workers = null;
    // Gives the servers time to finish with the closed sockets before the polls' CPU is measured.
    await new Promise((r) => setTimeout(r, 5000));

    // The same members on the polls.
    const pollSetup = (index: number): WorkerSetup => ({ index, workers: POLL_LOAD_PROCESSES, ports, scale: SCALE, newsIds });
    pollers = await Workers.start('capacity-load.ts', pollSetup, POLL_LOAD_PROCESSES);
    const pollWarm = 5;
    const pollRecord = 15;
    const pollCpu = cpuOver(pids, pollWarm * 1000, pollRecord * 1000);
    // Uses the number of sockets actually held, which is below the largest step when steps were
    // skipped or sockets refused.
    const polled = await pollers.all<{ result: StepResult }>(() => ({ step: { members: held, warmS: pollWarm, recordS: pollRecord, bare: false } }));
    const pollCores = (await pollCpu).cores;
    const pollLoad = load();
    pollers.stop();
    pollers = null;
    const pollRoutes = ROUTES.map((r) => {
      // These buckets are 0.1 ms wide, against 1 ms for deliveries, hence the different unit
      // passed to quantile.
      const h = merge(polled.map((p) => p.result.routes[r].hist), BUCKETS);
      const requests = polled.reduce((s, p) => s + p.result.routes[r].requests, 0);
      const errors = polled.reduce((s, p) => s + p.result.routes[r].errors, 0);
      return { r, rps: requests / pollRecord, p99: quantile(h, 0.99, 0.1), errors };
    });
    const pollRps = pollRoutes.reduce((s, r) => s + r.rps, 0);
    const pollErrors = pollRoutes.reduce((s, r) => s + r.errors, 0);

    const cores = cpus().length;
    const memTotal = meminfo().MemTotal;
    // Scales in proportion to the members: 4 cores at 200,000 sockets become 10 at 500,000.
    const at500k = (x: number) => (x / held) * 500_000;
    const memory500k = 500_000 * (serverPerSocket + kernelPerSocket);
    // The other requests cost what a request costs on the polls; the rest of the mix is the sockets'.
    const otherCores = pollRps > 0 ? (OTHER_RPS * pollCores) / pollRps : 0;
    // The estimate can exceed what the mix took, so the remainder is held at 0.
    const socketCores = Math.max(0, mixCores - otherCores);
    // The other requests are a fixed rate in this model, so just the sockets' part is scaled up.
    const cores500k = at500k(socketCores) + otherCores;
    printTable(`npm run bench -- live   (SQLite, ${SERVER_PROCESSES} compiled server processes, ${held.toLocaleString('en')} sockets over ${SOURCES.length} loopback sources, groups of ${GROUP}; ${cores} cores)`, [
      ...steps,
      [
        `mix over ${held.toLocaleString('en')} sockets (${RECORD_S} s)`,
        `${(sum((r) => r.sent) / RECORD_S).toFixed(0)} messages/s (${sum((r) => r.sendErrors)} failed), ${(received / RECORD_S).toFixed(0)} deliveries/s in ${(sum((r) => r.writes) / RECORD_S).toFixed(0)} socket writes/s; ` +
          `${expected - received} of ${expected} deliveries missing; bell frames ${sum((r) => r.bellFrames)} (${noted} notifications, ${notesFailed} not written), feed frames ${sum((r) => r.feedFrames)}`,
      ],
      ['  delivery from send to every socket of the group', `p50 ${quantile(deliveries, 0.5, 1)} ms, p99 ${deliveryP99} ms, max ${highest(deliveries, 1)} ms`],
      [`  ${OTHER_RPS} other requests a second (chat polls, bell, feed)`, `${(sum((r) => r.otherRequests) / RECORD_S).toFixed(0)}/s served, p99 ${quantile(other, 0.99, 0.1).toFixed(1)} ms, ${sum((r) => r.otherErrors)} errors`],
      ...(loops ? [['  server event loops late (each process)', loops] as [string, string]] : []),
      [
        '  server CPU',
        `${mixCores.toFixed(2)} cores (${(mixKernel * 100).toFixed(0)}% in the kernel); load processes ${(sum((r) => r.cpuS) / RECORD_S).toFixed(2)} cores, their event loops late p99 ${Math.max(...results.map((r) => r.loopP99)).toFixed(0)} ms, ` +
          `at most ${Math.max(...results.map((r) => r.loopMax)).toFixed(0)} ms; load ${loadBefore} → ${mixLoad}${firstError ? `; first error: ${firstError}` : ''}`,
      ],
      [
        `the same ${held.toLocaleString('en')} members on the polls (${pollRecord} s)`,
        `${pollRps.toFixed(0)} req/s, ${pollErrors} errors; p99 ${pollRoutes.map((r) => `${r.r} ${r.p99.toFixed(1)} ms`).join(', ')}; server CPU ${pollCores.toFixed(2)} cores; load ${pollLoad}`,
      ],
      [
        '  live against polls, server CPU',
        `${(socketCores / pollCores).toFixed(2)}× (the sockets' share of the mix, ${socketCores.toFixed(2)} cores, less ${otherCores.toFixed(2)} for the other requests at the polls' cost a request)`,
      ],
      ['  server CPU a member', `${((socketCores / held) * 1e6).toFixed(1)} µs/s with the app open on the socket, ${((pollCores / held) * 1e6).toFixed(1)} µs/s on the polls`],
    ]);
    const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
    // The delivery goal also asks for nothing missing, because a message that never arrives leaves
    // no sample and can't raise the p99. The capacity goal asks for less than half of the memory
    // and less than 70% of the cores.
    printTable('goals', [
      ['server memory per idle socket ≤ 6 KB (heap and buffers after a collection)', `${kb(heapPerSocket)} (resident ${kb(serverPerSocket)}): ${met(heapPerSocket <= 6 * 1024)}`],
      ['a message reaches every open member of its group within 1 s, p99', `${deliveryP99} ms, ${expected - received} missing: ${met(deliveryP99 <= 1000 && received === expected)}`],
      [
        '500,000 members with the app open on this machine',
        `memory ${(memory500k / 2 ** 30).toFixed(1)} GB of ${(memTotal / 2 ** 30).toFixed(0)} GB (server ${kb(serverPerSocket)} + kernel ${kb(kernelPerSocket)} a socket); ` +
          `server CPU at the mix ${cores500k.toFixed(1)} of ${cores} cores (sockets ${at500k(socketCores).toFixed(1)}, of which idle ${at500k(idleCores).toFixed(1)}; other requests ${otherCores.toFixed(1)}): ` +
          met(memory500k < memTotal / 2 && cores500k < cores * 0.7),
      ],
      ['load average (1 min) at the end', load()],
    ]);
  } finally {
    // Load processes first, then the servers, awaited until they have exited, and the directories
    // last, since the servers run from one and keep their data and logs in the other.
    workers?.stop();
    pollers?.stop();
    await servers?.stop();
    rmSync(compiledDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
