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
import type { FastifyPluginAsync } from 'fastify';
import Type, { type Static } from 'typebox';
import { birthdaysToday, celebrantToday } from '../db/repo/birthdays.ts';
import { findGroupId, postGroupMessage } from '../db/repo/groups.ts';
import {
  COMMENT_MAX,
  addComment,
  feedReply,
  newsComments,
  newsExists,
  newsItem,
  toggleLike,
} from '../db/repo/news.ts';
import { IdField, IdText, ownIdOrRefuse, parseId } from '../http/ids.ts';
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

const UserQuery = Type.Object({ userid: IdText });
const LikeQuery = Type.Object({ userid: IdText, newsid: IdText });
const CommentsQuery = Type.Object({ nid: IdText });
const ItemParams = Type.Object({ id: IdText });
const AddCommentBody = Type.Object({ uid: IdField, nid: IdField, comment: Type.String({ maxLength: 16 * 1024 }) });
const WishBody = Type.Object({
  uid: IdField,
  birthdayname: Type.String({ maxLength: 1024 }),
  birthdayid: IdField,
  gid: Type.Optional(Type.String({ maxLength: 64 })),
  message: Type.String({ maxLength: 16 * 1024 }),
});

const news: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.get<{ Querystring: Static<typeof UserQuery> }>(
    `/${Paths.mainDashboard}`,
    { schema: { querystring: UserQuery } },
    async (request, reply) => {
      if (!ownIdOrRefuse(request, reply, request.query.userid, NewsMessages.notYou)) return reply;
      // A MainDashboardReply, put together from parts kept ready.
      return reply.type('application/json; charset=utf-8').send(await feedReply(db, request.member!.id, config.timeZone));
    },
  );

  app.get<{ Querystring: Static<typeof LikeQuery> }>(
    `/${Paths.likeNews}`,
    { schema: { querystring: LikeQuery } },
    async (request, reply) => {
      if (!ownIdOrRefuse(request, reply, request.query.userid, NewsMessages.notYou)) return reply;
      const newsId = parseId(request.query.newsid);
      if (newsId === null || !(await newsExists(db, newsId))) return refuse(reply, 404, NewsMessages.noNews);
      const body: LikeNewsReply = { success: await toggleLike(db, request.member!.id, newsId) };
      return body;
    },
  );

  // The link news notifications carry: "news/item/<id>", then "?userid=".
  app.get<{ Params: Static<typeof ItemParams>; Querystring: Static<typeof UserQuery> }>(
    `/${Paths.newsItem}:id`,
    { schema: { params: ItemParams, querystring: UserQuery } },
    async (request, reply) => {
      if (!ownIdOrRefuse(request, reply, request.query.userid, NewsMessages.notYou)) return reply;
      const newsId = parseId(request.params.id);
      const item = newsId === null ? null : await newsItem(db, request.member!.id, newsId);
      const body: NewsItemReply = { news: item ? [item] : [] };
      return body;
    },
  );

  app.get<{ Querystring: Static<typeof CommentsQuery> }>(
    `/${Paths.viewComment}`,
    { schema: { querystring: CommentsQuery } },
    async (request) => {
      const newsId = parseId(request.query.nid);
      const body: ViewCommentReply = { commentlist: newsId === null ? [] : await newsComments(db, newsId, config.timeZone) };
      return body;
    },
  );

  app.post<{ Body: Static<typeof AddCommentBody> }>(
    `/${Paths.addComment}`,
    { schema: { body: AddCommentBody } },
    async (request, reply) => {
      if (!ownIdOrRefuse(request, reply, request.body.uid, NewsMessages.notYou)) return reply;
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

  app.get(`/${Paths.allBirthdays}`, async () => {
    const body: AllBirthdaysReply = { birthday: await birthdaysToday(db, config.timeZone) };
    return body;
  });

  app.post<{ Body: Static<typeof WishBody> }>(
    `/${Paths.birthdayWish}`,
    { schema: { body: WishBody } },
    async (request, reply) => {
      if (!ownIdOrRefuse(request, reply, request.body.uid, NewsMessages.notYou)) return reply;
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
      const body: ActionReply = { success: true };
      return body;
    },
  );
};

export function birthdayWishText(name: string, message: string): string {
  return `Happy birthday, ${name}! ${message}`;
}

export default news;
