// Record ids as clients send them: in paths, queries and JSON fields. One parser for all of them, so
// "0x1", " 1", "1e0" or "01" never stand for 1 anywhere, and one ownership check for the ids a
// client names as its own member.
import type { FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { refuse } from './replies.ts';

/** The largest id any table hands out (a 32-bit serial on PostgreSQL). */
export const ID_MAX = 2_147_483_647;

const DECIMAL = /^[1-9][0-9]{0,9}$/;

/** A text id for paths, queries and JSON fields; read it with parseId. */
export const IdText = Type.String({ maxLength: 32 });
/** A JSON field that holds an id as a number or as its text. */
export const IdField = Type.Union([IdText, Type.Integer()]);

/** The id a client sent: a whole JSON number, or text of plain decimal digits; otherwise null. */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 1 && v <= ID_MAX ? v : null;
  if (typeof v !== 'string' || !DECIMAL.test(v)) return null;
  const n = Number(v);
  return n <= ID_MAX ? n : null;
}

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
