// Stored files under /storage/ and the roster images under /img/. Each storage folder has its own
// rule: news files and event pictures are public; member pictures are public only under the random names the server
// gives them (the app's web image views are plain <img> tags and cannot send a token, so the name
// is the secret). A folder without a rule serves nothing. Membership cards and receipts are not
// in this folder at all: the dues routes serve them to their owner only. With an object store the
// server reads the object and sends it itself, so these rules and the caching headers stay as they
// are and the bucket itself stays private.
import { fileURLToPath } from 'node:url';
import { DEFAULT_MEMBER_IMAGE, ROSTER_IMAGE_PREFIX, STORAGE_PREFIX } from '@orva/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendFile, sendStored } from '../http/files.ts';
import { Messages, refuse } from '../http/replies.ts';
import { PICTURE_FOLDER } from '../services/pictures.ts';
import { fileStore, isRandomFileName, resolveInside, safeRelativePath } from '../services/storage.ts';

const DEFAULT_PICTURE_NAME = DEFAULT_MEMBER_IMAGE.slice(PICTURE_FOLDER.length + 1);
/**
 * The default picture ships with the server, so every store has it, demo or not; one put in the
 * storage folder under the same name (the organisation's own badge) is served in its place.
 */
export const BUILT_IN_DEFAULT_PICTURE = fileURLToPath(new URL('../../assets/orva.png', import.meta.url));

type Rule =
  | { access: 'public' }
  /** Public, but only names the server chose at random (and the default picture). */
  | { access: 'random-names' };

const RULES: Record<string, Rule> = {
  news: { access: 'public' },
  posters: { access: 'public' },
  events: { access: 'public' },
  [PICTURE_FOLDER]: { access: 'random-names' },
};

const CACHE = {
  public: 'public, max-age=300',
  'random-names': 'private, max-age=300',
} as const;

const storedFiles: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const store = fileStore(config);

  app.get(`${STORAGE_PREFIX}*`, async (request, reply): Promise<FastifyReply> => {
    const segments = safeRelativePath((request.params as { '*': string })['*']);
    if (!segments || segments.length < 2 || !Object.hasOwn(RULES, segments[0])) return refuse(reply, 404, Messages.notFound);
    const [folder, ...rest] = segments;
    const rule = RULES[folder];
    if (rule.access === 'random-names') {
      // Member pictures sit directly in their folder.
      const name = rest.length === 1 ? rest[0] : '';
      if (!isRandomFileName(name) && name !== DEFAULT_PICTURE_NAME) return refuse(reply, 404, Messages.notFound);
    }
    // The store resolves a key inside its first folder, so a link cannot lead from a public folder into another.
    const key = segments.join('/');
    const file = await store.get(key);
    if (file) return sendStored(reply, file, key, CACHE[rule.access]);
    const isDefault = folder === PICTURE_FOLDER && rest.length === 1 && rest[0] === DEFAULT_PICTURE_NAME;
    if (isDefault) return sendFile(reply, BUILT_IN_DEFAULT_PICTURE, CACHE[rule.access]);
    return refuse(reply, 404, Messages.notFound);
  });

  app.get(`${ROSTER_IMAGE_PREFIX}*`, async (request, reply) => {
    const file = await resolveInside(config.imgDir, (request.params as { '*': string })['*']);
    if (!file) return refuse(reply, 404, Messages.notFound);
    return sendFile(reply, file, 'public, max-age=3600');
  });
};

export default storedFiles;
