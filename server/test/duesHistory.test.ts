// The dues history as each process keeps it: the same bytes as a fresh read, and every change to a
// member's payments or their institution's dues shows in the next history, whichever process or
// command made it.
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/index.ts';
import { setDues } from '../src/db/repo/payments.ts';
import { bearer, eachDatabase, login, secondProcess } from './helpers.ts';

/**
 * Returns the reply unparsed, because the tests compare it character by character; parsing first
 * would hide a difference in key order or number format.
 */
async function historyText(app: FastifyInstance, token: string, id: number) {
  const res = await app.inject({ method: 'GET', url: `/api/get/pay/history/${id}`, headers: bearer(token) });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
  return res.body;
}

/**
 * The single time stands for both creation and settling, and a pending entry keeps just the first.
 */
type Entry = { kind: 'momo' | 'cash' | 'waived'; status: 'SUCCESSFUL' | 'FAILED' | 'PENDING'; pesewas: number; at: string; receipt?: string };

/**
 * Writes the row straight into the table, past the payment services, so a kept history can't count
 * on being told by them. The handle passed in decides which process makes the change.
 */
async function addPayment(db: Db, memberId: number, e: Entry): Promise<number> {
  const row = await db.kysely
    .insertInto('payments')
    .values({
      reference: randomUUID(),
      member_id: memberId,
      client_key: `history-${randomUUID()}`,
      provider: e.kind === 'momo' ? 'sandbox' : e.kind,
      operator: e.kind === 'momo' ? 'MTN' : e.kind === 'cash' ? 'Cash' : 'Waived',
      phone: e.kind === 'momo' ? '0241234567' : '',
      voucher: null,
      amount_pesewas: e.pesewas,
      status: e.status,
      submitted: 1,
      provider_ref: null,
      created_at: e.at,
      settled_at: e.status === 'PENDING' ? null : e.at,
      settled_by: e.status === 'PENDING' ? null : 'console',
      receipt: e.receipt ?? null,
      kind: e.kind,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

// Settles, notices included, before the next ask: on PostgreSQL another process hears of a change
// by a notice, which comes a moment after the commit.
async function heard(...dbs: Db[]) {
  // A database handle without notices has nothing to wait for, and the optional call then does
  // nothing.
  for (const db of dbs) await db.notices?.settle();
}

eachDatabase('the dues history each process keeps', (server) => {
  // A second app with its own database handle on the same data, used below both to read the
  // history and to make changes behind the first one's back.
  const second = secondProcess(server);
  let member = { token: '', id: 0 };

  before(async () => {
    const body = (await login(server().app, 'classmate@example.org')).body;
    member = { token: body.token, id: body.user.id };
  });

  it('answers the same bytes kept as read: momo, cash, waived, failed and pending entries, pesewas and dates', async () => {
    const { app, db } = server();
    // Chosen for the edges: midnight, the last millisecond of a day, amounts with one and two
    // decimals, a settled entry without a receipt, and a pending one that must not show.
    const entries: Entry[] = [
      { kind: 'momo', status: 'SUCCESSFUL', pesewas: 2_500, at: '2026-01-05T09:07:00.000Z', receipt: `r-${randomUUID()}.pdf` },
      { kind: 'momo', status: 'FAILED', pesewas: 4_000, at: '2026-01-06T23:59:59.999Z' },
      { kind: 'cash', status: 'SUCCESSFUL', pesewas: 1_050, at: '2026-02-28T00:00:00.000Z', receipt: `r-${randomUUID()}.pdf` },
      { kind: 'waived', status: 'SUCCESSFUL', pesewas: 3_333, at: '2026-03-01T12:30:00.000Z' },
      { kind: 'momo', status: 'PENDING', pesewas: 9_900, at: '2026-03-02T08:00:00.000Z' },
    ];
    const ids: number[] = [];
    // Inserted one after another, not in parallel, so ids[i] belongs to entries[i] and the ids
    // rise along with the dates.
    for (const e of entries) ids.push(await addPayment(db, member.id, e));
    await heard(db);

    const read = await historyText(app, member.token, member.id);
    const parsed = JSON.parse(read);
    // Plain JSON, nothing but what JSON.stringify of the reply gives, keys in their order.
    assert.equal(read, JSON.stringify(parsed));
    assert.deepEqual(Object.keys(parsed), ['history', 'dues', 'paid', 'balance']);
    // The classmate has payments from the demo data too, so the comparison is narrowed to the rows
    // added here.
    const mine = parsed.history.filter((r: { id: number }) => ids.includes(r.id));
    // Newest first, so the order is the reverse of the inserts, and the pending 9_900 is missing.
    // 1_050 pesewas become 10.5, and 23:59:59.999 is cut to 23:59; rounding it up would move the
    // payment to 7 January.
    assert.deepEqual(mine, [
      { id: ids[3], amount: 33.33, created_at: '1 Mar 2026, 12:30', status: 'waived', receipt: '' },
      { id: ids[2], amount: 10.5, created_at: '28 Feb 2026, 00:00', status: 'success', receipt: entries[2].receipt },
      { id: ids[1], amount: 40, created_at: '6 Jan 2026, 23:59', status: 'failed', receipt: '' },
      { id: ids[0], amount: 25, created_at: '5 Jan 2026, 09:07', status: 'success', receipt: entries[0].receipt },
    ]);

    // Asked again (kept) and asked of another process (read there): the same bytes.
    assert.equal(await historyText(app, member.token, member.id), read);
    assert.equal(await historyText(second().app, member.token, member.id), read);
  });

  it("shows another process's changes at the next ask: a payment, its settling, the institution's dues", async () => {
    const { app, db } = server();
    const other = second().db;
    const ask = async () => JSON.parse(await historyText(app, member.token, member.id));
    const before = await ask();
    // The second ask matters: it makes sure that the history has been asked for and may be kept
    // before anything changes. Without it the asks below might be first reads and prove little.
    assert.deepEqual(await ask(), before);

    const cash = await addPayment(other, member.id, { kind: 'cash', status: 'SUCCESSFUL', pesewas: 700, at: '2026-03-02T09:00:00.000Z', receipt: `r-${randomUUID()}.pdf` });
    await heard(db, other);
    const withCash = await ask();
    assert.equal(withCash.history[0].id, cash);
    // Worked out in pesewas and then divided, so no float remainder slips in: a balance of 47.35
    // becomes 4735 - 700 = 4035, which is 40.35.
    assert.equal(withCash.balance, Math.round(before.balance * 100 - 700) / 100);

    // A pending payment is left out until it settles.
    const pending = await addPayment(other, member.id, { kind: 'momo', status: 'PENDING', pesewas: 5_000, at: '2026-03-02T09:30:00.000Z' });
    await heard(db, other);
    assert.notEqual((await ask()).history[0].id, pending);
    // An update of an existing row has to be noticed just as an insert is, and it is made directly
    // in the table by the other process.
    await other.kysely.updateTable('payments').set({ status: 'FAILED', settled_at: '2026-03-02T09:31:00.000Z', settled_by: 'test' }).where('id', '=', pending).execute();
    await heard(db, other);
    assert.deepEqual([(await ask()).history[0].id, (await ask()).history[0].status], [pending, 'failed']);

    // Dues belong to the institution and not to the member, so a change there must also reach the
    // histories kept for its members.
    const institution = Number((await db.kysely.selectFrom('members').select('institution_id').where('id', '=', member.id).executeTakeFirstOrThrow()).institution_id);
    // Remembered so that it can be put back below. There may be no row, which is why the restoring
    // line tests for one.
    const dues = await other.kysely.selectFrom('institution_dues').selectAll().where('institution_id', '=', institution).executeTakeFirst();
    await setDues(other, institution, { duesPesewas: 98_765, thresholdPesewas: 0 }, new Date());
    await heard(db, other);
    // 98_765 pesewas, shown as cedis. No payment of the member changed here, so the new figure
    // can't come from a payment notice.
    assert.equal((await ask()).dues, 987.65);
    if (dues) await setDues(other, institution, { duesPesewas: Number(dues.dues_pesewas), thresholdPesewas: Number(dues.threshold_pesewas) }, new Date());

    // A deleted row is the third kind of change after insert and update: it must disappear from
    // the next history, and this also removes the cash entry the test added.
    await other.kysely.deleteFrom('payments').where('id', '=', cash).execute();
    await heard(db, other);
    assert.ok(!(await ask()).history.some((r: { id: number }) => r.id === cash));
  });
});
