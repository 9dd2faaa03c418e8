import { apiBase } from '../../src/api';

export interface Call {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply = { status?: number; body: unknown } | 'network-error';
// A handler may answer later (a promise), to hold a request in flight.
type Handler = Reply | ((call: Call) => Reply | Promise<Reply>);

/**
 * Replaces fetch with a scripted server keyed by API path (as sent, query included). A path
 * without a script fails like a refused connection. Returns the calls made, in order.
 */
export function scriptServer(routes: Record<string, Handler>): Call[] {
  const calls: Call[] = [];
  const fake = jest.fn(async (input: unknown, init?: { method?: string; headers?: Record<string, string>; body?: unknown }) => {
    const url = String(input);
    const path = url.startsWith(apiBase) ? url.slice(apiBase.length) : url;
    const call: Call = {
      path,
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers ?? {}) },
      // JSON requests are decoded; a multipart form is kept as it was sent.
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
    };
    calls.push(call);
    const handler = routes[path];
    const reply = typeof handler === 'function' ? await handler(call) : handler;
    if (reply === undefined || reply === 'network-error') throw new TypeError('Network request failed');
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const status = reply.status ?? 200;
    return { status, ok: status >= 200 && status < 300, text: async () => text };
  });
  globalThis.fetch = fake as unknown as typeof fetch;
  return calls;
}
