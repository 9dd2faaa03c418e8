// Notifications: the institution's list (opening it is the member's look) and the bell's count.
import { Paths, type NotificationCountReply, type NotificationsReply } from '@orva/contract';
import type { FastifyPluginAsync } from 'fastify';
import Type, { type Static } from 'typebox';
import { openNotifications, timeAgo, unseenCount } from '../db/repo/notifications.ts';
import { IdText, ownIdOrRefuse } from '../http/ids.ts';
import { refuse } from '../http/replies.ts';

export const NotificationMessages = {
  otherInstitution: 'You can only see the notifications of your own institution.',
  notYours: 'You can only ask for your own notifications.',
} as const;

const ListQuery = Type.Object({ inst: Type.String({ maxLength: 300 }) });
const CountParams = Type.Object({ userid: IdText });

const notifications: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    `/${Paths.notifications}`,
    { schema: { querystring: ListQuery } },
    async (request, reply) => {
      const member = request.member!;
      if (request.query.inst !== member.institution) return refuse(reply, 403, NotificationMessages.otherInstitution);
      const now = new Date();
      const entries = await openNotifications(db, member.id, member.institutionId);
      const body: NotificationsReply = {
        notify: entries.map((n) => ({
          id: n.id,
          name: n.name,
          activity: n.activity,
          desc: n.description,
          times: timeAgo(n.createdAt, now),
          link: n.link,
          type: n.type,
        })),
      };
      return body;
    },
  );

  app.get<{ Params: Static<typeof CountParams> }>(
    `/${Paths.notificationCount}:userid`,
    { schema: { params: CountParams } },
    async (request, reply) => {
      if (!ownIdOrRefuse(request, reply, request.params.userid, NotificationMessages.notYours)) return reply;
      const member = request.member!;
      const body: NotificationCountReply = { count: await unseenCount(db, member.id, member.institutionId) };
      return body;
    },
  );
};

export default notifications;
