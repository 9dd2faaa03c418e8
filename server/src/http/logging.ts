// Request lines as the log shows them: the path, and the names of query parameters without their
// values (ids, and whatever else a client puts there).
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const PARAMETER_NAME = /^[A-Za-z0-9_.[\]-]{1,64}$/;

export function redactQuery(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      if (part === '') return part;
      const eq = part.indexOf('=');
      // A part without "=" may be a value on its own.
      return eq > 0 && PARAMETER_NAME.test(part.slice(0, eq)) ? `${part.slice(0, eq)}=[redacted]` : '[redacted]';
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** Fastify's request serializer, with the query values redacted. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactQuery(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * One line per request, written once it is answered: the request as requestForLog shows it, the
 * status and the time taken. Fastify's own pair (one on arrival, one on the answer) costs the
 * hottest routes twice the logging for the same facts.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
