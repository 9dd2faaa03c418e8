// Stored files under /storage/ and the roster images under /img/. Each storage folder has its own
// rule: news files and event pictures are public; member pictures are public only under the random names the server
// gives them (the app's web image views are plain <img> tags and cannot send a token, so the name
// is the secret); documents of one member are served only to that member's session. A folder
// without a rule serves nothing.
import { join } from 'node:path';
import { DEFAULT_MEMBER_IMAGE, ROSTER_IMAGE_PREFIX, STORAGE_PREFIX } from '@orva/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { memberIdByMembershipId } from '../db/repo/members.ts';
import { sessionForToken } from '../db/repo/sessions.ts';
import { bearerToken } from '../http/bearer.ts';
import { sendFile } from '../http/files.ts';
import { Messages, refuse } from '../http/replies.ts';
import { PICTURE_FOLDER } from '../services/pictures.ts';
import { isRandomFileName, resolveInside, safeRelativePath } from '../services/storage.ts';

/** Owner-only folders, as the app addresses them: "MemberCard/<membership id>.pdf", "PaymentReceipt/<file>". */
export const MEMBER_CARD_FOLDER = 'MemberCard';
export const RECEIPT_FOLDER = 'PaymentReceipt';

const DEFAULT_PICTURE_NAME = DEFAULT_MEMBER_IMAGE.slice(PICTURE_FOLDER.length + 1);

type Rule =
  | { access: 'public' }
  /** Public, but only names the server chose at random (and the default picture). */
  | { access: 'random-names' }
  /** Only for the session of the member the file belongs to; null when it belongs to no one. */
  | { access: 'owner'; owner: (db: Db, name: string) => Promise<number | null> };

const RULES: Record<string, Rule> = {
  news: { access: 'public' },
  posters: { access: 'public' },
  events: { access: 'public' },
  [PICTURE_FOLDER]: { access: 'random-names' },
  [MEMBER_CARD_FOLDER]: {
    access: 'owner',
    owner: (db, name) => (name.endsWith('.pdf') ? memberIdByMembershipId(db, name.slice(0, -4)) : Promise.resolve(null)),
  },
  // Receipts are recorded with their payments, which do not exist yet: until then no receipt has
  // an owner, so none is served.
  [RECEIPT_FOLDER]: { access: 'owner', owner: async () => null },
};

const CACHE = {
  public: 'public, max-age=300',
  'random-names': 'private, max-age=300',
  owner: 'private, no-store',
} as const;

/** The session's member id, or the refusal the API hook would give (none, or an issued password). */
async function sessionMemberId(db: Db, request: FastifyRequest): Promise<number | { status: number; msg: string }> {
  const token = bearerToken(request.headers.authorization);
  const session = token ? await sessionForToken(db, token) : null;
  if (!session) return { status: 401, msg: Messages.noSession };
  if (session.member.mustChangePassword) return { status: 403, msg: Messages.changeIssuedPassword };
  return session.member.id;
}

const storedFiles: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.get(`${STORAGE_PREFIX}*`, async (request, reply): Promise<FastifyReply> => {
    const segments = safeRelativePath((request.params as { '*': string })['*']);
    if (!segments || segments.length < 2 || !Object.hasOwn(RULES, segments[0])) return refuse(reply, 404, Messages.notFound);
    const [folder, ...rest] = segments;
    const rule = RULES[folder];
    if (rule.access !== 'public') {
      // Member pictures and documents sit directly in their folder.
      const name = rest.length === 1 ? rest[0] : '';
      if (rule.access === 'random-names' && !isRandomFileName(name) && name !== DEFAULT_PICTURE_NAME) {
        return refuse(reply, 404, Messages.notFound);
      }
      if (rule.access === 'owner') {
        const memberId = await sessionMemberId(db, request);
        if (typeof memberId !== 'number') return refuse(reply, memberId.status, memberId.msg);
        if (name === '' || (await rule.owner(db, name)) !== memberId) return refuse(reply, 404, Messages.notFound);
      }
    }
    // Resolved inside the folder itself, so a link cannot lead from a public folder into another.
    const file = await resolveInside(join(config.storageDir, folder), rest.join('/'));
    if (!file) return refuse(reply, 404, Messages.notFound);
    return sendFile(reply, file, CACHE[rule.access]);
  });

  app.get(`${ROSTER_IMAGE_PREFIX}*`, async (request, reply) => {
    const file = await resolveInside(config.imgDir, (request.params as { '*': string })['*']);
    if (!file) return refuse(reply, 404, Messages.notFound);
    return sendFile(reply, file, 'public, max-age=3600');
  });
};

export default storedFiles;
