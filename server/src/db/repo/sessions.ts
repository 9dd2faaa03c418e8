// Sessions live in the database so every server process agrees on them. Only the token's sha256
// is stored; the token itself leaves the server once, in the login reply.
import { sql } from 'kysely';
import { systemClock, type Clock } from '../../domain/clock.ts';
import { newToken, tokenHash } from '../../domain/tokenHash.ts';
import {
  forgetSession,
  forgetSessionMember,
  forgetSessions,
  keepSession,
  keepSessionMember,
  keptSession,
  keptSessionMember,
  sessionReadBegins,
  type KeptSessionRef,
} from '../cache/sessions.ts';
import { PRUNE_CHANGES_SQL, noticesOf } from '../changes.ts';
import { kyselyOf, nowIso, preparedRow, type Db, type Executor } from '../index.ts';

export {
  SESSION_CACHE_LIMITS,
  SESSION_END_CHANNEL,
  SESSION_MEMBER_TTL_MS,
  SESSION_NOTICED_TTL_MS,
  SESSION_TTL_MS,
  forgetSessionMember,
} from '../cache/sessions.ts';

/** Ended and expired sessions deleted per login: more than the one a login adds, so the table stays bounded. */
export const SESSION_SWEEP_BATCH = 100;

/** Deletes up to SESSION_SWEEP_BATCH sessions that have ended or expired by now (and on SQLite the changes every process has read); answers how many. */
export async function sweepEndedSessions(db: Db, now: Date): Promise<number> {
  const ended = sql<boolean>`coalesce(revoked_at, expires_at) <= ${now.toISOString()}`;
  const r = await db.kysely
    .deleteFrom('sessions')
    .where(ended)
    .where('id', 'in', (eb) => eb.selectFrom('sessions').select('id').where(ended).limit(SESSION_SWEEP_BATCH))
    .executeTakeFirst();
  if (db.sqlite && noticesOf(db)) db.sqlite.prepare(PRUNE_CHANGES_SQL).run();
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

// Runs on every authenticated request, so it skips the query builder (a cached prepared statement
// on SQLite, a named one on PostgreSQL), and each process keeps what it read for a moment
// (cache/sessions.ts says how long).
const SESSION_SQL =
  'SELECT id, member_id, expires_at FROM sessions WHERE token_hash = $1 AND revoked_at IS NULL AND expires_at > $2';

const SESSION_MEMBER_SQL =
  'SELECT m.id, m.name, m.institution_id, i.name AS institution, m.year_joined, m.must_change_password ' +
  "FROM members m JOIN institutions i ON i.id = m.institution_id WHERE m.id = $1 AND m.status = 'approved' AND m.suspended_at IS NULL";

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

/** looked: this request has already looked in the cache (one lookup, one count in the metrics). */
async function sessionMember(db: Db, memberId: number, looked = false): Promise<SessionMember | null> {
  const hit = looked ? undefined : keptSessionMember(db, memberId);
  if (hit) return hit;
  const row = await preparedRow<SessionMemberRow>(db, 'orva_session_member', SESSION_MEMBER_SQL, [memberId]);
  if (!row) {
    forgetSessionMember(db, memberId);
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
  if (!member.mustChangePassword) keepSessionMember(db, memberId, member);
  return member;
}

export type TokenSession = { sessionId: number; member: SessionMember } | null;

/**
 * The token's live session and its member. Answered at once, without a promise, when both are
 * kept: the hook that runs on every request then costs no turn of the microtask queue.
 */
export function sessionForToken(db: Db, token: string, clock: Clock = systemClock): TokenSession | Promise<TokenSession> {
  const session = keptSession(db, token);
  const member = session ? keptSessionMember(db, session.memberId) : undefined;
  if (session && member) return { sessionId: session.sessionId, member };
  return readSession(db, token, session, clock);
}

async function readSession(db: Db, token: string, kept: KeptSessionRef | null, clock: Clock): Promise<TokenSession> {
  let session = kept;
  if (!session) {
    const read = sessionReadBegins(db);
    const wallNow = clock.now();
    const row = await preparedRow<{ id: number; member_id: number; expires_at: string | Date }>(db, 'orva_session', SESSION_SQL, [tokenHash(token), wallNow.toISOString()]);
    if (!row) return null;
    session = { sessionId: Number(row.id), memberId: Number(row.member_id) };
    keepSession(db, token, session, new Date(row.expires_at).getTime() - wallNow.getTime(), read);
  }
  const member = await sessionMember(db, session.memberId, kept !== null);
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
