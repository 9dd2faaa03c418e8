// Request lines as the log shows them: the path, and the names of query parameters without their
// values (ids, and whatever else a client puts there).
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions, LevelWithSilent } from 'pino';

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

type Level = Exclude<LevelWithSilent, 'silent'>;

/**
 * A request's logger, made into pino's child (with the request id) at its first line at a level
 * that is on. Fastify makes a child for every request, and most requests (a poll answered well)
 * write nothing: making it cost more than all the request's own logging.
 */
class RequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    private readonly bindings: Bindings,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  private write(level: Level, args: unknown[]): void {
    if (this.made === null && !this.parent.isLevelEnabled(level)) return;
    (this.real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: a route with a log level or serializers of its own gets pino's child at once. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  for (const _ in options) return logger.child(bindings, options);
  return new RequestLogger(logger as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }, bindings) as unknown as FastifyBaseLogger;
}
