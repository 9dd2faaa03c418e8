// A push channel client for the tests, on the `ws` package as a browser's or the app's would be:
// every frame received is kept, and a test awaits the one it expects or the close.
import { LIVE_PATH, LIVE_PROTOCOL, type LiveServerFrame } from '@orva/contract/live';
import WebSocket from 'ws';

export interface LiveClient {
  ws: WebSocket;
  frames: LiveServerFrame[];
  /** The first frame (already received or still to come) that matches. */
  next<T extends LiveServerFrame['type']>(type: T, match?: (f: Extract<LiveServerFrame, { type: T }>) => boolean, timeoutMs?: number): Promise<Extract<LiveServerFrame, { type: T }>>;
  closed: Promise<{ code: number; reason: string }>;
  sendJson(frame: unknown): void;
  close(): void;
}

export async function openLive(port: number, protocols: string[] = [LIVE_PROTOCOL]): Promise<LiveClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${LIVE_PATH}`, protocols);
  const frames: LiveServerFrame[] = [];
  const waiting = new Set<() => void>();
  ws.on('message', (data) => {
    for (const f of JSON.parse(data.toString()) as LiveServerFrame[]) frames.push(f);
    for (const w of [...waiting]) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => {});
  return {
    ws,
    frames,
    closed,
    next(type, match = () => true, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        let used = 0;
        const look = () => {
          for (; used < frames.length; used++) {
            const f = frames[used] as never;
            if ((f as LiveServerFrame).type === type && match(f)) {
              waiting.delete(look);
              clearTimeout(timer);
              return resolve(f);
            }
          }
        };
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no ${type} frame within ${timeoutMs} ms; got ${JSON.stringify(frames).slice(0, 500)}`));
        }, timeoutMs);
        waiting.add(look);
        look();
      });
    },
    sendJson: (frame) => ws.send(JSON.stringify(frame)),
    close: () => ws.close(),
  };
}

/** A socket signed in with the token: answers once "ready" has come. */
export async function signedIn(port: number, token: string): Promise<LiveClient> {
  const c = await openLive(port);
  c.sendJson({ type: 'auth', token });
  await c.next('ready');
  return c;
}
