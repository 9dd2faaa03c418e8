// The push channel's socket route: one WebSocket per signed-in app. The first frame is the
// session's token (never in the address, which is logged), then "resume" with the counts the app
// holds; the server answers what came after and then pushes new messages, the bell's count and the
// feed's "something new". Frames the client sends are small, JSON, few; anything else closes.
import { EventEmitter } from 'node:events';
import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import websocket, { type WebsocketPluginOptions } from '@fastify/websocket';
import { LIVE_AUTH_TIMEOUT_MS, LIVE_CLIENT_FRAME_MAX, LIVE_HEARTBEAT_MS, LIVE_PATH, LIVE_PROTOCOL } from '@orva/contract/live';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { monotonic } from '../domain/clock.ts';
import { INSTITUTION_GROUP_YEAR, findGroupId, groupHead, groupsOfMember, messagesBetweenFromOthers } from '../db/repo/groups.ts';
import { unseenCount } from '../db/repo/notifications.ts';
import { sessionForToken } from '../db/repo/sessions.ts';
import { addressKey } from '../http/address.ts';
import { upgraded } from '../http/connections.ts';
import { bearerToken } from '../http/bearer.ts';
import { parseId } from '../http/ids.ts';
import { chatEntryMaker, POLL_MESSAGES } from '../routes/chat.ts';
import { CLIENT_FRAMES_PER_SECOND, CLIENT_FRAME_BURST, LiveHub, LiveSocket } from './hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push channel of this process; null when it is off. */
    live: { hasOpenSocket(memberId: number): boolean; bellSeen(memberId: number): void; readonly hub: LiveHub } | null;
  }
}

/** What tests shorten. */
export interface LiveOptions {
  authTimeoutMs?: number;
  heartbeatMs?: number;
}

/** Groups a resume may name; the member has two, an app never sends more. */
const RESUME_GROUPS_MAX = 16;

export async function registerLive(app: FastifyInstance, options: LiveOptions = {}): Promise<void> {
  const { db, config } = app;
  const entry = chatEntryMaker(config.timeZone);
  const hub = new LiveHub(db, app.clock, entry, app.log, {
    queueBytes: config.live.queueBytes,
    heartbeatMs: options.heartbeatMs ?? LIVE_HEARTBEAT_MS,
  });
  app.decorate('live', { hasOpenSocket: (id: number) => hub.hasOpenSocket(id), bellSeen: (id: number) => hub.bellSeen(id), hub });
  const authTimeoutMs = options.authTimeoutMs ?? LIVE_AUTH_TIMEOUT_MS;

  // The socket plugin and its route live in a context of their own: registered at the root, its
  // hooks would run on every request. Only upgrades for the socket's path reach it; any other
  // upgrade is answered as the plain request it also is, and its connection closed after.
  const upgrades = new EventEmitter();
  function onUpgrade(raw: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = raw.url ?? '/';
    const q = url.indexOf('?');
    if ((q < 0 ? url : url.slice(0, q)) === LIVE_PATH) return void upgrades.emit('upgrade', raw, socket, head);
    // Node drops its own error listener before an upgrade.
    socket.on('error', () => socket.destroy());
    const res = new ServerResponse(raw);
    res.assignSocket(socket as never);
    res.on('finish', () => (socket as { destroySoon?: () => void }).destroySoon?.() ?? socket.destroy());
    app.routing(raw, res);
  }
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', onUpgrade);
    done();
  });
  const plugin: WebsocketPluginOptions = {
    options: {
      // The plugin listens here for the upgrades it handles, rather than on the server itself.
      server: upgrades as never,
      // ws closes a socket whose frame is larger with 1009, "message too big".
      maxPayload: LIVE_CLIENT_FRAME_MAX,
      handleProtocols: (offered) => (offered.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
      perMessageDeflate: false,
      // The hub holds every socket already; ws's own set would add an entry and a listener each.
      clientTracking: false,
    },
    // A stop closes every socket with "going away", so apps reconnect with backoff elsewhere.
    preClose(done) {
      hub.stop();
      done();
    },
  };
  app.addHook('onReady', async () => hub.start());

  // One set of listeners for every socket (this: the socket), rather than closures for each.
  const socketOf = new WeakMap<WebSocket, LiveSocket>();
  function onError(this: WebSocket) {
    this.terminate();
  }
  function onClose(this: WebSocket) {
    const s = socketOf.get(this);
    if (!s) return;
    if (s.authTimer) clearTimeout(s.authTimer);
    s.authTimer = null;
    hub.left(s);
  }
  function onPong(this: WebSocket) {
    const s = socketOf.get(this);
    if (s) s.alive = true;
  }
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const s = socketOf.get(this);
    if (!s || s.closed) return;
    if (isBinary) return hub.close(s, 'binary');
    const now = monotonic.now();
    s.tokens = Math.min(CLIENT_FRAME_BURST, s.tokens + ((now - s.tokensAt) / 1000) * CLIENT_FRAMES_PER_SECOND);
    s.tokensAt = now;
    if (s.tokens < 1) return hub.close(s, 'tooMany');
    s.tokens -= 1;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return hub.close(s, 'badFrame');
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame) || typeof (frame as { type?: unknown }).type !== 'string') {
      return hub.close(s, 'badFrame');
    }
    const run = (s.chain ?? Promise.resolve()).then(() => handle(s, frame as Record<string, unknown>));
    s.chain = run;
    void run.finally(() => {
      if (s.chain === run) s.chain = null;
    });
  }

  function opened(ws: WebSocket, request: FastifyRequest) {
    const s = new LiveSocket(ws, addressKey(request.ip));
    socketOf.set(ws, s);
    // The plugin's error listener holds the upgrade's request and reply for the socket's life; an
    // error on an open socket needs neither: ws closes it after.
    ws.removeAllListeners('error');
    ws.on('error', onError);
    upgraded(request.raw.socket);
    ws.on('close', onClose);
    ws.on('pong', onPong);
    if (!hub.opened(s, config.live.socketsPerAddress)) return;
    if (ws.protocol !== LIVE_PROTOCOL) return hub.close(s, 'badFrame');
    s.authTimer = setTimeout(() => {
      if (s.memberId === 0) hub.close(s, 'authTimeout');
    }, authTimeoutMs);
    s.authTimer.unref();
    ws.on('message', onMessage);
  }
  await app.register(async (live) => {
    await live.register(websocket, plugin);
    live.get(LIVE_PATH, { websocket: true }, opened);
  });

  async function handle(s: LiveSocket, frame: Record<string, unknown>): Promise<void> {
    if (s.closed) return;
    try {
      if (s.memberId === 0) {
        if (frame.type !== 'auth') return hub.close(s, 'unauthorized');
        return await authenticate(s, frame.token);
      }
      switch (frame.type) {
        case 'resume':
          return await resume(s, frame.groups);
        case 'ping':
          return hub.send(s, '{"type":"pong"}');
        case 'auth':
          return hub.send(s, '{"type":"refused","reason":"bad-frame"}');
        default:
          return hub.close(s, 'badFrame');
      }
    } catch (err) {
      // The store is down or busy: the app polls meanwhile and reconnects later.
      app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'live frame failed');
      hub.close(s, 'goingAway');
    }
  }

  async function authenticate(s: LiveSocket, given: unknown): Promise<void> {
    const token = typeof given === 'string' ? bearerToken(`Bearer ${given}`) : null;
    const session = token ? await sessionForToken(db, token, app.clock) : null;
    // A session that may only change its issued password gets no more here than over HTTP.
    if (!session || session.member.mustChangePassword) return hub.close(s, 'unauthorized');
    await hub.ready();
    // The chat list makes a member's groups on first use; a reconnect only reads them.
    const m = session.member;
    const found = await Promise.all([findGroupId(db, m.institutionId, m.yearJoined), findGroupId(db, m.institutionId, INSTITUTION_GROUP_YEAR)]);
    const ids = found.every((id) => id !== null) ? (found as number[]) : (await groupsOfMember(db, m)).map((g) => g.id);
    const heads = await Promise.all(ids.map((id) => groupHead(db, id)));
    const bell = await unseenCount(db, session.member.id, session.member.institutionId);
    if (s.closed) return;
    if (s.authTimer) clearTimeout(s.authTimer);
    s.authTimer = null;
    hub.join(s, session.member, session.sessionId, heads.filter((h) => h !== null).map((h) => ({ id: h.id, count: h.messageCount })), bell);
    hub.send(s, JSON.stringify({ type: 'ready', userid: String(session.member.id) }));
  }

  async function resume(s: LiveSocket, groups: unknown): Promise<void> {
    if (typeof groups !== 'object' || groups === null || Array.isArray(groups)) return hub.send(s, '{"type":"refused","reason":"bad-frame"}');
    for (const [gidText, known] of Object.entries(groups).slice(0, RESUME_GROUPS_MAX)) {
      const gid = parseId(gidText);
      const shown = JSON.stringify(gidText.slice(0, 20));
      if (gid === null || !s.groups.includes(gid)) {
        hub.send(s, `{"type":"refused","reason":"not-your-group","gid":${shown}}`);
        continue;
      }
      if (typeof known !== 'number' || !Number.isInteger(known) || known < 0) {
        hub.send(s, `{"type":"refused","reason":"bad-frame","gid":${shown}}`);
        continue;
      }
      const head = await groupHead(db, gid);
      if (!head || known >= head.messageCount || s.closed) continue;
      // As the poll answers: at most POLL_MESSAGES, the app's own poll loads the rest.
      const upto = Math.min(head.messageCount, known + POLL_MESSAGES);
      const messages = await messagesBetweenFromOthers(db, gid, known, upto, s.sessionId);
      hub.send(s, JSON.stringify({ type: 'chats', gid: String(gid), from: known, messagecount: upto, chats: messages.map(entry) }));
    }
  }
}
