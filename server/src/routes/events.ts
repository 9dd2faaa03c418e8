// Events: the organisation's list for the calendar and the events screens, the single event an
// "Event" notification links to (answered in the same form), and one event as a calendar file.
import { Paths, type EventListReply } from '@orva/contract';
import { EventItemParams } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { eventEntry, getEvent, listEvents } from '../db/repo/events.ts';
import { refuse } from '../http/replies.ts';
import { parseId } from '../http/ids.ts';
import { ICS_TYPE, eventIcs } from '../services/eventCalendar.ts';

export const EventMessages = {
  badId: 'The event id must be a whole number.',
  gone: 'This event is no longer available.',
} as const;

const events: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;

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

  app.get(`/${Paths.eventList}`, { config: { member: 'session' } }, async () => {
    const body: EventListReply = { eventlist: (await listEvents(db.kysely)).map((e) => eventEntry(e, config.timeZone)) };
    return body;
  });

  app.get(
    `/${Paths.eventItem}:id`,
    { schema: { params: EventItemParams }, config: { member: 'session' } },
    async (request, reply) => {
      const event = await eventOrRefuse(request.params.id, reply);
      if (!event) return reply;
      const body: EventListReply = { eventlist: [eventEntry(event, config.timeZone)] };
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
};

export default events;
