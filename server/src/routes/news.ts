// News: the home feed, likes, a single item for notification links, comments, birthdays and
// birthday wishes (which go into the celebrant's year group chat).
import {
  Paths,
  type ActionReply,
  type AddCommentReply,
  type AllBirthdaysReply,
  type LikeNewsReply,
  type NewsItemReply,
  type ViewCommentReply,
} from '@orva/contract';
import { AddCommentRequest, BirthdayWishRequest, LikeNewsQuery, NewsItemParams, UserQuery, ViewCommentQuery } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { birthdaysToday, celebrantToday } from '../db/repo/birthdays.ts';
import { findGroupId, groupHead, postGroupMessage } from '../db/repo/groups.ts';
import {
  COMMENT_MAX,
  addComment,
  feedReply,
  newsComments,
  newsExists,
  newsItem,
  toggleLike,
} from '../db/repo/news.ts';
import { sentAgain } from '../http/compression.ts';
import { parseId } from '../http/ids.ts';
import { refuse } from '../http/replies.ts';

export const WISH_MAX = 1000;

export const NewsMessages = {
  notYou: 'You can only do this for your own account.',
  noNews: 'This news item is no longer available.',
  badComment: `Please enter a comment of 1 to ${COMMENT_MAX} characters.`,
  badWish: `Please write a message of 1 to ${WISH_MAX} characters.`,
  noCelebrant: "That member is not one of today's birthday celebrants.",
  noCelebrantGroup: "The celebrant's year group has no chat yet, so the wish cannot be posted.",
} as const;

const news: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;
  const asker = { ownId: 'query.userid', refusal: NewsMessages.notYou } as const;
  const sender = { ownId: 'body.uid', refusal: NewsMessages.notYou } as const;

  app.get(
    `/${Paths.mainDashboard}`,
    { schema: { querystring: UserQuery }, config: { member: asker } },
    async (request, reply) => {
      // A MainDashboardReply, put together from parts kept ready; the same bytes come back while the
      // feed, the celebrants and the member's likes among its items stay as they are.
      return reply.type('application/json; charset=utf-8').send(sentAgain(await feedReply(db, request.member!.id, config.timeZone)));
    },
  );

  app.get(
    `/${Paths.likeNews}`,
    { schema: { querystring: LikeNewsQuery }, config: { member: asker } },
    async (request, reply) => {
      const newsId = parseId(request.query.newsid);
      if (newsId === null || !(await newsExists(db, newsId))) return refuse(reply, 404, NewsMessages.noNews);
      const body: LikeNewsReply = { success: await toggleLike(db, request.member!.id, newsId) };
      return body;
    },
  );

  // The link news notifications carry: "news/item/<id>", then "?userid=".
  app.get(
    `/${Paths.newsItem}:id`,
    { schema: { params: NewsItemParams, querystring: UserQuery }, config: { member: asker } },
    async (request) => {
      const newsId = parseId(request.params.id);
      const item = newsId === null ? null : await newsItem(db, request.member!.id, newsId);
      const body: NewsItemReply = { news: item ? [item] : [] };
      return body;
    },
  );

  app.get(
    `/${Paths.viewComment}`,
    { schema: { querystring: ViewCommentQuery }, config: { member: 'session' } },
    async (request) => {
      const newsId = parseId(request.query.nid);
      const body: ViewCommentReply = { commentlist: newsId === null ? [] : await newsComments(db, newsId, config.timeZone) };
      return body;
    },
  );

  app.post(
    `/${Paths.addComment}`,
    { schema: { body: AddCommentRequest }, config: { member: sender } },
    async (request, reply) => {
      const text = request.body.comment.trim();
      if (text.length < 1 || text.length > COMMENT_MAX) return refuse(reply, 400, NewsMessages.badComment);
      const newsId = parseId(request.body.nid);
      if (newsId === null || !(await newsExists(db, newsId))) return refuse(reply, 404, NewsMessages.noNews);
      const member = request.member!;
      const stored = await addComment(db, { newsId, memberId: member.id, memberName: member.name, comment: text }, config.timeZone);
      const body: AddCommentReply = { success: 'True', comment: [stored] };
      return body;
    },
  );

  app.get(`/${Paths.allBirthdays}`, { config: { member: 'session' } }, async () => {
    const body: AllBirthdaysReply = { birthday: await birthdaysToday(db, config.timeZone) };
    return body;
  });

  app.post(
    `/${Paths.birthdayWish}`,
    { schema: { body: BirthdayWishRequest }, config: { member: sender } },
    async (request, reply) => {
      const text = request.body.message.trim();
      if (text.length < 1 || text.length > WISH_MAX) return refuse(reply, 400, NewsMessages.badWish);
      // Only someone the birthday list shows today, and only into their year group as it is:
      // a wish never makes a group.
      const celebrantId = parseId(request.body.birthdayid);
      const celebrant = celebrantId === null ? null : await celebrantToday(db, config.timeZone, celebrantId);
      if (!celebrant) return refuse(reply, 404, NewsMessages.noCelebrant);
      const groupId = await findGroupId(db, celebrant.institutionId, celebrant.yearJoined);
      if (groupId === null) return refuse(reply, 409, NewsMessages.noCelebrantGroup);
      await postGroupMessage(db, {
        groupId,
        memberId: request.member!.id,
        // Not this session's: the wish was sent from the birthday list, not appended to an open
        // chat, so the sender's own polls must show it too.
        sessionId: null,
        // Under the name on record rather than the one the client sent.
        body: birthdayWishText(celebrant.name, text),
      });
      const group = await groupHead(db, groupId);
      if (group) app.push.chatMessage({ groupId, name: group.name, institutionId: group.institutionId, year: group.year, senderId: request.member!.id });
      const body: ActionReply = { success: true };
      return body;
    },
  );
};

export function birthdayWishText(name: string, message: string): string {
  return `Happy birthday, ${name}! ${message}`;
}

export default news;
