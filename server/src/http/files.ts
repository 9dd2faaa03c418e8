// Sends one file from disk. Used for the storage folder and the roster images, whose paths are
// resolved (inside their folder) before they get here.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** Files up to this size are sent whole, with a Content-Length. */
const BUFFERED_MAX = 32 * 1024 * 1024;

export async function sendFile(reply: FastifyReply, path: string, cacheControl: string): Promise<FastifyReply> {
  const st = await stat(path);
  reply
    .header('content-type', TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .header('last-modified', st.mtime.toUTCString())
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    // Stored files are content, never pages that run script on this origin.
    .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox");
  if (reply.request.method === 'HEAD') return reply.header('content-length', st.size).send();
  // The app's downloader needs the length up front, which a buffer gives; stored files are
  // size-limited at upload, so only an odd large one is streamed (without a length).
  if (st.size <= BUFFERED_MAX) return reply.send(await readFile(path));
  return reply.send(createReadStream(path));
}
