/*
 * Follows the treasurer's work in the console: setting dues, recording cash, waiving, sending
 * reminders, settling pending payments and exporting the list. Results are checked from several
 * sides, in the console's pages, in the database and through the API that members use. The tests
 * build on each other and must run in order: the first logs the treasurer in, the demo member's
 * paid total goes from 30 to 50 to 65, and the waiver decides who is reminded later. Refused
 * actions are checked by comparing a snapshot of the tables concerned before and after.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { can } from '../src/console/access.ts';
import { csvCell, csvTable } from '../src/console/csv.ts';
import type { StaffRole } from '../src/db/schema.ts';
import { owingMembers } from '../src/db/repo/payments.ts';
import { REMINDER_EVERY_MS, sendReminders, settleFromConsole } from '../src/services/dues.ts';
import { ProviderUnavailable } from '../src/services/payments/provider.ts';
import { ChangeRefused } from '../src/services/refusal.ts';
import { momoProvider } from '../src/services/payments/index.ts';
import { DEMO_STAFF } from '../src/services/staff.ts';
import { ConsoleClient, staffLogin } from './consoleClient.ts';
import { bearer, eachDatabase, json, login, outbox, secondProcess, type TestServer } from './helpers.ts';
import { pdfText } from './pdfText.ts';

const TREASURER = 'treasurer@example.org';
/**
 * Stands in for the logger where a test calls a service directly instead of going through the app.
 */
const silentLog = { info() {}, warn() {}, error() {} };

/**
 * Number evens out database drivers that return ids as strings. An address without a member
 * throws, so a mistake in the test data shows up here.
 */
const memberIdOf = async (s: TestServer, email: string) => Number((await s.db.kysely.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id);
const institutionIdOf = async (s: TestServer, name: string) => Number((await s.db.kysely.selectFrom('institutions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
/**
 * Ordered by id, so destructuring the first element gives the oldest entry of that kind.
 */
const auditOf = async (s: TestServer, kind: string) => s.db.kysely.selectFrom('audit_log').selectAll().where('kind', '=', kind).orderBy('id').execute();
/** The tables the treasurer's changes write (staff sessions move with every page, so they are left out). */
async function duesState(s: TestServer): Promise<string> {
  // Comparing whole tables as one string catches an added, removed or altered row. Including
  // audit_log means that a refused action must not leave an audit entry either.
  const tables = ['payments', 'institution_dues', 'dues_reminders', 'notifications', 'audit_log'] as const;
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = await s.db.kysely.selectFrom(t).selectAll().execute();
  return JSON.stringify(out);
}
/**
 * The key identifies one opened form: posting it again counts as the same entry. A page without a
 * key makes this throw.
 */
const formKey = (res: { body: string }) => /name="key" value="([^"]+)"/.exec(res.body)![1];

/** What the member meets: the history, the card and the notifications, through the API the app reads. */
async function memberView(s: TestServer, email: string) {
  // Each call logs in again and reads fresh answers, so a view taken earlier can be compared with
  // one taken after a change.
  const { body } = await login(s.app, email);
  const headers = bearer(body.token);
  const history = json(await s.app.inject({ url: `/api/get/pay/history/${body.user.id}`, headers }));
  // Only the status matters to the callers: 403 while too little is paid, 200 once the card is
  // available.
  const card = await s.app.inject({ url: `/storage/MemberCard/${body.user.membership_id}.pdf`, headers });
  const notify = json(await s.app.inject({ url: `/api/notifications?inst=${encodeURIComponent(body.user.institution)}`, headers })).notify as { type: string; activity: string; desc: string }[];
  return { token: body.token as string, history, card: card.statusCode, notify };
}

describe('CSV cells a spreadsheet would run are neutralised, and quoted where needed', () => {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe in front. Quoting is separate
  // and happens for commas, quotes and line breaks; a cell that needs both, like the HYPERLINK
  // one, has the apostrophe inside the quotes.
  const cases: [string, string][] = [
    ['plain', 'plain'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+233241234567', "'+233241234567"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rReturn', `"'\rReturn"`],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['50.00', '50.00'],
    ['', ''],
  ];
  for (const [cell, out] of cases) it(JSON.stringify(cell), () => assert.equal(csvCell(cell), out));
  // The last row ends in CRLF too, so a reader that splits the text must allow for an empty piece
  // at the end.
  it('rows end in CRLF', () => assert.equal(csvTable([['a', 'b'], ['=1', '2']]), "a,b\r\n'=1,2\r\n"));
});

eachDatabase('console: the treasurer\'s dues and payments', (server) => {
  const secrets = new Map<string, string>();
  // Set by the first test, used by all the later ones, and replaced when moving the clock by a
  // week has ended its session.
  let treasurer: ConsoleClient;

  it('only the treasurer opens the dues and payments pages or changes anything there', async () => {
    const s = server();
    const institution = await institutionIdOf(s, 'University of Ghana');
    // The forms for cash, waiver and dues carry plausible values, so a refusal comes from the role
    // and not from a faulty field.
    const actions: { kind: string; run: (c: ConsoleClient) => Promise<{ statusCode: number }>; change: boolean }[] = [
      { kind: 'payments list', change: false, run: (c) => c.get('/console/payments') },
      { kind: 'dues page', change: false, run: (c) => c.get('/console/dues') },
      { kind: 'csv export', change: false, run: (c) => c.get('/console/payments.csv') },
      { kind: 'cash form', change: false, run: (c) => c.get('/console/payments/cash') },
      { kind: 'dues.set', change: true, run: (c) => c.post(`/console/dues/${institution}`, { dues: '120', threshold: '50' }) },
      { kind: 'payment.cash', change: true, run: (c) => c.post('/console/payments/cash', { member: 'member@example.org', amount: '1', paidOn: '2026-01-05', receivedBy: 'Desk', note: '', key: 'k'.repeat(20) }) },
      { kind: 'payment.waive', change: true, run: (c) => c.post('/console/payments/waive', { member: 'member@example.org', reason: 'Hardship', key: 'w'.repeat(20) }) },
      { kind: 'dues.remind', change: true, run: (c) => c.post(`/console/dues/${institution}/remind`) },
      { kind: 'payment.settle', change: true, run: (c) => c.post('/console/payments/1/settle') },
    ];
    for (const { email, role } of DEMO_STAFF) {
      const client = await staffLogin(s, email, secrets);
      if (role === 'treasurer') treasurer = client;
      for (const a of actions) {
        if (a.change && role === 'treasurer') continue; // the treasurer's changes are the tests below
        // Visiting a page before each action lets the client pick up a current form token.
        await client.get('/console/');
        const before = await duesState(s);
        const res = await a.run(client);
        if (can([role as StaffRole], 'dues.manage')) assert.equal(res.statusCode, 200, `${role} ${a.kind}`);
        else {
          assert.equal(res.statusCode, 403, `${role} ${a.kind}`);
          // An expired form is answered 403 as well, so the status alone would not show that the
          // role was the reason; the text does.
          assert.match(client.last!.body, /Your role does not open this page/);
          assert.equal(await duesState(s), before, `${role} ${a.kind} changed nothing`);
        }
      }
    }
    // The loop takes its expectations from can and would go along with a wrong permission table.
    // This pins the table itself: among the demo accounts, the treasurer alone may manage dues.
    assert.deepEqual(DEMO_STAFF.filter((d) => can([d.role], 'dues.manage')).map((d) => d.email), [TREASURER]);
  });

  it('dues and thresholds: amounts it cannot keep exactly are refused beside the field, typed values kept', async () => {
    const s = server();
    // This is not the demo member's institution, so changing its dues leaves the balances that
    // later tests rely on as they were.
    const id = await institutionIdOf(s, 'Kwame Nkrumah University of Science and Technology');
    await treasurer.get('/console/dues');
    // Each case has the form, the field that must carry the error, and its message. For instance
    // 100.555 cedis would be 10,055.5 pesewas, which cannot be stored as a whole number, and a
    // threshold of 40 is too high for dues of 30.
    const cases: [Record<string, string>, string, RegExp][] = [
      [{ dues: '100.555', threshold: '40' }, 'dues', /at most two decimals/],
      [{ dues: '100', threshold: '40.50' }, 'threshold', /whole number of cedis/],
      [{ dues: '30', threshold: '40' }, 'threshold', /cannot be more than the dues/],
      [{ dues: '-5', threshold: '0' }, 'dues', /at most two decimals/],
      [{ dues: '', threshold: '' }, 'dues', /at most two decimals/],
    ];
    const before = await duesState(s);
    for (const [form, fieldName, message] of cases) {
      const res = await treasurer.post(`/console/dues/${id}`, form);
      assert.equal(res.statusCode, 400, JSON.stringify(form));
      // The ids of fields and errors end in the institution's id, so this finds the error beside
      // the right institution's field and captures its text for the check.
      const error = new RegExp(`id="e-${fieldName}-${id}">([^<]*)<`).exec(res.body);
      assert.ok(error && message.test(error[1]), `${JSON.stringify(form)}: ${error?.[1]}`);
      // The replace escapes a single dot, which is enough because no amount here has more than
      // one.
      assert.match(res.body, new RegExp(`id="f-dues-${id}" name="dues" value="${form.dues.replace('.', '\\.')}"`));
    }
    assert.equal(await duesState(s), before);

    const res = await treasurer.post(`/console/dues/${id}`, { dues: '150.50', threshold: '60' });
    assert.equal(res.statusCode, 303);
    const row = await s.db.kysely.selectFrom('institution_dues').selectAll().where('institution_id', '=', id).executeTakeFirstOrThrow();
    // Amounts are stored in pesewas, a hundred to the cedi: 150.50 becomes 15,050 and 60 becomes
    // 6,000.
    assert.deepEqual([Number(row.dues_pesewas), Number(row.threshold_pesewas)], [15_050, 6_000]);
    const [audit] = await auditOf(s, 'dues.set');
    assert.equal(audit.actor, TREASURER);
    assert.deepEqual(JSON.parse(audit.after_json!), { dues: '150.50', threshold: '60.00' });
    // The audit entry holds amounts as cedis with two decimals, unlike the table, and its before
    // part gives the figures that applied until this change.
    assert.deepEqual(JSON.parse(audit.before_json!), { dues: '100.00', threshold: '40.00' });
  });

  it('cash paid in person counts toward the card and gets a receipt; the same form sent twice records once', async () => {
    const s = server();
    // The demo member has paid 30 of 120; the card needs 50.
    const start = await memberView(s, 'member@example.org');
    assert.deepEqual([start.history.paid, start.card], [30, 403]);

    const form = await treasurer.get('/console/payments/cash?member=member@example.org');
    // The same key goes with every post in this test. The refused ones must not use it up, since
    // the valid form is later recorded under it.
    const key = formKey(form);
    const before = await duesState(s);
    // Each entry spoils one field of an otherwise valid form, as the spread at the end of the
    // posted object overrides the good value. The two dates fail for different reasons: one does
    // not exist, the other lies in the future.
    for (const [fields, fieldName] of [
      [{ amount: '12.345' }, 'amount'],
      [{ amount: '0' }, 'amount'],
      [{ paidOn: '2026-02-30' }, 'paidOn'],
      [{ paidOn: '2999-01-01' }, 'paidOn'],
      [{ receivedBy: ' ' }, 'receivedBy'],
      [{ member: 'nobody@example.org' }, 'member'],
    ] as const) {
      const res = await treasurer.post('/console/payments/cash', { member: 'member@example.org', amount: '20', paidOn: '2026-01-05', receivedBy: 'Ama at the desk', note: 'Paid at the rally', key, ...fields });
      assert.equal(res.statusCode, 400, JSON.stringify(fields));
      assert.match(res.body, new RegExp(`id="e-${fieldName}"`), JSON.stringify(fields));
      // The second alternative covers the case that posts a blank name, where the blank itself is
      // the typed value to keep.
      assert.match(res.body, /value="Ama at the desk"|name="receivedBy" value=" "/, 'typed values kept');
    }
    assert.equal(await duesState(s), before);

    // The note starts with an equals sign so that the export test at the end can check how it is
    // neutralised. Changing it here breaks that test.
    const send = () => treasurer.post('/console/payments/cash', { member: 'member@example.org', amount: '20', paidOn: '2026-01-05', receivedBy: 'Ama at the desk', note: '=cmd|calc', key });
    // The awaits inside the array run in turn, so the second form is sent only after the first has
    // been answered.
    const [first, second] = [await send(), await send()];
    assert.equal(first.statusCode, 303);
    assert.equal(second.headers.location, first.headers.location, 'the second submit finds the first entry');
    const page = await treasurer.get(first.headers.location as string);
    assert.match(page.body, /data-testid="payment.state">Successful</);
    assert.match(page.body, /data-testid="payment.receipt">ORVA-R-\d{6}</);
    assert.match(page.body, /data-testid="payment.owes">GH¢ 70\.00</);

    const after = await memberView(s, 'member@example.org');
    // 30 and 20 make 50, which leaves 70 of the 120 and just reaches the 50 that the card needs.
    assert.deepEqual([after.history.paid, after.history.balance, after.card], [50, 70, 200]);
    const row = after.history.history[0];
    assert.deepEqual([row.amount, row.status], [20, 'success']);
    // The member fetches the receipt with their own token, under the name that the payment history
    // gives.
    const receipt = await s.app.inject({ url: `/storage/PaymentReceipt/${row.receipt}`, headers: bearer(after.token) });
    assert.equal(receipt.statusCode, 200);
    const text = pdfText(receipt.rawPayload);
    for (const line of ['Cash', 'Received by', 'Ama at the desk', 'GH¢ 20.00', '2026-01-05']) assert.ok(text.includes(line), `${line} on the receipt`);

    const audit = await auditOf(s, 'payment.cash');
    // Two submits, one audit entry: the repeated form is not recorded as another change.
    assert.equal(audit.length, 1);
    assert.equal(JSON.parse(audit[0].after_json!).amount, '20.00');
  });

  it('a waiver clears what the member owes and shows as waived; one who owes nothing has nothing to waive', async () => {
    const s = server();
    // The classmate has paid 70 of 120.
    const form = await treasurer.get('/console/payments/waive');
    // The blank reason is refused without using up the form's key, as the valid post below sends
    // the same one.
    const refused = await treasurer.post('/console/payments/waive', { member: 'classmate@example.org', reason: ' ', key: formKey(form) });
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /id="e-reason"/);
    // The member is named by ORVA ID here and by e-mail address elsewhere; the form accepts
    // either.
    const res = await treasurer.post('/console/payments/waive', { member: 'ORVA-DEMO-0003', reason: 'Bereavement in the family', key: formKey(form) });
    assert.equal(res.statusCode, 303);
    const view = await memberView(s, 'classmate@example.org');
    // The waived 50 counts as paid: 70 and 50 make 120, so the balance is 0 and the card opens.
    assert.deepEqual([view.history.dues, view.history.paid, view.history.balance, view.card], [120, 120, 0, 200]);
    // The amount is worked out from what was owed, 120 less 70, as the form asks only for a
    // reason. No money came in, so there is no receipt.
    assert.deepEqual([view.history.history[0].amount, view.history.history[0].status, view.history.history[0].receipt], [50, 'waived', '']);

    // The form is opened again for a fresh key, so this counts as a new request and not as a
    // repeat of the first.
    const again = await treasurer.post('/console/payments/waive', { member: 'classmate@example.org', reason: 'Twice', key: formKey(await treasurer.get('/console/payments/waive')) });
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /owes nothing/);
    const audit = await auditOf(s, 'payment.waive');
    assert.equal(audit.length, 1);
    assert.deepEqual([JSON.parse(audit[0].after_json!).amount, JSON.parse(audit[0].after_json!).note], ['50.00', 'Bereavement in the family']);
  });

  // Gives a second app with its own database connection, used below to send reminders alongside
  // the first.
  const second = secondProcess(server);

  it('reminders go to those who still owe, at most once a week each, under double submits and two processes', async () => {
    const s = server();
    const institution = await institutionIdOf(s, 'University of Ghana');
    const phones = { member: '0240000001', newcomer: '0240000002', classmate: '0240000003' };
    // Counts by phone number and wording, so other text messages to the same phone are left out.
    const reminders = (phone: string) => outbox(s).filter((m) => m.to === phone && /still owe/.test(m.message)).length;

    const owing = (await owingMembers(s.db, institution)).map((m) => m.phone);
    // The classmate is missing only because of the waiver in the test before; without it they
    // would still owe 50.
    assert.ok(owing.includes(phones.member) && owing.includes(phones.newcomer) && !owing.includes(phones.classmate));

    await treasurer.get('/console/dues');
    const res = await treasurer.post(`/console/dues/${institution}/remind`);
    assert.equal(res.statusCode, 200);
    // The expected number comes from owingMembers, so the test holds however many demo members owe
    // something.
    assert.match(res.body, new RegExp(`data-testid="dues.reminded">Reminders for University of Ghana: <strong>${owing.length}</strong> sent, <strong>0</strong> skipped`));
    assert.deepEqual([reminders(phones.member), reminders(phones.newcomer), reminders(phones.classmate)], [1, 1, 0]);
    assert.ok(outbox(s).some((m) => m.to === phones.member && m.message.includes('GH¢ 70.00')));
    const member = await memberView(s, 'member@example.org');
    assert.deepEqual(member.notify.filter((n) => n.type === 'Dues').map((n) => n.activity), ['Dues reminder']);
    // The classmate owes nothing since the waiver: no reminder, and none of the others' shows.
    assert.equal((await memberView(s, 'classmate@example.org')).notify.filter((n) => n.type === 'Dues').length, 0);

    // Sent twice at once, within the week: nobody is reminded again.
    const [a, b] = await Promise.all([treasurer.post(`/console/dues/${institution}/remind`), treasurer.post(`/console/dues/${institution}/remind`)]);
    // Neither request may send anything, as everyone was reminded moments ago; both report all the
    // owing members as skipped.
    for (const r of [a, b]) assert.match(r.body, new RegExp(`<strong>0</strong> sent, <strong>${owing.length}</strong> skipped`));
    assert.deepEqual([reminders(phones.member), reminders(phones.newcomer)], [1, 1]);

    // A week on, two processes at once: each member once.
    s.clock.advance(REMINDER_EVERY_MS + 1000);
    // The two runs call the service directly, so they are recorded under this label and not under
    // the treasurer.
    const actor = { staffId: null, label: 'test' };
    const ctxOf = (db: typeof s.db) => ({ db, config: s.config, clock: s.clock, provider: momoProvider(s.config.payments.momo, s.clock), log: silentLog, actor });
    // Each run uses its own connection and its own app's outbox, as separate processes would.
    const run = (p: { db: typeof s.db; app: typeof s.app }) => sendReminders(ctxOf(p.db), p.app.smsOutbox, institution);
    // better-sqlite3 is synchronous: two connections in one thread would wait on each other, so on
    // SQLite the second process goes after the first; PostgreSQL runs them truly at once.
    const outcomes = s.kind === 'postgres' ? await Promise.all([run(s), run(second())]) : [await run(s), await run(second())];
    // How the members are split between the two runs is left open; what counts is that together
    // they send one reminder to each.
    assert.equal(outcomes[0].sent + outcomes[1].sent, owing.length, JSON.stringify(outcomes));
    assert.deepEqual([reminders(phones.member), reminders(phones.newcomer), reminders(phones.classmate)], [2, 2, 0]);
    // The week has ended the treasurer's console session too.
    treasurer = await staffLogin(s, TREASURER, secrets);
    const audit = await auditOf(s, 'dues.remind');
    // One entry for the first press, two for the simultaneous ones and two for the direct runs. A
    // run that reminds nobody is therefore recorded too.
    assert.equal(audit.length, 5);
    assert.equal(JSON.parse(audit[0].after_json!).reminded.length, owing.length);
  });

  it('settling a pending payment asks the provider and records what it says, once', async () => {
    const s = server();
    const { token } = await memberView(s, 'member@example.org');
    const memberId = await memberIdOf(s, 'member@example.org');
    const started = json(await s.app.inject({ method: 'POST', url: '/api/payments/store', headers: bearer(token), payload: { uid: memberId, vendor: 'MTN', price: '15', momonumber: '0241234567', clientkey: `console-${process.pid}-settle` } }));
    assert.equal(started.success, true);
    // The API answers with the payment's reference, while the console's addresses use its numeric
    // id, so the id is looked up.
    const id = Number((await s.db.kysely.selectFrom('payments').select('id').where('reference', '=', started.transaction_id).executeTakeFirstOrThrow()).id);

    const pending = await treasurer.get(`/console/payments/${id}`);
    assert.match(pending.body, /data-testid="payment.provider">The provider says: Pending\./);
    const early = await treasurer.post(`/console/payments/${id}/settle`);
    assert.match(early.body, /no final answer yet/);
    // An answer of pending changes nothing, so the attempt leaves no audit entry.
    assert.equal((await auditOf(s, 'payment.settle')).length, 0);

    // Six seconds on the server's clock are enough for the provider to give a final answer.
    s.clock.advance(6_000);
    const settled = await treasurer.post(`/console/payments/${id}/settle`);
    assert.equal(settled.statusCode, 200);
    assert.match(settled.body, /data-testid="payment.state">Successful</);
    const again = await treasurer.post(`/console/payments/${id}/settle`);
    // The second attempt finds the payment already settled, which keeps the audit log at one
    // entry.
    assert.match(again.body, /no longer pending/);
    const audit = await auditOf(s, 'payment.settle');
    assert.equal(audit.length, 1);
    assert.equal(audit[0].record_id, String(id));
    const row = await s.db.kysely.selectFrom('payments').select(['status', 'settled_by']).where('id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual([row.status, row.settled_by], ['SUCCESSFUL', 'console']);

    // A provider that cannot be asked: refused with a message, nothing changed.
    const another = json(await s.app.inject({ method: 'POST', url: '/api/payments/store', headers: bearer(token), payload: { uid: memberId, vendor: 'MTN', price: '5', momonumber: '0241234567', clientkey: `console-${process.pid}-down` } }));
    const anotherId = Number((await s.db.kysely.selectFrom('payments').select('id').where('reference', '=', another.transaction_id).executeTakeFirstOrThrow()).id);
    const down = { name: 'sandbox', deposit: async () => { throw new ProviderUnavailable('test: down'); }, status: async () => { throw new ProviderUnavailable('test: down'); } };
    const state = await duesState(s);
    // The service is called directly because this is the way to hand it a failing provider. The
    // provider's error must come out as a ChangeRefused with a message fit for the treasurer, not
    // as the raw ProviderUnavailable.
    await assert.rejects(settleFromConsole({ db: s.db, config: s.config, clock: s.clock, provider: down, log: silentLog, actor: { staffId: null, label: 'test' } }, anotherId), (err: Error) => err instanceof ChangeRefused && /cannot be asked right now/.test(err.message));
    assert.equal(await duesState(s), state);
    // The settled 15 brings the total from 50 to 65; the 5 still pending does not count.
    assert.equal((await memberView(s, 'member@example.org')).history.paid, 65);
  });

  it('the list filters by state, kind, day and member, and exports what it shows as CSV', async () => {
    const s = server();
    const ids = (body: string) => [...body.matchAll(/href="\/console\/payments\/(\d+)"/g)].map((m) => Number(m[1]));
    const all = ids((await treasurer.get('/console/payments')).body);
    // The ids are compared with a copy sorted from highest to lowest; the spread keeps sort from
    // reordering the list being checked.
    assert.deepEqual(all, [...all].sort((x, y) => y - x), 'newest first');
    const failed = ids((await treasurer.get('/console/payments?status=FAILED')).body);
    // The result must be a real part of the full list: not empty, nothing from outside it, and
    // shorter than it.
    assert.ok(failed.length >= 1 && failed.every((id) => all.includes(id)) && failed.length < all.length);
    // Part of a name is enough and case does not matter: "DEMO mem" finds Demo Member.
    const cash = ids((await treasurer.get('/console/payments?kind=cash&member=DEMO%20mem')).body);
    assert.equal(cash.length, 1);
    // %25 decodes to a percent sign, which as a LIKE wildcard would match every member; here it
    // has to match none.
    assert.deepEqual(ids((await treasurer.get('/console/payments?member=%25')).body), [], 'LIKE wildcards are plain text');
    const byEmail = ids((await treasurer.get('/console/payments?member=member%40example.org')).body);
    assert.ok(byEmail.length >= 4);
    // Decoded, this is +233 24 000 0001 and must find the stored 0240000001, so the spaces are
    // dropped and the country code becomes a leading zero. The plus is sent as %2B because a bare
    // one would decode to a space.
    assert.deepEqual(ids((await treasurer.get('/console/payments?member=%2B233%2024%20000%200001')).body), byEmail, 'a phone number as people type it');

    // Both faulty filters are reported together, and the valid one beside them keeps its value.
    const bad = await treasurer.get('/console/payments?from=2026-13-01&status=LOST&member=Demo');
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /id="e-from"/);
    assert.match(bad.body, /id="e-status"/);
    assert.match(bad.body, /name="member" value="Demo"/);

    const csv = await treasurer.get('/console/payments.csv?kind=cash');
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.match(String(csv.headers['content-disposition']), /^attachment; filename="payments-\d{4}-\d{2}-\d{2}\.csv"$/);
    // trimEnd removes the final CRLF, which would otherwise give an empty last line and upset the
    // count below.
    const lines = csv.body.trimEnd().split('\r\n');
    assert.match(lines[0], /^Payment,Recorded,Member,ORVA ID,E-mail,Phone,Institution,Kind,Operator,Amount \(GH¢\),State/);
    // The header and one row. The waiver is not listed under cash.
    assert.equal(lines.length, 2);
    assert.match(lines[1], /,Demo Member,ORVA-DEMO-0001,member@example\.org,0240000001,University of Ghana,Cash,Cash,20\.00,Successful,/);
    // The note from the cash test comes last, with an apostrophe before its equals sign. It
    // contains no comma, quote or line break, so it is not quoted.
    assert.ok(lines[1].endsWith(",Ama at the desk,'=cmd|calc"), lines[1]);
  });
});
