// Events: the organisation's list for the calendar and the events screens, the single event an
// "Event" notification links to (answered in the same form), one event as a calendar file, and the
// member's answer to an event (going or not), taken until the event ends.
import { Paths, type EventEntry, type EventListReply, type EventRsvpReply } from '@orva/contract';
import { EventItemParams, EventRsvpRequest } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { writeTransaction } from '../db/index.ts';
import { eventEntry, getEvent, listEvents, type StoredEvent } from '../db/repo/events.ts';
import { goingCounts, memberRsvps, setRsvp } from '../db/repo/rsvps.ts';
import { refuse } from '../http/replies.ts';
import { parseId } from '../http/ids.ts';
import { ICS_TYPE, eventIcs } from '../services/eventCalendar.ts';

export const EventMessages = {
  badId: 'The event id must be a whole number.',
  gone: 'This event is no longer available.',
  ended: 'This event has ended: it takes no more answers.',
  going: 'You are going to this event.',
  notGoing: 'You are not going to this event.',
} as const;

const events: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, clock } = app;

  /** The entries with the count of members going and the member's own answer. */
  async function entries(list: StoredEvent[], memberId: number): Promise<EventEntry[]> {
    const ids = list.length === 1 ? [list[0].id] : undefined;
    const [counts, mine] = await Promise.all([goingCounts(db.kysely, ids), memberRsvps(db.kysely, memberId, ids)]);
    return list.map((e) => ({ ...eventEntry(e, config.timeZone), going_count: counts.get(e.id) ?? 0, my_rsvp: mine.get(e.id) ?? null }));
  }

  /** The event the path names; null once the refusal is sent (400 for a bad id, 404 when gone). */
  async function eventOrRefuse(idText: string, reply: FastifyReply) {
    const id = parseId(idText);
    if (id === null) {
      refuse(reply, 400, EventMessages.badId);
      return null;
    }
    const event = await getEvent(db.kysely, id);
    if (!event) refuse(reply, 404, EventMessages.gone);
    return event;
  }

  app.get(`/${Paths.eventList}`, { config: { member: 'session' } }, async (request) => {
    const body: EventListReply = { eventlist: await entries(await listEvents(db.kysely), request.member!.id) };
    return body;
  });

  app.get(
    `/${Paths.eventItem}:id`,
    { schema: { params: EventItemParams }, config: { member: 'session' } },
    async (request, reply) => {
      const event = await eventOrRefuse(request.params.id, reply);
      if (!event) return reply;
      const body: EventListReply = { eventlist: await entries([event], request.member!.id) };
      return body;
    },
  );

  app.get(
    `/${Paths.eventIcs}:id`,
    { schema: { params: EventItemParams }, config: { member: 'session' } },
    async (request, reply) => {
      const event = await eventOrRefuse(request.params.id, reply);
      if (!event) return reply;
      return reply
        .type(ICS_TYPE)
        .header('content-disposition', `attachment; filename="orva-event-${event.id}.ics"`)
        .header('cache-control', 'no-store')
        .send(await eventIcs(event, config.publicOrigin));
    },
  );

  // Events belong to the whole organisation, so every member may answer any of them.
  app.post(`/${Paths.eventRsvp}`, { schema: { body: EventRsvpRequest }, config: { member: 'session' } }, async (request, reply) => {
    const member = request.member!;
    const id = parseId(request.body.eventid);
    if (id === null) return refuse(reply, 400, EventMessages.badId);
    const going = request.body.going;
    const outcome = await writeTransaction(db, async (trx) => {
      // SQLite's write lock already keeps the event; PostgreSQL holds its row against a removal
      // until the answer is in, so a removal at the same moment cannot fail the insert.
      if (db.dialect === 'postgres') await trx.selectFrom('events').select('id').where('id', '=', id).forKeyShare().execute();
      const event = await getEvent(trx, id);
      if (!event) return 'gone' as const;
      const now = clock.now();
      if (now.getTime() >= event.endsAt.getTime()) return 'ended' as const;
      await setRsvp(trx, id, member.id, going, now);
      return 'saved' as const;
    });
    if (outcome === 'gone') return refuse(reply, 404, EventMessages.gone);
    if (outcome === 'ended') return refuse(reply, 409, EventMessages.ended);
    const body: EventRsvpReply = {
      success: true,
      msg: going ? EventMessages.going : EventMessages.notGoing,
      going_count: (await goingCounts(db.kysely, [id])).get(id) ?? 0,
      my_rsvp: going ? 'going' : 'not_going',
    };
    return body;
  });
};

export default events;
