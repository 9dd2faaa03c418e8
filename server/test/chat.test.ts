/*
 * Drives the chat, member list and report endpoints through injected HTTP requests, once for each
 * database the helper runs a suite on. Each suite logs its devices in and looks up its group ids
 * before the tests, and the tests then share those. Messages pile up from one test to the next, so
 * most tests read the current count first and check what they add against it. The second suite
 * sends through one process and polls through another, waiting for the change notices to settle in
 * between where the database has them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { repoRoot } from '../src/config.ts';
import { NOTICES_APPLICATION } from '../src/db/index.ts';
import { GROUP_COUNT_CHANNEL, postGroupMessage, yearGroupId } from '../src/db/repo/groups.ts';
import { listReports } from '../src/db/repo/reports.ts';
import { badIdMessage } from '../src/http/ids.ts';
import { ChatMessages, FIRST_LOAD_MESSAGES, MESSAGE_MAX, POLL_MESSAGES, messageTooLong, reasonTooLong } from '../src/routes/chat.ts';
import { bearer, eachDatabase, json, login, secondProcess } from './helpers.ts';

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of each message: a field
 * added to the reply or dropped from it fails the test.
 */
const CHAT_FIELDS = ['createdAt', 'message', 'mid', 'name', 'status', 'type', 'userid'];

interface Device {
  token: string;
  user: { id: number; name: string; institution: string; year: number };
}

/**
 * Every call is a login of its own, so calling it twice for one member gives two devices. The
 * login reply says success with the text 'True', while the chat endpoints use a boolean.
 */
async function device(app: FastifyInstance, email: string): Promise<Device> {
  const { body } = await login(app, email);
  assert.equal(body.success, 'True', email);
  return { token: body.token, user: body.user };
}

/**
 * The year and institution that end most group paths. The institution name contains spaces, so it
 * has to be encoded to stay one path segment.
 */
const place = (d: Device) => `${d.user.year}/${encodeURIComponent(d.user.institution)}`;

/**
 * Returns the status unchecked, so that the refusal cases can use it as well as the successful
 * loads.
 */
async function get(app: FastifyInstance, d: Device, url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}`, headers: bearer(d.token) });
  return { status: res.statusCode, body: json(res) };
}

/**
 * Fills in no sender, group or message itself: the refusal cases depend on passing wrong ones
 * through untouched.
 */
async function send(app: FastifyInstance, d: Device, payload: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/api/sendmessagegroup', headers: bearer(d.token), payload });
  return { status: res.statusCode, body: json(res) };
}

eachDatabase('group chat', (server) => {
  let member: Device;
  let classmate: Device;
  let yearGid: number;
  let allGid: number;
  let otherGid: number;

  before(async () => {
    const { app, db } = server();
    member = await device(app, 'member@example.org');
    classmate = await device(app, 'classmate@example.org');
    const { body } = await get(app, member, `getgroup/list/${encodeURIComponent(member.user.institution)}/${member.user.year}`);
    // Relies on the order of the list: the year group comes first and the institution-wide group
    // second. The first test checks that order with the names.
    [yearGid, allGid] = body.groups.map((g: { groupid: number }) => g.groupid);
    // Takes an institution other than the member's but keeps the member's year, so a refusal for
    // this group can come only from the institution.
    const other = await db.kysely.selectFrom('institutions').select('id').where('name', '!=', member.user.institution).executeTakeFirstOrThrow();
    otherGid = await yearGroupId(db, other.id, member.user.year, 'Elsewhere');
  });

  it('lists the year group and the institution-wide group, the same for a classmate', async () => {
    const { app } = server();
    const url = `getgroup/list/${encodeURIComponent(member.user.institution)}/${member.user.year}`;
    const mine = await get(app, member, url);
    assert.deepEqual(mine.body, {
      groups: [
        { groupid: yearGid, groupname: `University of Ghana ${member.user.year}` },
        { groupid: allGid, groupname: 'University of Ghana (all years)' },
      ],
    });
    // The classmate may use the member's own path because both belong to the same institution and
    // year; any other pair would be refused, as the cases further down show.
    assert.deepEqual((await get(app, classmate, url)).body, mine.body);
  });

  it('loads a conversation oldest first, with the sender id in the login reply\'s type', async () => {
    const { app } = server();
    const { body } = await get(app, member, `getgroup/chats/${yearGid}/${place(member)}`);
    assert.equal(body.messagecount, body.chats.length);
    assert.ok(body.chats.length >= 3);
    for (const c of body.chats) assert.deepEqual(Object.keys(c).sort(), CHAT_FIELDS);
    // Compares the ids as numbers; a sort without the comparison function would order them as text
    // and put 10 before 9.
    assert.deepEqual(body.chats.map((c: { mid: number }) => c.mid), [...body.chats.map((c: { mid: number }) => c.mid)].sort((a, b) => a - b));
    // The strict comparison is the point: if the reply gave the id as text, nothing would match
    // the number from the login and the length check below would fail.
    const own = body.chats.filter((c: { userid: unknown }) => c.userid === member.user.id);
    assert.ok(own.length > 0 && own.every((c: { name: string }) => c.name === member.user.name));
    // The date arrives ready for display, for example "2 Mar 2026, 10:05": the day without a
    // leading zero, the hour and minute with one.
    assert.match(body.chats[0].createdAt, /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
  });

  it('refuses paths, ids and messages that are not the member\'s, in the endpoint\'s form', async () => {
    const { app } = server();
    const inst = encodeURIComponent(member.user.institution);
    const year = member.user.year;
    // Each call is wrapped in a function so that it runs in the loop below, after the message
    // count has been taken. Started while the array is built, the sends would run before there was
    // a count to compare with. A malformed group id is a 400 in a path but a 403 in a send.
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
      ['group list of another year', () => get(app, member, `getgroup/list/${inst}/${year + 1}`), 403, ChatMessages.notYourGroup],
      ['group list of another institution', () => get(app, member, `getgroup/list/Elsewhere/${year}`), 403, ChatMessages.notYourGroup],
      ['a group of another institution', () => get(app, member, `getgroup/chats/${otherGid}/${place(member)}`), 403, ChatMessages.notYourGroup],
      ['a group that does not exist', () => get(app, member, `getgroup/chats/999999/${place(member)}`), 403, ChatMessages.notYourGroup],
      ['own group, another year in the path', () => get(app, member, `getgroup/chats/${yearGid}/${year + 1}/${inst}`), 403, ChatMessages.notYourGroup],
      ['poll of another institution\'s group', () => get(app, member, `getgroup/newmessage/${otherGid}/${place(member)}/0`), 403, ChatMessages.notYourGroup],
      ['members of another institution\'s group', () => get(app, member, `getgroupmembers/${otherGid}/${place(member)}`), 403, ChatMessages.notYourGroup],
      ['a poll count that is not a number', () => get(app, member, `getgroup/newmessage/${yearGid}/${place(member)}/-1`), 400, ChatMessages.wrongCount],
      ['a group id that is not a number', () => get(app, member, `getgroup/chats/abc/${place(member)}`), 400, badIdMessage('gid')],
      ['a group id out of range', () => get(app, member, `getgroup/chats/99999999999/${place(member)}`), 400, badIdMessage('gid')],
      ['sending as another member', () => send(app, member, { uid: classmate.user.id, gid: yearGid, message: 'hi' }), 403, ChatMessages.notYours],
      ['sending to another institution\'s group', () => send(app, member, { uid: member.user.id, gid: otherGid, message: 'hi' }), 403, ChatMessages.notYourGroup],
      ['sending to a group id that is text', () => send(app, member, { uid: member.user.id, gid: 'x', message: 'hi' }), 403, ChatMessages.notYourGroup],
      ['an empty message', () => send(app, member, { uid: member.user.id, gid: yearGid, message: '  \n ' }), 400, ChatMessages.emptyMessage],
      ['an over-long message', () => send(app, member, { uid: member.user.id, gid: yearGid, message: 'x'.repeat(MESSAGE_MAX + 1) }), 400, messageTooLong],
      ['a message id with a slash', () => send(app, member, { uid: member.user.id, gid: yearGid, message: 'hi', cid: 'a/b' }), 400, ChatMessages.badClientId],
      ['an empty message id', () => send(app, member, { uid: member.user.id, gid: yearGid, message: 'hi', cid: '' }), 400, ChatMessages.badClientId],
      ['an over-long message id', () => send(app, member, { uid: member.user.id, gid: yearGid, message: 'hi', cid: 'x'.repeat(65) }), 400, ChatMessages.badClientId],
    ];
    // Taken before the refused sends and compared after them, so a send that was refused but
    // stored all the same would show.
    const before = (await get(app, member, `getgroup/chats/${yearGid}/${place(member)}`)).body.messagecount;
    for (const [title, call, status, msg] of cases) {
      const res = await call();
      assert.equal(res.status, status, title);
      assert.deepEqual(res.body, { success: false, msg }, title);
    }
    assert.equal((await get(app, member, `getgroup/chats/${yearGid}/${place(member)}`)).body.messagecount, before, 'nothing was sent');
    // Without a token the answer is 401, before any question of whose group it is; the cases above
    // were logged in and got 403 or 400.
    const anonymous = await app.inject({ method: 'GET', url: `/api/getgroup/chats/${yearGid}/${place(member)}` });
    assert.equal(anonymous.statusCode, 401);
  });

  it('a poll with nothing new, or with no count, answers false and the current count', async () => {
    const { app } = server();
    const { messagecount } = (await get(app, member, `getgroup/chats/${yearGid}/${place(member)}`)).body;
    // With 12 messages these are the counts 12, null and 17. A count beyond the group's end is
    // treated as nothing new, and the reply gives the true count, from which the device can go on.
    for (const count of [String(messagecount), 'null', String(messagecount + 5)]) {
      const { body } = await get(app, member, `getgroup/newmessage/${yearGid}/${place(member)}/${count}`);
      assert.deepEqual(body, { chats: false, messagecount }, count);
    }
  });

  it('two members sending concurrently from three devices: every device shows every message once', async () => {
    const { app } = server();
    const second = await device(app, 'member@example.org'); // the member's other device
    const devices = [member, second, classmate];
    // Keyed by the device object, not by the member, since two of the three devices belong to the
    // same member and must be followed apart.
    const shown = new Map<Device, string[]>();
    const counts = new Map<Device, number>();
    for (const d of devices) {
      const { body } = await get(app, d, `getgroup/chats/${yearGid}/${place(d)}`);
      shown.set(d, body.chats.map((c: { message: string }) => c.message));
      counts.set(d, body.messagecount);
    }
    // Marks where the messages loaded at the start end in each list; everything sent or polled is
    // appended after it.
    const initial = shown.get(member)!.length;

    // Like the app: a sent message is appended when its reply arrives; a poll appends what it
    // gets and keeps the count; a device's polls do not overlap.
    async function sender(d: Device, tag: string, n: number) {
      for (let i = 0; i < n; i += 1) {
        const text = `${tag} ${i}`;
        // The sender id goes as text here and as a number in other tests; the endpoint has to
        // accept both.
        const res = await send(app, d, { uid: String(d.user.id), gid: yearGid, message: text });
        assert.equal(res.body.success, true);
        assert.equal(typeof res.body.mid, 'number');
        // The sending device adds its own message here because its polls leave out what its
        // session sent. The member's other device does get it by polling.
        shown.get(d)!.push(text);
      }
    }
    async function poll(d: Device) {
      const { body } = await get(app, d, `getgroup/newmessage/${yearGid}/${place(d)}/${counts.get(d)}`);
      // False means nothing new, so the count stays. An empty list is a different answer: it falls
      // through and moves the count on past the device's own messages.
      if (body.chats === false) return;
      counts.set(d, body.messagecount);
      for (const c of body.chats) shown.get(d)!.push(c.message);
    }
    let sending = true;
    // Waits for each poll before starting the next. Two polls of one device at the same time would
    // send the same count and append the same messages twice.
    const poller = async (d: Device) => {
      while (sending) {
        await poll(d);
        // Let the senders' requests through between ticks.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const polls = devices.map(poller);
    await Promise.all([sender(member, 'A', 15), sender(second, 'B', 15), sender(classmate, 'C', 15)]);
    sending = false;
    // The loops have to end before the last round of polls, or that round could overlap a poll
    // still under way on the same device.
    await Promise.all(polls);
    // Collects what arrived after a device's last turn in the loop. It is a single poll, so what
    // is left must fit within the cap of one poll.
    for (const d of devices) await poll(d);

    // The first messages plus three times 15 new texts. Both sides are sorted because each device
    // sees its own sends and the others' in a different order; a lost or doubled message still
    // changes the list.
    const expected = [...shown.get(member)!.slice(0, initial), ...['A', 'B', 'C'].flatMap((t) => Array.from({ length: 15 }, (_, i) => `${t} ${i}`))].sort();
    for (const d of devices) {
      assert.deepEqual([...shown.get(d)!].sort(), expected, `device of ${d.user.name}`);
    }
    const { body } = await get(app, classmate, `getgroup/chats/${yearGid}/${place(classmate)}`);
    assert.equal(body.messagecount, initial + 45);
    assert.deepEqual(counts.get(member), body.messagecount);
  });

  it('a send repeated with its message id is stored once, however the copies arrive', async () => {
    const { app } = server();
    const url = `getgroup/chats/${allGid}/${place(member)}`;
    const before = (await get(app, classmate, url)).body.messagecount;
    const first = await send(app, member, { uid: member.user.id, gid: allGid, message: 'once only', cid: 'dev1-aaaa' });
    assert.equal(first.body.success, true);
    // The retry after a lost reply, and two copies racing each other.
    const again = await send(app, member, { uid: member.user.id, gid: allGid, message: 'once only', cid: 'dev1-aaaa' });
    // The retry gets the same reply, message id included, so a client that lost the first one can
    // carry on as if it had arrived.
    assert.deepEqual(again.body, first.body);
    const racing = await Promise.all([1, 2, 3].map(() => send(app, member, { uid: member.user.id, gid: allGid, message: 'raced', cid: 'dev1-bbbb' })));
    // Three copies sent at once must all report one message id, whichever of them was stored.
    assert.equal(new Set(racing.map((r) => r.body.mid)).size, 1);
    // The id is the member's own in that group: another member, or no id at all, is a new message.
    await send(app, classmate, { uid: classmate.user.id, gid: allGid, message: 'same id, other member', cid: 'dev1-aaaa' });
    await send(app, member, { uid: member.user.id, gid: allGid, message: 'no id' });
    await send(app, member, { uid: member.user.id, gid: allGid, message: 'no id' });
    const { body } = await get(app, classmate, url);
    // Five are new: 'once only', 'raced', the classmate's message and the two without an id. The
    // retry and the two extra copies add nothing.
    assert.equal(body.messagecount, before + 5);
    const poll = await get(app, classmate, `getgroup/newmessage/${allGid}/${place(classmate)}/${before}`);
    // Four texts for five new messages, because the poll leaves out the one this device sent
    // itself.
    assert.deepEqual(poll.body.chats.map((c: { message: string }) => c.message), ['once only', 'raced', 'no id', 'no id']);
  });

  it('a poll that finds only this device\'s own messages moves the count on with an empty list', async () => {
    const { app } = server();
    const { messagecount } = (await get(app, member, `getgroup/chats/${allGid}/${place(member)}`)).body;
    await send(app, member, { uid: member.user.id, gid: allGid, message: 'only mine' });
    const { body } = await get(app, member, `getgroup/newmessage/${allGid}/${place(member)}/${messagecount}`);
    // An empty list rather than false: with 7 messages before, the reply is no chats and a count
    // of 8. Had it been false, the device would keep asking from 7.
    assert.deepEqual(body, { chats: [], messagecount: messagecount + 1 });
    const other = await get(app, classmate, `getgroup/newmessage/${allGid}/${place(classmate)}/${messagecount}`);
    assert.deepEqual(other.body.chats.map((c: { message: string; userid: number }) => [c.message, c.userid]), [['only mine', member.user.id]]);
  });

  it('the first load of a long conversation answers its newest messages', async () => {
    const { app, db } = server();
    // Written straight to the store, without a request for each. With a first load of 100 this
    // makes 'bulk 0' to 'bulk 119', of which the newest 100 start at 'bulk 20', hence the two
    // texts checked below.
    for (let i = 0; i < FIRST_LOAD_MESSAGES + 20; i += 1) {
      await postGroupMessage(db, { groupId: allGid, memberId: classmate.user.id, sessionId: null, body: `bulk ${i}` });
    }
    const { body } = await get(app, member, `getgroup/chats/${allGid}/${place(member)}`);
    assert.equal(body.chats.length, FIRST_LOAD_MESSAGES);
    assert.equal(body.chats.at(-1).message, `bulk ${FIRST_LOAD_MESSAGES + 19}`);
    assert.equal(body.chats[0].message, 'bulk 20');
  });

  it('a device more than one poll behind catches up over several polls, skipping no message', async () => {
    const { app, db } = server();
    const { messagecount: start } = (await get(app, member, `getgroup/chats/${allGid}/${place(member)}`)).body;
    // Two and a half polls' worth, every seventh sent through the polling session itself, which
    // that device has shown already: those are left out, but the count still moves past them.
    const total = POLL_MESSAGES * 2 + POLL_MESSAGES / 2;
    const own = (i: number) => i % 7 === 0;
    const polling = await device(app, 'member@example.org');
    // The highest session id belongs to the login just above, so no other login may come between
    // the two lines.
    const pollingSession = Number((await db.kysely.selectFrom('sessions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
    for (let i = 0; i < total; i += 1) {
      await postGroupMessage(db, { groupId: allGid, memberId: own(i) ? member.user.id : classmate.user.id, sessionId: own(i) ? pollingSession : null, body: `catch-up ${i}` });
    }
    let count = start;
    const received: string[] = [];
    const counts: number[] = [];
    // The limit of ten turns only keeps the loop from running on if the count stopped moving;
    // three polls with messages and one answering false are expected.
    for (let polls = 0; polls < 10; polls += 1) {
      const { body } = await get(app, polling, `getgroup/newmessage/${allGid}/${place(polling)}/${count}`);
      if (body.chats === false) break;
      // The cap is on how far the count moves, not on how many messages are listed, so the
      // device's own messages use up part of it although they are left out.
      assert.ok(body.messagecount - count <= POLL_MESSAGES, 'one poll answers at most its cap');
      received.push(...body.chats.map((c: { message: string }) => c.message));
      count = body.messagecount;
      counts.push(count);
    }
    assert.deepEqual(counts, [start + POLL_MESSAGES, start + 2 * POLL_MESSAGES, start + total]);
    // Numbers divisible by 7 are the device's own. Of the first 14, 0 and 7 drop out and 12
    // remain.
    const expected = Array.from({ length: total }, (_, i) => i).filter((i) => !own(i)).map((i) => `catch-up ${i}`);
    assert.deepEqual(received, expected, 'every message once, in order');
  });

  it('polls from different counts of one group each answer exactly their own range', async () => {
    const { app, db } = server();
    const { messagecount: start } = (await get(app, member, `getgroup/chats/${allGid}/${place(member)}`)).body;
    // Sent as the classmate with no session, so the member's polls below leave none of them out
    // and can be compared with the full range in the table.
    const sendSome = async (n: number) => {
      for (let i = 0; i < n; i += 1) await postGroupMessage(db, { groupId: allGid, memberId: classmate.user.id, sessionId: null, body: `range ${i}` });
    };
    // The furthest case looks 40 back, so at least that many must be there first.
    await sendSome(40);
    // What one poll reads may serve the next: newer counts, older ones, then more messages.
    const cases: [known: number, sendFirst: number][] = [[-3, 0], [-1, 0], [-5, 0], [-40, 0], [-2, 3], [-10, 0], [0, 0]];
    for (const [back, sendFirst] of cases) {
      await sendSome(sendFirst);
      const { messagecount: total } = (await get(app, member, `getgroup/chats/${allGid}/${place(member)}`)).body;
      // A count relative to the newest message. The case [-2, 3] sends three more and then asks
      // from two before the new end, so it expects the last two of those three.
      const known = total + back;
      const { body } = await get(app, member, `getgroup/newmessage/${allGid}/${place(member)}/${known}`);
      const ids = body.chats === false ? [] : body.chats.map((c: { mid: number }) => c.mid);
      // Reads the expected range from the table itself, whatever a process may have kept. It has
      // no limit, so the ranges tested must fit within one poll.
      const rows = await db.kysely.selectFrom('group_messages').select('id').where('group_id', '=', allGid).where('seq', '>', known).orderBy('seq').execute();
      assert.deepEqual(ids, rows.map((r) => Number(r.id)), `from ${back} of ${total - start} sent`);
    }
  });

  it('lists the approved members of each group, with the default picture', async () => {
    const { app, db } = server();
    for (const [gid, sameYear] of [[yearGid, true], [allGid, false]] as const) {
      const { body } = await get(app, member, `getgroupmembers/${gid}/${place(member)}`);
      let q = db.kysely.selectFrom('members').select('name').where('institution_id', '=', (await db.kysely.selectFrom('institutions').select('id').where('name', '=', member.user.institution).executeTakeFirstOrThrow()).id).where('status', '=', 'approved');
      // The institution-wide group takes every approved member; the year group narrows that to
      // those who joined in the member's year.
      if (sameYear) q = q.where('year_joined', '=', member.user.year);
      const expected = (await q.execute()).map((r) => r.name).sort();
      const names = body.part.map((p: { name: string }) => p.name);
      // Only the expected names were sorted, so this checks the order of the reply too.
      assert.deepEqual(names, expected);
      // Without these names the comparison above would also pass with both lists empty.
      assert.ok(['Demo Classmate', 'Demo Member', 'Demo Newcomer'].every((n) => names.includes(n)));
      assert.ok(!names.some((n: string) => n.startsWith('Demo Applicant')));
      const me = body.part.find((p: { id: unknown }) => p.id === member.user.id);
      // The exact list of fields: an email address or phone number slipping into the member list
      // would fail here.
      assert.deepEqual(Object.keys(me).sort(), ['constituency', 'course', 'gender', 'id', 'image', 'name', 'polling_station', 'region']);
      assert.equal(me.image, 'profileimage/orva.png');
    }
  });

  it('takes a report and keeps it for the organisation; refuses the unsound ones', async () => {
    const { app, db } = server();
    const report = (payload: Record<string, unknown>) =>
      app.inject({ method: 'POST', url: '/api/reportaccount', headers: bearer(member.token), payload }).then((r) => ({ status: r.statusCode, body: json(r) }));
    const base = {
      reporter_id: member.user.id,
      reporter_name: member.user.name,
      reported_id: classmate.user.id,
      reported_name: classmate.user.name,
      report_reason: '  Sends advertisements to the group.  ',
    };
    const ok = await report(base);
    assert.deepEqual(ok.body, { success: true, msg: ChatMessages.reportSent });
    const [kept] = await listReports(db, 10);
    assert.equal(kept.reporter.id, member.user.id);
    // The request gave only the id and name of the reported member, so the email has to come from
    // the stored account.
    assert.equal(kept.reported.email, 'classmate@example.org');
    // Stored without the spaces around it. A reason of spaces alone counts as none, as a case
    // below shows.
    assert.equal(kept.reason, 'Sends advertisements to the group.');

    // Each case replaces one field of the sound report above, so the message can be put down to
    // that field. Reporting oneself is tried with the id as text, which must not get round the
    // comparison.
    const cases: [string, Record<string, unknown>, string][] = [
      ['as another member', { reporter_id: classmate.user.id }, ChatMessages.notYourReport],
      ['oneself', { reported_id: String(member.user.id) }, ChatMessages.reportSelf],
      ['an unknown account', { reported_id: 999999 }, ChatMessages.reportedUnknown],
      ['an id that is not one', { reported_id: 'someone' }, ChatMessages.reportedUnknown],
      ['without a reason', { report_reason: ' ' }, ChatMessages.emptyReason],
      ['with an over-long reason', { report_reason: 'x'.repeat(2001) }, reasonTooLong],
    ];
    for (const [title, change, msg] of cases) {
      const res = await report({ ...base, ...change });
      // Any 4xx status will do, since the cases do not share one; the message is what must match
      // exactly.
      assert.ok(res.status >= 400 && res.status < 500, title);
      assert.deepEqual(res.body, { success: false, msg }, title);
    }
    // Still the one sound report: no refused one was kept.
    assert.equal((await listReports(db, 10)).length, 1);
  });
});

eachDatabase('the chat poll across processes', (server) => {
  const second = secondProcess(server);
  // Logged in through the first process, yet the token is used in both, since they share the
  // sessions in the store.
  let member: Device;
  let classmate: Device;
  let gid: number;
  const poll = async (app: FastifyInstance, count: number | string) =>
    (await get(app, member, `getgroup/newmessage/${gid}/${place(member)}/${count}`)).body;
  /** Both processes have heard every notice of what was written so far. */
  const settled = async () => {
    // A database without notices has nothing to wait for, and the optional call then does nothing.
    await server().db.notices?.settle();
    await second().db.notices?.settle();
  };

  before(async () => {
    const { app } = server();
    member = await device(app, 'member@example.org');
    classmate = await device(app, 'classmate@example.org');
    gid = (await get(app, member, `getgroup/list/${encodeURIComponent(member.user.institution)}/${member.user.year}`)).body.groups[0].groupid;
  });

  it('shows in each process, at its next poll, what was sent through either', async () => {
    const start = (await poll(second().app, 'null')).messagecount;
    // Makes the first process read the group before anything is sent, as the line above does for
    // the second. Both then hold a count that the sends make out of date.
    await poll(server().app, 'null');
    for (let i = 1; i <= 4; i++) {
      // Odd messages go through the first process and even ones through the second, so each
      // process has to learn of writes made by the other.
      const through = i % 2 ? server().app : second().app;
      assert.equal((await send(through, classmate, { uid: classmate.user.id, gid, message: `Across ${i}` })).status, 200);
      await settled();
      for (const app of [server().app, second().app]) {
        // Asks from one before the new message, so exactly one is due: for the third message the
        // known count is start + 2 and the reply gives start + 3.
        const body = await poll(app, start + i - 1);
        assert.deepEqual([body.messagecount, body.chats.map((c: { message: string }) => c.message)], [start + i, [`Across ${i}`]]);
      }
    }
  });

  // A process of its own, as another server on the same store would be: it shares no memory or
  // connection with the suite's, and ends before the polls.
  const sendFromAnotherProcess = async (count: number, text: string) => {
    // The paths are inserted as JSON strings so that they are valid literals in the script. The
    // text goes between single quotes as it stands, so it must hold no quote or backslash.
    const script = `
      const { openDb } = await import(${JSON.stringify(join(repoRoot, 'server/src/db/index.ts'))});
      const { postGroupMessage } = await import(${JSON.stringify(join(repoRoot, 'server/src/db/repo/groups.ts'))});
      const db = openDb(JSON.parse(process.env.DB));
      for (let i = 1; i <= ${count}; i++) await postGroupMessage(db, { groupId: ${gid}, memberId: ${classmate.user.id}, sessionId: null, body: '${text} ' + i });
      await db.close();`;
    // The call rejects if the process exits with an error, so a failed send shows here and not as
    // a missing message later. The database settings travel in the environment.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, env: { ...process.env, DB: JSON.stringify(server().config.database) } });
    await settled();
  };

  it('shows at the next poll what another process sent, however much it was', async () => {
    // 1,001 at once is more than a process follows message by message: it reads its groups again.
    for (const [count, text] of [[1, 'Elsewhere'], [2, 'Again'], [1001, 'Burst']] as const) {
      const start = (await poll(server().app, 'null')).messagecount;
      await poll(second().app, 'null');
      await sendFromAnotherProcess(count, text);
      for (const app of [server().app, second().app]) {
        // Asks for the last message alone: after the burst the known count is start + 1000, and
        // only 'Burst 1001' is due.
        const body = await poll(app, start + count - 1);
        assert.deepEqual([body.messagecount, body.chats.map((c: { message: string }) => c.message)], [start + count, [`${text} ${count}`]], text);
      }
    }
  });

  it('reads its groups again once the notices stop', async () => {
    const notices = second().db.notices;
    const start = (await poll(second().app, 'null')).messagecount;
    if (notices) {
      await settled();
      // Registered before the connection is cut, since a loss that came first would go unheard and
      // the wait below would not end. The last argument is called when the connection is lost.
      const lost = new Promise<void>((resolve) => notices.on(GROUP_COUNT_CHANNEL, () => {}, resolve));
      // Ends the listening connections of this database only, found by the name they connect
      // under. The first process's listener, if it uses that name, goes as well.
      await server().db.pool!.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [
        NOTICES_APPLICATION,
      ]);
      await lost;
    }
    // Sent while the second process hears nothing.
    await postGroupMessage(server().db, { groupId: gid, memberId: classmate.user.id, sessionId: null, body: 'Unheard' });
    // Uses the count from before the loss. A process that went on relying on notices would still
    // hold that count and answer false.
    const body = await poll(second().app, start);
    assert.deepEqual([body.messagecount, body.chats.map((c: { message: string }) => c.message)], [start + 1, ['Unheard']]);
  });
});
