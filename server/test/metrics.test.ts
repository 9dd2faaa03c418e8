/*
 * Checks what a scrape of /metrics gives under three setups: a server with no metrics settings, a
 * server configured with a token, and a separate app that has a listener of its own. The tests on
 * the configured server first cause real work through injected requests and repository calls, then
 * scrape and match the Prometheus text with regular expressions. Counters keep what earlier
 * requests added, so assertions ask for a nonzero sample or compare two scrapes, never for an
 * absolute total.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { queuePush } from '../src/db/repo/push.ts';
import { buildMetricsApp } from '../src/metrics/plugin.ts';
import { eachDatabase, json, login, registerApplicant, startTestServer } from './helpers.ts';

/**
 * Must not end in x: the refusal test swaps the last character for x to get a token of the same
 * length that is wrong in one place.
 */
const TOKEN = 'metrics-token-0123456789abcdef0123456789';

/** Every metric the README documents: each must be in a scrape once the server has done some work. */
const DOCUMENTED = [
  'orva_http_request_duration_seconds',
  'orva_db_query_duration_seconds',
  'orva_cache_lookups_total',
  'orva_sms_tries_total',
  'orva_sms_given_up_total',
  'orva_push_tries_total',
  'orva_momo_requests_total',
  'orva_payments_pending',
  'nodejs_eventloop_lag_seconds',
  'nodejs_eventloop_lag_p99_seconds',
  'process_resident_memory_bytes',
];

describe('metrics by default', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  before(async () => {
    server = await startTestServer('sqlite');
  });
  after(() => server.close());

  it('are not on the public listener at all', async () => {
    // Without the setting even a well-formed token gets 404 rather than 401, so the reply does not
    // hint that a metrics route could exist.
    for (const authorization of [undefined, `Bearer ${TOKEN}`]) {
      const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      assert.equal(res.statusCode, 404);
      assert.equal(json(res).success, false);
    }
  });
});

eachDatabase(
  'metrics',
  (server) => {
    // server is called at scrape time, inside a running test, not while the suite is being
    // declared.
    const scrape = (authorization?: string) => server().app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

    it('answer on the public listener only to the token', async () => {
      // In order: no header, the scheme with no token, a token wrong in its last character, the
      // right token under another scheme, and the right token with no scheme. All must get the
      // same 401 body.
      for (const authorization of [undefined, 'Bearer', `Bearer ${TOKEN.slice(0, -1)}x`, `Basic ${TOKEN}`, TOKEN]) {
        const res = await scrape(authorization);
        assert.equal(res.statusCode, 401, String(authorization));
        assert.deepEqual(json(res), { success: false, msg: 'A valid metrics token is required.' });
        assert.doesNotMatch(res.body, /orva_/);
      }
      const res = await scrape(`Bearer ${TOKEN}`);
      assert.equal(res.statusCode, 200);
      // Version 0.0.4 in the content type marks the Prometheus text exposition format.
      assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    });

    it('count requests by route pattern and status, never by the raw address, beside the rest of the work', async () => {
      const { token, user } = (await login(server().app, 'member@example.org')).body;
      // The group 77 and the userid 123456 are there to be searched for later: neither may show up
      // in a label. The status of this request does not matter, so its assertion takes any three
      // digits.
      await server().app.inject({ method: 'GET', url: '/api/getgroup/newmessage/77/2024/1/0?userid=123456', headers: { authorization: `Bearer ${token}` } });
      await server().app.inject({ method: 'GET', url: '/api/no-such-endpoint-424242' });
      await registerApplicant(server());
      await server().app.inject({ method: 'POST', url: '/api/push/register', headers: { authorization: `Bearer ${token}` }, payload: { provider: 'expo', token: 'ExponentPushToken[metrics-probe]' } });
      await queuePush(server().db.kysely, { memberId: Number(user.id) }, { kind: 'dues', title: 'Dues', body: 'probe', target: { screen: 'dues' } });
      // Queueing alone sends nothing that can be counted yet. Awaiting the run finishes the
      // attempt before the scrape reads its outcome.
      await server().app.push.runDue();
      await server().app.momo.status({ reference: 'metrics-probe', amountPesewas: 100 as never, msisdn: '233241234567', operator: 'MTN' as never, voucher: null, createdAt: new Date() });

      const text = (await scrape(`Bearer ${TOKEN}`)).body;
      // A TYPE line shows that the metric is declared, even if it has no samples. The assertions
      // after the loop look at the samples themselves.
      for (const name of DOCUMENTED) assert.match(text, new RegExp(`^# TYPE ${name} `, 'm'), name);
      // The pattern fixes the order of the labels as well as their values, and [1-9] as first
      // digit rules out a count of zero.
      assert.match(text, /^orva_http_request_duration_seconds_count\{method="POST",route="\/api\/login",status="200"\} [1-9]/m);
      assert.match(text, /^orva_http_request_duration_seconds_count\{method="GET",route="\/api\/getgroup\/newmessage\/:gid\/:year\/:institution\/:count",status="\d{3}"\} [1-9]/m);
      assert.match(text, /^orva_http_request_duration_seconds_count\{method="GET",route="unmatched",status="404"\} [1-9]/m);
      // Raw addresses as labels would start a new series for each id a client sends, so unknown
      // paths share the one route "unmatched" and known ones show their pattern.
      assert.doesNotMatch(text, /424242|123456|newmessage\/77/);
      assert.match(text, /^orva_db_query_duration_seconds_count\{outcome="ok"\} [1-9]/m);
      assert.match(text, /^orva_cache_lookups_total\{cache="sessions",result="(hit|miss)"\} [1-9]/m);
      assert.match(text, /^orva_sms_tries_total\{outcome="sent"\} [1-9]/m);
      assert.match(text, /^orva_push_tries_total\{device="expo",outcome="sent"\} [1-9]/m);
      assert.match(text, /^orva_momo_requests_total\{operation="status",outcome="[a-z_]+"\} [1-9]/m);
      // A gauge may rightly be zero, so any whole number passes here, unlike the counters above.
      assert.match(text, /^orva_payments_pending \d+$/m);
      if (server().kind === 'postgres') assert.match(text, /^orva_db_pool_connections\{state="open"\} \d+$/m);
    });

    it("add each request to its series' buckets, sum and count, as Prometheus reads a histogram", async () => {
      const { token, user } = (await login(server().app, 'member@example.org')).body;
      // This is regular expression source, kept raw so that its backslashes reach the RegExp built
      // in value().
      const route = String.raw`route="\/api\/notifications\/initial\/count\/:userid",status="403"`;
      const series = async () => {
        const text = (await scrape(`Bearer ${TOKEN}`)).body;
        // A series that has no line yet reads as 0, so the first reading works even when no such
        // request was made before.
        const value = (line: string) => Number(new RegExp(`^${line} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
        const les = ['0.005', '0.01', '0.025', '0.05', '0.1', '0.25', '0.5', '1', '2.5', '5', '10', '\\+Inf'];
        return {
          buckets: les.map((le) => value(`orva_http_request_duration_seconds_bucket\\{le="${le}",method="GET",${route}\\}`)),
          sum: value(`orva_http_request_duration_seconds_sum\\{method="GET",${route}\\}`),
          count: value(`orva_http_request_duration_seconds_count\\{method="GET",${route}\\}`),
        };
      };
      // Within this test the name hides the imported before hook and means the first reading.
      const before = await series();
      // Asking for the id after the member's own is refused with 403, so all three requests land
      // in the one series that is being read.
      for (let i = 0; i < 3; i++) {
        const res = await server().app.inject({ method: 'GET', url: `/api/notifications/initial/count/${Number(user.id) + 1}`, headers: { authorization: `Bearer ${token}` } });
        assert.equal(res.statusCode, 403);
      }
      const now = await series();
      assert.equal(now.count - before.count, 3);
      assert.equal(now.buckets.at(-1), now.count, 'the +Inf bucket holds every request');
      // Buckets are cumulative: a request of 0.03 s adds one to the 0.05 bucket and to each larger
      // one, but not to 0.025 or below. Counts may therefore stay level or rise from left to
      // right, never fall.
      assert.ok(now.buckets.every((b, i) => i === 0 || b >= now.buckets[i - 1]), `cumulative buckets: ${now.buckets}`);
      assert.ok(now.sum > before.sum);
    });

    it('have a listener of their own, with the probes', async () => {
      // With token null the fetches below need no authorization header. The app reads through the
      // test server's database, so that server has to be running.
      const app = await buildMetricsApp({ ...server().config, metrics: { listener: { host: '127.0.0.1', port: 0 }, token: null } }, server().db);
      try {
        // Port 0 lets the system pick a free port, which is then read back from the bound socket.
        await app.listen({ port: 0, host: '127.0.0.1' });
        const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
        const metrics = await fetch(`${base}/metrics`);
        assert.equal(metrics.status, 200);
        assert.match(await metrics.text(), /^# TYPE orva_payments_pending gauge$/m);
        assert.deepEqual(await (await fetch(`${base}/readyz`)).json(), { ready: true, database: 'ok', migrations: 'ok', storage: 'ok' });
        assert.equal((await fetch(`${base}/api/login`)).status, 404);
      } finally {
        // Closed even when an assertion fails, since an open listener could keep the test run from
        // ending.
        await app.close();
      }
    });
  },
  { ORVA_METRICS_TOKEN: TOKEN },
);
