import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { LIVE_AUTH_TIMEOUT_MS, LIVE_HEARTBEAT_MS, LIVE_PATH, LIVE_PROTOCOL, LiveClose, type LiveClientFrame, type LiveServerFrame } from '@orva/contract/live';
import { serverOrigin } from './api';
import { credentials } from './platform/credentials';
import { NO_CONNECTION, onConnectivityChanged } from './platform/connectivity';

// The push channel of the open app. The screens keep their polls and use this only to learn
// sooner: while it is up they poll slowly, and whenever it is down they poll as they always did.

/**
 * off: no session (or no WebSocket here); connecting; up: authenticated; down: waiting to try
 * again; refused: the server refused the session, nothing more until the next sign-in.
 */
export type LiveState = 'off' | 'connecting' | 'up' | 'down' | 'refused';

export const BACKOFF_FIRST_MS = 1_000;
export const BACKOFF_MAX_MS = 60_000;
/** A socket not authenticated by then (a proxy holding the upgrade) counts as a drop. */
export const CONNECT_TIMEOUT_MS = LIVE_AUTH_TIMEOUT_MS + 5_000;

/** The wait before try `attempt` (0 first): doubling from 1 s to 60 s, each spread ±50% so a restart does not bring every app back at once. */
export function backoffDelay(attempt: number, random: () => number): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base * (0.5 + random()));
}

/** The part of a WebSocket this client uses: the browser's, React Native's, and the ws package's alike. */
export interface LiveSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface LiveClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

export interface LiveOptions {
  url?: string;
  /** Opens a socket; null where the platform has none (the channel then stays off). */
  connect?: ((url: string, protocol: string) => LiveSocket) | null;
  clock?: LiveClock;
}

const realClock: LiveClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

function platformSocket(): LiveOptions['connect'] {
  const Impl = (globalThis as { WebSocket?: new (url: string, protocols: string) => LiveSocket }).WebSocket;
  return typeof Impl === 'function' ? (url, protocol) => new Impl(url, protocol) : null;
}

/** The socket's address on the server's origin: ws: beside http:, wss: beside https:. */
export function liveUrl(origin: string = serverOrigin): string {
  return origin.replace(/^http/, 'ws') + LIVE_PATH;
}

function isFrame(value: unknown): value is LiveServerFrame {
  return value !== null && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string';
}

export class LiveChannel {
  private url = '';
  private connect: LiveOptions['connect'] = null;
  private clock: LiveClock = realClock;
  private started = false;
  private unsubscribers: (() => void)[] = [];
  private socket: LiveSocket | null = null;
  // Callbacks of a socket given up carry an older generation and are ignored.
  private generation = 0;
  private token: string | null = null;
  private attempts = 0;
  private retry: unknown = null;
  private heartbeat: unknown = null;
  private heardSincePing = true;
  private current: LiveState = 'off';
  private frameListeners = new Set<(frame: LiveServerFrame) => void>();
  private stateListeners = new Set<(state: LiveState) => void>();
  private held = new Map<string, () => number | null>();

  get state(): LiveState {
    return this.current;
  }

  /** Follows the session from now on: opens after a sign-in, closes at logout or session end. */
  start(options: LiveOptions = {}): void {
    this.url = options.url ?? liveUrl();
    this.connect = options.connect !== undefined ? options.connect : platformSocket();
    this.clock = options.clock ?? realClock;
    if (this.started) return;
    this.started = true;
    this.unsubscribers.push(credentials.onSessionChange(() => void this.sync()));
    this.unsubscribers.push(
      onConnectivityChanged((status) => {
        if (status !== NO_CONNECTION) this.wake();
      }),
    );
    const appState = AppState.addEventListener?.('change', (next) => {
      if (next === 'active') this.wake();
    });
    if (appState) this.unsubscribers.push(() => appState.remove());
    if (credentials.hasSession()) void this.sync();
  }

  stop(): void {
    this.unsubscribers.forEach((u) => u());
    this.unsubscribers = [];
    this.started = false;
    this.token = null;
    this.shut('off');
  }

  /** Every frame the server sends, one by one. */
  subscribe(listener: (frame: LiveServerFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  onState(listener: (state: LiveState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * A screen that holds a group's conversation: its count goes into every resume, and into one
   * at once when the socket is up already.
   */
  hold(gid: string, count: () => number | null): () => void {
    this.held.set(gid, count);
    if (count() !== null) this.resume();
    return () => {
      if (this.held.get(gid) === count) this.held.delete(gid);
    };
  }

  /** Sends where the app stands in its groups again (after a screen learned a new count). */
  resume(): void {
    if (this.current !== 'up') return;
    const groups: Record<string, number> = {};
    for (const [gid, count] of this.held) {
      const n = count();
      if (n !== null && Number.isInteger(n)) groups[gid] = n;
    }
    this.send({ type: 'resume', groups });
  }

  /** Tries again now rather than at the end of the backoff: the app came to the front or back online. */
  wake(): void {
    if (this.current !== 'down') return;
    this.attempts = 0;
    this.open();
  }

  private async sync(): Promise<void> {
    const token = await credentials.getToken();
    const next = token ? token : null;
    if (next === this.token) return;
    this.token = next;
    this.attempts = 0;
    this.shut('off');
    if (next) this.open();
  }

  private setState(next: LiveState): void {
    if (next === this.current) return;
    this.current = next;
    this.stateListeners.forEach((l) => l(next));
  }

  private send(frame: LiveClientFrame): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // A socket closing under us: its close handler takes over.
    }
  }

  /** Drops the socket and every timer, leaving the channel in `state`. */
  private shut(state: LiveState): void {
    this.generation += 1;
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    if (this.heartbeat !== null) this.clock.clearTimeout(this.heartbeat);
    this.retry = null;
    this.heartbeat = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing one still connecting reports an error; it has nowhere to go.
      socket.onerror = () => undefined;
      try {
        socket.close(1000);
      } catch {
        // Already closed.
      }
    }
    this.setState(state);
  }

  private open(): void {
    const token = this.token;
    if (!token || !this.connect) {
      this.shut('off');
      return;
    }
    this.shut('connecting');
    const generation = this.generation;
    let socket: LiveSocket;
    try {
      socket = this.connect(this.url, LIVE_PROTOCOL);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    const mine = () => generation === this.generation;
    this.heartbeat = this.clock.setTimeout(() => {
      if (mine() && this.current !== 'up') this.lost();
    }, CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      if (mine()) this.send({ type: 'auth', token });
    };
    socket.onmessage = (ev) => {
      if (mine()) this.receive(ev.data);
    };
    socket.onclose = (ev) => {
      if (!mine()) return;
      this.socket = null;
      if (ev.code === LiveClose.unauthorized) this.shut('refused');
      else this.lost();
    };
    socket.onerror = () => undefined;
  }

  /** The socket is gone for a reason other than the session: try again after the backoff. */
  private lost(): void {
    this.shut('down');
    const delay = backoffDelay(this.attempts, this.clock.random);
    this.attempts += 1;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      this.open();
    }, delay);
  }

  private receive(data: unknown): void {
    this.heardSincePing = true;
    let frames: unknown;
    try {
      frames = typeof data === 'string' ? JSON.parse(data) : null;
    } catch {
      frames = null;
    }
    if (!Array.isArray(frames)) return;
    for (const frame of frames) {
      if (!isFrame(frame)) continue;
      if (frame.type === 'ready') {
        this.attempts = 0;
        this.setState('up');
        this.resume();
        this.beat();
      }
      this.frameListeners.forEach((l) => {
        try {
          l(frame);
        } catch (err) {
          console.log('live frame not handled:', err instanceof Error ? err.message : String(err));
        }
      });
    }
  }

  // A link that died without a close (a phone changing networks) shows only as silence: a ping
  // that brings nothing back within a heartbeat counts as a drop, and the polls take over.
  private beat(): void {
    if (this.heartbeat !== null) this.clock.clearTimeout(this.heartbeat);
    const generation = this.generation;
    this.heartbeat = this.clock.setTimeout(() => {
      if (generation !== this.generation) return;
      if (!this.heardSincePing) {
        this.lost();
        return;
      }
      this.heardSincePing = false;
      this.send({ type: 'ping' });
      this.beat();
    }, LIVE_HEARTBEAT_MS);
  }
}

/** The app's one channel. */
export const live = new LiveChannel();

/**
 * A screen's view of the channel: whether it is up, and each frame to `onFrame` (the latest
 * function given, so a screen need not memoise it).
 */
export function useLive(onFrame?: (frame: LiveServerFrame) => void): boolean {
  const [up, setUp] = useState(live.state === 'up');
  const handler = useRef(onFrame);
  useEffect(() => {
    handler.current = onFrame;
  });
  useEffect(() => {
    setUp(live.state === 'up');
    const offState = live.onState((s) => setUp(s === 'up'));
    const offFrames = live.subscribe((f) => handler.current?.(f));
    return () => {
      offState();
      offFrames();
    };
  }, []);
  return up;
}
