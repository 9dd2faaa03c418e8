import type { AddressInfo } from 'node:net';
import { act } from '@testing-library/react-native';
import { WebSocket, WebSocketServer } from 'ws';
import { LIVE_PATH, LIVE_PROTOCOL, LiveClose, type LiveClientFrame, type LiveServerFrame } from '@orva/contract/live';
import { live, type LiveOptions, type LiveSocket, type LiveState } from '../../src/live';
import { credentials } from '../../src/platform/credentials';

/** One socket as the stand-in saw it: the address and subprotocol asked for, and every frame sent. */
export interface StandInPeer {
  url: string;
  protocol: string;
  frames: LiveClientFrame[];
  /** The next frame of `type` from now, or one already received and not yet taken. */
  next<T extends LiveClientFrame['type']>(type: T): Promise<Extract<LiveClientFrame, { type: T }>>;
  send(...frames: LiveServerFrame[]): void;
  /** One message as it stands, for the odd forms. */
  raw(text: string): void;
  close(code: number): void;
  closed: Promise<number>;
}

/**
 * A small server speaking the push channel's contract on a free port: `ready` for a token it
 * knows, close 4401 for any other, `pong` to `ping` unless told to keep quiet.
 */
export async function liveStandIn(tokens: string[]) {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: LIVE_PATH,
    handleProtocols: (offered) => (offered.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const known = new Set(tokens);
  const peers: StandInPeer[] = [];
  const waiting: ((p: StandInPeer) => void)[] = [];
  const state = { answerPings: true, answerAuth: true };

  wss.on('connection', (socket, req) => {
    const taken = new Set<number>();
    const wanted: { type: string; resolve: (f: LiveClientFrame) => void }[] = [];
    let closedWith!: (code: number) => void;
    const peer: StandInPeer = {
      url: req.url ?? '',
      protocol: socket.protocol,
      frames: [],
      next(type) {
        const i = peer.frames.findIndex((f, n) => f.type === type && !taken.has(n));
        if (i >= 0) {
          taken.add(i);
          return Promise.resolve(peer.frames[i] as never);
        }
        return new Promise((resolve) => wanted.push({ type, resolve: resolve as (f: LiveClientFrame) => void }));
      },
      send: (...frames) => socket.send(JSON.stringify(frames)),
      raw: (text) => socket.send(text),
      close: (code) => socket.close(code),
      closed: new Promise((r) => (closedWith = r)),
    };
    socket.on('close', (code) => closedWith(code));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as LiveClientFrame;
      peer.frames.push(frame);
      const w = wanted.findIndex((x) => x.type === frame.type);
      if (w >= 0) {
        taken.add(peer.frames.length - 1);
        wanted.splice(w, 1)[0]!.resolve(frame);
      }
      if (frame.type === 'auth' && state.answerAuth) {
        if (known.has(frame.token)) peer.send({ type: 'ready', userid: '17' });
        else socket.close(LiveClose.unauthorized, 'unauthorized');
      }
      if (frame.type === 'ping' && state.answerPings) peer.send({ type: 'pong' });
    });
    peers.push(peer);
    waiting.splice(0).forEach((w) => w(peer));
  });

  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}${LIVE_PATH}`,
    peers,
    state,
    /** The next socket opened from now on. */
    connection: () => new Promise<StandInPeer>((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        wss.clients.forEach((c) => c.terminate());
        wss.close(() => resolve());
      }),
  };
}

/** Sockets of the ws package, as the app's client opens them. */
export const wsConnect: LiveOptions['connect'] = (url, protocol) => new WebSocket(url, protocol) as unknown as LiveSocket;

/** A clock whose timers run only when the test says. */
export function manualClock(random = 0.5) {
  let seq = 0;
  const timers = new Map<number, { fn: () => void; ms: number }>();
  return {
    timers,
    clock: {
      setTimeout: (fn: () => void, ms: number) => {
        seq += 1;
        timers.set(seq, { fn, ms });
        return seq;
      },
      clearTimeout: (h: unknown) => void timers.delete(h as number),
      random: () => random,
    },
    /** The delays of the timers pending, in the order they were set. */
    pending: () => [...timers.values()].map((t) => t.ms),
    /** Runs the pending timer of `ms` (there must be one). */
    fire(ms: number) {
      const entry = [...timers.entries()].find(([, t]) => t.ms === ms);
      if (!entry) throw new Error(`no timer of ${ms} ms; pending: ${[...timers.values()].map((t) => t.ms).join(', ')}`);
      timers.delete(entry[0]);
      entry[1].fn();
    },
  };
}

export type StandIn = Awaited<ReturnType<typeof liveStandIn>>;

/** Waits, outside a fake clock, for something the socket brings. */
export async function real<T>(promise: Promise<T>): Promise<T> {
  let out!: T;
  await act(async () => {
    out = await promise;
  });
  return out;
}

/** When the app's channel is in `wanted`. */
export function reaches(wanted: LiveState): Promise<void> {
  return new Promise((resolve) => {
    if (live.state === wanted) return resolve();
    const off = live.onState((s) => s === wanted && (off(), resolve()));
  });
}

/** When the app's channel has handed the screens a frame of `type`. */
export function arrives(type: LiveServerFrame['type']): Promise<void> {
  return new Promise((resolve) => {
    const off = live.subscribe((f) => f.type === type && (off(), resolve()));
  });
}

/** Signs in with `token`, starts the app's channel against `server` and waits until it is up. */
export async function signedInWithSocket(server: StandIn, token = 'tok'): Promise<StandInPeer> {
  const peer = server.connection();
  await credentials.setToken(token);
  live.start({ url: server.url, connect: wsConnect });
  const p = await real(peer);
  await real(reaches('up'));
  return p;
}
