// What happens on a connection before a route sees it: a cap on open connections per address, and
// Node's own refusals (a request that arrives too slowly, headers too large, bytes that are not
// HTTP) answered in JSON like every other refusal.
import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './address.ts';
import { failureBody } from './replies.ts';

/**
 * Closes connections beyond max open ones from one address; 0 leaves them uncapped. A trusted
 * proxy's sockets carry many members at once and are not counted: the proxy caps its clients.
 */
export function capConnectionsPerAddress(server: Server, max: number, trusted: ((address: string) => boolean) | null = null): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (trusted?.(socket.remoteAddress ?? '')) return;
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** The latest request on each connection, so a refusal on it can take that endpoint's form. */
const latest = new WeakMap<Socket, { endpoint: string | null; res: ServerResponse }>();

export function receivingRequest(socket: Socket, endpoint: string | null, res: ServerResponse): void {
  latest.set(socket, { endpoint, res });
}

/**
 * The connection has become a WebSocket: its upgrade request, reply and their logger are no
 * longer needed, and would otherwise be held as long as the socket is open.
 */
export function upgraded(socket: Socket): void {
  const current = latest.get(socket);
  latest.delete(socket);
  current?.res.detachSocket(socket);
}

function refusalOf(code: string | undefined): [status: number, msg: string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request took too long to arrive.'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'The request headers are too large.'];
  return [400, 'The request could not be read.'];
}

/** Fastify's clientErrorHandler: Node's 400, 408 and 431 with a JSON body in the endpoint's form. */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = refusalOf(err.code);
  // Only the code: the error also carries the bytes received, headers and tokens included.
  this.log.info({ code: err.code, status }, 'unreadable request refused');
  // As Node does: nothing is written into a reply that has begun. A finished reply belongs to an
  // earlier request, and the refused one is still unknown.
  const current = latest.get(socket);
  const answering = current !== undefined && current.res.headersSent;
  if (socket.writable && !(answering && !current.res.writableFinished)) {
    const body = JSON.stringify(failureBody(answering ? null : (current?.endpoint ?? null), msg));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
