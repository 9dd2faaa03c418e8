/*
 * Checks who counts as having a birthday today, and how a birthday wish reaches a group chat. The
 * first two tests insert members straight into the database and ask for the list at fixed moments,
 * so their results do not depend on the day they run. The last two go through the HTTP endpoints
 * with the real clock and rely on demo celebrants whose birthday is today. The suite's tests work
 * on shared data, so the names the first two compare are limited to the members added here.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { birthdaysToday } from '../src/db/repo/birthdays.ts';
import { nowIso } from '../src/db/index.ts';
import { localTime } from '../src/domain/orgTime.ts';
import { NewsMessages } from '../src/routes/news.ts';
import { bearer, eachDatabase, json, login, snapshot, type TestServer } from './helpers.ts';

/**
 * Inserts a member directly, without the registration steps, and returns the new id. The status
 * can therefore be chosen freely, and it is the only thing that separates an approved member from
 * a pending one here.
 */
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

/**
 * Asks for the list at a given moment and keeps the names that start with "Test ", which drops the
 * demo celebrants. The order of the list is kept, so the comparisons check it too.
 */
const names = async (server: TestServer, at: string, timeZone = 'Africa/Accra') =>
  (await birthdaysToday(server.db, timeZone, new Date(at))).map((b) => b.name).filter((n) => n.startsWith('Test '));

eachDatabase('birthdays', (server) => {
  it("follows the organisation's calendar day across midnight, and only for approved members", async () => {
    await addMember(server(), 'Test March', '2001-03-15');
    await addMember(server(), 'Test Pending', '2001-03-15', 'pending');
    // Accra is at UTC, so the day there turns at 00:00Z. In the last row 03:00Z on the 15th is
    // 23:00 on the 14th in New York. The pending member shares the birthday and must never appear.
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
    // 2027 has no 29 February, so both members appear on the 28th and nobody on 1 March. 2028 has
    // one, so each appears on their own day. On the shared day Feb28 comes first although Leap was
    // added first.
    const cases: [string, string[]][] = [
      ['2027-02-28T12:00:00Z', ['Test Feb28', 'Test Leap']],
      ['2027-03-01T12:00:00Z', []],
      ['2028-02-28T12:00:00Z', ['Test Feb28']],
      ['2028-02-29T12:00:00Z', ['Test Leap']],
    ];
    for (const [at, want] of cases) assert.deepEqual(await names(server(), at), want, at);
  });

  it("lists today's celebrants, and a wish goes into the celebrant's year group from the sender, whose own poll brings it", async () => {
    const { body } = await login(server().app, 'member@example.org');
    const headers = bearer(body.token);
    const res = await server().app.inject({ method: 'GET', url: '/api/allbirthdays', headers });
    const list = json(res).birthday;
    // The first demo celebrant is in the sender's own year group.
    const celebrant = list.find((b: any) => b.name === 'Demo Celebrant 1');
    assert.ok(celebrant, 'the demo celebrant is listed');
    // The chat URLs take the year before the institution, while the group list below takes them
    // the other way round.
    const place = `${body.user.year}/${encodeURIComponent(body.user.institution)}`;
    const groups = json(await server().app.inject({ method: 'GET', url: `/api/getgroup/list/${encodeURIComponent(body.user.institution)}/${body.user.year}`, headers })).groups;
    const gid = groups[0].groupid;
    // The number of messages before the wish. The poll further down passes it on as the count the
    // client already has, so only newer messages should come back.
    const before = json(await server().app.inject({ method: 'GET', url: `/api/getgroup/chats/${gid}/${place}`, headers })).messagecount;

    const sent = await server().app.inject({
      method: 'POST',
      url: '/api/sendbirthdaymessagetogroup',
      headers,
      // The name the client sends is not the one the message uses.
      payload: { uid: body.user.id, birthdayname: 'Someone Else', birthdayid: celebrant.id, gid: 'unset', message: ' Have a great day! ' },
    });
    assert.deepEqual(json(sent), { success: true });

    // The sender's open chat, polling with the same session, shows the wish as from the sender.
    const poll = json(await server().app.inject({ method: 'GET', url: `/api/getgroup/newmessage/${gid}/${place}/${before}`, headers }));
    assert.equal(poll.messagecount, before + 1);
    // The celebrant's name comes from the id, not from the "Someone Else" that was sent, and the
    // spaces around the message are gone. The sender is the logged-in member.
    assert.deepEqual(poll.chats.map((c: any) => [c.message, c.userid, c.name]), [
      ['Happy birthday, Demo Celebrant 1! Have a great day!', body.user.id, body.user.name],
    ]);
  });

  it('refuses a wish for anyone the birthday list does not show today, for a year group without a chat, and an empty or over-long message', async () => {
    const { body } = await login(server().app, 'member@example.org');
    const headers = bearer(body.token);
    const { db, config } = server();
    const today = await birthdaysToday(db, config.timeZone);
    const celebrant = today.find((b) => b.name === 'Demo Celebrant 1')!;
    // The second demo celebrant's year group (another institution), as if nobody had opened it yet.
    const groupless = today.find((b) => b.name === 'Demo Celebrant 2')!;
    const place = await db.kysely.selectFrom('members').select(['institution_id', 'year_joined']).where('id', '=', Number(groupless.id)).executeTakeFirstOrThrow();
    // Done before the snapshot, so the missing group is part of the starting state and a group
    // created by a refused wish would show up as a change.
    await db.kysely.deleteFrom('groups').where('institution_id', '=', place.institution_id).where('year', '=', place.year_joined).execute();
    // Uses the organisation's time zone, so the applicant below has a birthday on the day the
    // server calls today.
    const now = localTime(config.timeZone, new Date());
    // The birthday is right, so only the pending status can keep this applicant off the list.
    // Padding turns 5 March into 2002-03-05.
    const pending = await addMember(server(), 'Test Applicant', `2002-${String(now.month).padStart(2, '0')}-${String(now.day).padStart(2, '0')}`, 'pending');
    // Uses 15 June, or 15 July when the current month is June, so the date never falls on today.
    const notToday = await addMember(server(), 'Test Not Today', `2002-${now.month === 6 ? '07' : '06'}-15`);
    const before = await snapshot(db);
    // The celebrant's id with a space in front must be refused, although Number() would accept it.
    // Three spaces count as an empty message, and 1001 characters as over-long.
    const cases: [string | number, string, number, string][] = [
      [999999, 'Hi', 404, NewsMessages.noCelebrant],
      ['abc', 'Hi', 404, NewsMessages.noCelebrant],
      [pending, 'Hi', 404, NewsMessages.noCelebrant],
      [notToday, 'Hi', 404, NewsMessages.noCelebrant],
      [groupless.id, 'Hi', 409, NewsMessages.noCelebrantGroup],
      [` ${celebrant.id}`, 'Hi', 404, NewsMessages.noCelebrant],
      [celebrant.id, '   ', 400, NewsMessages.badWish],
      [celebrant.id, 'x'.repeat(1001), 400, NewsMessages.badWish],
    ];
    for (const [birthdayid, message, status, msg] of cases) {
      const res = await server().app.inject({
        method: 'POST', url: '/api/sendbirthdaymessagetogroup', headers,
        payload: { uid: body.user.id, birthdayname: 'x', birthdayid, gid: 'unset', message },
      });
      // Compares the status and the whole body, so an extra field would fail too. The label cuts
      // the message to ten characters to keep the long one readable.
      assert.deepEqual([res.statusCode, json(res)], [status, { success: false, msg }], `${birthdayid} ${message.slice(0, 10)}`);
    }
    // No message, and no group made for the celebrant without one.
    assert.equal(await snapshot(db), before);
  });
});
