import type { FastifyReply } from 'fastify';
import type { StoredFile } from '../storage/file-store.js';
import { Code, refused } from './envelope.js';

/**
 * Answers a stored picture by its address: the bytes under their own type, kept for good (a
 * key names one picture for ever), or 404 with the envelope. `shared` pictures (avatars) may
 * sit in shared caches; others only in the asker's.
 */
export function sendPicture(
  reply: FastifyReply,
  file: StoredFile | null,
  notFound: string,
  shared: boolean,
): FastifyReply {
  if (file === null) {
    return reply.code(404).type('application/json; charset=utf-8').send(refused(Code.NOT_FOUND, notFound));
  }
  return reply
    .type(file.type)
    .header('cache-control', `${shared ? 'public' : 'private'}, max-age=31536000, immutable`)
    .header('x-content-type-options', 'nosniff')
    .send(file.bytes);
}
