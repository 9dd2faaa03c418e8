// News: the home feed, likes, a single item for notification links, comments, birthdays and
// birthday wishes (which go into the celebrant's year group chat).
import {
  Paths,
  type ActionReply,
  type AddCommentReply,
  type AllBirthdaysReply,
  type LikeNewsReply,
  type MainDashboardReply,
  type NewsItemReply,
  type ViewCommentReply,
} from '@orva/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import Type, { type Static } from 'typebox';
import { birthdaysToday } from '../db/repo/birthdays.ts';
import { postGroupMessage, yearGroupId, YEAR_GROUP_NAME } from '../db/repo/groups.ts';
import { getMember } from '../db/repo/members.ts';
import {
  COMMENT_MAX,
  activePosters,
  addComment,
  newsComments,
  newsExists,
  newsFeedJson,
  newsItem,
  toggleLike,
} from '../db/repo/news.ts';
import { refuse } from '../http/replies.ts';

export const WISH_MAX = 1000;

export const NewsMessages = {
  notYou: 'You can only do this for your own account.',
  noNews: 'This news item is no longer available.',
  badComment: `Please enter a comment of 1 to ${COMMENT_MAX} characters.`,
  badWish: `Please write a message of 1 to ${WISH_MAX} characters.`,
  noCelebrant: 'That member could not be found.',
} as const;

const Id = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]);

const UserQuery = Type.Object({ userid: Type.String({ maxLength: 32 }) });
const LikeQuery = Type.Object({ userid: Type.String({ maxLength: 32 }), newsid: Type.String({ maxLength: 32 }) });
const CommentsQuery = Type.Object({ nid: Type.String({ maxLength: 32 }) });
const ItemParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
const AddCommentBody = Type.Object({ uid: Id, nid: Id, comment: Type.String({ maxLength: 16 * 1024 }) });
const WishBody = Type.Object({
  uid: Id,
  birthdayname: Type.String({ maxLength: 1024 }),
  birthdayid: Id,
  gid: Type.Optional(Type.String({ maxLength: 64 })),
  message: Type.String({ maxLength: 16 * 1024 }),
});

/** A database id written in decimal, or null. */
function idOf(v: string | number): number | null {
  const s = String(v).trim();
  if (!/^\d{1,15}$/.test(s)) return null;
  const n = Number(s);
  return n > 0 ? n : null;
}

/** The id the client names must be the session's own member; answers false after refusing. */
function isSelf(request: FastifyRequest, reply: FastifyReply, claimed: string | number): boolean {
  if (String(claimed).trim() === String(request.member!.id)) return true;
  refuse(reply, 403, NewsMessages.notYou);
  return false;
}

const news: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.get<{ Querystring: Static<typeof UserQuery> }>(
    `/${Paths.mainDashboard}`,
    { schema: { querystring: UserQuery } },
    async (request, reply) => {
      if (!isSelf(request, reply, request.query.userid)) return reply;
      const member = request.member!;
      const [products, birthday, items] = await Promise.all([
        activePosters(db),
        birthdaysToday(db, config.timeZone),
        newsFeedJson(db, member.id),
      ]);
      // The news list arrives as JSON text from the database; it is placed in the reply as it is.
      const head: Omit<MainDashboardReply, 'news'> = { products, birthday };
      return reply
        .type('application/json; charset=utf-8')
        .send(`${JSON.stringify(head).slice(0, -1)},"news":${items}}`);
    },
  );

  app.get<{ Querystring: Static<typeof LikeQuery> }>(
    `/${Paths.likeNews}`,
    { schema: { querystring: LikeQuery } },
    async (request, reply) => {
      if (!isSelf(request, reply, request.query.userid)) return reply;
      const newsId = idOf(request.query.newsid);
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
      if (!isSelf(request, reply, request.query.userid)) return reply;
      const newsId = idOf(request.params.id);
      const item = newsId === null ? null : await newsItem(db, request.member!.id, newsId);
      const body: NewsItemReply = { news: item ? [item] : [] };
      return body;
    },
  );

  app.get<{ Querystring: Static<typeof CommentsQuery> }>(
    `/${Paths.viewComment}`,
    { schema: { querystring: CommentsQuery } },
    async (request) => {
      const newsId = idOf(request.query.nid);
      const body: ViewCommentReply = { commentlist: newsId === null ? [] : await newsComments(db, newsId, config.timeZone) };
      return body;
    },
  );

  app.post<{ Body: Static<typeof AddCommentBody> }>(
    `/${Paths.addComment}`,
    { schema: { body: AddCommentBody } },
    async (request, reply) => {
      if (!isSelf(request, reply, request.body.uid)) return reply;
      const text = request.body.comment.trim();
      if (text.length < 1 || text.length > COMMENT_MAX) return refuse(reply, 400, NewsMessages.badComment);
      const newsId = idOf(request.body.nid);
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
      if (!isSelf(request, reply, request.body.uid)) return reply;
      const text = request.body.message.trim();
      if (text.length < 1 || text.length > WISH_MAX) return refuse(reply, 400, NewsMessages.badWish);
      const celebrantId = idOf(request.body.birthdayid);
      const celebrant = celebrantId === null ? null : await getMember(db, celebrantId);
      if (!celebrant || celebrant.status !== 'approved') return refuse(reply, 404, NewsMessages.noCelebrant);
      // The wish goes to the celebrant's own year group, under the name on record rather than the
      // one the client sent.
      const groupId = await yearGroupId(
        db,
        celebrant.institutionId,
        celebrant.yearJoined,
        YEAR_GROUP_NAME(celebrant.institution, celebrant.yearJoined),
      );
      await postGroupMessage(db, {
        groupId,
        memberId: request.member!.id,
        // Not this session's: the wish was sent from the birthday list, not appended to an open
        // chat, so the sender's own polls must show it too.
        sessionId: null,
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
