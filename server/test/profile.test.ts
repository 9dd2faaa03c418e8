/*
 * Drives the profile routes as a logged-in member: reading the profile, changing contact details,
 * picture and password, and what each refusal leaves behind. One session, opened before the tests,
 * serves nearly all of them, and `user` holds the record as last confirmed by the server. The
 * tests therefore depend on their order: those that change the phone or picture write the new
 * record back, and later forms are built from it. Refusals are checked by comparing snapshots of
 * the database, and for pictures also the storage folder, before and after the request.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { ProfileMessages, phoneChangedSms, PASSWORD_ATTEMPTS } from '../src/routes/profile.ts';
import { AccountMessages } from '../src/routes/accounts.ts';
import { placeholderPng } from '../src/services/demoArt.ts';
import type { OutboxEntry } from '../src/services/sms.ts';
import { bearer, eachDatabase, json, lastCode, login, snapshot, DEMO_PASSWORD, type TestServer } from './helpers.ts';

function outbox(s: TestServer): OutboxEntry[] {
  const file = join(s.dataDir, 'sms-outbox.jsonl');
  // Each line of the file is one message. An empty file splits into a single empty string, which
  // the filter drops before it can reach `JSON.parse`.
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

/** A multipart body as the app's upload sends it: text fields and file parts. */
function multipart(fields: Record<string, string>, files: { name: string; bytes: Buffer }[] = []) {
  // A random boundary makes it very unlikely that the same text occurs inside a file's bytes and
  // cuts the part short.
  const boundary = `----orva${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const f of files) {
    // The file's bytes go in as a buffer between the text pieces, because passing them through a
    // string would alter any that are not valid UTF-8.
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${f.name}"; filename="image"\r\ncontent-type: application/octet-stream\r\n\r\n`), f.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Every stored row but the request counters, which a lookup of others' details moves on purpose. */
async function stored(s: TestServer): Promise<string> {
  // `snapshot` returns JSON text, so it is parsed to take one table out and written again to give
  // strings that can be compared.
  const all = JSON.parse(await snapshot(s.db));
  delete all.request_limits;
  return JSON.stringify(all);
}

const png = placeholderPng(40, 40, [1, 100, 54], [240, 243, 244]);

eachDatabase('profile, profile update and password change', (server) => {
  // Filled by the `before` hook and shared by the tests below. The helpers read both at the time
  // of each call, so a record replaced by one test is what the next one sends.
  let token = '';
  let user: any = null;
  /** The nine fields the edit screen sends, from the stored record. */
  const form = (over: Record<string, string> = {}) => ({
    id: String(user.id),
    fullname: user.name,
    dob: user.dob,
    region: user.region,
    phone: user.phone,
    email: user.email,
    gender: user.gender,
    constituency: user.constituency,
    study: user.course,
    ...over,
  });
  const update = (payload: Record<string, string>, t = token) => server().app.inject({ method: 'POST', url: '/api/updateprofile', headers: bearer(t), payload });
  // Sends the same fields to the same route as `update`, but as multipart with files. The content
  // type comes from the body's own headers, as it must name the boundary used there.
  const upload = (fields: Record<string, string>, files: { name: string; bytes: Buffer }[]) => {
    const body = multipart(fields, files);
    return server().app.inject({ method: 'POST', url: '/api/updateprofile', headers: { ...bearer(token), ...body.headers }, payload: body.payload });
  };

  before(async () => {
    const { body } = await login(server().app, 'member@example.org');
    token = body.token;
    user = body.user;
  });

  it('answers the threshold and the member\'s own institution only', async () => {
    const res = await server().app.inject({ method: 'GET', url: '/api/profile?tid=University%20of%20Ghana', headers: bearer(token) });
    const body = json(res);
    assert.equal(body.threshold, '50');
    assert.equal(body.tertiary.length, 1);
    assert.deepEqual(Object.keys(body.tertiary[0]).sort(), ['facebook', 'id', 'image', 'instagram', 'name', 'twitter', 'website']);
    assert.equal(body.tertiary[0].name, 'University of Ghana');
    // The institution is taken from the query, so asking for another one has to be refused by
    // comparing it with the member's own.
    const other = await server().app.inject({ method: 'GET', url: '/api/profile?tid=University%20of%20Cape%20Coast', headers: bearer(token) });
    assert.equal(other.statusCode, 403);
    assert.deepEqual(json(other), { success: false, msg: ProfileMessages.otherInstitution });
  });

  it('changes e-mail and constituency at once and the phone once its code is typed; name, date of birth, gender, study and region stay as stored', async () => {
    const s = server();
    // Every field except the id is changed in one request. The phone and address are also written
    // untidily, so the checks below cover their normal forms: +233 24 555 0101 becomes 0245550101,
    // and the address loses its leading space and its capitals.
    const res = await update(form({ phone: '+233 24 555 0101', email: ' New.Address@Example.org', constituency: 'Tema East', fullname: 'Someone Else', dob: '1990-01-01', gender: 'Male', study: 'Other', region: 'Volta Region' }));
    assert.equal(res.statusCode, 200);
    const body = json(res);
    assert.equal(body.success, true);
    assert.deepEqual([body.user.phone, body.user.pendingphone], [user.phone, '0245550101'], 'the new number waits for its code');
    assert.equal(body.user.email, 'new.address@example.org');
    assert.equal(body.user.constituency, 'Tema East');
    // The form does not send a polling station; it follows from the constituency chosen.
    assert.equal(body.user.polling_station, 'PS-DEMO-06');
    assert.deepEqual([body.user.name, body.user.dob, body.user.gender, body.user.course, body.user.region], [user.name, user.dob, user.gender, user.course, user.region]);
    assert.equal((await login(s.app, '0245550101')).body.success, 'False');

    const code = lastCode(s, '0245550101');
    const confirmed = await s.app.inject({ method: 'POST', url: '/api/updateprofile/phone', headers: bearer(token), payload: { code: ` ${code}` } });
    // The confirmed record has to equal the earlier one in everything but the phone, and must no
    // longer have a pending number. That key is taken out because the strict comparison would fail
    // if it were left on either side.
    const { pendingphone: _pending, ...kept } = body.user;
    assert.deepEqual(json(confirmed), { success: true, msg: ProfileMessages.phoneChanged, user: { ...kept, phone: '0245550101' } });
    // The old number hears of the change; the new one logs in.
    assert.ok(outbox(s).some((e) => e.to === user.phone && e.message === phoneChangedSms('0245550101')));
    assert.equal((await login(s.app, '0245550101')).body.success, 'True');
    // Without this, later forms would send the old number and so ask for yet another phone change.
    user = json(confirmed).user;
  });

  it('takes only the chosen constituency\'s name, and refuses names not on the list', async () => {
    const before = await snapshot(server().db);
    // The first value is a real name with its polling station attached, so a match on the
    // beginning of the text would wrongly accept it.
    for (const constituency of ['Tema East - PS-DEMO-06', 'Nowhere']) {
      const res = await update(form({ constituency }));
      assert.equal(res.statusCode, 400);
      assert.deepEqual(json(res), { success: false, msg: ProfileMessages.badConstituency });
    }
    // The full snapshot includes the request counters, so this kind of refusal must leave even
    // those as they were.
    assert.equal(await snapshot(server().db), before);
    // Saving untouched sends and keeps the stored values.
    assert.deepEqual(json(await update(form())).user, user);
  });

  it('refuses invalid or taken contact details with a clear message, changing nothing', async () => {
    // Each row overrides one field of an otherwise valid form, so the status and message can be
    // traced to that field. The address in capitals shows that the check for taken ones ignores
    // case.
    const cases: [Record<string, string>, number, string][] = [
      [{ phone: '12345' }, 400, ProfileMessages.badPhone],
      [{ phone: '0240000003' }, 409, ProfileMessages.phoneTaken],
      [{ email: 'not an address' }, 400, ProfileMessages.badEmail],
      // Registration refuses these too: the one rule for every form.
      ...['a@b..org', 'a@.b.org', 'a@b.org.'].map((email): [Record<string, string>, number, string] => [{ email }, 400, ProfileMessages.badEmail]),
      [{ email: 'CLASSMATE@example.org' }, 409, ProfileMessages.emailTaken],
      [{ id: '3' }, 403, ProfileMessages.notYou],
    ];
    for (const [over, status, msg] of cases) {
      // Compared without the request counters, because asking for a phone or address that someone
      // else holds is counted even though it is refused.
      const before = await stored(server());
      const res = await update(form(over));
      assert.equal(res.statusCode, status, JSON.stringify(over));
      assert.deepEqual(json(res), { success: false, msg });
      assert.equal(await stored(server()), before);
    }
  });

  it('a new picture: checked bytes, a random name, the old one removed, the reply the record itself', async () => {
    const s = server();
    const first = await upload(form(), [{ name: 'image', bytes: png }]);
    assert.equal(first.statusCode, 200);
    const record = json(first);
    // A form with a picture is answered with the member's record itself, without the `success` and
    // `user` wrapping that the plain form gets.
    assert.equal(record.success, undefined);
    assert.equal(record.id, user.id);
    assert.match(record.image, /^profileimage\/[0-9a-f]{24}\.jpg$/);
    // Re-encoded, as every member picture is: a JPEG, never the bytes as sent.
    assert.deepEqual([...readFileSync(join(s.config.storageDir, record.image)).subarray(0, 2)], [0xff, 0xd8]);

    const second = json(await upload(form(), [{ name: 'image', bytes: png }]));
    // The same bytes are sent twice and must still get a new name, so the name cannot be derived
    // from the content; the earlier file is then removed.
    assert.notEqual(second.image, record.image);
    assert.equal(existsSync(join(s.config.storageDir, record.image)), false);
    assert.equal((await s.app.inject({ method: 'GET', url: `/storage/${second.image}` })).statusCode, 200);
    // Keeps the shared record in step with the picture now stored.
    user = second;
  });

  it('refuses uploads that are not one picture within 10 MB, storing nothing', async () => {
    const s = server();
    // A real picture followed by 10 MB of zeros, so it begins like an acceptable file and goes
    // over the limit by the picture's own length.
    const big = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]);
    // The first row starts with the signature of a GIF but holds no picture, so matching the
    // opening bytes is not enough. A wrong number or name of files gives 400, unusable content 415
    // and too much data 413.
    const cases: [string, { name: string; bytes: Buffer }[], number][] = [
      ['a text file called a picture', [{ name: 'image', bytes: Buffer.from('GIF89a not really') }], 415],
      ['a PDF', [{ name: 'image', bytes: Buffer.from('%PDF-1.4\n') }], 415],
      ['an empty file', [{ name: 'image', bytes: Buffer.alloc(0) }], 415],
      ['two pictures', [{ name: 'image', bytes: png }, { name: 'image', bytes: png }], 400],
      ['a file under another name', [{ name: 'photo', bytes: png }], 400],
      ['over 10 MB', [{ name: 'image', bytes: big }], 413],
    ];
    // Listing fails if the folder is missing, so this relies on a picture having been stored
    // before, as the test above does.
    const pictures = () => readdirSync(join(s.config.storageDir, 'profileimage')).sort();
    for (const [title, files, status] of cases) {
      const before = await snapshot(s.db);
      const stored = pictures();
      const res = await upload(form(), files);
      assert.equal(res.statusCode, status, title);
      assert.equal(json(res).success, false, title);
      assert.equal(typeof json(res).msg, 'string');
      assert.equal(await snapshot(s.db), before, title);
      assert.deepEqual(pictures(), stored, title);
    }
  });

  it('a new picture makes the card again', async () => {
    const s = server();
    // The threshold is lowered for the card requests in this test and set back at its end, since
    // the tests share one database.
    await s.db.kysely.updateTable('institution_dues').set({ threshold_pesewas: 0 }).execute();
    const card = () => s.app.inject({ method: 'GET', url: '/storage/MemberCard/ORVA-DEMO-0001.pdf', headers: bearer(token) });
    const before = (await card()).rawPayload;
    // The same bytes on a second request mean the stored card is served again. This has to hold
    // for the difference found after the upload to be the picture's doing.
    assert.deepEqual((await card()).rawPayload, before, 'a card once made is kept');
    // Another size and other colours than the picture uploaded earlier, so that the card drawn
    // from it is bound to differ.
    await upload(form(), [{ name: 'image', bytes: placeholderPng(60, 60, [200, 0, 0], [0, 0, 200]) }]);
    const after = (await card()).rawPayload;
    assert.equal(after.subarray(0, 5).toString(), '%PDF-');
    assert.notDeepEqual(after, before, 'the card is made again with the new picture');
    await s.db.kysely.updateTable('institution_dues').set({ threshold_pesewas: 5000 }).execute();
  });

  it('changes the password: the current one checked, the new one 8 to 128 characters and confirmed', async () => {
    const s = server();
    // `body` is spread after the id, so a case could override it. The token can be given as well
    // and is otherwise the shared session's.
    const change = (body: Record<string, unknown>, t = token) =>
      s.app.inject({ method: 'POST', url: '/api/updateprofile/password', headers: bearer(t), payload: { uid: String(user.id), ...body } });
    // A second session of the same member, opened while the old password still works. It is needed
    // later to show that a password change ends the other sessions.
    const other = (await login(s.app, user.email)).body.token;
    assert.ok(other);
    // Each row has one thing wrong and the rest right: the current password, the confirmation, or
    // the length, where short-7 has seven characters, one below the minimum.
    const refusals: [Record<string, string>, string][] = [
      [{ oldpass: 'wrong-password', newpass: 'new-password-1', conpass: 'new-password-1' }, ProfileMessages.wrongPassword],
      [{ oldpass: DEMO_PASSWORD, newpass: 'new-password-1', conpass: 'new-password-2' }, ProfileMessages.passwordsDiffer],
      [{ oldpass: DEMO_PASSWORD, newpass: 'short-7', conpass: 'short-7' }, AccountMessages.passwordLength],
    ];
    for (const [body, msg] of refusals) {
      const res = await change(body);
      assert.equal(res.statusCode, 400);
      assert.deepEqual(json(res), { success: false, msg });
    }
    // Exactly eight characters, the shortest length allowed.
    const ok = await change({ oldpass: DEMO_PASSWORD, newpass: 'exactly8', conpass: 'exactly8' });
    assert.deepEqual(json(ok), { success: true, msg: ProfileMessages.passwordChanged });
    // Other sessions end; this one goes on; only the new password logs in.
    assert.equal((await s.app.inject({ method: 'GET', url: `/api/get/pay/history/${user.id}`, headers: bearer(other) })).statusCode, 401);
    // The session that made the change must survive it, because the member would otherwise be
    // logged out by their own request.
    assert.equal((await s.app.inject({ method: 'GET', url: `/api/get/pay/history/${user.id}`, headers: bearer(token) })).statusCode, 200);
    assert.equal((await login(s.app, user.email)).body.success, 'False');
    const fresh = (await login(s.app, user.email, 'exactly8')).body;
    assert.equal(fresh.success, 'True', JSON.stringify(fresh));
  });

  it('limits password changes per member', async () => {
    const s = server();
    // Another member is used because the limit is counted per member, and the attempts made in the
    // test above would otherwise be included.
    const c = (await login(s.app, 'classmate@example.org')).body;
    let last = null;
    // The `<=` makes one request more than PASSWORD_ATTEMPTS. Only the last answer is kept, as it
    // is the first that has to be over the limit.
    for (let i = 0; i <= PASSWORD_ATTEMPTS; i += 1) {
      last = await s.app.inject({ method: 'POST', url: '/api/updateprofile/password', headers: bearer(c.token), payload: { uid: c.user.id, oldpass: 'guess', newpass: 'new-password-1', conpass: 'new-password-1' } });
    }
    assert.equal(last!.statusCode, 429);
    assert.deepEqual(json(last!), { success: false, msg: ProfileMessages.tooManyAttempts });
  });
});
