// One load process of the capacity benchmark. It plays every member whose number j has
// j % workers === index: each request goes out at its due time whether or not earlier ones have
// answered (an open loop), so a slow server shows as latency and not as a lower request rate.
// Latency counts from the due time, so the load process's own lag is in the figures too.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { memberChat, tokenOf, type Scale } from './chatStore.ts';

export const ROUTES = ['chat poll', 'bell count', 'feed', 'send message', 'like'] as const;
export type RouteName = (typeof ROUTES)[number];
/** Seconds between one member's requests of each kind. */
export const PERIOD_S: Record<RouteName, number> = { 'chat poll': 10, 'bell count': 120, feed: 600, 'send message': 300, like: 600 };

/** 0.1 ms buckets up to 10 s; slower answers land in the last. */
export const BUCKETS = 100_000;
const TIMEOUT_MS = 5_000;

export interface StepOrder {
  members: number;
  warmS: number;
  recordS: number;
  /** Every request goes to the bare route instead, on the same schedule. */
  bare: boolean;
}
export interface WorkerSetup {
  index: number;
  workers: number;
  ports: number[];
  scale: Scale;
  newsIds: number[];
}
export interface RouteResult {
  /** [bucket, count] pairs of the latency histogram. */
  hist: [number, number][];
  requests: number;
  errors: number;
}
export interface StepResult {
  routes: Record<RouteName, RouteResult>;
  firstError: string | null;
  /** Histogram of how late this process sent requests after their due time, as above. */
  lag: [number, number][];
  /** CPU seconds this process used while recording. */
  cpuS: number;
}

interface Member {
  id: number;
  token: string;
  port: number;
  gid: number;
  pollBase: string;
  known: number;
  likes: number;
}

/** A small seeded generator, so each run spreads the members the same way. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function setupWorker(setup: WorkerSetup) {
  const perPort = Math.max(16, Math.ceil(256 / setup.ports.length));
  const agents = new Map(setup.ports.map((p) => [p, new http.Agent({ keepAlive: true, maxSockets: perPort })]));
  const latestCount = new Map<number, number>();
  const members: Member[] = [];
  // The phase of each member within each period: spread evenly, in a shuffled order per route.
  const phases = new Map<RouteName, Float64Array>();

  function member(local: number): Member {
    for (let l = members.length; l <= local; l++) {
      const j = setup.index + l * setup.workers;
      const { gid, place } = memberChat(setup.scale, j);
      members.push({
        id: j + 1,
        token: `Bearer ${tokenOf(j)}`,
        port: setup.ports[j % setup.ports.length],
        gid,
        pollBase: `/api/getgroup/newmessage/${gid}/${place}/`,
        known: -1,
        likes: 0,
      });
    }
    return members[local];
  }
  const phaseOf = (route: RouteName, local: number) => {
    let p = phases.get(route);
    if (!p || p.length <= local) {
      const old = p ?? new Float64Array(0);
      p = new Float64Array(Math.max(local + 1, old.length * 2, 1024));
      p.set(old);
      const random = mulberry32(Math.imul(ROUTES.indexOf(route) + 1, 0x9e3779b9) ^ (setup.index << 20) ^ old.length);
      for (let l = old.length; l < p.length; l++) p[l] = random() * PERIOD_S[route] * 1000;
      phases.set(route, p);
    }
    return p[local];
  };

  function send(
    m: Member,
    method: 'GET' | 'POST',
    path: string,
    body: string | null,
    done: (status: number, text: string | null, error: string | null) => void,
    wantText: boolean,
    retried = false,
  ) {
    const headers: http.OutgoingHttpHeaders = { authorization: m.token };
    if (body !== null) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = http.request({ host: '127.0.0.1', port: m.port, method, path, headers, agent: agents.get(m.port), timeout: TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        if (wantText) chunks.push(c);
      });
      res.on('end', () => done(res.statusCode ?? 0, wantText ? Buffer.concat(chunks).toString('utf8') : null, null));
      res.on('error', (e) => done(0, null, e.message));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
    req.on('error', (e: NodeJS.ErrnoException) => {
      // A kept-alive connection the server closed just as it was reused: sent again on a fresh
      // one, as browsers do; the server never saw the request.
      if (!retried && req.reusedSocket && e.code === 'ECONNRESET') send(m, method, path, body, done, wantText, true);
      else done(0, null, e.message);
    });
    req.end(body ?? undefined);
  }

  function step(order: StepOrder): Promise<StepResult> {
    const routes = Object.fromEntries(ROUTES.map((r) => [r, { hist: new Uint32Array(BUCKETS), requests: 0, errors: 0 }])) as Record<
      RouteName,
      { hist: Uint32Array; requests: number; errors: number }
    >;
    let firstError: string | null = null;
    const count = Math.max(0, Math.ceil((order.members - setup.index) / setup.workers));
    // Each route's members in the order of their phase, and where in that order the clock is.
    const orders = ROUTES.map((route) => {
      const idx = Array.from({ length: count }, (_, l) => l);
      idx.sort((a, b) => phaseOf(route, a) - phaseOf(route, b));
      return { route, idx, period: PERIOD_S[route] * 1000, next: 0, cycle: 0 };
    });
    const warmMs = order.warmS * 1000;
    const endMs = warmMs + order.recordS * 1000;
    const lag = new Uint32Array(BUCKETS);
    let inFlight = 0;
    let cpuStart: NodeJS.CpuUsage | null = null;

    return new Promise((resolve) => {
      const t0 = performance.now();
      let ended = false;
      const finish = () => {
        const cpu = process.cpuUsage(cpuStart ?? undefined);
        const out = {} as Record<RouteName, RouteResult>;
        for (const r of ROUTES) {
          const hist: [number, number][] = [];
          routes[r].hist.forEach((n, b) => {
            if (n) hist.push([b, n]);
          });
          out[r] = { hist, requests: routes[r].requests, errors: routes[r].errors };
        }
        const lagHist: [number, number][] = [];
        lag.forEach((n, b) => {
          if (n) lagHist.push([b, n]);
        });
        resolve({ routes: out, firstError, lag: lagHist, cpuS: (cpu.user + cpu.system) / 1e6 });
      };

      const fire = (route: RouteName, local: number, due: number) => {
        const m = member(local);
        const recorded = due >= warmMs;
        if (recorded) lag[Math.min(BUCKETS - 1, Math.floor((performance.now() - t0 - due) * 10))]++;
        const settle = (ok: boolean, why: string | null) => {
          inFlight--;
          if (recorded) {
            const r = routes[route];
            r.requests++;
            if (ok) r.hist[Math.min(BUCKETS - 1, Math.floor((performance.now() - t0 - due) * 10))]++;
            else {
              r.errors++;
              firstError ??= `${route}: ${why}`;
            }
          }
          if (ended && inFlight === 0) finish();
        };
        const check = (status: number, error: string | null) => (error ? error : status === 200 ? null : `HTTP ${status}`);
        inFlight++;
        if (order.bare) {
          send(m, 'GET', '/healthz', null, (status, _t, error) => settle(!check(status, error), check(status, error)), false);
          return;
        }
        switch (route) {
          case 'chat poll': {
            if (m.known < 0) m.known = latestCount.get(m.gid) ?? setup.scale.messagesPerGroup;
            send(m, 'GET', m.pollBase + m.known, null, (status, text, error) => {
              let why = check(status, error);
              if (!why) {
                const reply = JSON.parse(text!) as { messagecount?: number };
                if (typeof reply.messagecount === 'number') {
                  m.known = reply.messagecount;
                  if (m.known > (latestCount.get(m.gid) ?? 0)) latestCount.set(m.gid, m.known);
                } else why = `unexpected reply ${text!.slice(0, 100)}`;
              }
              settle(!why, why);
            }, true);
            break;
          }
          case 'bell count':
            send(m, 'GET', `/api/notifications/initial/count/${m.id}`, null, (s, _t, e) => settle(!check(s, e), check(s, e)), false);
            break;
          case 'feed':
            send(m, 'GET', `/api/maindashboard?userid=${m.id}`, null, (s, _t, e) => settle(!check(s, e), check(s, e)), false);
            break;
          case 'send message': {
            const body = JSON.stringify({ uid: m.id, gid: m.gid, message: `Capacity message from member ${m.id}` });
            send(m, 'POST', '/api/sendmessagegroup', body, (s, _t, e) => settle(!check(s, e), check(s, e)), false);
            break;
          }
          case 'like': {
            const newsId = setup.newsIds[(m.id + m.likes++) % setup.newsIds.length];
            send(m, 'GET', `/api/like/news?userid=${m.id}&newsid=${newsId}`, null, (s, _t, e) => settle(!check(s, e), check(s, e)), false);
            break;
          }
        }
      };

      const tick = () => {
        const now = performance.now() - t0;
        if (cpuStart === null && now >= warmMs) cpuStart = process.cpuUsage();
        const until = Math.min(now, endMs);
        for (const o of orders) {
          if (!o.idx.length) continue;
          for (;;) {
            const local = o.idx[o.next];
            const due = o.cycle * o.period + phaseOf(o.route, local);
            if (due > until) break;
            fire(o.route, local, due);
            if (++o.next === o.idx.length) {
              o.next = 0;
              o.cycle++;
            }
          }
        }
        if (now < endMs) setTimeout(tick, 1);
        else {
          ended = true;
          if (inFlight === 0) finish();
        }
      };
      tick();
    });
  }

  return { step };
}

if (process.send) {
  let worker: ReturnType<typeof setupWorker> | null = null;
  process.on('message', async (msg: { setup?: WorkerSetup; step?: StepOrder }) => {
    if (msg.setup) {
      worker = setupWorker(msg.setup);
      process.send!({ ready: true });
    } else if (msg.step && worker) {
      process.send!({ result: await worker.step(msg.step) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}
