// Record ids as clients send them: in paths, queries and JSON fields (their schemas, IdText and
// IdField, are the contract's; the parsing is a domain rule that services share), and one
// ownership check for the ids a client names as its own member.
import type { FastifyRequest } from 'fastify';
import { parseId } from '../domain/ids.ts';

export { ID_MAX, parseId } from '../domain/ids.ts';


export const badIdMessage = (field: string) => `The field "${field}" is not a valid id.`;

/** Whether the id the client names is the session's own member (routes declare it: memberAccess.ts). */
export function isOwnId(request: FastifyRequest, claimed: unknown): boolean {
  return request.member !== null && parseId(claimed) === request.member.id;
}
