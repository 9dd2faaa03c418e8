// Ids in requests: their schema, and one ownership check for the ids a client names as its own
// member. The parsing itself is a domain rule that services share.
import type { FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { parseId } from '../domain/ids.ts';
import { refuse } from './replies.ts';

export { ID_MAX, parseId } from '../domain/ids.ts';

/** A text id for paths, queries and JSON fields; read it with parseId. */
export const IdText = Type.String({ maxLength: 32 });
/** A JSON field that holds an id as a number or as its text. */
export const IdField = Type.Union([IdText, Type.Integer()]);

export const badIdMessage = (field: string) => `The field "${field}" is not a valid id.`;

/** Whether the id the client names is the session's own member. */
export function isOwnId(request: FastifyRequest, claimed: unknown): boolean {
  return request.member !== null && parseId(claimed) === request.member.id;
}

/** The same check, refusing with 403 and the endpoint's message when it fails. */
export function ownIdOrRefuse(request: FastifyRequest, reply: FastifyReply, claimed: unknown, msg: string): boolean {
  if (isOwnId(request, claimed)) return true;
  refuse(reply, 403, msg);
  return false;
}
