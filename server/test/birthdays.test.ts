import assert from 'node:assert/strict';
import { it } from 'node:test';
import { birthdaysToday } from '../src/db/repo/birthdays.ts';
import { nowIso } from '../src/db/index.ts';
import { NewsMessages } from '../src/routes/news.ts';
import { bearer, eachDatabase, json, login, type TestServer } from './helpers.ts';

async function addMember(server: TestServer, name: string, dob: string, status: 'approved' | 'pending' = 'approved'): Promise<number> {
  const { db } = server;
  const inst = await db.kysely.selectFrom('institutions').select('id').orderBy('id').executeTakeFirstOrThrow();
  const n = Math.floor(Math.random() * 1e9);
  const row = await db.kysely
    .insertInto('members')
    .values({
      name, email: `b${n}@example.org`, phone: `09${n}`, dob, gender: 'Female', region: 'Volta Region', constituency_id: null,
      constituency: '', polling_station: '', course: 'BA Test', institution_id: Number(inst.id), year_joined: 2025, image: null,
      membership_id: null, status, password_hash: null, must_change_password: 1, created_at: nowIso(), approved_at: null, approved_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const names = async (server: TestServer, at: string, timeZone = 'Africa/Accra') =>
  (await birthdaysToday(server.db, timeZone, new Date(at))).map((b) => b.name).filter((n) => n.startsWith('Test '));

eachDatabase('birthdays', (server) => {
  it("follows the organisation's calendar day across midnight, and only for approved members", async () => {
    await addMember(server(), 'Test March', '2001-03-15');
    await addMember(server(), 'Test Pending', '2001-03-15', 'pending');
    const cases: [string, string, string[]][] = [
      ['2026-03-14T23:59:00Z', 'Africa/Accra', []],
      ['2026-03-15T00:01:00Z', 'Africa/Accra', ['Test March']],
      ['2026-03-15T23:59:00Z', 'Africa/Accra', ['Test March']],
      ['2026-03-16T00:01:00Z', 'Africa/Accra', []],
      // Still the 14th in New York: the zone decides the day, not the server's clock.
      ['2026-03-15T03:00:00Z', 'America/New_York', []],
    ];
    for (const [at, zone, want] of cases) assert.deepEqual(await names(server(), at, zone), want, `${at} ${zone}`);
  });

  it('shows 29 February birthdays on 28 February in years without one', async () => {
    await addMember(server(), 'Test Leap', '2004-02-29');
    await addMember(server(), 'Test Feb28', '2003-02-28');
    const cases: [string, string[]][] = [
      ['2027-02-28T12:00:00Z', ['Test Feb28', 'Test Leap']],
      ['2027-03-01T12:00:00Z', []],
      ['2028-02-28T12:00:00Z', ['Test Feb28']],
      ['2028-02-29T12:00:00Z', ['Test Leap']],
    ];
    for (const [at, want] of cases) assert.deepEqual(await names(server(), at), want, at);
  });

  it("lists today's celebrants, and a wish goes into the celebrant's year group from the sender", async () => {
    const { body } = await login(server().app, 'member@example.org');
    const headers = bearer(body.token);
    const res = await server().app.inject({ method: 'GET', url: '/api/allbirthdays', headers });
    const list = json(res).birthday;
    const celebrant = list.find((b: any) => b.name === 'Demo Celebrant 2');
    assert.ok(celebrant, 'the demo celebrant is listed');

    const sent = await server().app.inject({
      method: 'POST',
      url: '/api/sendbirthdaymessagetogroup',
      headers,
      // The name the client sends is not the one the message uses.
      payload: { uid: body.user.id, birthdayname: 'Someone Else', birthdayid: celebrant.id, gid: 'unset', message: ' Have a great day! ' },
    });
    assert.deepEqual(json(sent), { success: true });

    const { db } = server();
    const who = await db.kysely.selectFrom('members').select(['institution_id', 'year_joined']).where('id', '=', celebrant.id).executeTakeFirstOrThrow();
    const group = await db.kysely.selectFrom('groups').selectAll().where('institution_id', '=', who.institution_id).where('year', '=', who.year_joined).executeTakeFirstOrThrow();
    const msg = await db.kysely.selectFrom('group_messages').selectAll().where('group_id', '=', group.id).orderBy('seq', 'desc').executeTakeFirstOrThrow();
    assert.equal(msg.body, 'Happy birthday, Demo Celebrant 2! Have a great day!');
    assert.equal(Number(msg.member_id), Number(body.user.id));
    // Sent from the birthday list, not an open chat: the sender's own polls must bring it.
    assert.equal(msg.session_id, null);
    assert.equal(Number(group.message_count), Number(msg.seq));
  });

  it('refuses a wish for an unknown or pending member, or with an empty or over-long message', async () => {
    const { body } = await login(server().app, 'member@example.org');
    const headers = bearer(body.token);
    const celebrant = (await birthdaysToday(server().db, server().config.timeZone))[0];
    const pending = await addMember(server(), 'Test Applicant', '2002-01-01', 'pending');
    const before = await server().db.kysely.selectFrom('group_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const cases: [string | number, string, number, string][] = [
      [999999, 'Hi', 404, NewsMessages.noCelebrant],
      ['abc', 'Hi', 404, NewsMessages.noCelebrant],
      [pending, 'Hi', 404, NewsMessages.noCelebrant],
      [celebrant.id, '   ', 400, NewsMessages.badWish],
      [celebrant.id, 'x'.repeat(1001), 400, NewsMessages.badWish],
    ];
    for (const [birthdayid, message, status, msg] of cases) {
      const res = await server().app.inject({
        method: 'POST', url: '/api/sendbirthdaymessagetogroup', headers,
        payload: { uid: body.user.id, birthdayname: 'x', birthdayid, gid: 'unset', message },
      });
      assert.deepEqual([res.statusCode, json(res)], [status, { success: false, msg }], `${birthdayid} ${message.slice(0, 10)}`);
    }
    const after = await server().db.kysely.selectFrom('group_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    assert.equal(Number(after.n), Number(before.n));
  });
});
