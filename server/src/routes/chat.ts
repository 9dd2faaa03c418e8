// Group chat: the member's groups, a conversation's first load and its 10-second poll, sending,
// the member list and reporting an account.
import {
  CLIENT_MESSAGE_ID_MAX,
  DEFAULT_MEMBER_IMAGE,
  Paths,
  type ActionReply,
  type ChatEntry,
  type GroupChatsReply,
  type GroupListReply,
  type GroupMembersReply,
  type NewMessageReply,
} from '@orva/contract';
import { GroupListParams, GroupParams, NewMessageParams, ReportAccountRequest, SendMessageRequest } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  groupHead,
  groupHeadNow,
  groupMembers,
  groupsOfMember,
  isGroupOf,
  messagesBetween,
  messagesBetweenFromOthers,
  postGroupMessage,
  type GroupHead,
  type GroupMessage,
} from '../db/repo/groups.ts';
import type { SessionMember as Member } from '../db/repo/sessions.ts';
import { getMember } from '../db/repo/members.ts';
import { addReport } from '../db/repo/reports.ts';
import { badIdMessage, parseId } from '../http/ids.ts';
import { isOwnPlace } from '../http/memberAccess.ts';
import { refuse } from '../http/replies.ts';

export const ChatMessages = {
  notYourGroup: 'This chat group is not one of yours.',
  notYours: 'You can only send as yourself.',
  wrongCount: 'The message count is not valid.',
  emptyMessage: 'Please write a message.',
  notYourReport: 'You can only send reports as yourself.',
  reportSelf: 'You cannot report your own account.',
  reportedUnknown: 'That account was not found.',
  emptyReason: 'Please enter your reason(s) for reporting.',
  reportSent: 'Report Sent Successfully',
  badClientId: 'The message id is not valid.',
} as const;

/** Longest message and report reason accepted, in characters. */
export const MESSAGE_MAX = 2000;
export const REPORT_MAX = 2000;
export const messageTooLong = `Messages can be at most ${MESSAGE_MAX} characters long.`;
export const reasonTooLong = `The reason can be at most ${REPORT_MAX} characters long.`;

/** A device's own message id: letters, digits, "-" and "_". */
const CLIENT_ID = new RegExp(`^[A-Za-z0-9_-]{1,${CLIENT_MESSAGE_ID_MAX}}$`);

/** How many of a group's newest messages the first load answers. */
export const FIRST_LOAD_MESSAGES = 200;
/** At most this many messages per poll; a device far behind catches up over a few polls. */
export const POLL_MESSAGES = 500;

/** How a stored message appears in the chat's replies (and the push channel's frames), in the organisation's time zone. */
export function chatEntryMaker(timeZone: string): (m: GroupMessage) => ChatEntry {
  const stamp = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // A stamp shows the minute, so each process formats each minute once.
  const stamps = new Map<string, string>();
  const stampOf = (iso: string): string => {
    if (iso.length !== 24 || !iso.endsWith('Z')) return stamp.format(new Date(iso));
    const minute = iso.slice(0, 16);
    let text = stamps.get(minute);
    if (text === undefined) {
      if (stamps.size > 10_000) stamps.clear();
      stamps.set(minute, (text = stamp.format(new Date(`${minute}:00.000Z`))));
    }
    return text;
  };
  const entry = (m: GroupMessage): ChatEntry => ({
    userid: m.memberId,
    name: m.name,
    createdAt: stampOf(m.createdAt),
    mid: m.id,
    status: 'seen',
    message: m.body,
    type: m.type,
  });
  return entry;
}

const chat: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;

  const entry = chatEntryMaker(config.timeZone);

  /**
   * The group when it is one of the member's and the path names the member's place; else refuses.
   * Checked here rather than declared: a bad group id is told apart first.
   */
  function memberGroup(member: Member, gidText: string, year: string, institution: string, reply: FastifyReply): GroupHead | null | Promise<GroupHead | null> {
    const gid = parseId(gidText);
    if (gid === null) {
      refuse(reply, 400, badIdMessage('gid'));
      return null;
    }
    const group = isOwnPlace(member, institution, year) ? groupHeadNow(db, gid) : null;
    return group instanceof Promise ? group.then((g) => ownGroup(g, member, reply)) : ownGroup(group, member, reply);
  }

  function ownGroup(group: GroupHead | null, member: Member, reply: FastifyReply): GroupHead | null {
    if (!group || !isGroupOf(group, member)) {
      refuse(reply, 403, ChatMessages.notYourGroup);
      return null;
    }
    return group;
  }

  app.get(
    `/${Paths.groupList}:institution/:year`,
    { schema: { params: GroupListParams }, config: { member: { ownInstitution: 'params.institution', year: 'params.year', refusal: ChatMessages.notYourGroup } } },
    async (request) => {
      const member = request.member!;
      const groups = await groupsOfMember(db, member);
      const body: GroupListReply = { groups: groups.map((g) => ({ groupid: g.id, groupname: g.name })) };
      return body;
    },
  );

  app.get(
    `/${Paths.groupChats}:gid/:year/:institution`,
    { schema: { params: GroupParams }, config: { member: 'session' } },
    async (request, reply) => {
      const { gid, year, institution } = request.params;
      const group = await memberGroup(request.member!, gid, year, institution, reply);
      if (!group) return reply;
      const count = group.messageCount;
      const messages = await messagesBetween(db, group.id, Math.max(0, count - FIRST_LOAD_MESSAGES), count);
      const body: GroupChatsReply = { messagecount: count, chats: messages.map(entry) };
      return body;
    },
  );

  app.get(
    `/${Paths.groupNewMessage}:gid/:year/:institution/:count`,
    { schema: { params: NewMessageParams }, config: { member: 'session' } },
    // Without async: a poll with nothing new in a group this process keeps (most polls) is
    // answered at once, without a promise.
    (request, reply) => {
      const { gid, year, institution, count: countText } = request.params;
      const known = countText === 'null' ? null : /^\d{1,12}$/.test(countText) ? Number(countText) : NaN;
      if (Number.isNaN(known)) return void refuse(reply, 400, ChatMessages.wrongCount);
      const group = memberGroup(request.member!, gid, year, institution, reply);
      if (group instanceof Promise) return group.then((g) => (g ? newMessages(g, known, request.sessionId!) : reply));
      return group ? newMessages(group, known, request.sessionId!) : undefined;
    },
  );

  function newMessages(group: GroupHead, known: number | null, sessionId: number): NewMessageReply | Promise<NewMessageReply> {
    const total = group.messageCount;
    // Every message up to the counter read above has been committed with it, so the range
    // (known, upto] is complete and the device can move its count to upto.
    if (known === null || known >= total) return { chats: false, messagecount: total };
    const upto = Math.min(total, known + POLL_MESSAGES);
    // Messages sent through this session were appended by this device when it sent them.
    return messagesBetweenFromOthers(db, group.id, known, upto, sessionId).then((messages) => ({ chats: messages.map(entry), messagecount: upto }));
  }

  const sendAccess = { ownId: 'body.uid', refusal: ChatMessages.notYours } as const;
  app.post(`/${Paths.sendMessage}`, { schema: { body: SendMessageRequest }, config: { member: sendAccess } }, async (request, reply) => {
    const member = request.member!;
    const { gid, message } = request.body;
    const groupId = parseId(gid);
    const group = groupId === null ? null : await groupHead(db, groupId);
    if (!group || !isGroupOf(group, member)) return refuse(reply, 403, ChatMessages.notYourGroup);
    if (message.trim() === '') return refuse(reply, 400, ChatMessages.emptyMessage);
    if (message.length > MESSAGE_MAX) return refuse(reply, 400, messageTooLong);
    const { cid } = request.body;
    if (cid !== undefined && !CLIENT_ID.test(cid)) return refuse(reply, 400, ChatMessages.badClientId);
    const sent = await postGroupMessage(db, { groupId: group.id, memberId: member.id, sessionId: request.sessionId, body: message, clientId: cid });
    if (!sent.repeated) app.push.chatMessage({ groupId: group.id, name: group.name, institutionId: group.institutionId, year: group.year, senderId: member.id });
    return { success: true, mid: sent.id, messagecount: sent.seq };
  });

  app.get(
    `/${Paths.groupMembers}:gid/:year/:institution`,
    { schema: { params: GroupParams }, config: { member: 'session' } },
    async (request, reply) => {
      const { gid, year, institution } = request.params;
      const group = await memberGroup(request.member!, gid, year, institution, reply);
      if (!group) return reply;
      const members = await groupMembers(db, group);
      const body: GroupMembersReply = {
        part: members.map((m) => ({
          id: m.id,
          name: m.name,
          course: m.course,
          image: m.image ?? DEFAULT_MEMBER_IMAGE,
          gender: m.gender,
          region: m.region,
          constituency: m.constituency,
          polling_station: m.pollingStation,
        })),
      };
      return body;
    },
  );

  const reportAccess = { ownId: 'body.reporter_id', refusal: ChatMessages.notYourReport } as const;
  app.post(`/${Paths.reportAccount}`, { schema: { body: ReportAccountRequest }, config: { member: reportAccess } }, async (request, reply) => {
    const member = request.member!;
    const { reported_id, report_reason } = request.body;
    const reportedId = parseId(reported_id);
    if (reportedId === member.id) return refuse(reply, 400, ChatMessages.reportSelf);
    const reported = reportedId === null ? null : await getMember(db, reportedId);
    if (!reported) return refuse(reply, 404, ChatMessages.reportedUnknown);
    const reason = report_reason.trim();
    if (reason === '') return refuse(reply, 400, ChatMessages.emptyReason);
    if (reason.length > REPORT_MAX) return refuse(reply, 400, reasonTooLong);
    await addReport(db, { reporterId: member.id, reportedId: reported.id, reason });
    request.log.info({ reporter: member.id, reported: reported.id }, 'account reported');
    const body: ActionReply = { success: true, msg: ChatMessages.reportSent };
    return body;
  });
};

export default chat;
