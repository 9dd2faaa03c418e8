// The owner-only documents under /storage: receipts and membership cards go only to their owner's
// session (the app's downloads send it).
import { MEMBER_CARD_FOLDER, RECEIPT_FOLDER, STORAGE_PREFIX } from '@orva/contract';
import type { FastifyPluginAsync } from 'fastify';
import { documentSessionMember } from '../http/documentSession.ts';
import { sendFile } from '../http/files.ts';
import { refuse } from '../http/replies.ts';
import { ownerDocument } from '../services/documents.ts';
import { DuesMessages, duesContext } from './dues.ts';

const documents: FastifyPluginAsync = async (app) => {
  const ctx = duesContext(app);
  for (const folder of [MEMBER_CARD_FOLDER, RECEIPT_FOLDER]) {
    app.get<{ Params: { '*': string } }>(`${STORAGE_PREFIX}${folder}*`, async (request, reply) => {
      const memberId = await documentSessionMember(ctx.db, request);
      if (typeof memberId !== 'number') return refuse(reply, memberId.status, memberId.msg);
      const file = await ownerDocument(ctx, memberId, `${folder}${request.params['*']}`);
      if (!file) return refuse(reply, 403, DuesMessages.noDocument);
      return sendFile(reply, file, 'private, no-store');
    });
  }
};

export default documents;
