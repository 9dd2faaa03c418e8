// Who may open what in the console. Every route declares its access; the session and the role are
// checked on the server for every request, and a route without a declaration is refused at start.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StaffAccount } from '../db/repo/staff.ts';
import { staffById } from '../db/repo/staff.ts';
import { staffSessionForToken, type StaffSession } from '../db/repo/staffSessions.ts';
import type { StaffRole } from '../db/schema.ts';

/** What each kind of page or change needs: one of these roles. */
export const PERMISSIONS = {
  'staff.manage': ['administrator'],
  'audit.read': ['administrator'],
  'news.manage': ['editor'],
  'posters.manage': ['editor'],
  'events.manage': ['editor'],
  'places.manage': ['editor'],
  'imports.run': ['administrator'],
  'members.manage': ['membership-officer'],
  'dues.manage': ['treasurer'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type Permission = keyof typeof PERMISSIONS;

/**
 * public: no session (login, setup link, the style sheet); pending: a session past the password
 * only (the code and enrolment pages); staff: any full session; otherwise a full session with
 * one of the permission's roles.
 */
export type ConsoleAccess = 'public' | 'pending' | 'staff' | Permission;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: ConsoleAccess;
    /** The route takes files (multipart); every other console route refuses multipart bodies. */
    files?: boolean;
  }
  interface FastifyRequest {
    /** The console session's staff member; null without one. */
    staff: { session: StaffSession; account: StaffAccount } | null;
  }
}

export const SESSION_COOKIE = 'orva_staff';

export function can(roles: readonly StaffRole[], permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly StaffRole[]).some((r) => roles.includes(r));
}

export type Gate = { kind: 'ok' } | { kind: 'login' } | { kind: 'home' } | { kind: 'forbidden' };

/** Resolves the cookie's session and decides whether the route may go ahead. */
export async function consoleGate(request: FastifyRequest): Promise<Gate> {
  const { db, clock } = request.server;
  const access = request.routeOptions.config?.access;
  const token = request.cookies?.[SESSION_COOKIE];
  const session = token ? await staffSessionForToken(db, token, clock.now().getTime()) : null;
  const account = session ? await staffById(db.kysely, session.staffId) : null;
  request.staff = session && account ? { session, account } : null;
  if (access === 'public') return { kind: 'ok' };
  const stage = request.staff?.session.stage;
  // No route matched: staff see the console's own "not found" page, anyone else the login.
  if (access === undefined) return stage === 'full' ? { kind: 'ok' } : { kind: 'login' };
  if (access === 'pending') return stage === 'password' ? { kind: 'ok' } : stage === 'full' ? { kind: 'home' } : { kind: 'login' };
  if (stage !== 'full') return { kind: 'login' };
  if (access === 'staff' || can(request.staff!.account.roles, access)) return { kind: 'ok' };
  return { kind: 'forbidden' };
}

export function sessionCookieOptions(secure: boolean) {
  return { path: '/console', httpOnly: true, sameSite: 'strict' as const, secure };
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(secure));
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(secure));
}
