// Events: the organisation's list for the calendar and the events screens, the single event an
// "Event" notification links to (answered in the same form), and one event as a calendar file.
import { Paths, type EventListReply } from '@orva/contract';
import type { FastifyPluginAsync } from 'fastify';
import Type, { type Static } from 'typebox';
import { eventEntry, getEvent, listEvents } from '../db/repo/events.ts';
import { refuse } from '../http/replies.ts';
import { parseId } from '../http/ids.ts';
import { ICS_TYPE, eventIcs } from '../services/eventCalendar.ts';

export const EventMessages = {
  badId: 'The event id must be a whole number.',
  gone: 'This event is no longer available.',
} as const;

const ItemParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

const events: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.get(`/${Paths.eventList}`, async () => {
    const body: EventListReply = { eventlist: (await listEvents(db.kysely)).map((e) => eventEntry(e, config.timeZone)) };
    return body;
  });

  app.get<{ Params: Static<typeof ItemParams> }>(
    `/${Paths.eventItem}:id`,
    { schema: { params: ItemParams } },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (id === null) return refuse(reply, 400, EventMessages.badId);
      const event = await getEvent(db.kysely, id);
      if (!event) return refuse(reply, 404, EventMessages.gone);
      const body: EventListReply = { eventlist: [eventEntry(event, config.timeZone)] };
      return body;
    },
  );

  app.get<{ Params: Static<typeof ItemParams> }>(
    `/${Paths.eventIcs}:id`,
    { schema: { params: ItemParams } },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (id === null) return refuse(reply, 400, EventMessages.badId);
      const event = await getEvent(db.kysely, id);
      if (!event) return refuse(reply, 404, EventMessages.gone);
      return reply
        .type(ICS_TYPE)
        .header('content-disposition', `attachment; filename="orva-event-${id}.ics"`)
        .header('cache-control', 'no-store')
        .send(eventIcs(event, config.publicOrigin));
    },
  );
};

export default events;
