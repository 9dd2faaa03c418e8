// Refusals in each endpoint's own form: "success" is the text "False" where the endpoint answers
// "True" on success, and the JSON false everywhere else. Routes call refuse() and never pick.
import { API_PREFIX, MESSAGE_ENDPOINTS, TEXT_SUCCESS_ENDPOINTS } from '@orva/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionMember } from '../db/repo/sessions.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint as the contract names it ("login", "getgroup/list/"); set for every API route. */
    endpoint?: string;
  }
  interface FastifyRequest {
    /** The session's member; null on public endpoints. */
    member: SessionMember | null;
    sessionId: number | null;
  }
}

export const Messages = {
  generic: 'Something Went Wrong, Please Try Again!',
  noSession: 'Your session has ended. Please log in again.',
  notFound: 'Not found.',
  changeIssuedPassword: 'Please change the password you were given before you continue.',
  unavailable: 'The service is unavailable for a moment. Please try again shortly.',
} as const;

/** What a client is told to wait when the database cannot be reached, in seconds. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

/** The contract's endpoint name for an API route path: parameters and what follows them cut off. */
export function endpointOfRoute(routeUrl: string): string | null {
  if (!routeUrl.startsWith(API_PREFIX)) return null;
  const rest = routeUrl.slice(API_PREFIX.length);
  const param = rest.search(/[:*]/);
  return param === -1 ? rest : rest.slice(0, param);
}

/** For requests that matched no route: the endpoint the path would belong to. */
export function endpointOfUrl(url: string): string | null {
  const path = url.split('?')[0];
  if (!path.startsWith(API_PREFIX)) return null;
  let rest = path.slice(API_PREFIX.length);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // keep it as sent
  }
  return rest;
}

export function isTextSuccess(endpoint: string | null | undefined): boolean {
  return endpoint != null && TEXT_SUCCESS_ENDPOINTS.includes(endpoint);
}

export function failureBody(endpoint: string | null | undefined, msg: string) {
  if (isTextSuccess(endpoint)) return { success: 'False' as const, msg };
  // The payment screens show "message"; "msg" stays for the generic readers.
  if (endpoint != null && MESSAGE_ENDPOINTS.includes(endpoint)) return { success: false as const, msg, message: msg };
  return { success: false as const, msg };
}

export function requestEndpoint(request: FastifyRequest): string | null {
  return request.routeOptions.config?.endpoint ?? endpointOfUrl(request.url);
}

export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(failureBody(requestEndpoint(reply.request), msg));
}
