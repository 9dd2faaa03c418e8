/*
 * Checks how a list of trusted proxies is parsed, then, over real loopback sockets, that limits
 * are counted by the member's own address. Requests leave from a chosen 127.x address, either
 * straight to the app or through a small proxy that passes them on from PROXY_ADDRESS with the
 * sender appended to X-Forwarded-For. The tests of the database block share one running server, so
 * they use separate addresses to keep their counts apart. The settings at the end of the block
 * keep the limits low enough to reach in a few requests.
 */
import assert from 'node:assert/strict';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { after, before, it } from 'node:test';
import { parseTrustedProxies } from '../src/http/proxies.ts';
import { eachDatabase, freshPhone } from './helpers.ts';

// On loopback every 127.x address is this machine: the proxy speaks from 127.0.0.2 (the one
// trusted address), members reach it from addresses of their own.
const PROXY_ADDRESS = '127.0.0.2';

interface Sent {
  status: number;
  body: any;
}

/**
 * The source address is the point here: localAddress binds the socket to `from`, which the
 * receiver then sees as its peer. The caller's headers are spread first, so they cannot replace
 * the content type or length.
 */
function send(port: number, path: string, payload: unknown, from: string, headers: IncomingHttpHeaders = {}): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(payload);
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress: from, agent: false, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A reverse proxy as operators run one: it appends the address it was reached from to X-Forwarded-For. */
function fakeProxy(upstream: () => number): Server {
  // The upstream port is asked for on each request, so the proxy holds no copy of it.
  return createServer((incoming, outgoing) => {
    const before = incoming.headers['x-forwarded-for'];
    const client = incoming.socket.remoteAddress!;
    const headers = { ...incoming.headers, 'x-forwarded-for': before ? `${before}, ${client}` : client, 'x-forwarded-proto': 'https' };
    const forwarded = request({ host: '127.0.0.1', port: upstream(), path: incoming.url, method: incoming.method, headers, localAddress: PROXY_ADDRESS, agent: false }, (res) => {
      outgoing.writeHead(res.statusCode ?? 502, res.headers);
      res.pipe(outgoing);
    });
    // Destroying the reply makes the waiting send reject instead of hanging when the app cannot be
    // reached.
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

it('trusted proxies are addresses or ranges, and anything else is named', () => {
  // Spaces are trimmed, the empty item after the last comma is dropped, a bare IPv4 address
  // becomes a /32 range and letters are lowered.
  assert.deepEqual(parseTrustedProxies(' 10.0.0.5, 10.1.0.0/16,FD00::/8 ,'), ['10.0.0.5/32', '10.1.0.0/16', 'fd00::/8']);
  assert.deepEqual(parseTrustedProxies(''), []);
  for (const bad of ['10.0.0.256', '10.0.0.0/33', 'fd00::/129', 'proxy.example.org', '10.0.0.0/8/1', '10.0.0.0/x', '10.0.0.0/']) {
    // The valid first entry shows that the error names the bad entry alone, not the whole list.
    // /33 and /129 are each one past the longest prefix of their address family.
    assert.throws(() => parseTrustedProxies(`10.0.0.1, ${bad}`), (err: Error) => err.message === bad, bad);
  }
});

eachDatabase(
  'behind a trusted proxy',
  (server) => {
    let port = 0;
    let proxy: Server;
    before(async () => {
      await server().app.listen({ port: 0, host: '127.0.0.1' });
      port = portOf(server().app.server);
      proxy = fakeProxy(() => port);
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    });
    after(() => new Promise<void>((resolve) => proxy.close(() => resolve())));

    const wrong = { email: 'classmate@example.org', password: 'wrong-password' };
    // The status is looked at first, so a 429 is a wait whatever its body says. Success is the
    // string 'True', not a boolean.
    const outcome = (r: Sent) => (r.status === 429 ? 'wait' : r.body.success === 'True' ? 'ok' : 'wrong');
    // One attempt at a time, because the expected results depend on the order in which failures
    // are counted.
    async function attempts(n: number, go: (i: number) => Promise<Sent>): Promise<string[]> {
      const seen: string[] = [];
      for (let i = 0; i < n; i += 1) seen.push(outcome(await go(i)));
      return seen;
    }

    it("the login limit counts each member's own address, not the proxy's", async () => {
      const viaProxy = (from: string) => () => send(portOf(proxy), '/api/login', wrong, from);
      // Two free failures, a third that starts the wait, then waits: for this member only.
      assert.deepEqual(await attempts(4, viaProxy('127.0.0.11')), ['wrong', 'wrong', 'wrong', 'wait']);
      // The same account from another address starts afresh, so the wait belongs neither to the
      // account nor to the proxy.
      assert.deepEqual(await attempts(2, viaProxy('127.0.0.12')), ['wrong', 'wrong']);
      const member = await send(portOf(proxy), '/api/login', { email: 'member@example.org', password: 'test-demo-password' }, '127.0.0.13');
      assert.equal(member.body.success, 'True');
    });

    it("the code limit counts each member's own address too", async () => {
      // A fresh phone number each time leaves the address as the only thing the attempts have in
      // common.
      const register = (from: string) => async () => (await send(portOf(proxy), '/api/register', { phone: freshPhone() }, from)).body.success === 'True';
      const sent = async (n: number, go: () => Promise<boolean>) => {
        const seen: boolean[] = [];
        for (let i = 0; i < n; i += 1) seen.push(await go());
        return seen;
      };
      assert.deepEqual(await sent(3, register('127.0.0.41')), [true, true, false]);
      assert.deepEqual(await sent(2, register('127.0.0.42')), [true, true]);
    });

    it('a forged X-Forwarded-For counts for nothing, sent directly or through the proxy', async () => {
      const forged = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i + 1}` });
      assert.deepEqual(await attempts(5, (i) => send(port, '/api/login', { ...wrong, email: 'member@example.org' }, '127.0.0.21', forged(i))), ['wrong', 'wrong', 'wrong', 'wait', 'wait']);
      assert.deepEqual(await attempts(5, (i) => send(portOf(proxy), '/api/login', { ...wrong, email: 'newcomer@example.org' }, '127.0.0.22', forged(i))), ['wrong', 'wrong', 'wrong', 'wait', 'wait']);
    });

    it("the connection cap leaves the trusted proxy's sockets alone and still caps everyone else", async () => {
      const open = (from: string) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress: from });
          socket.once('connect', () => resolve(socket));
          // This listener stays on after the connection opens, so a later reset of the socket does
          // not become an unhandled error.
          socket.once('error', reject);
        });
      const closedSoon = (socket: Socket) =>
        new Promise<boolean>((resolve) => {
          // Whichever event comes first settles the promise, so a socket that answers and then
          // closes still counts as kept.
          socket.once('close', () => resolve(true));
          // A request answered means the socket was kept.
          socket.once('data', () => resolve(false));
          socket.write('GET /healthz-missing HTTP/1.1\r\nHost: x\r\n\r\n');
        });
      const sockets: Socket[] = [];
      try {
        for (let i = 0; i < 3; i += 1) sockets.push(await open(PROXY_ADDRESS));
        for (let i = 0; i < 3; i += 1) sockets.push(await open('127.0.0.31'));
        assert.deepEqual(await Promise.all(sockets.map(closedSoon)), [false, false, false, false, false, true]);
      } finally {
        for (const s of sockets) s.destroy();
      }
    });
  },
  {
    ORVA_TRUSTED_PROXIES: `${PROXY_ADDRESS}, 192.0.2.0/24`,
    ORVA_LOGIN_FREE_FAILURES: '2',
    ORVA_MAX_CONNECTIONS_PER_ADDRESS: '2',
    ORVA_CODE_LIMIT_PER_ADDRESS: '2',
  },
);
