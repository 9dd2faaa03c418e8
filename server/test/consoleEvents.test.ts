/*
 * Drives the staff console over HTTP for events, meeting places and CSV imports, then checks the
 * outcome through the member API, the audit_log table and the files on disk. The configuration
 * test stands alone; the others run inside eachDatabase and call server() in their own bodies.
 * Refusals are proved by comparing a database snapshot from before with one from after, so logins
 * and form loads come first and anything they write is not counted as a change. The last test
 * calls the services directly, to make the audit write fail.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { can } from '../src/console/access.ts';
import type { StaffRole } from '../src/db/schema.ts';
import { placeholderPng } from '../src/services/demoArt.ts';
import { postEvent } from '../src/services/events.ts';
import { importConstituencies } from '../src/services/imports.ts';
import { addPlace } from '../src/services/places.ts';
import { checkRoleTable, demoStaffClients, staffLogin, type RoleCase } from './consoleClient.ts';
import { bearer, eachDatabase, json, login, snapshot, type FormPart, type TestServer } from './helpers.ts';

/**
 * Real PNG bytes, because uploads are judged by content: the refusal test below sends SVG text
 * named x.png as image/png and is turned down.
 */
const png = placeholderPng(8, 8, [1, 100, 54], [255, 255, 255]);
const testActor = { staffId: null, label: 'test' };

/**
 * The defaults form a valid two-hour event, so a caller overrides only what it tests. Extra parts
 * go last; a case that changes only the dates passes an empty list to reach them.
 */
const eventParts = (name: string, extra: FormPart[] = [], start = '2026-12-12T10:00', end = '2026-12-12T12:00'): FormPart[] => [
  { name: 'name', value: name },
  { name: 'venue', value: 'Great Hall' },
  { name: 'start', value: start },
  { name: 'end', value: end },
  ...extra,
];
/**
 * Buffer.from encodes the text as UTF-8, so the Latin-1 case further down has to build its part by
 * hand.
 */
const csvPart = (name: string, text: string): FormPart => ({ name: 'file', value: Buffer.from(text), filename: name, type: 'text/csv' });

/**
 * A folder that does not exist counts as empty, and the names are sorted, so two listings can be
 * compared with deepEqual whatever order the directory gives.
 */
const storedFiles = (s: TestServer, folder: string) => {
  const dir = join(s.config.storageDir, folder);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

/**
 * Throws if the member is unknown or has no institution, because the inner join then yields no
 * row.
 */
async function institutionOf(s: TestServer, email: string): Promise<{ id: number; name: string }> {
  const row = await s.db.kysely
    .selectFrom('members as m')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .select(['i.id', 'i.name'])
    .where('m.email', '=', email)
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), name: row.name };
}

/** What the member sees through the API the app reads: events, notifications, meeting places. */
async function memberView(s: TestServer) {
  // Logs in and fetches everything anew on each call. The result does not follow later changes, so
  // tests call this again after every step.
  const { body } = await login(s.app, 'member@example.org');
  const get = async (path: string) => json(await s.app.inject({ url: `/api/${path}`, headers: bearer(body.token) }));
  // The institution's name travels in a query string, where a space or an ampersand would
  // otherwise break the parameter.
  const inst = encodeURIComponent(body.user.institution);
  return {
    events: (await get('eventlist')).eventlist as { id: number; name: string; start: string; venue: string; image: string | null }[],
    notify: (await get(`notifications?inst=${inst}`)).notify as { type: string; activity: string; link: string }[],
    places: (await get(`meetingplace?user_inst=${inst}`)).meetingplace as { id: number; name: string; latitude: string; longitude: string }[],
  };
}

it('lets the place map\'s images come from the web map\'s tile origin, a "{s}" subdomain as any', () => {
  const tiles = (url?: string) => loadConfig(url ? { EXPO_PUBLIC_MAP_TILE_URL: url } : {}, [], '/tmp').mapTiles.source;
  assert.equal(tiles(), 'https://tile.openstreetmap.org');
  // The source keeps scheme, host and port only: {s} becomes *, the host is lower-cased, and the
  // path and key are dropped. The map form's img-src policy relies on this value.
  assert.equal(tiles('https://{s}.Tiles.example.org:8443/osm/{z}/{x}/{y}.png?key=1'), 'https://*.tiles.example.org:8443');
});

eachDatabase('console: the editor\'s events and meeting places, the administrator\'s imports', (server) => {
  // One map for the whole block, handed to every staff login, so whatever one login stores there
  // is at hand for the next.
  const secrets = new Map<string, string>();

  it('each role makes only its own kinds of change', async () => {
    const s = server();
    // Lets the setup call the services directly, so a record can be prepared whatever role is
    // about to be tested.
    const ctx = { db: s.db, config: s.config, clock: s.clock, actor: testActor };
    const inst = await institutionOf(s, 'member@example.org');
    const staff = await demoStaffClients(s, secrets);
    // Bumped for each generated name, so repeated runs do not collide. In the constituency row it
    // is raised once and read twice: from 4 the row becomes "Role 5,PS-ROLE-5".
    let n = 0;
    // A function rather than one shared event, because a removal uses its record up and the next
    // run needs another.
    const event = async () => (await postEvent(ctx, { name: `Role test ${++n}`, venue: 'V', start: '2026-12-12T10:00', end: '2026-12-12T11:00' })).id;
    const placeInput = () => ({ institution: String(inst.id), name: `Place ${++n}`, start: '16:00', end: '18:00', latitude: '5.65', longitude: '-0.19', description: 'By the gate' });
    const place = async () => (await addPlace(ctx, placeInput())).id;
    const table: RoleCase[] = [
      { kind: 'events list', permission: 'events.manage', change: false, run: (c) => c.get('/console/events') },
      { kind: 'places list', permission: 'places.manage', change: false, run: (c) => c.get('/console/places') },
      { kind: 'imports page', permission: 'imports.run', change: false, run: (c) => c.get('/console/imports') },
      { kind: 'event.post', permission: 'events.manage', change: true, run: (c) => c.postMultipart('/console/events', eventParts(`Posted ${++n}`)) },
      { kind: 'event.edit', permission: 'events.manage', change: true, run: async (c) => c.postMultipart(`/console/events/${await event()}`, eventParts('Edited')) },
      { kind: 'event.remove', permission: 'events.manage', change: true, run: async (c) => c.post(`/console/events/${await event()}/remove`) },
      { kind: 'place.add', permission: 'places.manage', change: true, run: (c) => c.post('/console/places', placeInput()) },
      { kind: 'place.edit', permission: 'places.manage', change: true, run: async (c) => c.post(`/console/places/${await place()}`, placeInput()) },
      { kind: 'place.remove', permission: 'places.manage', change: true, run: async (c) => c.post(`/console/places/${await place()}/remove`) },
      { kind: 'constituencies.import', permission: 'imports.run', change: true, run: (c) => c.postMultipart('/console/imports/constituencies', [csvPart('c.csv', `constituency,ps_code\nRole ${++n},PS-ROLE-${n}\n`)]) },
      { kind: 'institutions.import', permission: 'imports.run', change: true, run: (c) => c.postMultipart('/console/imports/institutions', [csvPart('i.csv', `name\nRole College ${++n}\n`)]) },
    ];
    for (const role of Object.keys(staff.clients) as StaffRole[]) {
      // Expected rule: imports.run belongs to the administrator alone and the other permissions to
      // the editor alone. So can(['administrator'], 'events.manage') must be false, as must every
      // permission for any further role.
      for (const a of table) assert.equal(can([role], a.permission), role === (a.permission === 'imports.run' ? 'administrator' : 'editor'), `${role} ${a.kind}`);
    }
    await checkRoleTable(s, staff, table);
  });

  it('an event posted in the console reaches members with its "Event" notification; edits follow, removal takes both and the picture', async () => {
    const s = server();
    const editor = await staffLogin(s, 'editor@example.org', secrets);
    await editor.get('/console/events/new');
    const posted = await editor.postMultipart('/console/events', eventParts('Console rally', [{ name: 'image', value: png, filename: 'rally.png', type: 'image/png' }]));
    // A redirect to the list marks success; a refused form answers 400 instead.
    assert.equal(posted.headers.location, '/console/events');
    let view = await memberView(s);
    // The redirect does not carry the new id, so the event is found by name once; later lookups
    // use the id, because the edit changes the name.
    const event = view.events.find((e) => e.name === 'Console rally')!;
    assert.equal(event.start, 'Sat 12 Dec 2026, 10:00');
    // The stored name is 24 hex digits, not the uploaded rally.png, and is relative to the storage
    // folder.
    assert.match(event.image!, /^events\/[0-9a-f]{24}\.png$/);
    assert.ok(view.notify.some((n) => n.type === 'Event' && n.activity === 'Console rally' && n.link === `event/item/${event.id}`));

    const form = await editor.get(`/console/events/${event.id}/edit`);
    assert.match(form.body, /name="start" value="2026-12-12T10:00"/);
    // removeImage drops the picture without supplying another, so the image must come back null
    // and its file must vanish.
    const edited = await editor.postMultipart(`/console/events/${event.id}`, eventParts('Console rally (moved)', [{ name: 'removeImage', value: '1' }], '2026-12-13T15:30', '2026-12-13T17:00'));
    assert.equal(edited.headers.location, '/console/events');
    view = await memberView(s);
    const moved = view.events.find((e) => e.id === event.id)!;
    assert.deepEqual([moved.name, moved.start, moved.image], ['Console rally (moved)', 'Sun 13 Dec 2026, 15:30', null]);
    // The path comes from the view taken before the edit; the reloaded event no longer has one.
    assert.ok(!existsSync(join(s.config.storageDir, event.image!)), 'the removed picture is gone');
    // The link still holds the same event id while the text follows the new name.
    assert.ok(view.notify.some((n) => n.link === `event/item/${event.id}` && n.activity === 'Console rally (moved)'));
    const audit = await s.db.kysely.selectFrom('audit_log').selectAll().where('kind', '=', 'event.edit').where('record_id', '=', String(event.id)).executeTakeFirstOrThrow();
    assert.deepEqual([JSON.parse(audit.before_json!).name, JSON.parse(audit.after_json!).name, audit.actor], ['Console rally', 'Console rally (moved)', 'editor@example.org']);

    await editor.get(`/console/events/${event.id}/remove`);
    assert.equal((await editor.post(`/console/events/${event.id}/remove`)).headers.location, '/console/events');
    view = await memberView(s);
    assert.ok(!view.events.some((e) => e.id === event.id));
    assert.ok(!view.notify.some((n) => n.link === `event/item/${event.id}`));
    // Removing the same event again finds nothing and gets 404 rather than another redirect.
    assert.equal((await editor.post(`/console/events/${event.id}/remove`)).statusCode, 404);
  });

  it('refuses dates that do not parse and an end before the start beside the field, keeps what was typed, stores nothing', async () => {
    const s = server();
    const editor = await staffLogin(s, 'editor@example.org', secrets);
    await editor.get('/console/events/new');
    const before = await snapshot(s.db);
    const files = storedFiles(s, 'events');
    // Each case holds the parts sent, the field at fault, its message, and text the returned page
    // must still contain.
    const cases: [FormPart[], string, RegExp, string][] = [
      [eventParts('<b>Typed</b>', [], 'soon', '2026-12-12T12:00'), 'start', /The start must be a date and time such as 2026-12-12T10:00: &quot;soon&quot;\./, 'value="soon"'],
      [eventParts('Kept', [], '2026-02-30T10:00', '2026-12-12T12:00'), 'start', /The start is not a real date and time/, 'value="2026-02-30T10:00"'],
      [eventParts('Kept', [], '2026-12-12T10:00', '2026-12-12T09:00'), 'end', /The end \(Sat 12 Dec 2026, 09:00\) must be after the start \(Sat 12 Dec 2026, 10:00\)\./, 'value="2026-12-12T09:00"'],
      [eventParts('Kept', [], '2026-12-12T10:00', ''), 'end', /The end is missing/, 'value="Great Hall"'],
      [eventParts('Kept', [{ name: 'image', value: Buffer.from('<svg onload=alert(1)>'), filename: 'x.png', type: 'image/png' }]), 'image', /The picture is not a PNG, JPEG or WebP/, 'choose the picture again'],
    ];
    for (const [parts, f, message, kept] of cases) {
      const res = await editor.postMultipart('/console/events', parts);
      assert.equal(res.statusCode, 400, f);
      // Splicing the message directly after the field's own id proves that the error sits beside
      // that field, not merely somewhere on the page.
      assert.match(res.body, new RegExp(`id="e-${f}">${message.source}`), f);
      assert.ok(res.body.includes(kept), `${f}: ${kept}`);
    }
    assert.match(editor.last!.body, /value="Kept"/);
    assert.equal(await snapshot(s.db), before);
    // The snapshot covers the database only, so a picture left behind by a refused post has to be
    // looked for on disk.
    assert.deepEqual(storedFiles(s, 'events'), files);
  });

  it('adds, edits and removes meeting places; refuses coordinates out of range beside the field; the form alone may run its map', async () => {
    const s = server();
    const inst = await institutionOf(s, 'member@example.org');
    const editor = await staffLogin(s, 'editor@example.org', secrets);
    const form = await editor.get('/console/places/new');
    const csp = String(form.headers['content-security-policy']);
    // The closing (;|$) makes the match exact: an extra source after 'self' would fail it.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /img-src 'self' data: https:\/\/tile\.openstreetmap\.org(;|$)/);
    assert.match(csp, /default-src 'none'/);
    assert.match(form.body, /data-tiles="https:\/\/tile\.openstreetmap\.org\/\{z\}\/\{x\}\/\{y\}\.png"/);
    assert.doesNotMatch(String((await editor.get('/console/places')).headers['content-security-policy']), /script-src/);
    // Requested without a staff session, so these files must be served to anyone.
    for (const path of ['/console/static/leaflet.js', '/console/static/placeMap.js', '/console/static/leaflet.css']) {
      assert.equal((await s.app.inject({ url: path })).statusCode, 200, path);
    }

    await editor.get('/console/places/new');
    const before = await snapshot(s.db);
    // Only the coordinates are wrong, each beyond its range of ±90 or ±180. Later posts spread
    // this object and override single fields.
    const typed = { institution: String(inst.id), name: 'North gate', start: '16:00', end: '18:00', latitude: '95.5', longitude: '-181', description: 'Under the tree' };
    const refused = await editor.post('/console/places', typed);
    assert.equal(refused.statusCode, 400);
    // Both messages must appear in one response, so checking does not stop at the first bad field.
    assert.match(refused.body, /id="e-latitude">The latitude must be a decimal number of degrees from -90 to 90/);
    assert.match(refused.body, /id="e-longitude">The longitude must be a decimal number of degrees from -180 to 180/);
    assert.match(refused.body, /value="95\.5"/);
    assert.match(refused.body, /Under the tree<\/textarea>/);
    const wrongTime = await editor.post('/console/places', { ...typed, latitude: '5.6', longitude: '-0.2', start: '25:00', institution: '999999' });
    assert.match(wrongTime.body, /id="e-start">The start must be a time such as 16:00/);
    assert.match(wrongTime.body, /id="e-institution">/);
    assert.equal(await snapshot(s.db), before);

    const added = await editor.post('/console/places', { ...typed, latitude: '5.650600', longitude: '-0.196200' });
    assert.equal(added.headers.location, '/console/places');
    let place = (await memberView(s)).places.find((p) => p.name === 'North gate')!;
    // Trailing zeros are dropped: 5.650600 is shown as 5.6506.
    assert.deepEqual([place.latitude, place.longitude], ['5.6506', '-0.1962']);
    await editor.get(`/console/places/${place.id}/edit`);
    // Longitude 0 is a real value and must not be taken for a missing one.
    assert.equal((await editor.post(`/console/places/${place.id}`, { ...typed, name: 'North gate (moved)', latitude: '5.7', longitude: '0' })).statusCode, 303);
    place = (await memberView(s)).places.find((p) => p.id === place.id)!;
    assert.deepEqual([place.name, place.latitude, place.longitude], ['North gate (moved)', '5.7', '0']);
    const audit = await s.db.kysely.selectFrom('audit_log').selectAll().where('kind', '=', 'place.edit').where('record_id', '=', String(place.id)).executeTakeFirstOrThrow();
    assert.deepEqual([JSON.parse(audit.before_json!).latitude, JSON.parse(audit.after_json!).latitude], ['5.6506', '5.7']);
    await editor.get(`/console/places/${place.id}/remove`);
    assert.equal((await editor.post(`/console/places/${place.id}/remove`)).headers.location, '/console/places');
    assert.ok(!(await memberView(s)).places.some((p) => p.id === place.id));
  });

  it('imports a CSV whole with the command\'s report and an audit row; a file with a bad row changes nothing and names the row', async () => {
    const s = server();
    const admin = await staffLogin(s, 'admin@example.org', secrets);
    await admin.get('/console/imports');
    const before = await snapshot(s.db);
    const bad = await admin.postMultipart('/console/imports/constituencies', [csvPart('regions.csv', 'constituency,ps_code\nGood Place,PS-TEST-81\nNo Code,\n')]);
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /id="e-constituencies" data-testid="import.refused">Nothing imported from regions.csv: 1 row refused.\n {2}line 3: refused: &quot;ps_code&quot; is empty/);
    const none = await admin.postMultipart('/console/imports/institutions', []);
    assert.match(none.body, /id="e-institutions"[^>]*>Please choose a CSV file\./);
    // In Latin-1, é is the single byte E9. UTF-8 would need continuation bytes after it, but a
    // newline follows, so decoding must fail.
    const latin = await admin.postMultipart('/console/imports/institutions', [{ name: 'file', value: Buffer.from('name\nAccra \xe9\n', 'latin1'), filename: 'old.csv', type: 'text/csv' }]);
    assert.match(latin.body, /Nothing imported from old.csv: is not UTF-8 text/);
    assert.equal(await snapshot(s.db), before);

    // The same good row now counts as added, not unchanged, which also shows that the refused file
    // left nothing behind.
    const ok = await admin.postMultipart('/console/imports/constituencies', [csvPart('regions.csv', 'constituency,ps_code\nGood Place,PS-TEST-81\n')]);
    assert.equal(ok.statusCode, 200);
    assert.match(ok.body, /data-testid="import.report">Constituencies from regions.csv: 1 added, 0 changed, 0 unchanged.\n {2}line 2: added &quot;Good Place&quot; \(PS-TEST-81\)/);
    // Newest first, since other imports may have logged the same kind.
    const row = await s.db.kysely.selectFrom('audit_log').selectAll().where('kind', '=', 'constituencies.import').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // An import can touch many rows, so its audit record is identified by the file name instead of
    // a row id.
    assert.deepEqual([row.actor, row.record_type, row.record_id], ['admin@example.org', 'constituencies', 'regions.csv']);
    assert.deepEqual(JSON.parse(row.after_json!).added, [{ constituency: 'Good Place', ps_code: 'PS-TEST-81' }]);
  });

  it('writes the audit row in the change\'s own transaction: without it, no event, notification, picture, place or import', async () => {
    const s = server();
    const inst = await institutionOf(s, 'member@example.org');
    const before = await snapshot(s.db);
    const files = storedFiles(s, 'events');
    // The null label, forced past the type checker, is the one fault here; the inputs below are
    // otherwise valid, so the rejections come from the actor.
    const broken = { db: s.db, config: s.config, clock: s.clock, actor: { staffId: null, label: null as unknown as string } };
    // Carries a picture because a file is outside the database transaction: a rollback alone would
    // not remove it, so the folder is compared at the end.
    await assert.rejects(postEvent(broken, { name: 'Never', venue: 'V', start: '2026-12-12T10:00', end: '2026-12-12T11:00', image: { bytes: png } }));
    await assert.rejects(addPlace(broken, { institution: String(inst.id), name: 'Never', start: '16:00', end: '17:00', latitude: '5', longitude: '0', description: 'x' }));
    await assert.rejects(importConstituencies(broken, { name: 'x.csv', read: () => 'constituency,ps_code\nNever,PS-NEVER\n' }));
    assert.equal(await snapshot(s.db), before);
    assert.deepEqual(storedFiles(s, 'events'), files, 'and no stray picture');
  });
});
