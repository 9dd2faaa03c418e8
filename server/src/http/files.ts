// Sends one stored file. Used for the storage folder, the owner-only documents and the roster
// images, whose paths are resolved (inside their folder) or checked before they get here.
import type { FastifyReply } from 'fastify';
import { contentTypeOf, readStoredFile, type StoredFile } from '../services/storage.ts';

/** Sends a file from disk, by its real path. */
export async function sendFile(reply: FastifyReply, path: string, cacheControl: string): Promise<FastifyReply> {
  return sendStored(reply, await readStoredFile(path), path, cacheControl);
}

/** Sends a file from a store; its type comes from its name, which is the server's own. */
export function sendStored(reply: FastifyReply, file: StoredFile, name: string, cacheControl: string): FastifyReply {
  reply
    .header('content-type', contentTypeOf(name))
    .header('last-modified', file.modified.toUTCString())
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    // Stored files are content, never pages that run script on this origin.
    .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox");
  if (reply.request.method === 'HEAD') {
    if (!Buffer.isBuffer(file.body)) (file.body as NodeJS.ReadableStream & { destroy?(): void }).destroy?.();
    return reply.header('content-length', file.size).send();
  }
  // The app's downloader needs the length up front, which a buffer gives; stored files are
  // size-limited at upload, so only an odd large one is streamed (without a length).
  return reply.send(file.body);
}
