// Who may call each API route. Every route declares it in `config.member`; the session is resolved
// for every route that is not public, and the ids and institutions a request names as the member's
// own are checked here, in one pre-handler, before the handler runs. A route of the API without a
// declaration stops the server at start.
import { PUBLIC_ENDPOINTS } from '@orva/contract';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import type { SessionMember } from '../db/repo/sessions.ts';
import { isOwnId } from './ids.ts';
import { refuse } from './replies.ts';

/** A field of the request: "query.userid", "params.institution", "body.uid". */
export type RequestField = `${'query' | 'params' | 'body'}.${string}`;

/**
 * public: no session (the contract's public endpoints, and only those); session: any member's
 * session; ownId: the id in that field is the session's member; ownInstitution: the institution in
 * that field is the member's (and, with `year`, so is the year joined). A failed check is refused
 * with 403 and the route's own message.
 */
export type MemberAccess =
  | 'public'
  | 'session'
  | { ownId: RequestField; refusal: string }
  | { ownInstitution: RequestField; year?: RequestField; refusal: string };

declare module 'fastify' {
  interface FastifyContextConfig {
    member?: MemberAccess;
  }
}

/** Whether the institution a request names (by its name, as the app sends it) is the member's own. */
export const isOwnInstitution = (member: SessionMember, institution: unknown) => institution === member.institution;

/** Whether the year a request names is the member's year joined. */
export const isOwnYear = (member: SessionMember, year: unknown) => typeof year === 'string' && year.trim() === String(member.yearJoined);

/** The institution and year of a group's path are the member's own. */
export const isOwnPlace = (member: SessionMember, institution: unknown, year: unknown) => isOwnInstitution(member, institution) && isOwnYear(member, year);

function fieldOf(request: FastifyRequest, field: RequestField): unknown {
  const dot = field.indexOf('.');
  const part = (request as unknown as Record<string, unknown>)[field.slice(0, dot)];
  return part !== null && typeof part === 'object' ? (part as Record<string, unknown>)[field.slice(dot + 1)] : undefined;
}

/** Refuses at start an API route that declares no access, or declares public against the contract. */
export function checkDeclaration(route: RouteOptions, endpoint: string): void {
  const access = route.config?.member;
  const where = `The API route ${String(route.method)} ${route.url}`;
  if (access === undefined) throw new Error(`${where} declares no member access.`);
  if ((access === 'public') !== PUBLIC_ENDPOINTS.includes(endpoint)) {
    throw new Error(`${where} is ${access === 'public' ? '' : 'not '}public, unlike the contract's "${endpoint}".`);
  }
}

type OwnAccess = Exclude<MemberAccess, string>;

/**
 * The pre-handler of a route that declares ownership: the declared fields, once the session is
 * known and the request is read (a callback: no promise per request). Only such routes get it, so
 * the rest (a chat poll) take no step for it.
 */
export function memberAccessCheck(access: OwnAccess) {
  return function checkMemberAccess(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const member = request.member;
    const own =
      member !== null &&
      ('ownId' in access
        ? isOwnId(request, fieldOf(request, access.ownId))
        : isOwnInstitution(member, fieldOf(request, access.ownInstitution)) && (access.year === undefined || isOwnYear(member, fieldOf(request, access.year))));
    if (!own) return void refuse(reply, 403, access.refusal);
    done();
  };
}
