// One load process of the live benchmark. It holds the push-channel sockets of every member whose
// number j has j % workers === index (and whose institution takes part in the step), each from one
// of the loopback source addresses, signed in with the member's own session. In the mix it sends
// each of its members' messages at the capacity bench's rate, with the send time in the text, and
// times every arrival on its sockets against that (one machine, one clock); it also serves its
// share of the other requests, timed from their due time as the capacity bench does.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { LIVE_PATH, LIVE_PROTOCOL } from '@orva/contract/live';
import { groupId, memberChat, tokenOf, YEARS, type Scale } from './chatStore.ts';

/** 1 ms buckets up to 10 s for deliveries; 0.1 ms up to 10 s for requests. */
export const DELIVERY_BUCKETS = 10_000;
export const REQUEST_BUCKETS = 100_000;
const TIMEOUT_MS = 5_000;
const OPEN_AT_ONCE = 64;
const TAG = 'live-bench ';
const HTTP_PER_PORT = 64;

export interface LiveWorkerSetup {
  index: number;
  workers: number;
  ports: number[];
  sources: string[];
  scale: Scale;
  newsIds: number[];
}
export interface OpenOrder {
  /** Members of institutions 0 .. institutions-1 take part. */
  institutions: number;
}
export interface MixOrder {
  /** Wall-clock times (ms since the epoch, as performance.timeOrigin + now) of the recorded window. */
  recordFrom: number;
  recordTo: number;
  messageEveryS: number;
  likeEveryS: number;
  /** This process's share of the other requests a second. */
  otherRps: number;
}
export interface MixResult {
  deliveries: [number, number][];
  received: number;
  expected: number;
  sent: number;
  sendErrors: number;
  firstError: string | null;
  other: [number, number][];
  otherRequests: number;
  otherErrors: number;
  bellFrames: number;
  feedFrames: number;
  writes: number;
  cpuS: number;
  /** This process's event loop late over the window, p99 and at most (ms): arrivals it timed late. */
  loopP99: number;
  loopMax: number;
}

const wall = () => performance.timeOrigin + performance.now();

/**
 * One client frame, masked as clients must (with a zero key: the server unmasks it all the same).
 * The sockets here speak WebSocket themselves: a ws client costs about 25 KB a socket in this
 * process, several times the server's side.
 */
function frameOf(opcode: number, payload: Buffer): Buffer {
  const len = payload.length;
  const head = len < 126 ? 2 : 4;
  const out = Buffer.alloc(head + 4 + len);
  out[0] = 0x80 | opcode;
  if (len < 126) out[1] = 0x80 | len;
  else {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(len, 2);
  }
  payload.copy(out, head + 4);
  return out;
}

function setupWorker(setup: LiveWorkerSetup) {
  // Members each have a connection of their own: a small pool here would queue sends behind
  // slow requests and time the queue, not the server (the file limit leaves room for these).
  const agents = new Map(setup.ports.map((p) => [p, new http.Agent({ keepAlive: true, maxSockets: HTTP_PER_PORT })]));
  /** Members held, by member number. */
  const held = new Map<number, net.Socket>();
  let window = { from: Infinity, to: -Infinity };
  let deliveries = new Uint32Array(DELIVERY_BUCKETS);
  let received = 0;
  let bellFrames = 0;
  let feedFrames = 0;
  let writes = 0;

  const onFrames = (data: string) => {
    const now = wall();
    if (now >= window.from && now < window.to) writes++;
    for (const f of JSON.parse(data)) {
      if (f.type === 'bell') bellFrames++;
      else if (f.type === 'feed') feedFrames++;
      else if (f.type === 'chats') {
        for (const c of f.chats) {
          if (typeof c.message !== 'string' || !c.message.startsWith(TAG)) continue;
          const sentAt = Number(c.message.slice(c.message.lastIndexOf(' ') + 1));
          if (!(sentAt >= window.from && sentAt < window.to)) continue;
          received++;
          deliveries[Math.min(DELIVERY_BUCKETS - 1, Math.max(0, Math.floor(now - sentAt)))]++;
        }
      }
    }
  };

  function open(j: number): Promise<void> {
    const port = setup.ports[j % setup.ports.length];
    const localAddress = setup.sources[Math.floor(j / setup.workers) % setup.sources.length];
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress, noDelay: true });
      let ready = false;
      let upgraded = false;
      let rest: Buffer | null = null;
      const fail = (why: string) => {
        socket.destroy();
        if (!ready) reject(new Error(`member ${j + 1}: ${why}`));
      };
      const text = (t: string) => {
        if (ready) return onFrames(t);
        const frames = JSON.parse(t);
        if (frames[0]?.type !== 'ready') return fail(`first frame ${t.slice(0, 100)}`);
        ready = true;
        held.set(j, socket);
        resolve();
      };
      socket.on('connect', () => {
        socket.write(
          `GET ${LIVE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ${LIVE_PROTOCOL}\r\n\r\n`,
        );
      });
      socket.on('data', (chunk: Buffer) => {
        let b = rest ? Buffer.concat([rest, chunk]) : chunk;
        rest = null;
        if (!upgraded) {
          const end = b.indexOf('\r\n\r\n');
          if (end < 0) return void (rest = b);
          if (!b.subarray(0, 12).toString().startsWith('HTTP/1.1 101')) return fail(b.subarray(0, 100).toString());
          upgraded = true;
          b = b.subarray(end + 4);
          socket.write(frameOf(1, Buffer.from(JSON.stringify({ type: 'auth', token: tokenOf(j) }))));
        }
        // Server frames: unmasked, unfragmented.
        while (b.length >= 2) {
          let len = b[1] & 0x7f;
          let at = 2;
          if (len === 126) {
            if (b.length < 4) break;
            len = b.readUInt16BE(2);
            at = 4;
          } else if (len === 127) {
            if (b.length < 10) break;
            len = Number(b.readBigUInt64BE(2));
            at = 10;
          }
          if (b.length < at + len) break;
          const opcode = b[0] & 0x0f;
          const payload = b.subarray(at, at + len);
          b = b.subarray(at + len);
          if (opcode === 1) text(payload.toString());
          else if (opcode === 9) socket.write(frameOf(10, payload));
          else if (opcode === 8) return fail(`closed ${len >= 2 ? payload.readUInt16BE(0) : ''}`);
        }
        if (b.length) rest = Buffer.from(b);
      });
      socket.on('error', (e) => fail(e.message));
      socket.on('close', () => {
        held.delete(j);
        if (!ready) reject(new Error(`member ${j + 1}: closed`));
      });
    });
  }

  const mine = (institutions: number) => {
    const out: number[] = [];
    for (let j = setup.index; j < setup.scale.members; j += setup.workers) if (j % setup.scale.institutions < institutions) out.push(j);
    return out;
  };

  async function openAll(order: OpenOrder): Promise<{ held: number; failed: number; firstError: string | null }> {
    const todo = mine(order.institutions).filter((j) => !held.has(j));
    let failed = 0;
    let firstError: string | null = null;
    let next = 0;
    await Promise.all(
      Array.from({ length: OPEN_AT_ONCE }, async () => {
        while (next < todo.length) {
          const j = todo[next++];
          await open(j).catch((e: Error) => {
            failed++;
            firstError ??= e.message;
          });
        }
      }),
    );
    return { held: held.size, failed, firstError };
  }

  function request(j: number, method: 'GET' | 'POST', path: string, body: string | null, done: (status: number, text: string | null, error: string | null) => void) {
    const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${tokenOf(j)}` };
    if (body !== null) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const port = setup.ports[j % setup.ports.length];
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: agents.get(port), timeout: TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'), null));
      res.on('error', (e) => done(0, null, e.message));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
    req.on('error', (e) => done(0, null, e.message));
    req.end(body ?? undefined);
  }

  function mix(order: MixOrder): Promise<MixResult> {
    window = { from: order.recordFrom, to: order.recordTo };
    deliveries = new Uint32Array(DELIVERY_BUCKETS);
    received = bellFrames = feedFrames = writes = 0;
    const members = [...held.keys()];
    const other = new Uint32Array(REQUEST_BUCKETS);
    let sent = 0;
    let sendErrors = 0;
    let expected = 0;
    let otherRequests = 0;
    let otherErrors = 0;
    let firstError: string | null = null;
    let inFlight = 0;
    const known = new Map<number, number>();
    // Each member's message and like fall at a fixed phase of their period; the other requests
    // are spread evenly over the window.
    const events: { at: number; j: number; kind: 'send' | 'like' }[] = [];
    const began = wall();
    for (const j of members) {
      const phase = ((j * 2654435761) >>> 0) / 4294967296;
      for (let at = began + phase * order.messageEveryS * 1000; at < order.recordTo; at += order.messageEveryS * 1000) events.push({ at, j, kind: 'send' });
      for (let at = began + (1 - phase) * order.likeEveryS * 1000; at < order.recordTo; at += order.likeEveryS * 1000) events.push({ at, j, kind: 'like' });
    }
    events.sort((a, b) => a.at - b.at);
    const otherGap = order.otherRps > 0 ? 1000 / order.otherRps : Infinity;
    let nextOther = Math.max(began, order.recordFrom);
    let otherSeq = 0;
    let e = 0;
    let cpuStart: NodeJS.CpuUsage | null = null;
    const loop = monitorEventLoopDelay({ resolution: 10 });
    const fail = (why: string) => (firstError ??= why);

    return new Promise((resolve) => {
      const finish = () => {
        const cpu = process.cpuUsage(cpuStart ?? undefined);
        loop.disable();
        // Late arrivals of the window's last messages.
        setTimeout(() => {
          const pairs = (h: Uint32Array) => {
            const out: [number, number][] = [];
            h.forEach((n, b) => n && out.push([b, n]));
            return out;
          };
          resolve({
            deliveries: pairs(deliveries), received, expected, sent, sendErrors, firstError,
            other: pairs(other), otherRequests, otherErrors, bellFrames, feedFrames, writes, cpuS: (cpu.user + cpu.system) / 1e6,
            loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6,
          });
        }, 3_000);
      };
      let ended = false;
      const settled = () => {
        if (--inFlight === 0 && ended) finish();
      };
      const fireOther = (due: number) => {
        const j = members[(otherSeq * 7919) % members.length];
        const kind = otherSeq++ % 10;
        let path: string;
        if (kind < 8) {
          const { gid, place } = memberChat(setup.scale, j);
          path = `/api/getgroup/newmessage/${gid}/${place}/${known.get(gid) ?? setup.scale.messagesPerGroup}`;
        } else if (kind === 8) path = `/api/notifications/initial/count/${j + 1}`;
        else path = `/api/maindashboard?userid=${j + 1}`;
        inFlight++;
        request(j, 'GET', path, null, (status, text, error) => {
          otherRequests++;
          if (error || status !== 200) {
            otherErrors++;
            fail(`other: ${error ?? `HTTP ${status}`}`);
          } else {
            if (kind < 8) {
              const count = (JSON.parse(text!) as { messagecount?: number }).messagecount;
              const { gid } = memberChat(setup.scale, j);
              if (typeof count === 'number' && count > (known.get(gid) ?? 0)) known.set(gid, count);
            }
            other[Math.min(REQUEST_BUCKETS - 1, Math.floor((wall() - due) * 10))]++;
          }
          settled();
        });
      };
      const fire = (ev: (typeof events)[number]) => {
        const j = ev.j;
        inFlight++;
        if (ev.kind === 'like') {
          const newsId = setup.newsIds[j % setup.newsIds.length];
          request(j, 'GET', `/api/like/news?userid=${j + 1}&newsid=${newsId}`, null, (status, _t, error) => {
            if (error || status !== 200) fail(`like: ${error ?? `HTTP ${status}`}`);
            settled();
          });
          return;
        }
        const gid = groupId(j % setup.scale.institutions, YEARS); // the member's institution-wide group
        const sentAt = wall();
        // As the receivers count: by the send time in the text.
        const recorded = sentAt >= order.recordFrom && sentAt < order.recordTo;
        const body = JSON.stringify({ uid: j + 1, gid, message: `${TAG}${setup.index} ${sentAt.toFixed(2)}` });
        request(j, 'POST', '/api/sendmessagegroup', body, (status, text, error) => {
          const ok = !error && status === 200 && (JSON.parse(text!) as { success?: boolean }).success === true;
          if (recorded) {
            sent++;
            // Every other member of the group holds a socket; the sender's own is left out.
            if (ok) expected += setup.scale.members / setup.scale.institutions - 1;
            else sendErrors++;
          }
          if (!ok) fail(`send: ${error ?? `HTTP ${status} ${text?.slice(0, 100)}`}`);
          settled();
        });
      };
      const tick = () => {
        const now = wall();
        if (cpuStart === null && now >= order.recordFrom) {
          cpuStart = process.cpuUsage();
          loop.enable();
        }
        const until = Math.min(now, order.recordTo);
        while (e < events.length && events[e].at <= until) fire(events[e++]);
        while (nextOther <= until) {
          if (nextOther >= order.recordFrom) fireOther(nextOther);
          nextOther += otherGap;
        }
        if (now < order.recordTo) setTimeout(tick, 1);
        else {
          ended = true;
          if (inFlight === 0) finish();
        }
      };
      tick();
    });
  }

  function closeAll(): number {
    for (const socket of held.values()) socket.destroy();
    const n = held.size;
    held.clear();
    return n;
  }

  return { openAll, mix, closeAll };
}

if (process.send) {
  let worker: ReturnType<typeof setupWorker> | null = null;
  process.on('message', async (msg: { setup?: LiveWorkerSetup; open?: OpenOrder; mix?: MixOrder; close?: true }) => {
    if (msg.setup) {
      worker = setupWorker(msg.setup);
      process.send!({ ready: true });
    } else if (msg.open && worker) process.send!(await worker.openAll(msg.open));
    else if (msg.mix && worker) process.send!(await worker.mix(msg.mix));
    else if (msg.close && worker) process.send!({ closed: worker.closeAll() });
  });
  process.on('disconnect', () => process.exit(0));
}
