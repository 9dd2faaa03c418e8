/*
 * Tests who may fetch membership cards and payment receipts, and what the public verification page
 * shows. A member and a classmate log in once, and their tokens serve all tests. The dues
 * threshold decides whether a card is given out, and it stays in the shared database, so each test
 * that fetches a card sets it first. The text of a card is read from the PDF to find its
 * verification address, which is then opened without a session.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { setDues } from '../src/db/repo/payments.ts';
import { DuesMessages } from '../src/routes/dues.ts';
import { pdfText } from './pdfText.ts';
import { bearer, eachDatabase, json, login, type TestServer } from './helpers.ts';

const CARD = '/storage/MemberCard/ORVA-DEMO-0001.pdf';

async function institutionOf(s: TestServer, email: string): Promise<number> {
  const row = await s.db.kysely.selectFrom('members').select('institution_id').where('email', '=', email).executeTakeFirstOrThrow();
  return Number(row.institution_id);
}

eachDatabase('membership cards, receipts and the verification page', (server) => {
  let member = '';
  let classmate = '';
  let institution = 0;
  // Takes cedis and stores pesewas, so 30 becomes 3000. The dues themselves stay at 20,000
  // pesewas, or 200 cedis, and only the threshold varies.
  const setThreshold = (cedis: number) => setDues(server().db, institution, { duesPesewas: 20_000, thresholdPesewas: cedis * 100 }, new Date());
  // Without a token no authorization header is sent, which is how the public and refused cases are
  // made.
  const get = (url: string, token?: string) => server().app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });

  before(async () => {
    member = (await login(server().app, 'member@example.org')).body.token;
    classmate = (await login(server().app, 'classmate@example.org')).body.token;
    institution = await institutionOf(server(), 'member@example.org');
  });

  // The demo member has paid 30.
  for (const [threshold, status] of [[31, 403], [30, 200], [29, 200]] as const) {
    it(`the card with 30 paid and a threshold of ${threshold}: ${status}`, async () => {
      await setThreshold(threshold);
      const res = await get(CARD, member);
      assert.equal(res.statusCode, status);
      if (status === 403) {
        assert.deepEqual(json(res), { success: false, msg: DuesMessages.noDocument });
      } else {
        assert.equal(res.headers['content-type'], 'application/pdf');
        // A personal document must not be kept by shared caches or by the browser.
        assert.equal(res.headers['cache-control'], 'private, no-store');
      }
      // The profile tells the app the same threshold.
      const profile = json(await get(`/api/profile?tid=${encodeURIComponent('University of Ghana')}`, member));
      assert.equal(profile.threshold, String(threshold));
    });
  }

  it('the card reaches only its owner with a session', async () => {
    // Well below the 30 paid, so the refusals that follow come from ownership and not from dues.
    await setThreshold(10);
    assert.equal((await get(CARD, classmate)).statusCode, 403);
    assert.equal((await get(CARD)).statusCode, 401);
    assert.equal((await get(CARD, 'x'.repeat(43))).statusCode, 401);
    // The classmate's own card is given out, which shows that the 403 above was not about the
    // classmate's payments.
    assert.equal((await get('/storage/MemberCard/ORVA-DEMO-0003.pdf', classmate)).statusCode, 200);
    // A number with no demo card gets the same 403 as another member's card, so the answer does
    // not tell the two apart.
    assert.equal((await get('/storage/MemberCard/ORVA-DEMO-0099.pdf', classmate)).statusCode, 403);
    // Made documents live outside the storage folder, where no other route reaches.
    assert.equal(existsSync(join(server().config.storageDir, 'MemberCard')), false);
    assert.equal((await get('/storage/../documents/MemberCard/ORVA-DEMO-0001.pdf', member)).statusCode, 404);
  });

  it('the card shows the member and a QR code for a public page with name, institution and standing only', async () => {
    await setThreshold(10);
    const res = await get(CARD, member);
    const text = pdfText(res.rawPayload);
    for (const part of ['Demo Member', 'ORVA-DEMO-0001', 'University of Ghana', '2024', 'Membership Card']) assert.ok(text.includes(part), `card lacks ${part}:\n${text}`);
    // The dots of the origin are escaped to match literally. Group 1 is the path alone, which is
    // what inject needs.
    const url = new RegExp(`${server().config.publicOrigin.replace(/[.]/g, '\\.')}(/verify/[A-Za-z0-9_-]{22})`).exec(text);
    assert.ok(url, text);
    // The same card again: same token.
    assert.ok(pdfText((await get(CARD, member)).rawPayload).includes(url[1]));

    const page = await get(url[1]);
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.equal(page.headers['x-robots-tag'], 'noindex, nofollow');
    assert.match(page.body, /<meta name="robots" content="noindex, nofollow">/);
    assert.match(page.body, /Demo Member/);
    assert.match(page.body, /University of Ghana/);
    assert.match(page.body, />In good standing</);
    assert.match(page.body, /Checked on \d{1,2} [A-Z][a-z]{2} \d{4}/);
    // The membership number is printed on the card but must not appear on the public page, nor may
    // the contact details or date of birth.
    for (const secret of ['member@example.org', '0240000001', 'ORVA-DEMO-0001', '2003-05-14']) assert.ok(!page.body.includes(secret), secret);

    // The threshold now exceeds the 30 paid and the same address changes its answer, so the
    // standing is worked out when the page is opened and not fixed when the card is made.
    await setThreshold(31);
    assert.match((await get(url[1])).body, />Not in good standing</);
    // This token has the right length but belongs to nobody, and the next is too short. Both give
    // 404.
    const unknown = await get('/verify/AAAAAAAAAAAAAAAAAAAAAA');
    assert.equal(unknown.statusCode, 404);
    assert.equal((await get('/verify/short')).statusCode, 404);
  });

  it('the verification page escapes what it shows', async () => {
    const { db } = server();
    await setThreshold(10);
    // The new name remains for the tests that follow, so they must not rely on the classmate's
    // original one.
    await db.kysely.updateTable('members').set({ name: '<script>alert(1)</script> & Co' }).where('email', '=', 'classmate@example.org').execute();
    const text = pdfText((await get('/storage/MemberCard/ORVA-DEMO-0003.pdf', classmate)).rawPayload);
    const path = /\/verify\/[A-Za-z0-9_-]{22}/.exec(text)![0];
    const page = (await get(path)).body;
    // Each character is escaped exactly once; a second pass would have turned &lt; into &amp;lt;.
    assert.ok(page.includes('&lt;script&gt;alert(1)&lt;/script&gt; &amp; Co'));
    assert.ok(!page.includes('<script>'));
  });

  it('a receipt reaches only its owner', async () => {
    const rows = json(await get(`/api/get/pay/history/${(await login(server().app, 'member@example.org')).body.user.id}`, member)).history;
    // Only a successful payment is used, because its receipt is the file name requested below.
    const receipt = rows.find((r: any) => r.status === 'success').receipt;
    const url = `/storage/PaymentReceipt/${receipt}`;
    const own = await get(url, member);
    assert.equal(own.statusCode, 200);
    assert.ok(pdfText(own.rawPayload).includes('Demo Member'));
    assert.equal((await get(url, classmate)).statusCode, 403);
    assert.equal((await get(url)).statusCode, 401);
    // A well-formed name that matches no receipt is refused just as another member's receipt is.
    assert.equal((await get('/storage/PaymentReceipt/0123456789abcdef0123456789abcdef.pdf', member)).statusCode, 403);
    // %2f is an encoded slash, so the name decodes to a path one level up. It is refused although
    // the receipt is the member's own.
    assert.equal((await get(`/storage/PaymentReceipt/..%2f${receipt}`, member)).statusCode, 403);
    // Downloading twice gives one document, the same one.
    assert.deepEqual((await get(url, member)).rawPayload, own.rawPayload);
  });
});
