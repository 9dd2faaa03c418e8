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
    // "https" behind a trusted proxy that says so; a client's own X-Forwarded-Proto counts for nothing.
    protocol: request.protocol,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * Whether a finished request gets a line at info: failures (5xx), refusals (4xx) but the routine
 * 401 (a session that ended) and 404 (scanners, stale links), and slow answers. The rest is at
 * debug only: writing a line for every poll cost a third of its time, and the metrics count every
 * request by route and status.
 */
export function worthALine(status: number, elapsedMs: number, slowMs: number): boolean {
  if (elapsedMs > slowMs || status >= 500) return true;
  return status >= 400 && status !== 401 && status !== 404;
}

/**
 * One line per request worth one, written once it is answered: the request as requestForLog shows
 * it, the status and the time taken. Fastify's own pair (one on arrival, one on the answer) costs
 * the hottest routes twice the logging for the same facts.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const elapsed = reply.elapsedTime;
    if (error) return reply.log.error({ req: request, res: reply, err: error, responseTime: elapsed }, 'request errored');
    const status = reply.statusCode;
    const slow = elapsed > this.slowMs;
    if (worthALine(status, elapsed, this.slowMs)) {
      const line = { req: request, res: reply, responseTime: elapsed, ...(slow ? { slow: true } : {}) };
      if (status >= 500) reply.log.warn(line, 'request completed');
      else reply.log.info(line, 'request completed');
    } else {
      reply.log.debug({ req: request, res: reply, responseTime: elapsed }, 'request completed');
    }
  }
}
