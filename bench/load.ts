// Load from wrk: each thread keeps its share of the connections busy, spread over the server
// ports, and walks a list of requests (path and bearer token) from its own offset. Paced, each
// connection waits a while after every answer, as a device does between polls: the latency then
// shows the route's own time rather than the queue that a saturating load builds.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-ignore autocannon ships no type definitions
import autocannon from 'autocannon';
import { median } from './report.ts';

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
local accept = os.getenv("ORVA_BENCH_ACCEPT_ENCODING") or ""
local idx = 0
function init(args)
  for line in io.lines(args[1]) do
    local path, token = line:match("^(%S+)\\t(%S+)$")
    local headers = {}
    if token ~= "-" then headers["Authorization"] = "Bearer " .. token end
    if accept ~= "" then headers["Accept-Encoding"] = accept end
    reqs[#reqs + 1] = wrk.format("GET", path, headers)
  end
  idx = (offset or 0) % #reqs
end
function request()
  idx = idx % #reqs + 1
  return reqs[idx]
end
local pause = tonumber(os.getenv("BENCH_PAUSE_MS") or "0")
if pause > 0 then
  function delay() return pause end
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('BENCH %d %d %d %d %d\\n', summary.requests, summary.duration, latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, e.status))
end
`;

export function haveWrk(): boolean {
  return !spawnSync('wrk', ['--version']).error;
}

/** Writes a request list: one line per request, its path and token ("-": none). */
export function requestList(dir: string, name: string, requests: [path: string, token: string | null][]): string {
  const file = join(dir, `${name}.txt`);
  writeFileSync(file, requests.map(([path, token]) => `${path}\t${token ?? '-'}\n`).join(''));
  return file;
}

export interface Load {
  requests: number;
  rps: number;
  p99ms: number;
}

export interface LoadSettings {
  threads: number;
  connections: number;
  seconds: number;
  /** Each connection's wait after an answer before its next request; none by default. */
  pauseMs?: number;
  /** The Accept-Encoding sent (default: ORVA_BENCH_ACCEPT_ENCODING, else none). */
  acceptEncoding?: string;
}

export function wrk(dir: string, listFile: string, ports: number[], s: LoadSettings): Load {
  const script = join(dir, 'bench.lua');
  if (!existsSync(script)) writeFileSync(script, WRK_SCRIPT);
  const r = spawnSync(
    'wrk',
    ['-t', String(s.threads), '-c', String(Math.max(s.connections, s.threads)), '-d', `${s.seconds}s`, '--timeout', '5s', '-s', script, `http://127.0.0.1:${ports[0]}`, '--', listFile],
    { encoding: 'utf8', env: { ...process.env, BENCH_PORTS: ports.join(','), BENCH_PAUSE_MS: String(s.pauseMs ?? 0), ...(s.acceptEncoding !== undefined ? { ORVA_BENCH_ACCEPT_ENCODING: s.acceptEncoding } : {}) } },
  );
  const m = /BENCH (\d+) (\d+) (\d+) (\d+) (\d+)/.exec(r.stdout);
  if (r.status !== 0 || !m) throw new Error(`wrk failed: ${r.stderr || r.stdout}`);
  const [requests, durationUs, p99us, errors, badStatus] = m.slice(1).map(Number);
  if (errors > 0 || badStatus > 0) throw new Error(`wrk saw ${errors} socket errors and ${badStatus} non-2xx replies (${listFile})`);
  return { requests, rps: requests / (durationUs / 1e6), p99ms: p99us / 1000 };
}

export interface RouteFigures {
  rps: number;
  p99ms: number;
  /** Against the reference route. */
  ratio: number;
  /** Log lines the servers wrote per request. */
  logLines: number;
  paced?: { rps: number; p99ms: number };
}

export interface Rounds {
  rounds: number;
  warmupSeconds: number;
  load: LoadSettings;
  /** Also a paced run of each route in every round. */
  paced?: LoadSettings;
  /** Where the reference is served: the plain processes' ports (default: the servers'). */
  referencePorts?: number[];
}

/**
 * Each route in turn, a few rounds over, so the machine's other work falls on a route and its
 * reference alike. Figures are medians over the rounds; a ratio is the median of each round's
 * ratio to the reference measured beside it.
 */
export async function measureRoutes(
  servers: { ports: number[]; logLines(): Promise<number> },
  dir: string,
  lists: Record<string, string>,
  reference: string,
  r: Rounds,
): Promise<Record<string, RouteFigures>> {
  const names = [reference, ...Object.keys(lists).filter((n) => n !== reference)];
  const portsOf = (name: string) => (name === reference && r.referencePorts ? r.referencePorts : servers.ports);
  for (const name of names) wrk(dir, lists[name], portsOf(name), { ...r.load, seconds: r.warmupSeconds });
  const runs: Record<string, { load: Load; lines: number; paced?: Load }[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < r.rounds; round++) {
    for (const name of names) {
      const before = await servers.logLines();
      const load = wrk(dir, lists[name], portsOf(name), r.load);
      const lines = (await servers.logLines()) - before;
      const paced = r.paced ? wrk(dir, lists[name], portsOf(name), r.paced) : undefined;
      runs[name].push({ load, lines, paced });
    }
  }
  return Object.fromEntries(
    names.map((name) => {
      const rs = runs[name];
      const figures: RouteFigures = {
        rps: median(rs.map((x) => x.load.rps)),
        p99ms: median(rs.map((x) => x.load.p99ms)),
        ratio: median(rs.map((x, i) => x.load.rps / runs[reference][i].load.rps)),
        logLines: rs.reduce((sum, x) => sum + x.lines, 0) / rs.reduce((sum, x) => sum + x.load.requests, 0),
        paced: r.paced ? { rps: median(rs.map((x) => x.paced!.rps)), p99ms: median(rs.map((x) => x.paced!.p99ms)) } : undefined,
      };
      return [name, figures];
    }),
  );
}

/** One autocannon run of a single URL (4 workers, 100 connections): rate, p99 and failures. */
export async function autocannonLoad(url: string, headers: Record<string, string>, seconds: number): Promise<{ rps: number; p99: number; failed: number }> {
  const r = await autocannon({ url, connections: 100, duration: seconds, workers: 4, headers });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}
