// Sessions live in the database so every server process agrees on them. Only the token's sha256
// is stored; the token itself leaves the server once, in the login reply.
import { sql } from 'kysely';
import { monotonic, systemClock, type Clock } from '../../domain/clock.ts';
import { newToken, tokenHash } from '../../domain/tokenHash.ts';
import { kyselyOf, nowIso, preparedRow, type Db, type Executor } from '../index.ts';
import { Lru } from '../lru.ts';

/** Ended and expired sessions deleted per login: more than the one a login adds, so the table stays bounded. */
export const SESSION_SWEEP_BATCH = 100;

/** Deletes up to SESSION_SWEEP_BATCH sessions that have ended or expired by now; answers how many. */
export async function sweepEndedSessions(db: Db, now: Date): Promise<number> {
  const ended = sql<boolean>`coalesce(revoked_at, expires_at) <= ${now.toISOString()}`;
  const r = await db.kysely
    .deleteFrom('sessions')
    .where(ended)
    .where('id', 'in', (eb) => eb.selectFrom('sessions').select('id').where(ended).limit(SESSION_SWEEP_BATCH))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function createSession(db: Db, memberId: number, days: number, clock: Clock = systemClock): Promise<string> {
  const token = newToken();
  const now = clock.now();
  await sweepEndedSessions(db, now);
  await db.kysely
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      member_id: memberId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + days * 86_400_000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

// Runs on every authenticated request (chat polls every 10 s, and a poll is otherwise one indexed
// read), so it skips the query builder (a cached prepared statement on SQLite, a named one on
// PostgreSQL) and each process keeps what it read for a moment: a session for SESSION_TTL_MS (never
// past its expiry), the member's few fields the access checks need for SESSION_MEMBER_TTL_MS. A
// logout or password change here drops them at once; another process follows within
// SESSION_TTL_MS. On PostgreSQL the database tells every process of each session that ends (a
// trigger's notice), so while the notices are live a process keeps a session up to
// SESSION_NOTICED_TTL_MS and drops it as soon as it hears.
const SESSION_SQL =
  'SELECT id, member_id, expires_at FROM sessions WHERE token_hash = $1 AND revoked_at IS NULL AND expires_at > $2';

/** How long a process trusts a session row it read. */
export const SESSION_TTL_MS = 2_000;
/** The same while the database's notices of ended sessions are live. */
export const SESSION_NOTICED_TTL_MS = 60_000;
export const SESSION_END_CHANNEL = 'orva_session_end';
const SESSION_MEMBER_SQL =
  'SELECT m.id, m.name, m.institution_id, i.name AS institution, m.year_joined, m.must_change_password ' +
  "FROM members m JOIN institutions i ON i.id = m.institution_id WHERE m.id = $1 AND m.status = 'approved' AND m.suspended_at IS NULL";

/** How long a process trusts the member fields it read for a session. */
export const SESSION_MEMBER_TTL_MS = 15_000;

/** The session's member as the routes see it; load the whole record where a route needs more. */
export interface SessionMember {
  id: number;
  name: string;
  institutionId: number;
  institution: string;
  yearJoined: number;
  mustChangePassword: boolean;
}

interface SessionMemberRow {
  id: number;
  name: string;
  institution_id: number;
  institution: string;
  year_joined: number;
  must_change_password: number;
}

// Times kept here are on the monotonic clock: setting the wall clock back must not keep an ended
// session alive. Whether a session has expired is a rule over a stored time: the server's clock.
interface KeptSession {
  sessionId: number;
  memberId: number;
  until: number;
  /** Kept longer while the notices stay live in the generation it was read in; null: not. */
  noticed: { generation: number; until: number } | null;
}

/** How many sessions and members each process keeps at most; the least recently used go first. */
export const SESSION_CACHE_LIMITS = { sessions: 100_000, members: 50_000 };

const memberCache = new WeakMap<Db, Lru<number, SessionMember>>();
const sessionCache = new WeakMap<Db, { byHash: Lru<string, KeptSession>; byId: Map<number, string> }>();

function sessionsOf(db: Db) {
  let cache = sessionCache.get(db);
  if (!cache) {
    const byId = new Map<number, string>();
    const byHash = new Lru<string, KeptSession>(SESSION_CACHE_LIMITS.sessions, (_hash, s) => byId.delete(s.sessionId));
    const fresh = { byHash, byId };
    sessionCache.set(db, (cache = fresh));
    db.notices?.on(SESSION_END_CHANNEL, (id) => forgetSession(db, Number(id)), () => {});
  }
  return cache;
}

function trusted(db: Db, s: KeptSession, now: number): boolean {
  if (now < s.until) return true;
  const n = s.noticed;
  return n !== null && now < n.until && db.notices !== null && db.notices.live && db.notices.generation === n.generation;
}

function forgetSession(db: Db, sessionId: number): void {
  const { byHash, byId } = sessionsOf(db);
  const hash = byId.get(sessionId);
  if (hash === undefined) return;
  byHash.delete(hash);
  byId.delete(sessionId);
}

/** Drops what this process keeps of sessions that were just ended. */
function forgetSessions(db: Db, ended: (s: { sessionId: number; memberId: number }) => boolean): void {
  const { byHash, byId } = sessionsOf(db);
  for (const [hash, s] of byHash.entries()) {
    if (ended(s)) {
      byHash.delete(hash);
      byId.delete(s.sessionId);
    }
  }
}

async function sessionMember(db: Db, memberId: number): Promise<SessionMember | null> {
  let cache = memberCache.get(db);
  if (!cache) memberCache.set(db, (cache = new Lru(SESSION_CACHE_LIMITS.members, undefined, SESSION_MEMBER_TTL_MS)));
  const hit = cache.get(memberId);
  if (hit) return hit;
  const row = await preparedRow<SessionMemberRow>(db, 'orva_session_member', SESSION_MEMBER_SQL, [memberId]);
  if (!row) {
    cache.delete(memberId);
    return null;
  }
  const member: SessionMember = {
    id: Number(row.id),
    name: row.name,
    institutionId: Number(row.institution_id),
    institution: row.institution,
    yearJoined: Number(row.year_joined),
    mustChangePassword: Number(row.must_change_password) === 1,
  };
  // A member who must still change the issued password is read afresh on every request, so that
  // the change opens the session at once in every process.
  if (!member.mustChangePassword) cache.set(memberId, member);
  return member;
}

/** Drops what this process keeps of a member, after a change to the fields above. */
export function forgetSessionMember(db: Db, memberId: number): void {
  memberCache.get(db)?.delete(memberId);
}

export async function sessionForToken(db: Db, token: string, clock: Clock = systemClock): Promise<{ sessionId: number; member: SessionMember } | null> {
  const hash = tokenHash(token);
  const cache = sessionsOf(db);
  const now = monotonic.now();
  let session = cache.byHash.get(hash);
  if (!session || !trusted(db, session, now)) {
    if (session) {
      cache.byHash.delete(hash);
      cache.byId.delete(session.sessionId);
    }
    const generation = db.notices?.live ? db.notices.generation : null;
    const wallNow = clock.now();
    const row = await preparedRow<{ id: number; member_id: number; expires_at: string | Date }>(db, 'orva_session', SESSION_SQL, [hash, wallNow.toISOString()]);
    if (!row) return null;
    // When it expires, as a time on the monotonic clock.
    const expires = now + (new Date(row.expires_at).getTime() - wallNow.getTime());
    // Kept longer only when no notice of its end can have been missed since before the read.
    const heard = generation !== null && db.notices!.live && db.notices!.generation === generation;
    session = {
      sessionId: Number(row.id),
      memberId: Number(row.member_id),
      until: Math.min(now + SESSION_TTL_MS, expires),
      noticed: heard ? { generation, until: Math.min(now + SESSION_NOTICED_TTL_MS, expires) } : null,
    };
    cache.byHash.set(hash, session);
    cache.byId.set(session.sessionId, hash);
  }
  const member = await sessionMember(db, session.memberId);
  return member ? { sessionId: session.sessionId, member } : null;
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.kysely
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  // After the update, so a request in between cannot cache the session again.
  forgetSession(db, sessionId);
}

export async function revokeOtherSessions(db: Db, memberId: number, keepSessionId: number): Promise<void> {
  await db.kysely
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('member_id', '=', memberId)
    .where('id', '!=', keepSessionId)
    .where('revoked_at', 'is', null)
    .execute();
  forgetSessions(db, (s) => s.memberId === memberId && s.sessionId !== keepSessionId);
}

/**
 * Ends every session of a member, inside the caller's transaction; on PostgreSQL each one is
 * announced to every process when it commits. Call forgetMemberSessions after the commit.
 */
export async function revokeMemberSessions(db: Executor, memberId: number, at: Date): Promise<number> {
  const r = await kyselyOf(db)
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString() })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Drops what this process keeps of a member's sessions and fields, after they were ended. */
export function forgetMemberSessions(db: Db, memberId: number): void {
  forgetSessions(db, (s) => s.memberId === memberId);
  forgetSessionMember(db, memberId);
}
