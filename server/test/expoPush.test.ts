// The Expo provider against a local stand-in that answers as the Expo push service documents:
// tickets for the messages sent, receipts for the tickets later, DeviceNotRegistered for a token
// the service no longer knows.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { after, it } from 'node:test';
import { devicesOf } from '../src/db/repo/push.ts';
import { postNews } from '../src/services/news.ts';
import { RECEIPT_AFTER_MS } from '../src/services/push/outbox.ts';
import { bearer, eachDatabase, login } from './helpers.ts';

/**
 * Given to the server through its environment at the end of the file and expected back in the
 * authorization header of the requests.
 */
const ACCESS_TOKEN = 'expo-test-access-token-0123456789';

interface Message {
  to: string;
  title: string;
  body: string;
  data: unknown;
}
/**
 * These records belong to the module, so the runs for the different databases share them. The test
 * empties an array by setting its length to 0, which keeps the same array that the service writes
 * to.
 */
const sent: Message[] = [];
/** Messages per send request, and whether the next one is answered 500. */
const requests: number[] = [];
/**
 * Works once: the service sets it back to false as it refuses, so the retry that follows is
 * accepted.
 */
let refuseNext = false;
const receiptsAsked: string[] = [];
/**
 * A request without the header would add undefined as a second entry, so comparing the set with a
 * single value also proves that none came without it.
 */
const authorizations = new Set<string | undefined>();

const service = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    authorizations.add(req.headers.authorization);
    const raw = Buffer.concat(chunks);
    // The sender may compress its body or not; both are read the same way.
    const body = JSON.parse((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
    res.setHeader('content-type', 'application/json');
    if (req.url === '/--/api/v2/push/send') {
      const messages = body as Message[];
      // Counted before the refusal check, so a refused request is in requests although its
      // messages never reach sent.
      requests.push(messages.length);
      if (refuseNext) {
        refuseNext = false;
        res.statusCode = 500;
        return res.end(JSON.stringify({ errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'try later' }] }));
      }
      sent.push(...messages);
      // The token's own text picks the answer. Gone fails in the ticket; Later gets a good ticket
      // whose id makes the receipt fail. The messages are already in sent, so after a first batch
      // of three the ids end in 3, as in receipt-later-3.
      const data = messages.map((m) =>
        m.to.includes('Gone')
          ? { status: 'error', message: `"${m.to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: m.to } }
          : { status: 'ok', id: `receipt-${m.to.includes('Later') ? 'later' : 'fine'}-${sent.length}` },
      );
      return res.end(JSON.stringify({ data }));
    }
    if (req.url === '/--/api/v2/push/getReceipts') {
      const ids = (body as { ids: string[] }).ids;
      receiptsAsked.push(...ids);
      // Receipts are answered as an object keyed by ticket id, not as a list in the order asked.
      const data = Object.fromEntries(
        ids.map((id) => [id, id.includes('later') ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } } : { status: 'ok' }]),
      );
      return res.end(JSON.stringify({ data }));
    }
    res.statusCode = 404;
    res.end('{}');
  });
});
// Port 0 lets the system choose a free port. The wait is needed because base is built from that
// port, and the suite below passes base to its server.
await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
after(() => service.close());
const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;

const testActor = { staffId: null, label: 'test' };

eachDatabase(
  'notifications to a closed app: Expo',
  (server) => {
    it('sends through the service, reads the receipts later, and removes the tokens it does not know', async () => {
      const s = server();
      const { app } = s;
      const m = (await login(app, 'member@example.org')).body;
      // The database kind is part of each token because both runs talk to the same service. The
      // third token uses the shorter ExpoPushToken form, so both spellings must be accepted at
      // registration.
      const tokens = { fine: `ExponentPushToken[Fine${s.kind}]`, gone: `ExponentPushToken[Gone${s.kind}]`, later: `ExpoPushToken[Later${s.kind}]` };
      for (const token of Object.values(tokens)) {
        const res = await app.inject({ method: 'POST', url: '/api/push/register', headers: bearer(m.token), payload: { provider: 'expo', token } });
        assert.equal(res.statusCode, 200, res.body);
      }
      sent.length = 0;
      requests.length = 0;
      const ctx = { db: s.db, config: s.config, clock: s.clock, actor: testActor };
      const item = await postNews(ctx, { title: 'Expo news', content: 'x' });
      // postNews only leaves the notifications queued; this call does the sending, so the test
      // decides when it happens.
      await app.push.runDue();

      assert.deepEqual(sent.map((x) => x.to).sort(), [tokens.fine, tokens.gone, tokens.later].sort());
      const fine = sent.find((x) => x.to === tokens.fine)!;
      assert.deepEqual({ title: fine.title, body: fine.body, data: fine.data }, { title: 'Expo news', body: "A new post in What's New.", data: { kind: 'news', target: { screen: 'news', id: String(item.id) } } });
      // The set is not emptied between runs, so this covers the requests of earlier runs as well.
      assert.deepEqual([...authorizations], [`Bearer ${ACCESS_TOKEN}`]);
      assert.deepEqual(requests, [3], 'one request for the three');
      // DeviceNotRegistered in the ticket: gone at once.
      const held = async () => (await devicesOf(s.db, m.user.id)).map((d) => d.address).sort();
      assert.deepEqual(await held(), [tokens.fine, tokens.later].sort());

      // Receipts are read once they are old enough; DeviceNotRegistered there removes the token too.
      receiptsAsked.length = 0;
      await app.push.readReceipts();
      assert.deepEqual(receiptsAsked, [], 'too early for receipts');
      // The outbox goes by the test's clock, so moving it makes the tickets old enough without
      // waiting. The extra second puts them clearly past the limit.
      s.clock.advance(RECEIPT_AFTER_MS + 1000);
      await app.push.readReceipts();
      // Two and not three: the Gone message was refused in its ticket and has no receipt to ask
      // for.
      assert.equal(receiptsAsked.length, 2);
      assert.deepEqual(await held(), [tokens.fine]);
      receiptsAsked.length = 0;
      await app.push.readReceipts();
      assert.deepEqual(receiptsAsked, [], 'each receipt is asked for once');

      // A refused request: its notifications wait, and go on the next try.
      refuseNext = true;
      sent.length = 0;
      await postNews(ctx, { title: 'Second news', content: 'x' });
      await app.push.runDue();
      assert.equal(sent.length, 0);
      const waiting = await s.db.kysely.selectFrom('push_outbox').select(['result', 'tries']).where('member_id', '=', m.user.id).where('state', '=', 'queued').execute();
      // The failed try is counted and its reason kept, while the row stays queued. One row is left
      // because only the Fine token is still registered.
      assert.deepEqual(waiting.map((w) => ({ tries: Number(w.tries), refused: /HTTP 500/.test(String(w.result)) })), [{ tries: 1, refused: true }]);
      await app.push.runDue();
      assert.equal(sent.length, 0, 'not before its time');
      // Sixteen seconds is enough for the wait after a first failed try; the run just before, with
      // the clock unmoved, sent nothing.
      s.clock.advance(16_000);
      await app.push.runDue();
      // The whole list is compared, so the retry must deliver the message once and to no other
      // token.
      assert.deepEqual(sent.map((x) => `${x.to} ${x.title}`), [`${tokens.fine} Second news`]);
    });
  },
  { ORVA_PUSH: 'expo', ORVA_EXPO_BASE_URL: base, ORVA_EXPO_ACCESS_TOKEN: ACCESS_TOKEN },
);
