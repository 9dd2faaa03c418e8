/*
 * Tests the meeting place and alumni routes, the command that adds and lists places, and the
 * coordinate parser. The parser has a plain test of its own; the others run inside eachDatabase
 * and share one member's session, opened before them. They send requests through app.inject and
 * compare the answers with rows read straight from the database. Rows added by one test stay for
 * those after it, so the listing test, which expects exactly two places, has to run before the one
 * that adds a place.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { CommandError } from '../src/cli/command.ts';
import { contentCommand } from '../src/cli/content.ts';
import { DiscoverMessages } from '../src/routes/discover.ts';
import { coordinate } from '../src/services/placeInput.ts';
import { bearer, eachDatabase, json, login, snapshot } from './helpers.ts';

/**
 * The institution of the logged-in member; the other one serves as the foreign institution. Both
 * must match the stored names exactly, since they are used in queries as well as in URLs.
 */
const UG = 'University of Ghana';
const UCC = 'University of Cape Coast';
const q = encodeURIComponent;

/**
 * Returns the status and parsed body together, so a case can compare a complete refusal in one
 * step.
 */
async function get(app: FastifyInstance, token: string, url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}`, headers: bearer(token) });
  return { status: res.statusCode, body: json(res) };
}

it('keeps coordinates in range and in plain decimal text', () => {
  // Null means refused. Accepted text is brought to one form: '+5.650000' loses its sign and
  // trailing zeros and becomes '5.65', and '-0' becomes '0'. The value alone is not enough: '1e2'
  // is 100 and '0x10' is 16, both within 180, yet they are refused for their notation.
  const cases: [string, 90 | 180, string | null][] = [
    ['5.6506', 90, '5.6506'],
    ['+5.650000', 90, '5.65'],
    ['-0.1962', 180, '-0.1962'],
    ['-0', 180, '0'],
    ['007', 90, '7'],
    ['90', 90, '90'],
    ['-180', 180, '-180'],
    ['180.0', 180, '180'],
    ['90.0001', 90, null],
    ['91', 90, null],
    ['-181', 180, null],
    ['1e2', 180, null],
    ['0x10', 180, null],
    ['', 90, null],
    ['5,65', 90, null],
    ['NaN', 90, null],
  ];
  for (const [text, limit, expected] of cases) assert.equal(coordinate(text, limit), expected, text);
});

eachDatabase('meeting places and alumni', (server) => {
  let member: { token: string; user: { id: number; institution: string } };
  before(async () => {
    member = (await login(server().app, 'member@example.org')).body;
  });
  // Runs the command inside the test process and returns what it printed. A refusal comes back as
  // a rejected promise.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await contentCommand(args, server().config, (l) => lines.push(l));
    return lines.join('\n');
  };
  // Throws when the name is unknown, so a misspelt institution cannot turn into an empty result.
  // Number gives ids one type whatever form the driver returns.
  const institutionId = async (name: string) =>
    Number((await server().db.kysely.selectFrom('institutions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);

  it('lists only the member\'s own institution\'s places, and opens one with its description', async () => {
    const { app, db } = server();
    const { status, body } = await get(app, member.token, `meetingplace?user_inst=${q(UG)}`);
    assert.equal(status, 200);
    assert.equal(body.meetingplace.length, 2);
    // Ordered by id, so the comparison fixes the order of the route's list as well as its content.
    const own = await db.kysely.selectFrom('meeting_places').select('id').where('institution_id', '=', await institutionId(UG)).orderBy('id').execute();
    assert.deepEqual(body.meetingplace.map((p: { id: number }) => p.id), own.map((r) => Number(r.id)));
    for (const p of body.meetingplace) {
      // The exact set of keys shows that the list leaves out the description, which only the
      // single view carries.
      assert.deepEqual(Object.keys(p).sort(), ['created', 'end', 'id', 'latitude', 'longitude', 'name', 'start']);
      assert.match(p.start, /^\d\d:\d\d$/);
      // Longitude is negative here, hence the plus: -0.1962 + 0.19 = -0.0062, well within 0.05.
      assert.ok(Math.abs(Number(p.latitude) - 5.65) < 0.05 && Math.abs(Number(p.longitude) + 0.19) < 0.05, 'near the Legon campus');
    }
    const view = await get(app, member.token, `meetingplaceview?mpid=${body.meetingplace[0].id}`);
    assert.equal(view.status, 200);
    assert.deepEqual(view.body.meetingplace.length, 1);
    // Apart from the description, the view must agree with the list entry field for field.
    const { meetingdesc, ...rest } = view.body.meetingplace[0];
    assert.deepEqual(rest, body.meetingplace[0]);
    assert.match(meetingdesc, /^Placeholder description/);
  });

  it('refuses another institution\'s places and alumni, and does not show its place by id', async () => {
    const { app, db } = server();
    // This place does exist. It must get the same 404 and message as the unknown id 999999, so the
    // answer does not tell a member that another institution's place is there.
    const foreign = await db.kysely.selectFrom('meeting_places').select('id').where('institution_id', '=', await institutionId(UCC)).executeTakeFirstOrThrow();
    // The name has to match exactly, so the member's own institution in lower case is refused like
    // a foreign one. An id such as 1.0 is malformed, which gives 400 and not 404.
    const cases: [string, number, string][] = [
      [`meetingplace?user_inst=${q(UCC)}`, 403, DiscoverMessages.otherPlaces],
      [`meetingplace?user_inst=${q(UG.toLowerCase())}`, 403, DiscoverMessages.otherPlaces],
      [`meetingplaceview?mpid=${foreign.id}`, 404, DiscoverMessages.noPlace],
      ['meetingplaceview?mpid=999999', 404, DiscoverMessages.noPlace],
      ['meetingplaceview?mpid=1.0', 400, DiscoverMessages.badPlaceId],
      [`aluminigroups?user_inst=${q(UCC)}`, 403, DiscoverMessages.otherAlumni],
      [`aluminigroupsview?user_inst=${q(UCC)}&year=2024`, 403, DiscoverMessages.otherAlumni],
      [`aluminigroupsview?user_inst=${q(UG)}&year=twenty`, 400, DiscoverMessages.badYear],
    ];
    for (const [url, status, msg] of cases) assert.deepEqual(await get(app, member.token, url), { status, body: { success: false, msg } }, url);
    // The queries are well formed, so the missing token is the reason for the refusal.
    for (const url of [`meetingplace?user_inst=${q(UG)}`, 'meetingplaceview?mpid=1', `aluminigroups?user_inst=${q(UG)}`, `aluminigroupsview?user_inst=${q(UG)}&year=2024`]) {
      const res = await app.inject({ method: 'GET', url: `/api/${url}` });
      assert.equal(res.statusCode, 401, url);
    }
  });

  it('groups the approved members of the institution by the year they joined, with name, course and picture only', async () => {
    const { app, db } = server();
    // A pending applicant of an otherwise empty year, and an approved member of another institution that year.
    const base = { dob: '2001-01-01', gender: 'Male', region: 'Central Region', constituency_id: null, constituency: '', polling_station: '', course: 'BSc. Test', image: null, membership_id: null, password_hash: null, must_change_password: 1, created_at: new Date().toISOString(), approved_at: null, approved_by: null };
    // Each row catches one forgotten filter. Without the status check a group for 2019 would
    // appear, and without the institution check 2021 would have four members instead of three.
    await db.kysely.insertInto('members').values([
      { ...base, name: 'Pending 2019', email: 'pending2019@example.org', phone: '0249990001', institution_id: await institutionId(UG), year_joined: 2019, status: 'pending' },
      { ...base, name: 'Elsewhere 2021', email: 'elsewhere2021@example.org', phone: '0249990002', institution_id: await institutionId(UCC), year_joined: 2021, status: 'approved' },
    ]).execute();

    const groups = (await get(app, member.token, `aluminigroups?user_inst=${q(UG)}`)).body.groups;
    // Newest year first, with the year doubling as the id. The pending applicant's 2019 is absent.
    assert.deepEqual(groups, [2024, 2023, 2022, 2021, 2020].map((year) => ({ id: year, year })));

    const { status, body } = await get(app, member.token, `aluminigroupsview?user_inst=${q(UG)}&year=2021`);
    assert.equal(status, 200);
    const expected = await db.kysely.selectFrom('members').select(['name', 'course', 'image']).where('institution_id', '=', await institutionId(UG)).where('year_joined', '=', 2021).where('status', '=', 'approved').execute();
    // The fixed count keeps the comparison below from passing on two empty lists.
    assert.equal(body.members.length, 3);
    // Neither side promises an order, so copies of both are sorted by name first.
    assert.deepEqual([...body.members].sort((a, b) => a.name.localeCompare(b.name)), [...expected].sort((a, b) => a.name.localeCompare(b.name)));
    for (const m of body.members) assert.deepEqual(Object.keys(m).sort(), ['course', 'image', 'name']);
    // Makes sure the sample holds both a member without a picture and one with a picture.
    assert.ok(body.members.some((m: { image: unknown }) => m.image === null) && body.members.some((m: { image: unknown }) => typeof m.image === 'string'));
    // Searches the raw text, so an address or number would be found in whatever field it appeared.
    // The name is matched first to show that the answer has members in it.
    const raw = (await app.inject({ method: 'GET', url: `/api/aluminigroupsview?user_inst=${q(UG)}&year=2024`, headers: bearer(member.token) })).body;
    assert.match(raw, /Demo Member/);
    assert.doesNotMatch(raw, /@|024\d{7}/, 'no e-mail address or phone number');
    // A year with only a pending applicant gives an empty list, not an error.
    assert.deepEqual((await get(app, member.token, `aluminigroupsview?user_inst=${q(UG)}&year=2019`)).body, { members: [] });
  });

  it('adds a meeting place with checked coordinates; refusals are one line and store nothing', async () => {
    const { app, db } = server();
    const ug = String(await institutionId(UG));
    const ok = ['--institution', ug, '--name', 'Test place', '--start', '16:00', '--end', '18:00', '--latitude', '5.6506', '--longitude', '-0.1962', '--description', 'Under the big tree'];
    // Copies the valid arguments and changes the value that follows the given option: for
    // '--latitude' it is the element whose predecessor is '--latitude'. Each case thus differs
    // from a valid call in one place.
    const replace = (option: string, value: string) => ok.map((v, i) => (ok[i - 1] === option ? value : v));
    const stateBefore = await snapshot(db);
    // The last case cuts off the final two arguments, the description option and its value, and
    // must be refused like a blank description.
    const cases: [string[], RegExp][] = [
      [replace('--latitude', '91'), /^--latitude must be a decimal number of degrees from -90 to 90/],
      [replace('--latitude', 'north'), /^--latitude must be/],
      [replace('--longitude', '190'), /^--longitude must be a decimal number of degrees from -180 to 180/],
      [replace('--longitude', '-180.5'), /^--longitude must be/],
      [replace('--start', '9:00'), /^--start must be a time such as 16:00/],
      [replace('--end', '24:00'), /^--end must be a time/],
      [replace('--institution', '999999'), /^--institution must be the id of an institution \(1 University of Ghana, /],
      [replace('--institution', 'University of Ghana'), /^--institution must be the id/],
      [replace('--description', ' '), /^--description must be 1 to 2000 characters\.$/],
      [ok.slice(0, -2), /^--description must be/],
    ];
    for (const args of cases) {
      // The error must be a CommandError with the expected text and no line break.
      await assert.rejects(run('add-meeting-place', ...args[0]), (err: Error) => err instanceof CommandError && args[1].test(err.message) && !err.message.includes('\n'), args[0].join(' '));
    }
    // Compared once after all the cases, so a row stored by any of them would show.
    assert.equal(await snapshot(db), stateBefore);

    // The latitude is given with a sign and a spare zero to show that the stored form is the
    // normalised 5.6506.
    const out = await run('add-meeting-place', ...replace('--latitude', '+5.65060'));
    // The id is taken from the command's own output and then opened through the API, which ties
    // the two together.
    const id = Number(/Added meeting place (\d+) of University of Ghana/.exec(out)![1]);
    const view = (await get(app, member.token, `meetingplaceview?mpid=${id}`)).body.meetingplace[0];
    assert.deepEqual([view.name, view.start, view.end, view.latitude, view.longitude, view.meetingdesc], ['Test place', '16:00', '18:00', '5.6506', '-0.1962', 'Under the big tree']);
    const listing = await run('list-meeting-places');
    assert.match(listing, new RegExp(`^Institution ${ug}: University of Ghana$`, 'm'));
    // The doubled backslash leaves \t for the pattern, so the columns must be separated by tabs.
    assert.match(listing, new RegExp(`^  ${id}\\t16:00-18:00\\t5.6506, -0.1962\\tTest place$`, 'm'));
  });
});
