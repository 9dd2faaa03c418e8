// The push channel's sockets in this process, indexed by group, member, session and institution,
// and what other processes' writes tell it: PostgreSQL's notices, or on SQLite one cheap query a
// few times a second while sockets are open. A message is read and serialised once per process
// and fanned out to every socket of its group; each socket gets at most two writes a second.
import { LiveClose } from '@orva/contract/live';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { monotonic, type Clock } from '../domain/clock.ts';
import { preparedRow, preparedRows, type Db } from '../db/index.ts';
import { followChanges, noticesOf } from '../db/changes.ts';
import { GROUP_COUNT_CHANNEL, onMessageSentHere, readWindow, type GroupMessage } from '../db/repo/groups.ts';
import { FEED_VERSION_CHANNEL } from '../db/repo/news.ts';
import { SESSION_END_CHANNEL } from '../db/repo/sessions.ts';
import { liveCloses, liveFramesSent, liveSocketsOpen } from '../metrics/registry.ts';
import { POLL_MESSAGES } from '../routes/chat.ts';
import type { ChatEntry } from '@orva/contract';
import { Frame, writeFrames } from './wire.ts';

/** A socket gets at most one write per this; the first frame after a quiet spell goes at once. */
export const COALESCE_MS = 500;
/** Frames a client may send in a burst, and how many more it earns each second. */
export const CLIENT_FRAME_BURST = 20;
export const CLIENT_FRAMES_PER_SECOND = 2;
/** The feed's "something new" goes to the sockets at most this often. */
export const FEED_SIGNAL_EVERY_MS = 5_000;
const FEED_SLICE = 500;
/** How often the store is looked at where no notices tell (SQLite, or PostgreSQL's notices down). */
export const WATCH_EVERY_MS = 100;
/** How often the sessions of open sockets are checked where no notices tell of their end. */
const SESSION_CHECK_EVERY_MS = 500;
/** The same while the notices (PostgreSQL's, or SQLite's changes table) tell: only a backstop. */
const SESSION_CHECK_NOTICED_MS = 30_000;
const SESSION_CHECK_BATCH = 500;
/** Sockets pinged in one turn of the event loop. */
const HEARTBEAT_SLICE = 1_000;
export const BELL_CHANNEL = 'orva_bell';
export const FEED_FRAME = '{"type":"feed"}';
const FEED = new Frame(FEED_FRAME);
const BELL_HEAD = '{"type":"bell",';

export type CloseName = keyof typeof LiveClose;
const CLOSE_TEXT: Record<CloseName, string> = {
  goingAway: 'The server is stopping.',
  binary: 'Binary frames are not accepted.',
  tooBig: 'The frame is too big.',
  badFrame: 'The frame is not valid.',
  unauthorized: 'No valid session.',
  authTimeout: 'No authentication in time.',
  tooMany: 'Too many frames or sockets.',
  slowReader: 'The socket was read too slowly.',
};

/** One open socket: kept small, as a process holds many thousands. */
export class LiveSocket {
  memberId = 0;
  sessionId = 0;
  institutionId = 0;
  groups: number[] = [];
  bell = 0;
  /** Frames waiting for the socket's next write, and their size. */
  pending: Frame[] | null = null;
  pendingBytes = 0;
  lastWrite = Number.NEGATIVE_INFINITY;
  timer: NodeJS.Timeout | null = null;
  tokens = CLIENT_FRAME_BURST;
  tokensAt = monotonic.now();
  alive = true;
  closed = false;
  /** Until the authentication. */
  authTimer: NodeJS.Timeout | null = null;
  /** Frames handled one after another (the authentication reads the store). */
  chain: Promise<void> | null = null;
  constructor(
    readonly ws: WebSocket,
    readonly address: string,
  ) {}
}

interface GroupSockets {
  sockets: Set<LiveSocket>;
  /** The count up to which this process has fanned the group's messages out. */
  seen: number;
  /** The newest count heard. */
  want: number;
  reading: boolean;
}

const add = <K, V>(map: Map<K, Set<V>>, key: K, value: V) => {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
};
const remove = <K, V>(map: Map<K, Set<V>>, key: K, value: V) => {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
};

const TOPS_SQL =
  'SELECT (SELECT max(id) FROM group_messages) AS m, (SELECT version FROM feed_version WHERE id = 1) AS f, (SELECT max(id) FROM notifications) AS n';
// The new rows by their ids, folded here: grouped in SQL, SQLite walks the whole (group, seq) index.
const NEW_COUNTS_SQL = 'SELECT group_id, seq FROM group_messages WHERE id > $1 AND id <= $2';
const NEW_NOTIFICATIONS_SQL = 'SELECT institution_id, member_id FROM notifications WHERE id > $1 AND id <= $2';
const GROUP_COUNTS_SQL = 'SELECT id, message_count FROM groups WHERE id = ANY($1::int[])';
const FEED_SQL = 'SELECT version FROM feed_version WHERE id = 1';
// What the feed holds, not how it is liked: a like or a comment moves the feed's version too.
const FEED_ITEMS_SQL =
  'SELECT (SELECT max(id) FROM news) AS n, (SELECT count(*) FROM news) AS c, (SELECT max(id) FROM posters) AS p, (SELECT count(*) FROM posters) AS q';
const LIVE_SESSIONS_SQL = {
  sqlite:
    'SELECT s.id FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.id IN (SELECT value FROM json_each($1)) ' +
    "AND s.revoked_at IS NULL AND s.expires_at > $2 AND m.status = 'approved' AND m.suspended_at IS NULL",
  postgres:
    'SELECT s.id FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.id = ANY($1::int[]) ' +
    "AND s.revoked_at IS NULL AND s.expires_at > $2 AND m.status = 'approved' AND m.suspended_at IS NULL",
};

export interface HubOptions {
  queueBytes: number;
  heartbeatMs: number;
}

export class LiveHub {
  readonly sockets = new Set<LiveSocket>();
  private readonly groups = new Map<number, GroupSockets>();
  private readonly members = new Map<number, Set<LiveSocket>>();
  private readonly sessions = new Map<number, Set<LiveSocket>>();
  private readonly institutions = new Map<number, Set<LiveSocket>>();
  private readonly addresses = new Map<string, number>();
  /** On SQLite: the newest message id, feed version and notification id this process has taken in. */
  private tops: Promise<{ m: number; f: number; n: number }> | null = null;
  private feedVersion = 0;
  private feedToldAt = Number.NEGATIVE_INFINITY;
  private feedTimer: NodeJS.Timeout | null = null;
  /** The feed's items when last looked at (null: not yet), and the look under way. */
  private feedItems: string | null = null;
  feedCheck: Promise<void> = Promise.resolve();
  private timers: NodeJS.Timeout[] = [];
  private ticks = 0;
  private watching = false;
  private checking = false;
  private stopped = false;
  /** Whether ended sessions are told: PostgreSQL's live notices, or SQLite's changes table. */
  private readonly sessionEndsTold: () => boolean;
  private readonly unhook: () => void;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly entry: (m: GroupMessage) => ChatEntry,
    private readonly log: FastifyBaseLogger,
    private readonly options: HubOptions,
  ) {
    this.unhook = onMessageSentHere(db, (gid, seq) => this.heardCount(gid, seq));
    const n = db.notices;
    if (n) {
      n.on(GROUP_COUNT_CHANNEL, (payload) => {
        const [gid, count] = payload.split(':').map(Number);
        if (Number.isInteger(gid) && Number.isInteger(count)) this.heardCount(gid, count);
      }, () => {});
      n.on(FEED_VERSION_CHANNEL, (payload) => this.heardFeed(Number(payload)), () => {});
      n.on(BELL_CHANNEL, (payload) => {
        const [kind, a, b] = payload.split(':');
        if (kind === 'n') this.newNotification(Number(a), Number(b));
        else if (kind === 's') this.bellSeen(Number(a));
      }, () => {});
    }
    // On SQLite the changes table tells of ended sessions as PostgreSQL's notices do; when rows were
    // missed every socket's session is checked at once.
    const ends = noticesOf(db);
    ends?.on(SESSION_END_CHANNEL, (id) => {
      if (this.sessions.has(Number(id))) void this.checkSessions([Number(id)], false);
    }, () => {
      if (!db.notices) void this.checkSessions([...this.sessions.keys()], false);
    });
    this.sessionEndsTold = () => ends?.live === true;
  }

  start(): void {
    const every = (ms: number, run: () => void) => {
      const t = setInterval(run, ms);
      t.unref();
      this.timers.push(t);
    };
    every(WATCH_EVERY_MS, () => {
      if (this.sockets.size === 0) return;
      this.ticks += 1;
      const noticed = this.db.notices?.live === true;
      if (!noticed) void this.watch();
      // Reads the changes other processes committed even while no request comes here.
      followChanges(this.db);
      const sessionsEvery = this.sessionEndsTold() ? SESSION_CHECK_NOTICED_MS : SESSION_CHECK_EVERY_MS;
      if ((this.ticks * WATCH_EVERY_MS) % sessionsEvery < WATCH_EVERY_MS) void this.checkSessions([...this.sessions.keys()], true);
    });
    every(this.options.heartbeatMs, () =>
      this.eachInSlices(HEARTBEAT_SLICE, (s) => {
        if (!s.alive) {
          this.count('heartbeat');
          s.ws.terminate();
          return;
        }
        s.alive = false;
        s.ws.ping();
      }),
    );
  }

  /** Closes every socket with "going away" and stops looking for news. */
  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    if (this.feedTimer) clearTimeout(this.feedTimer);
    this.timers = [];
    this.unhook();
    for (const s of [...this.sockets]) this.close(s, 'goingAway');
  }

  hasOpenSocket(memberId: number): boolean {
    return this.members.has(memberId);
  }

  /** A new socket, before its authentication; false when its address holds too many already. */
  opened(s: LiveSocket, perAddress: number): boolean {
    this.sockets.add(s);
    liveSocketsOpen.inc();
    const held = (this.addresses.get(s.address) ?? 0) + 1;
    this.addresses.set(s.address, held);
    if (perAddress > 0 && held > perAddress) {
      this.close(s, 'tooMany');
      return false;
    }
    return true;
  }

  /** Taken before an authenticated socket reads its groups' counts, so nothing between is missed. */
  async ready(): Promise<void> {
    if (this.feedItems === null) await this.readFeedItems();
    if (this.db.notices) {
      if (this.feedVersion === 0) this.feedVersion = Number((await preparedRow<{ version: number }>(this.db, 'orva_live_feed', FEED_SQL, []))?.version ?? 0);
      return;
    }
    await (this.tops ??= this.readTops().then((t) => {
      this.feedVersion = Math.max(this.feedVersion, t.f);
      return t;
    }));
  }

  private async readTops(): Promise<{ m: number; f: number; n: number }> {
    const row = await preparedRow<{ m: number | null; f: number | null; n: number | null }>(this.db, 'orva_live_tops', TOPS_SQL, []);
    return { m: Number(row?.m ?? 0), f: Number(row?.f ?? 0), n: Number(row?.n ?? 0) };
  }

  /** The socket's session is checked: it joins the indexes of its member, session and groups. */
  join(s: LiveSocket, member: { id: number; institutionId: number }, sessionId: number, groups: { id: number; count: number }[], bell: number): void {
    s.memberId = member.id;
    s.sessionId = sessionId;
    s.institutionId = member.institutionId;
    s.groups = groups.map((g) => g.id);
    s.bell = bell;
    add(this.members, s.memberId, s);
    add(this.sessions, s.sessionId, s);
    add(this.institutions, s.institutionId, s);
    for (const g of groups) {
      let kept = this.groups.get(g.id);
      if (!kept) this.groups.set(g.id, (kept = { sockets: new Set(), seen: g.count, want: g.count, reading: false }));
      kept.sockets.add(s);
    }
  }

  /** The socket has closed, by either side. */
  left(s: LiveSocket): void {
    if (!this.sockets.delete(s)) return;
    liveSocketsOpen.dec();
    if (!s.closed) this.count('peer');
    s.closed = true;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    s.pending = null;
    const held = (this.addresses.get(s.address) ?? 1) - 1;
    if (held > 0) this.addresses.set(s.address, held);
    else this.addresses.delete(s.address);
    if (s.memberId === 0) return;
    remove(this.members, s.memberId, s);
    remove(this.sessions, s.sessionId, s);
    remove(this.institutions, s.institutionId, s);
    for (const gid of s.groups) {
      const g = this.groups.get(gid);
      g?.sockets.delete(s);
      if (g && g.sockets.size === 0 && !g.reading) this.groups.delete(gid);
    }
    // With no socket left the store is no longer watched: a later one starts from what is there then.
    if (this.sockets.size === 0) this.tops = null;
  }

  close(s: LiveSocket, reason: CloseName): void {
    if (s.closed) return;
    s.closed = true;
    this.count(reason);
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    s.pending = null;
    s.ws.close(LiveClose[reason], CLOSE_TEXT[reason]);
  }

  private count(reason: CloseName | 'peer' | 'heartbeat'): void {
    liveCloses.inc({ reason });
  }

  /**
   * Queues one frame (JSON text, or a Frame shared by many sockets) for the socket: written at
   * once after a quiet spell, else with the next write.
   */
  send(s: LiveSocket, given: string | Frame): void {
    if (s.closed) return;
    const frame = typeof given === 'string' ? (given === FEED_FRAME ? FEED : new Frame(given)) : given;
    const now = monotonic.now();
    if (s.pending === null && now - s.lastWrite >= COALESCE_MS) {
      liveFramesSent.inc();
      return this.write(s, [frame], now);
    }
    // Likes move the feed's version many times a second: one "something new" in a write tells as
    // much as several, and of the bell only the latest count matters.
    if (s.pending !== null) {
      if (frame === FEED && s.pending.includes(FEED)) return;
      if (frame.text.startsWith(BELL_HEAD)) {
        const i = s.pending.findIndex((f) => f.text.startsWith(BELL_HEAD));
        if (i >= 0) {
          s.pendingBytes += frame.text.length - s.pending[i].text.length;
          s.pending[i] = frame;
          return;
        }
      }
    }
    liveFramesSent.inc();
    (s.pending ??= []).push(frame);
    s.pendingBytes += frame.text.length;
    if (s.pendingBytes + s.ws.bufferedAmount > this.options.queueBytes) return this.close(s, 'slowReader');
    s.timer ??= setTimeout(() => this.flush(s), Math.max(0, s.lastWrite + COALESCE_MS - now));
  }

  private flush(s: LiveSocket): void {
    s.timer = null;
    const frames = s.pending;
    s.pending = null;
    s.pendingBytes = 0;
    if (frames && !s.closed) this.write(s, frames, monotonic.now());
  }

  private write(s: LiveSocket, frames: Frame[], now: number): void {
    s.lastWrite = now;
    writeFrames(s.ws, frames);
    if (s.ws.bufferedAmount > this.options.queueBytes) this.close(s, 'slowReader');
  }

  /** A group's count moved to count (a notice, a send here, or the store looked at). */
  heardCount(gid: number, count: number): void {
    const g = this.groups.get(gid);
    if (!g || count <= g.want) return;
    g.want = count;
    void this.deliver(gid, g);
  }

  private async deliver(gid: number, g: GroupSockets): Promise<void> {
    if (g.reading) return;
    g.reading = true;
    try {
      while (g.want > g.seen && g.sockets.size > 0 && !this.stopped) {
        const upto = g.want;
        // A far gap is told as one: the app's poll loads what is before it.
        const from = Math.max(g.seen, upto - POLL_MESSAGES);
        const messages = await readWindow(this.db, gid, from, upto);
        g.seen = upto;
        const entries = messages.map((m) => JSON.stringify(this.entry(m)));
        const senders = new Set(messages.map((m) => m.sessionId));
        const head = `{"type":"chats","gid":"${gid}","from":${from},"messagecount":${upto},"chats":[`;
        const all = new Frame(`${head}${entries.join(',')}]}`);
        for (const s of g.sockets) {
          // Messages sent through the socket's own session were shown by the app when it sent them.
          const frame = senders.has(s.sessionId) ? `${head}${entries.filter((_e, i) => messages[i].sessionId !== s.sessionId).join(',')}]}` : all;
          this.send(s, frame);
        }
      }
    } catch (err) {
      // The store is down or busy: the next count heard tries again, and the app's poll fills in.
      this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'live delivery failed');
    } finally {
      g.reading = false;
      if (g.sockets.size === 0) this.groups.delete(gid);
    }
  }

  private heardFeed(version: number): void {
    if (!Number.isFinite(version) || version <= this.feedVersion) return;
    this.feedVersion = version;
    // Every like moves the version: at a national scale that is many a second, each a write to
    // every socket. The first change goes out at once, later ones together after a quiet spell.
    const now = monotonic.now();
    if (this.feedTimer || now - this.feedToldAt < FEED_SIGNAL_EVERY_MS) {
      this.feedTimer ??= setTimeout(() => this.tellFeed(), Math.max(0, this.feedToldAt + FEED_SIGNAL_EVERY_MS - now));
      this.feedTimer.unref();
      return;
    }
    this.tellFeed();
  }

  private tellFeed(): void {
    this.feedTimer = null;
    // Told only when items came or went: a like would otherwise have every open feed reloaded.
    this.feedCheck = this.feedCheck
      .then(async () => {
        const known = this.feedItems;
        const items = await this.readFeedItems();
        if (known !== null && known !== items) this.tellFeedNow();
      })
      .catch((err: Error) => this.log.warn({ reason: err.message }, 'live: feed not read'));
  }

  private async readFeedItems(): Promise<string> {
    const row = await preparedRow<Record<'n' | 'c' | 'p' | 'q', number | string | null>>(this.db, 'orva_live_feed_items', FEED_ITEMS_SQL, []);
    return (this.feedItems = [row?.n, row?.c, row?.p, row?.q].map((v) => Number(v ?? 0)).join(','));
  }

  private tellFeedNow(): void {
    this.feedToldAt = monotonic.now();
    this.eachInSlices(FEED_SLICE, (s) => {
      if (s.memberId !== 0) this.send(s, FEED);
    });
  }

  /**
   * Runs fn for every socket open now, a slice a turn: a write to each of many thousand sockets in
   * one loop holds the process for a good part of a second, while requests and messages wait.
   * A socket that has closed meanwhile is passed over.
   */
  private eachInSlices(size: number, fn: (s: LiveSocket) => void): void {
    const all = [...this.sockets];
    const slice = (from: number) => {
      if (this.stopped) return;
      const to = Math.min(all.length, from + size);
      for (let i = from; i < to; i++) if (this.sockets.has(all[i])) fn(all[i]);
      if (to < all.length) setImmediate(slice, to);
    };
    slice(0);
  }

  /** A notification for an institution (memberId 0: all its members). */
  private newNotification(institutionId: number, memberId: number): void {
    for (const s of this.institutions.get(institutionId) ?? []) {
      if (memberId !== 0 && s.memberId !== memberId) continue;
      s.bell += 1;
      this.send(s, `{"type":"bell","count":${s.bell}}`);
    }
  }

  /** The member opened the list: nothing is unseen. */
  bellSeen(memberId: number): void {
    for (const s of this.members.get(memberId) ?? []) {
      if (s.bell === 0) continue;
      s.bell = 0;
      this.send(s, '{"type":"bell","count":0}');
    }
  }

  /** Where no notices tell: what other processes wrote since the last look. */
  private async watch(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    try {
      if (this.db.notices) {
        // PostgreSQL with its notices down: the counts of the groups held, and the feed.
        const ids = [...this.groups.keys()];
        if (ids.length) {
          for (const r of await preparedRows<{ id: number; message_count: number }>(this.db, 'orva_live_counts', GROUP_COUNTS_SQL, [ids])) {
            this.heardCount(Number(r.id), Number(r.message_count));
          }
        }
        this.heardFeed(Number((await preparedRow<{ version: number }>(this.db, 'orva_live_feed', FEED_SQL, []))?.version ?? 0));
        return;
      }
      if (!this.tops) return;
      const was = await this.tops;
      const read = await this.readTops();
      if (this.tops === null) return;
      // A deleted newest row lowers a maximum; what was taken in stays taken in.
      const now = { m: Math.max(was.m, read.m), f: read.f, n: Math.max(was.n, read.n) };
      this.tops = Promise.resolve(now);
      if (now.m > was.m) {
        const newest = new Map<number, number>();
        for (const r of await preparedRows<{ group_id: number; seq: number }>(this.db, 'orva_live_new_counts', NEW_COUNTS_SQL, [was.m, now.m])) {
          const gid = Number(r.group_id);
          newest.set(gid, Math.max(newest.get(gid) ?? 0, Number(r.seq)));
        }
        for (const [gid, seq] of newest) this.heardCount(gid, seq);
      }
      this.heardFeed(now.f);
      if (now.n > was.n) {
        for (const r of await preparedRows<{ institution_id: number; member_id: number | null }>(this.db, 'orva_live_new_notifications', NEW_NOTIFICATIONS_SQL, [was.n, now.n])) {
          this.newNotification(Number(r.institution_id), Number(r.member_id ?? 0));
        }
      }
    } catch (err) {
      this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'live watch failed');
    } finally {
      this.watching = false;
    }
  }

  /** Closes the sockets of those of the sessions that have ended, expired or whose member was suspended. */
  async checkSessions(ids: number[], periodic: boolean): Promise<void> {
    if (ids.length === 0 || (periodic && this.checking)) return;
    if (periodic) this.checking = true;
    try {
      const now = this.clock.now().toISOString();
      for (let i = 0; i < ids.length; i += SESSION_CHECK_BATCH) {
        const batch = ids.slice(i, i + SESSION_CHECK_BATCH);
        const param = this.db.dialect === 'sqlite' ? JSON.stringify(batch) : batch;
        const rows = await preparedRows<{ id: number }>(this.db, 'orva_live_sessions', LIVE_SESSIONS_SQL[this.db.dialect], [param, now]);
        const live = new Set(rows.map((r) => Number(r.id)));
        for (const id of batch) {
          if (live.has(id)) continue;
          for (const s of [...(this.sessions.get(id) ?? [])]) this.close(s, 'unauthorized');
        }
      }
    } catch (err) {
      this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'live session check failed');
    } finally {
      if (periodic) this.checking = false;
    }
  }
}
