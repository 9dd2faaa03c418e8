/*
 * Checks what the server writes to its request log and what it keeps out. The first tests call the
 * redaction, the proxy check and the rule for which answers earn a line directly, the last two run
 * a whole server at debug and at info with its log caught in an array. Those two empty their array
 * after signing in, make requests carrying marked values, and then search the lines written, so
 * the order of these steps matters.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import Fastify from 'fastify';
import { redactQuery, requestForLog, worthALine } from '../src/http/logging.ts';
import { trustedProxyCheck } from '../src/http/proxies.ts';
import { bearer, eachDatabase, login } from './helpers.ts';

/**
 * One array and stream for each log level, so the lines of one suite can't end up in the other's
 * checks.
 */
const lines: string[] = [];
const logStream = { write: (line: string) => void lines.push(line) };
const infoLines: string[] = [];
const infoStream = { write: (line: string) => void infoLines.push(line) };

it('query values are redacted, parameter names and the path kept', () => {
  // Pairs of a URL and its logged form. A piece without "=" is hidden whole, since it may itself
  // be a value, and so are a piece with no name and one whose name is percent-encoded. Empty
  // pieces, as in "&&", stay as they are.
  for (const [url, logged] of [
    ['/api/maindashboard?userid=12', '/api/maindashboard?userid=[redacted]'],
    ['/api/like/news?userid=12&newsid=3', '/api/like/news?userid=[redacted]&newsid=[redacted]'],
    ['/api/notifications/initial/count/12', '/api/notifications/initial/count/12'],
    ['/api/x?a=1&&b=', '/api/x?a=[redacted]&&b=[redacted]'],
    ['/api/x?bare-value&=1&we%20ird=2', '/api/x?[redacted]&[redacted]&[redacted]'],
    ['/api/x?', '/api/x?'],
  ]) {
    assert.equal(redactQuery(url), logged, url);
  }
});

it("the address and protocol logged are a trusted proxy's word only", async () => {
  // A /32 range trusts exactly one address, so any other sender's forwarded headers have to be
  // ignored.
  const app = Fastify({ trustProxy: trustedProxyCheck(['10.0.0.5/32'])! });
  app.get('/', async (request) => requestForLog(request));
  const headers = { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' };
  // The route answers with what would be logged. The remoteAddress given to inject plays the
  // connection's far end, which is what the trust is decided on; the headers are the same in both
  // calls.
  const seen = async (remoteAddress: string) => (await app.inject({ url: '/', headers, remoteAddress })).json();
  assert.deepEqual(await seen('10.0.0.5').then((r) => [r.remoteAddress, r.protocol]), ['203.0.113.7', 'https']);
  assert.deepEqual(await seen('198.51.100.9').then((r) => [r.remoteAddress, r.protocol]), ['198.51.100.9', 'http']);
  await app.close();
});

it('at info, a line for failures, refusals but 401 and 404, and slow answers', () => {
  // Status, duration and whether a line is due, with 1000 ms as the limit for slow. A 404 after 3
  // ms is left out but one after 1500 ms is logged: slowness outweighs the exemption.
  for (const [status, ms, logged] of [
    [200, 3, false],
    [304, 3, false],
    [200, 1001, true],
    [401, 3, false],
    [404, 3, false],
    [404, 1500, true],
    [400, 3, true],
    [403, 3, true],
    [413, 3, true],
    [429, 3, true],
    [500, 3, true],
    [503, 3, true],
  ] as const) {
    assert.equal(worthALine(status, ms, 1000), logged, `${status} after ${ms} ms`);
  }
});

eachDatabase('request log at debug', (server) => {
  it('shows the path of each request but no query value', async () => {
    const { app } = server();
    const { body } = await login(app, 'member@example.org');
    // Cutting the length empties the very array the stream writes to, and drops the lines of the
    // login above.
    lines.length = 0;
    // Each URL carries a marked value by another way: a known route, an extra parameter, an
    // unknown API path, a value without a name, and a page outside the API.
    for (const url of [
      '/api/maindashboard?userid=987654321',
      `/api/maindashboard?userid=${body.user.id}&extra=secret-value-1`,
      '/api/like/news?userid=987654321&newsid=55555',
      '/api/no/such/route?token=secret-value-2',
      '/api/maindashboard?secret-value-3',
      '/no-such-page?q=secret-value-4',
    ]) {
      await app.inject({ method: 'GET', url, headers: bearer(body.token) });
    }
    await app.inject({ method: 'POST', url: '/api/login?via=secret-value-5', payload: { email: 'member@example.org', password: 'secret-value-6' } });

    const log = lines.join('');
    assert.match(log, /"url":"\/api\/maindashboard\?userid=\[redacted\]"/);
    assert.match(log, /"url":"\/api\/like\/news\?userid=\[redacted\]&newsid=\[redacted\]"/);
    assert.match(log, /"url":"\/no-such-page\?q=\[redacted\]"/);
    // The last alternative catches any numeric userid left in a query, which covers the member's
    // real id, a value not known beforehand.
    assert.doesNotMatch(log, /987654321|55555|secret-value|[?&]userid=\d/);
    assert.doesNotMatch(log, new RegExp(body.token));
  });
}, { ORVA_LOG_LEVEL: 'debug' }, { logStream });

eachDatabase('request log at info', (server) => {
  it('leaves out answered polls, ended sessions and unknown paths, and keeps refusals without query values', async () => {
    const { app } = server();
    const { body } = await login(app, 'member@example.org');
    // The login's own lines must go, or they could be counted below.
    infoLines.length = 0;
    const feed = await app.inject({ method: 'GET', url: `/api/maindashboard?userid=${body.user.id}`, headers: bearer(body.token) });
    assert.equal(feed.statusCode, 200);
    const ended = await app.inject({ method: 'GET', url: '/api/maindashboard?userid=1', headers: bearer('0'.repeat(64)) });
    assert.equal(ended.statusCode, 401);
    assert.equal((await app.inject({ method: 'GET', url: '/api/no/such/route?token=secret-value-1' })).statusCode, 404);
    // Parses the lines afresh on every call, so the same helper serves before and after the
    // refused request.
    const completed = () => infoLines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } }).filter((l) => l.msg === 'request completed');
    // The answered poll, the 401 and the 404 have left no closing line between them.
    assert.deepEqual(completed(), []);

    // An email that is a number makes this a 400, a refusal that does get logged. The query and
    // the password carry the marked values searched for at the end.
    const refused = await app.inject({ method: 'POST', url: '/api/login?via=secret-value-2', payload: { email: 5, password: 'secret-value-3' } });
    assert.equal(refused.statusCode, 400);
    assert.deepEqual(completed().map((l) => [l.req?.url, l.res?.statusCode]), [['/api/login?via=[redacted]', 400]]);
    // Each line a request writes names it, the one that says why as well as the one that closes it.
    const ofRefused = infoLines.map((l) => JSON.parse(l) as { msg: string; reqId?: string }).filter((l) => l.msg === 'request refused' || l.msg === 'request completed');
    assert.deepEqual(ofRefused.map((l) => l.msg), ['request refused', 'request completed']);
    // The shared reqId ties the reason to the closing line. The first half of the check matters,
    // as two missing ids would also be equal.
    assert.ok(ofRefused[0].reqId && ofRefused[1].reqId === ofRefused[0].reqId, JSON.stringify(ofRefused));
    assert.doesNotMatch(infoLines.join(''), /secret-value|[?&]userid=\d/);
    assert.doesNotMatch(infoLines.join(''), new RegExp(body.token));
  });
}, { ORVA_LOG_LEVEL: 'info' }, { logStream: infoStream });
