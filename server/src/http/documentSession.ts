// Owner-only documents are fetched outside the API (plain GETs of /storage paths), so they resolve
// the session themselves, with the same rules as the API's session hook.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { sessionForToken } from '../db/repo/sessions.ts';
import { bearerToken } from './bearer.ts';
import { Messages } from './replies.ts';

/** The session's member id, or the refusal the API would give (no session, or an issued password). */
export async function documentSessionMember(db: Db, request: FastifyRequest): Promise<number | { status: number; msg: string }> {
  const token = bearerToken(request.headers.authorization);
  const session = token ? await sessionForToken(db, token) : null;
  if (!session) return { status: 401, msg: Messages.noSession };
  if (session.member.mustChangePassword) return { status: 403, msg: Messages.changeIssuedPassword };
  return session.member.id;
}
