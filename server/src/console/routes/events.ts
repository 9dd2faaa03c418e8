// The editor's events (post with a picture, edit, remove) and meeting places (add, edit, remove,
// the coordinates typed or picked on a map), through the same services as the content command.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { getEvent, listEvents, type StoredEvent } from '../../db/repo/events.ts';
import { goingCounts, goingList } from '../../db/repo/rsvps.ts';
import { getPlace, listPlaces, type StoredPlace } from '../../db/repo/meetingPlaces.ts';
import { parseId } from '../../http/ids.ts';
import { eventTimeText, isoWithOffset } from '../../domain/eventTime.ts';
import { dateTimeText, isoDayText } from '../../domain/orgTime.ts';
import { maskPhone } from '../../services/documents.ts';
import { editEvent, postEvent, removeEvent } from '../../services/events.ts';
import { addPlace, editPlace, institutionList, placeForm, removePlace, type PlaceField } from '../../services/places.ts';
import { ChangeRefused } from '../../services/refusal.ts';
import { csvTable } from '../csv.ts';
import { checked, field, upload } from '../forms.ts';
import { messagePage, page, seeOther, takeNotice } from '../pages.ts';
import { actorOf } from './staff.ts';

/**
 * An ES module has no built-in `require`; this one is made for its resolve(), which finds
 * Leaflet's files wherever the package is installed.
 */
const require = createRequire(import.meta.url);
/**
 * Read once, synchronously, as the module loads: a missing file stops the start-up instead of
 * failing a request later, and a changed file is served only after a restart.
 */
const LEAFLET_JS = readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8');
const LEAFLET_CSS = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
const PLACE_MAP_JS = readFileSync(new URL('../placeMap.js', import.meta.url), 'utf8');

/** Where the map opens when the form has no coordinates yet and the institution no place: Accra. */
const MAP_HOME = { latitude: '5.6506', longitude: '-0.1962' };

/**
 * The one list of what is read from the place form. A new input in the template stays unread until
 * its name is added here, and in PlaceField.
 */
const PLACE_FIELDS: PlaceField[] = ['institution', 'name', 'start', 'end', 'latitude', 'longitude', 'description'];

const eventRoutes: FastifyPluginAsync<{ storageBase: string; mapCsp: string }> = async (app, { storageBase, mapCsp }) => {
  const { db, config, clock } = app;
  const ctx = (request: FastifyRequest) => ({ db, config, clock, actor: actorOf(request) });
  // Null for an id that does not parse; callers answer that with the same 404 page as for an id
  // that matches nothing.
  const idOf = (request: FastifyRequest) => parseId((request.params as { id: string }).id);
  const noEvent = (reply: FastifyReply) => messagePage(reply, 404, 'Not found', 'There is no such event. It may have been removed.', { href: '/console/events', label: 'Events' });
  const noPlace = (reply: FastifyReply) => messagePage(reply, 404, 'Not found', 'There is no such meeting place. It may have been removed.', { href: '/console/places', label: 'Meeting places' });

  // Path, content type and body, in the order the loop below takes them apart. The bodies are the
  // strings already in memory, so no request touches the disk.
  const statics: [string, string, string][] = [
    ['/static/leaflet.js', 'text/javascript; charset=utf-8', LEAFLET_JS],
    ['/static/leaflet.css', 'text/css; charset=utf-8', LEAFLET_CSS],
    ['/static/placeMap.js', 'text/javascript; charset=utf-8', PLACE_MAP_JS],
  ];
  // Marked public, unlike the other routes here, which name a permission. Browsers may keep the
  // files for an hour, so after a change some still run the earlier script for that long.
  for (const [path, type, body] of statics) {
    app.get(path, { config: { access: 'public' } }, async (_request, reply) => reply.type(type).header('cache-control', 'public, max-age=3600').send(body));
  }

  // Events

  /** A stored time as the form's date-and-time field shows it: the organisation's wall clock. */
  const wall = (at: Date) => isoWithOffset(config.timeZone, at).slice(0, 19).replace(/:00$/, '');
  // wall() keeps the first 19 characters, which drops the offset, and then drops seconds that are
  // zero: a time ending T18:30:00+00:00 becomes T18:30, while T18:30:15 stays whole.
  const eventValues = (e: StoredEvent) => ({ name: e.name, venue: e.venue, start: wall(e.startsAt), end: wall(e.endsAt) });
  // The times stay as typed strings; the services read them. That way a refused form can show
  // exactly what was entered, even if it is no valid time.
  const typedEvent = (request: FastifyRequest) => ({
    name: field(request, 'name'),
    venue: field(request, 'venue'),
    start: field(request, 'start'),
    end: field(request, 'end'),
    removeImage: checked(request, 'removeImage'),
  });

  // `event` decides between the two uses: null posts a new event, otherwise the form saves to that
  // event's address. `hadFiles` tells the template that a picture was sent, since browsers do not
  // refill a file field and it must be chosen again.
  function eventForm(reply: FastifyReply, event: StoredEvent | null, values: Record<string, unknown>, errors: Record<string, string>, status = 200, hadFiles = false) {
    return page(reply, 'eventForm', {
      title: event ? 'Edit event' : 'Post an event',
      action: event ? `/console/events/${event.id}` : '/console/events',
      button: event ? 'Save changes' : 'Post',
      current: event,
      timeZone: config.timeZone,
      storageBase,
      values,
      errors,
      hadFiles,
    }, status);
  }

  app.get('/events', { config: { access: 'events.manage' } }, async (request, reply) => {
    const notice = takeNotice(request, reply, {
      posted: 'The event is posted: members see it and have an "Event" notification.',
      saved: 'Changes saved; the members\' notifications say what the event now is.',
      removed: 'The event has been removed with its notifications.',
    });
    // One query counts for the whole list. An event nobody has answered may have no entry in the
    // result, hence the 0 below.
    const going = await goingCounts(db.kysely);
    const events = (await listEvents(db.kysely)).map((e) => ({ ...e, start: eventTimeText(config.timeZone, e.startsAt), end: eventTimeText(config.timeZone, e.endsAt), going: going.get(e.id) ?? 0 }));
    return page(reply, 'events', { title: 'Events', events, notice });
  });

  app.get('/events/new', { config: { access: 'events.manage' } }, async (_request, reply) => eventForm(reply, null, {}, {}));

  // `files: true` goes with upload() below: this route and the edit route take a picture, and the
  // others here do not set it.
  app.post('/events', { config: { access: 'events.manage', files: true } }, async (request, reply) => {
    const values = typedEvent(request);
    const image = upload(request, 'image', 'The picture');
    try {
      await postEvent(ctx(request), { ...values, image });
    } catch (err) {
      // A refusal returns the form with its messages and status 400; other errors are rethrown and
      // do not pass for a wrong entry.
      if (err instanceof ChangeRefused) return eventForm(reply, null, values, err.fields, 400, image !== null);
      throw err;
    }
    return seeOther(reply, '/console/events?done=posted');
  });

  // Shared by the edit, going and removal pages. A malformed id gives null without a query, and
  // callers treat any empty result as not found.
  const eventOf = async (request: FastifyRequest) => {
    const id = idOf(request);
    return id === null ? null : getEvent(db.kysely, id);
  };

  app.get('/events/:id/edit', { config: { access: 'events.manage' } }, async (request, reply) => {
    const event = await eventOf(request);
    if (!event) return noEvent(reply);
    return eventForm(reply, event, eventValues(event), {});
  });

  app.post('/events/:id', { config: { access: 'events.manage', files: true } }, async (request, reply) => {
    // Loaded before the change because a refused form needs the stored event for its title,
    // address and current picture.
    const event = await eventOf(request);
    if (!event) return noEvent(reply);
    const values = typedEvent(request);
    const image = upload(request, 'image', 'The picture');
    try {
      await editEvent(ctx(request), event.id, { ...values, image });
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // The event can be removed between the read above and the edit. The refusal then comes under
      // `event`, which no input of the form could show, so the 404 page answers instead.
      if (err.fields.event) return noEvent(reply);
      // The heading and picture come from the stored event, the fields from what was typed.
      return eventForm(reply, event, values, err.fields, 400, image !== null);
    }
    return seeOther(reply, '/console/events?done=saved');
  });

  // Those going: phones masked as on receipts, since the event's staff need no more to call a roll.
  const goingRows = async (event: StoredEvent) =>
    (await goingList(db.kysely, event.id)).map((r) => ({
      ...r,
      membershipId: r.membershipId ?? '',
      phone: maskPhone(r.phone),
      answered: dateTimeText(config.timeZone, new Date(r.answeredAt)),
    }));

  app.get('/events/:id/going', { config: { access: 'events.manage' } }, async (request, reply) => {
    const event = await eventOf(request);
    if (!event) return noEvent(reply);
    // The page and the CSV both build on goingRows, so the masking of phone numbers holds for the
    // download too.
    const rows = await goingRows(event);
    // Suspended members stay in the rows but not in the count: 12 rows with 2 suspended read "10
    // members are going (and 2 suspended, not counted)."
    const counted = rows.filter((r) => !r.suspended).length;
    // `ended` turns true at the exact end time, by the app's clock, not one moment after it.
    return page(reply, 'eventGoing', {
      title: `Going: ${event.name}`,
      event,
      start: eventTimeText(config.timeZone, event.startsAt),
      end: eventTimeText(config.timeZone, event.endsAt),
      ended: clock.now().getTime() >= event.endsAt.getTime(),
      countText: `${counted} ${counted === 1 ? 'member is' : 'members are'} going${rows.length > counted ? ` (and ${rows.length - counted} suspended, not counted)` : ''}.`,
      rows,
    });
  });

  app.get('/events/:id/going.csv', { config: { access: 'events.manage' } }, async (request, reply) => {
    const event = await eventOf(request);
    if (!event) return noEvent(reply);
    const rows = await goingRows(event);
    // Cells follow the header by position. The last column says "yes" for a suspended member and
    // is blank otherwise, so these rows are present here as on the page.
    const body = csvTable([
      ['Name', 'ORVA ID', 'Institution', 'Phone', 'Answered', 'Suspended'],
      ...rows.map((r) => [r.name, r.membershipId, r.institution, r.phone, r.answered, r.suspended ? 'yes' : '']),
    ]);
    // The name carries the event's id and its starting day in the organisation's time zone, which
    // can differ from the UTC day for an event near midnight.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="event-${event.id}-going-${isoDayText(config.timeZone, event.startsAt)}.csv"`)
      .send(body);
  });

  // Only asks. Nothing is removed by a GET; the button on this page posts to the same address, and
  // the route below does the work.
  app.get('/events/:id/remove', { config: { access: 'events.manage' } }, async (request, reply) => {
    const event = await eventOf(request);
    if (!event) return noEvent(reply);
    return page(reply, 'confirm', {
      title: 'Remove event',
      action: `/console/events/${event.id}/remove`,
      question: `Remove "${event.name}" (${eventTimeText(config.timeZone, event.startsAt)})?`,
      detail: 'It leaves the members\' events with its notifications and picture. This cannot be undone.',
      button: 'Remove',
      back: '/console/events',
      narrow: true,
    });
  });

  app.post('/events/:id/remove', { config: { access: 'events.manage' } }, async (request, reply) => {
    // Unlike the edit, this needs no stored event to draw a form, so the id goes straight to the
    // service, and a refusal is answered as not found.
    const id = idOf(request);
    if (id === null) return noEvent(reply);
    try {
      await removeEvent(ctx(request), id);
    } catch (err) {
      if (err instanceof ChangeRefused) return noEvent(reply);
      throw err;
    }
    return seeOther(reply, '/console/events?done=removed');
  });

  // Meeting places

  const typedPlace = (request: FastifyRequest) => Object.fromEntries(PLACE_FIELDS.map((f) => [f, field(request, f)])) as Record<PlaceField, string>;

  async function placeFormPage(reply: FastifyReply, place: StoredPlace | null, values: Record<string, string>, errors: Record<string, string>, status = 200) {
    // Read afresh for each showing of the form, also after a refusal, because the choices are not
    // part of what the browser sends back.
    const institutions = await institutionList(db);
    // The map opens on the institution's first place when there is one.
    const own = (await listPlaces(db.kysely)).find((p) => String(p.institutionId) === values.institution);
    // Set on this page alone, for the map it carries. As it stands in the shared function, a form
    // shown again after a refusal gets the policy too.
    reply.header('content-security-policy', mapCsp);
    // The centre is only where the map opens; coordinates already in the fields take precedence in
    // placeMap.js. With no institution chosen, `own` is undefined and MAP_HOME is used.
    return page(reply, 'placeForm', {
      title: place ? 'Edit meeting place' : 'Add a meeting place',
      action: place ? `/console/places/${place.id}` : '/console/places',
      button: place ? 'Save changes' : 'Add',
      institutions,
      tiles: config.mapTiles,
      center: own ?? MAP_HOME,
      values,
      errors,
    }, status);
  }

  app.get('/places', { config: { access: 'places.manage' } }, async (request, reply) => {
    const notice = takeNotice(request, reply, { added: 'The meeting place is added: its institution\'s members see it.', saved: 'Changes saved.', removed: 'The meeting place has been removed.' });
    const places = await listPlaces(db.kysely);
    // Built from the institutions rather than from the places, so an institution without a meeting
    // place still appears, with an empty group.
    const groups = (await institutionList(db)).map((i) => ({ name: i.name, places: places.filter((p) => p.institutionId === i.id) }));
    return page(reply, 'places', { title: 'Meeting places', groups, notice });
  });

  app.get('/places/new', { config: { access: 'places.manage' } }, async (request, reply) => {
    // Lets a link such as ?institution=7 open the form with that institution chosen and the map on
    // its first place. A value that does not parse simply leaves the form blank.
    const institution = parseId(String((request.query as Record<string, unknown>).institution ?? ''));
    return placeFormPage(reply, null, institution === null ? {} : { institution: String(institution) }, {});
  });

  app.post('/places', { config: { access: 'places.manage' } }, async (request, reply) => {
    const values = typedPlace(request);
    try {
      await addPlace(ctx(request), values);
    } catch (err) {
      if (err instanceof ChangeRefused) return placeFormPage(reply, null, values, err.fields, 400);
      throw err;
    }
    return seeOther(reply, '/console/places?done=added');
  });

  // The counterpart of eventOf for places: null for a malformed id, otherwise whatever the lookup
  // gives.
  const placeOf = async (request: FastifyRequest) => {
    const id = idOf(request);
    return id === null ? null : getPlace(db.kysely, id);
  };

  app.get('/places/:id/edit', { config: { access: 'places.manage' } }, async (request, reply) => {
    const place = await placeOf(request);
    if (!place) return noPlace(reply);
    // placeForm turns the stored place into the form's text values, the same shape typedPlace
    // gives, so the page handles a first showing and a refused one alike.
    return placeFormPage(reply, place, placeForm(place), {});
  });

  app.post('/places/:id', { config: { access: 'places.manage' } }, async (request, reply) => {
    const place = await placeOf(request);
    if (!place) return noPlace(reply);
    const values = typedPlace(request);
    try {
      await editPlace(ctx(request), place.id, values);
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // As with events, a refusal under `place` means the place itself is the trouble and gets the
      // 404 page; the other refusals go back beside their fields.
      if (err.fields.place) return noPlace(reply);
      return placeFormPage(reply, place, values, err.fields, 400);
    }
    return seeOther(reply, '/console/places?done=saved');
  });

  app.get('/places/:id/remove', { config: { access: 'places.manage' } }, async (request, reply) => {
    const place = await placeOf(request);
    if (!place) return noPlace(reply);
    // The institution is named in the question because two institutions may have places of the
    // same name.
    return page(reply, 'confirm', {
      title: 'Remove meeting place',
      action: `/console/places/${place.id}/remove`,
      question: `Remove "${place.name}" of ${place.institution}?`,
      detail: 'Its institution\'s members no longer see it. This cannot be undone.',
      button: 'Remove',
      back: '/console/places',
      narrow: true,
    });
  });

  app.post('/places/:id/remove', { config: { access: 'places.manage' } }, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return noPlace(reply);
    try {
      await removePlace(ctx(request), id);
    } catch (err) {
      // Removing a place that is already gone, for example from a second tab, ends in the 404 page
      // rather than a server error.
      if (err instanceof ChangeRefused) return noPlace(reply);
      throw err;
    }
    return seeOther(reply, '/console/places?done=removed');
  });
};

export default eventRoutes;
