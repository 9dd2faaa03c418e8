// Sessions live in the database so every server process agrees on them. Only the token's sha256
// is stored; the token itself leaves the server once, in the login reply.
import { createHash, randomBytes } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import { nowIso, type Db } from '../index.ts';
import { MEMBER_COLUMNS_SQL, toMember, type Member, type MemberRow } from './members.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Db, memberId: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db.kysely
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + days * 86_400_000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

// Runs on every authenticated request (chat polls every 10 s), so it skips the query builder:
// a cached prepared statement on SQLite, a named prepared statement on PostgreSQL.
const SESSION_SQL =
  `SELECT s.id AS session_id, ${MEMBER_COLUMNS_SQL} FROM sessions s ` +
  'JOIN members m ON m.id = s.member_id JOIN institutions i ON i.id = m.institution_id ' +
  "WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 AND m.status = 'approved'";

const prepared = new WeakMap<SqliteDatabase.Database, SqliteDatabase.Statement>();

type SessionRow = MemberRow & { session_id: number };

export async function sessionForToken(db: Db, token: string): Promise<{ sessionId: number; member: Member } | null> {
  const params = [hashToken(token), nowIso()];
  let row: SessionRow | undefined;
  if (db.sqlite) {
    let stmt = prepared.get(db.sqlite);
    if (!stmt) {
      stmt = db.sqlite.prepare(SESSION_SQL.replace(/\$\d/g, '?'));
      prepared.set(db.sqlite, stmt);
    }
    row = stmt.get(...params) as SessionRow | undefined;
  } else {
    const result = await db.pool!.query<SessionRow>({ name: 'orva_session_member', text: SESSION_SQL, values: params });
    row = result.rows[0];
  }
  if (!row) return null;
  return { sessionId: Number(row.session_id), member: toMember(row) };
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.kysely
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeOtherSessions(db: Db, memberId: number, keepSessionId: number): Promise<void> {
  await db.kysely
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('member_id', '=', memberId)
    .where('id', '!=', keepSessionId)
    .where('revoked_at', 'is', null)
    .execute();
}
