// Console sessions, in the database so every process agrees. Only the token's sha256 is kept. A
// session ends after IDLE_MS without a request, ABSOLUTE_MS after it began, or at logout; one
// that has passed the password only ("password") lasts PENDING_MS, enough to type the code.
import type { Kysely } from 'kysely';
import type { Db } from '../index.ts';
import type { Database, StaffSessionStage } from '../schema.ts';
import { newToken, tokenHash } from '../../domain/tokenHash.ts';

export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 12 * 3_600_000;
export const PENDING_MS = 10 * 60_000;
/** A request within this of the last one recorded does not write the time again. */
const TOUCH_EVERY_MS = 30_000;

export interface StaffSession {
  id: number;
  staffId: number;
  stage: StaffSessionStage;
}

export async function createStaffSession(k: Kysely<Database>, staffId: number, stage: StaffSessionStage, nowMs: number): Promise<string> {
  const token = newToken();
  await k
    .insertInto('staff_sessions')
    .values({ token_hash: tokenHash(token), staff_id: staffId, stage, created_ms: nowMs, seen_ms: nowMs, revoked_ms: null })
    .execute();
  return token;
}

/** The live session of the token, its last-seen time moved to now; null when it ended. */
export async function staffSessionForToken(db: Db, token: string, nowMs: number): Promise<StaffSession | null> {
  const r = await db.kysely
    .selectFrom('staff_sessions')
    .select(['id', 'staff_id', 'stage', 'created_ms', 'seen_ms'])
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_ms', 'is', null)
    .executeTakeFirst();
  if (!r) return null;
  const created = Number(r.created_ms);
  const seen = Number(r.seen_ms);
  const lifetime = r.stage === 'full' ? ABSOLUTE_MS : PENDING_MS;
  if (nowMs - seen >= IDLE_MS || nowMs - created >= lifetime) return null;
  if (nowMs - seen >= TOUCH_EVERY_MS) {
    await db.kysely.updateTable('staff_sessions').set({ seen_ms: nowMs }).where('id', '=', Number(r.id)).where('seen_ms', '<', nowMs).execute();
  }
  return { id: Number(r.id), staffId: Number(r.staff_id), stage: r.stage };
}

export async function endStaffSession(k: Kysely<Database>, sessionId: number, nowMs: number): Promise<void> {
  await k.updateTable('staff_sessions').set({ revoked_ms: nowMs }).where('id', '=', sessionId).where('revoked_ms', 'is', null).execute();
}

export async function endAllStaffSessions(k: Kysely<Database>, staffId: number, nowMs: number): Promise<void> {
  await k.updateTable('staff_sessions').set({ revoked_ms: nowMs }).where('staff_id', '=', staffId).where('revoked_ms', 'is', null).execute();
}
