import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTestServer } from './helpers.ts';

/** Everything the server sends on a raw connection until it closes it. */
function exchange(port: number, send: (socket: Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (received += chunk));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.on('connect', () => send(socket));
  });
}

/** The last reply on the connection. */
function reply(raw: string): { status: number; body: unknown } {
  const [head, body] = raw.split(/(?=HTTP\/1\.1 \d{3} )/).at(-1)!.split('\r\n\r\n');
  assert.match(head, /^HTTP\/1\.1 \d{3} /, raw);
  assert.match(head, /\r\ncontent-type: application\/json/i);
  return { status: Number(head.slice(9, 12)), body: JSON.parse(body) };
}

describe('slow and malformed requests', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let port = 0;
  before(async () => {
    // One-second timeouts, so a request that never completes is dropped quickly.
    server = await startTestServer('sqlite', {
      ORVA_HEADERS_TIMEOUT_SECONDS: '1',
      ORVA_REQUEST_TIMEOUT_SECONDS: '1',
      ORVA_KEEP_ALIVE_SECONDS: '1',
      ORVA_MAX_CONNECTIONS_PER_ADDRESS: '6',
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  after(() => server.close());

  const login = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  const cases: [string, string, number, 'False' | false][] = [
    ['a body announced as 100 bytes that sends 9', `${login}Content-Length: 100\r\n\r\n{"email":`, 408, 'False'],
    ['headers that never end', 'GET /api/logout HTTP/1.1\r\nHost: x\r\n', 408, false],
    ['headers that never end, after an answered login', `${login}Content-Length: 27\r\n\r\n{"email":" ","password":""}GET /api/lo`, 408, false],
    ['headers over the size limit', `GET /api/logout HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, false],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, false],
  ];
  it("slow and malformed requests are closed with Node's status in a JSON refusal, the endpoint's form where known", async () => {
    // All at once: each waits out the timeout.
    const answers = await Promise.all(cases.map(([, bytes]) => exchange(port, (socket) => socket.write(bytes))));
    for (const [n, [title, , status, form]] of cases.entries()) {
      const answer = reply(answers[n]);
      assert.equal(answer.status, status, title);
      assert.deepEqual(Object.keys(answer.body as object).sort(), ['msg', 'success'], title);
      assert.equal((answer.body as { success: unknown }).success, form, title);
    }
  });

  it('an idle connection is closed after the keep-alive time, and the server still answers', async () => {
    const raw = await exchange(port, (socket) => socket.write('GET /api/logout HTTP/1.1\r\nHost: x\r\n\r\n'));
    assert.equal(reply(raw).status, 401);
  });

  it('connections beyond the cap from one address are closed at once; the others are served', async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 6; i += 1) {
        const socket = connect(port, '127.0.0.1');
        await new Promise((resolve) => socket.on('connect', resolve));
        held.push(socket);
      }
      const refused = await exchange(port, (socket) => socket.write('GET /api/logout HTTP/1.1\r\nHost: x\r\n\r\n'));
      assert.equal(refused, '');
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Once the server has seen them close, the address may connect again.
    while ((await new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)))) > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const raw = await exchange(port, (socket) => socket.write('GET /api/logout HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    assert.equal(reply(raw).status, 401);
  });
});
