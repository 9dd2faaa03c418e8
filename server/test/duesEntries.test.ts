// Amounts the treasurer and members type, kept to the pesewa wherever they are read; the cash
// entry and its audit row committed together; one date form on receipts; the payments list's
// member filter as plain text.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { sql } from 'kysely';
import { setDuesCommand } from '../src/cli/payments.ts';
import { recordCash } from '../src/services/dues.ts';
import { parseCedis } from '../src/domain/money.ts';
import { reconcile } from '../src/services/payments/ledger.ts';
import { ConsoleClient, staffLogin } from './consoleClient.ts';
import { bearer, eachDatabase, json, login, silentLog, type TestServer } from './helpers.ts';
import { pdfText } from './pdfText.ts';

/** Cedis as typed, and the pesewas that must be kept: the float product of most of these is off by a hair. */
const AMOUNTS: [string, number][] = [
  ['120.35', 12_035],
  ['0.29', 29],
  ['1.13', 113],
  ['4.35', 435],
  ['8.2', 820],
  ['19.99', 1_999],
  ['1.15', 115],
  ['0.07', 7],
  ['0.57', 57],
  ['999999.99', 99_999_999],
  ['250', 25_000],
];

// Needs no database: it tests the parser by itself, before the tests below follow the same amounts
// through forms and commands.
it('provider amounts are read to the pesewa', () => {
  for (const [text, pesewas] of AMOUNTS) {
    assert.equal(parseCedis(text), pesewas, text);
    // The number form is where floats bite: 4.35 * 100 gives 434.99999999999994, and cutting off
    // the fraction would keep 434 instead of 435.
    assert.equal(parseCedis(Number(text)), pesewas, `${text} as a number`);
  }
});

eachDatabase('amounts, cash entries and the payments filter', (server) => {
  const secrets = new Map<string, string>();
  let treasurer: ConsoleClient;
  const actor = { staffId: null, label: 'test' };
  // Takes the clock and provider from the running server, so reconcile and recordCash work on the
  // same time as its routes. The actor is there for the cash entries recorded without a staff
  // login.
  const ctxOf = (s: TestServer) => ({ db: s.db, config: s.config, clock: s.clock, provider: s.app.momo, log: silentLog, actor });
  // Picks the key out of the rendered form so that it can be posted back with it. A page without
  // the field makes the match null and the test stops here.
  const formKey = (res: { body: string }) => /name="key" value="([^"]+)"/.exec(res.body)![1];
  // Reads the stored amount and not a displayed one, which could hide a wrong pesewa by rounding.
  // Number() evens out drivers that return large integers as text.
  const amountOf = async (s: TestServer, id: number) => Number((await s.db.kysely.selectFrom('payments').select('amount_pesewas').where('id', '=', id).executeTakeFirstOrThrow()).amount_pesewas);
  // Gives dues and threshold as a pair, so one comparison also shows that setting the dues left
  // the threshold at what was sent.
  const duesRow = async (s: TestServer, institution: number) => {
    const r = await s.db.kysely.selectFrom('institution_dues').select(['dues_pesewas', 'threshold_pesewas']).where('institution_id', '=', institution).executeTakeFirstOrThrow();
    return [Number(r.dues_pesewas), Number(r.threshold_pesewas)];
  };

  before(async () => {
    treasurer = await staffLogin(server(), 'treasurer@example.org', secrets);
  });

  it('every place an amount is typed keeps it to the pesewa: the cash entry, the dues setting, the set-dues command, payments/store', async () => {
    const s = server();
    for (const [text, pesewas] of AMOUNTS) {
      // The form is fetched anew for each amount, so the entry is posted with the key from its own
      // form and not with one already used.
      const form = await treasurer.get('/console/payments/cash');
      const res = await treasurer.post('/console/payments/cash', { member: 'classmate@example.org', amount: text, paidOn: '2026-01-05', receivedBy: 'Desk', note: '', key: formKey(form) });
      // A recorded entry redirects with 303. On any other status the start of the page is printed,
      // as it may say what was refused.
      assert.equal(res.statusCode, 303, `cash ${text}: ${res.body.slice(0, 300)}`);
      // The redirect points to the new payment, which gives the row id to look up without
      // searching the table.
      const id = Number(/\/console\/payments\/(\d+)/.exec(String(res.headers.location))![1]);
      assert.equal(await amountOf(s, id), pesewas, `cash ${text}`);

      await treasurer.get('/console/dues');
      const set = await treasurer.post('/console/dues/3', { dues: text, threshold: '0' });
      assert.equal(set.statusCode, 303, `dues ${text}`);
      assert.deepEqual(await duesRow(s, 3), [pesewas, 0], `dues ${text}`);

      // Uses institution 4 where the console used 3, so a row written by one path can't pass for
      // the work of the other.
      await setDuesCommand(s.db, ['--institution', '4', '--dues', text, '--threshold', '0'], () => {});
      assert.deepEqual(await duesRow(s, 4), [pesewas, 0], `set-dues ${text}`);
    }

    // Members pay whole cedis, as text or as a JSON number.
    const { body } = await login(s.app, 'member@example.org');
    // Covers surrounding spaces, a JSON number and a large amount. Whole cedis are multiplied by
    // 100: ' 37 ' must be kept as 3_700.
    for (const [price, pesewas] of [['1', 100], [' 37 ', 3_700], [25, 2_500], ['10000', 1_000_000]] as const) {
      const res = await s.app.inject({ method: 'POST', url: '/api/payments/store', headers: bearer(body.token), payload: { uid: body.user.id, vendor: 'MTN', price, momonumber: '0241234567' } });
      const reference = json(res).transaction_id;
      const row = await s.db.kysely.selectFrom('payments').select('amount_pesewas').where('reference', '=', reference).executeTakeFirstOrThrow();
      assert.equal(Number(row.amount_pesewas), pesewas, `store ${JSON.stringify(price)}`);
      // Settled, so that the next one is a payment of its own.
      s.clock.advance(61_000);
      // The 61 seconds just added make the payment old enough for reconcile, which leaves those
      // pending for less than a minute alone.
      await reconcile(ctxOf(s));
    }
  });

  it("the cash entry's audit row is written in the payment's transaction: when it fails, no payment is left", async () => {
    const s = server();
    const payments = async () => (await s.db.kysely.selectFrom('payments').select('id').execute()).length;
    // Receipts are files, which a database rollback does not take back, so they are counted apart
    // from the rows.
    const receipts = () => readdirSync(join(s.config.payments.documentsDir, 'PaymentReceipt')).length;
    const [paymentsBefore, receiptsBefore] = [await payments(), receipts()];
    if (s.kind === 'postgres') {
      // Makes the audit insert itself fail, and just for cash entries; other audit rows pass.
      // PostgreSQL needs a function for the trigger to call, while the other branch does it in one
      // statement.
      await sql.raw(`create function refuse_cash_audit() returns trigger language plpgsql as $$
        begin if new.kind = 'payment.cash' then raise exception 'audit refused'; end if; return new; end $$`).execute(s.db.kysely);
      await sql.raw('create trigger refuse_cash_audit before insert on audit_log for each row execute function refuse_cash_audit()').execute(s.db.kysely);
    } else {
      await sql.raw("create trigger refuse_cash_audit before insert on audit_log when new.kind = 'payment.cash' begin select raise(abort, 'audit refused'); end").execute(s.db.kysely);
    }
    // The form key is fixed because the same input is sent twice: first while the audit row is
    // refused, then again when the trigger is gone.
    const input = { member: 'member@example.org', amount: '15', paidOn: '2026-01-05', receivedBy: 'Desk', note: '', formKey: 'audit-fails-key-0001' };
    try {
      // Matching the trigger's own text shows that the entry got as far as the audit row and was
      // not turned down earlier, by a check of the input for instance.
      await assert.rejects(recordCash(ctxOf(s), input), /audit refused/);
      assert.equal(await payments(), paymentsBefore, 'no payment without its audit row');
      assert.equal(receipts(), receiptsBefore, 'no receipt either');
    } finally {
      // In finally, so a failed assertion does not leave the trigger behind to break the cash
      // entries of later tests. PostgreSQL wants the table named when a trigger is dropped.
      await sql.raw('drop trigger refuse_cash_audit' + (s.kind === 'postgres' ? ' on audit_log' : '')).execute(s.db.kysely);
      // Has to follow the trigger: PostgreSQL refuses to drop a function that a trigger still
      // depends on.
      if (s.kind === 'postgres') await sql.raw('drop function refuse_cash_audit()').execute(s.db.kysely);
    }
    // Nothing was half done: the same form then records it once, with its audit row.
    const entry = await recordCash(ctxOf(s), input);
    // Exactly one more row. The failed try must not have used up the form key, or this entry would
    // not have been recorded.
    assert.equal(await payments(), paymentsBefore + 1);
    // The audit log keeps record ids as text, so the numeric id is converted before comparing.
    const audit = await s.db.kysely.selectFrom('audit_log').select('record_id').where('kind', '=', 'payment.cash').where('record_id', '=', String(entry.id)).execute();
    assert.equal(audit.length, 1);
  });

  it('every receipt gives its date in one form: the day paid, year-month-day', async () => {
    const s = server();
    const { body } = await login(s.app, 'member@example.org');
    const headers = bearer(body.token);
    const started = json(await s.app.inject({ method: 'POST', url: '/api/payments/store', headers, payload: { uid: body.user.id, vendor: 'MTN', price: '3', momonumber: '0241234567' } }));
    // Six seconds let the sandbox finish, so the check on the next line settles the payment and
    // its receipt can be read below.
    s.clock.advance(6_000);
    assert.equal(json(await s.app.inject({ method: 'POST', url: '/api/payments/check', headers, payload: { transaction_id: started.transaction_id } })).success, true);
    // Taken from the test clock right after the settling check, with no advance in between, so it
    // is the day of payment. The first ten characters of 2026-03-02T10:00:06.000Z are 2026-03-02.
    const settledOn = s.clock.now().toISOString().slice(0, 10); // Accra keeps UTC
    // Paid on a day well before the clock's, so a receipt that printed the day of entry would be
    // noticed.
    await recordCash(ctxOf(s), { member: 'member@example.org', amount: '2', paidOn: '2026-01-05', receivedBy: 'Desk', note: '', formKey: 'receipt-date-key-0001' });
    const history = json(await s.app.inject({ url: `/api/get/pay/history/${body.user.id}`, headers })).history as { amount: number; receipt: string }[];
    for (const [amount, day] of [[3, settledOn], [2, '2026-01-05']] as const) {
      // The rows are told apart by amount, so 3 and 2 must not be shared with a newer receipt of
      // this member. Rows without a receipt, such as failed ones, are passed over.
      const row = history.find((r) => r.amount === amount && r.receipt !== '')!;
      const text = pdfText((await s.app.inject({ url: `/storage/PaymentReceipt/${row.receipt}`, headers })).rawPayload);
      const lines = text.split('\n');
      // The value stands on the line after its label. Were the label absent, indexOf would give -1
      // and the first line would be compared, which is no date either.
      assert.equal(lines[lines.indexOf('Date') + 1], day, text);
      // Rejects the form the history uses, such as 2 Mar 2026, and any time of day like 09:07,
      // anywhere on the receipt.
      assert.doesNotMatch(text, /\b\d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}\b|\d{2}:\d{2}/, 'no second form');
    }
  });

  it('the member filter of the payments list takes "_" and "%" as plain characters', async () => {
    const s = server();
    let n = 0;
    // The list shows payments, not members, so a renamed member also gets a cash entry to be found
    // by. The counter keeps the form keys different, and the returned id is that of the payment.
    const rename = async (email: string, name: string) => {
      await s.db.kysely.updateTable('members').set({ name }).where('email', '=', email).execute();
      return (await recordCash(ctxOf(s), { member: email, amount: '5', paidOn: '2026-01-05', receivedBy: 'Desk', note: '', formKey: `filter-key-${(n += 1)}-0000000` })).id;
    };
    // Takes three existing members in a fixed order. The last gets a name with neither character
    // and serves as the control: a wildcard match would list that payment too.
    const alumni = (await s.db.kysely.selectFrom('members').select('email').where('name', 'like', 'Demo Alumnus%').orderBy('id').limit(3).execute()).map((r) => r.email);
    const underscore = await rename(alumni[0], 'Demo_Alumna Underscore');
    const percent = await rename(alumni[1], 'Demo 100% Alumnus');
    await rename(alumni[2], 'Demo Alumnus Plain');
    // Reads the ids from the links on the page. The filter must be encoded, because a bare % in a
    // query string starts an escape.
    const ids = async (member: string) =>
      [...(await treasurer.get(`/console/payments?member=${encodeURIComponent(member)}`)).body.matchAll(/href="\/console\/payments\/(\d+)"/g)].map((m) => Number(m[1]));
    // As a LIKE wildcard, _ would match any single character and % any run, so the first and third
    // filters would list far more than one payment. Taken plainly, o_a finds Demo_Alumna, which
    // also shows that case is ignored, but not Demo Alumnus with its space. No name holds %a or _%
    // as written, so those lists are empty.
    for (const [text, want] of [
      ['_', [underscore]],
      ['o_a', [underscore]],
      ['%', [percent]],
      ['0%', [percent]],
      ['%a', []],
      ['_%', []],
    ] as const) {
      assert.deepEqual(await ids(text), want, JSON.stringify(text));
    }
  });
});
