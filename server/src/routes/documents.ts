// The owner-only documents under /storage: receipts and membership cards go only to their owner's
// session (the app's downloads send it).
import { MEMBER_CARD_FOLDER, RECEIPT_FOLDER, STORAGE_PREFIX } from '@orva/contract';
import type { FastifyPluginAsync } from 'fastify';
import { documentSessionMember } from '../http/documentSession.ts';
import { sendStored } from '../http/files.ts';
import { refuse } from '../http/replies.ts';
import { ownerDocument } from '../services/documents.ts';
import { documentStore } from '../services/storage.ts';
import { DuesMessages, duesContext } from './dues.ts';

const documents: FastifyPluginAsync = async (app) => {
  const ctx = duesContext(app);
  const store = documentStore(ctx.config);
  // Both folders get the same handler; only the prefix differs, and the wildcard takes whatever
  // follows it.
  for (const folder of [MEMBER_CARD_FOLDER, RECEIPT_FOLDER]) {
    app.get<{ Params: { '*': string } }>(`${STORAGE_PREFIX}${folder}*`, async (request, reply) => {
      const memberId = await documentSessionMember(ctx.db, request);
      // A number is the member's id; anything else is a refusal that brings its own status and
      // text.
      if (typeof memberId !== 'number') return refuse(reply, memberId.status, memberId.msg);
      // The wildcard holds only the part after the folder, so the folder is put back in front
      // before the owner is checked.
      const key = await ownerDocument(ctx, memberId, `${folder}${request.params['*']}`);
      const file = key ? await store.get(key) : null;
      // A document of someone else and a file missing from the store get the same 403, so the
      // reply does not tell which of the two it was.
      if (!key || !file) return refuse(reply, 403, DuesMessages.noDocument);
      return sendStored(reply, file, key, 'private, no-store');
    });
  }
};

export default documents;
