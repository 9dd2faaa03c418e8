// What each process keeps of sessions and their members, so that an authenticated request (chat
// polls every 10 s, and a poll is otherwise one indexed read) seldom reads them: a session for
// SESSION_TTL_MS (never past its expiry), the member's few fields the access checks need for
// SESSION_MEMBER_TTL_MS. A logout or password change here drops them at once. The database tells
// every process of each session that ends (PostgreSQL: a trigger's notice; SQLite: a trigger's row
// in the changes table, read before a kept session is trusted), so while that is live a process
// keeps a session up to SESSION_NOTICED_TTL_MS and drops it as soon as it hears; without it,
// another process follows within SESSION_TTL_MS. Kept sessions are found by the token the request
// carries, so a kept one costs no hash: the token stays in this process's memory, as it does
// while its request is handled, and is never written anywhere.
import { monotonic } from '../../domain/clock.ts';
import { followChanges, noticesOf } from '../changes.ts';
import type { Db } from '../connections.ts';
import type { SessionMember } from '../repo/sessions.ts';
import { ProcessCache } from './processCache.ts';

/** How long a process trusts a session row it read. */
export const SESSION_TTL_MS = 2_000;
/** The same while the database's notices of ended sessions are live. */
export const SESSION_NOTICED_TTL_MS = 60_000;
export const SESSION_END_CHANNEL = 'orva_session_end';
/** How long a process trusts the member fields it read for a session. */
export const SESSION_MEMBER_TTL_MS = 15_000;
/** How many sessions and members each process keeps at most; the least recently used go first. */
export const SESSION_CACHE_LIMITS = { sessions: 100_000, members: 50_000 };

export interface KeptSessionRef {
  sessionId: number;
  memberId: number;
}

// Whether a session has expired is a rule over a stored time (the server's clock); how long it is
// kept is the monotonic clock's, so setting the wall clock back cannot keep an ended one alive.
interface KeptSession extends KeptSessionRef {
  readAt: number;
  /** The notices' generation it was read in, when they were live; null: kept SESSION_TTL_MS only. */
  heard: number | null;
}

interface Sessions {
  byToken: ProcessCache<string, KeptSession>;
  byId: Map<number, string>;
}
const sessionCaches = new WeakMap<Db, Sessions>();
const memberCaches = new WeakMap<Db, ProcessCache<number, SessionMember>>();

function sessionsOf(db: Db): Sessions {
  let cache = sessionCaches.get(db);
  if (!cache) {
    const byId = new Map<number, string>();
    const byToken = new ProcessCache<string, KeptSession>({ name: 'sessions', max: SESSION_CACHE_LIMITS.sessions, onEvict: (_token, s) => byId.delete(s.sessionId) });
    sessionCaches.set(db, (cache = { byToken, byId }));
    noticesOf(db)?.on(SESSION_END_CHANNEL, (id) => forgetSession(db, Number(id)), () => {});
  }
  return cache;
}

/** The session kept for the token while it is still trusted; one that is not is dropped. */
export function keptSession(db: Db, token: string): KeptSessionRef | null {
  const cache = sessionsOf(db);
  followChanges(db);
  const s = cache.byToken.get(token);
  if (!s) return null;
  const fresh = monotonic.now() - s.readAt < SESSION_TTL_MS;
  const n = noticesOf(db);
  if (fresh || (s.heard !== null && n !== null && n.live && n.generation === s.heard)) return s;
  cache.byToken.delete(token);
  cache.byId.delete(s.sessionId);
  return null;
}

/** Taken before a session is read: whether what is read may be kept on the strength of the notices. */
export function sessionReadBegins(db: Db): { readAt: number; generation: number | null } {
  const n = noticesOf(db);
  return { readAt: monotonic.now(), generation: n?.live ? n.generation : null };
}

/** Keeps a session just read; expiresInMs: the time its row has left, on the server's clock. */
export function keepSession(db: Db, token: string, s: KeptSessionRef, expiresInMs: number, read: { readAt: number; generation: number | null }): void {
  const cache = sessionsOf(db);
  // Kept longer only when no notice of its end can have been missed since before the read.
  const n = noticesOf(db);
  const heard = read.generation !== null && n !== null && n.live && n.generation === read.generation ? read.generation : null;
  const life = Math.min(heard === null ? SESSION_TTL_MS : SESSION_NOTICED_TTL_MS, expiresInMs) - (monotonic.now() - read.readAt);
  cache.byToken.set(token, { ...s, readAt: read.readAt, heard }, life);
  cache.byId.set(s.sessionId, token);
}

export function forgetSession(db: Db, sessionId: number): void {
  const { byToken, byId } = sessionsOf(db);
  const token = byId.get(sessionId);
  if (token === undefined) return;
  byToken.delete(token);
  byId.delete(sessionId);
}

/** Drops what this process keeps of sessions that were just ended. */
export function forgetSessions(db: Db, ended: (s: KeptSessionRef) => boolean): void {
  const { byToken, byId } = sessionsOf(db);
  for (const [token, s] of byToken.entries()) {
    if (ended(s)) {
      byToken.delete(token);
      byId.delete(s.sessionId);
    }
  }
}

function membersOf(db: Db): ProcessCache<number, SessionMember> {
  let cache = memberCaches.get(db);
  if (!cache) memberCaches.set(db, (cache = new ProcessCache({ name: 'session_members', max: SESSION_CACHE_LIMITS.members, lifeMs: SESSION_MEMBER_TTL_MS })));
  return cache;
}

export function keptSessionMember(db: Db, memberId: number): SessionMember | undefined {
  return membersOf(db).get(memberId);
}

export function keepSessionMember(db: Db, memberId: number, member: SessionMember): void {
  membersOf(db).set(memberId, member);
}

/** Drops what this process keeps of a member, after a change to the fields a session reads. */
export function forgetSessionMember(db: Db, memberId: number): void {
  memberCaches.get(db)?.delete(memberId);
}
