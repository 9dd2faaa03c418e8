// Notifications: the institution's list (opening it is the member's look) and the bell's count.
import { Paths, type NotificationCountReply, type NotificationsReply } from '@orva/contract';
import { NotificationCountParams, NotificationsQuery } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { openNotifications, timeAgo, unseenCountNow } from '../db/repo/notifications.ts';

export const NotificationMessages = {
  otherInstitution: 'You can only see the notifications of your own institution.',
  notYours: 'You can only ask for your own notifications.',
} as const;

const notifications: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    `/${Paths.notifications}`,
    { schema: { querystring: NotificationsQuery }, config: { member: { ownInstitution: 'query.inst', refusal: NotificationMessages.otherInstitution } } },
    async (request) => {
      const member = request.member!;
      const now = new Date();
      const entries = await openNotifications(db, member.id, member.institutionId);
      // The bell of the member's open app goes to nothing at once (other processes hear it from the database).
      app.live?.bellSeen(member.id);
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

  app.get(
    `/${Paths.notificationCount}:userid`,
    { schema: { params: NotificationCountParams }, config: { member: { ownId: 'params.userid', refusal: NotificationMessages.notYours } } },
    // Without async: a count this process keeps is answered at once, without a promise.
    (request) => {
      const member = request.member!;
      const count = unseenCountNow(db, member.id, member.institutionId);
      const reply = (n: number): NotificationCountReply => ({ count: n });
      return typeof count === 'number' ? reply(count) : count.then(reply);
    },
  );
};

export default notifications;
