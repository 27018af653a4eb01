import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import { type Api, requireUser } from '../api.js';
import { Code, Refusal, refused } from '../envelope.js';
import {
  EVALUATION_MESSAGES,
  MAX_PHOTOS,
  MAX_PHOTO_BYTES,
  type Photo,
  createEvaluation,
  evaluationHistory,
  isEvaluationPhoto,
  viewEvaluation,
} from '../evaluations.js';
import { folderFileStore, imageTypeOf, isFileKey, uploadsDir } from '../file-store.js';
import { NO_PARAMS } from '../params.js';
import { findSession, sessionLifetimes } from '../sessions.js';
import { checkTimestamp } from '../signing.js';
import { findUser } from '../users.js';

const PAGE = Type.Object({ offset: Type.Integer({ minimum: 0, maximum: 1_000_000 }) });
const VIEW = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** The text fields the form may carry, each short; anything else is ignored. */
const FIELDS = ['grade', 'subject', 'code', 'sid', 'ts'] as const;
type Fields = Partial<Record<(typeof FIELDS)[number], string>>;
const FIELD_BYTES = 256;

const refuse = (m: string) => new Refusal(Code.REFUSED, m);

// The multipart plugin's limit errors, told apart by their codes.
function limitRefusal(error: unknown): Refusal | null {
  switch ((error as { code?: unknown }).code) {
    case 'FST_FILES_LIMIT':
      return refuse(EVALUATION_MESSAGES.TOO_MANY);
    case 'FST_REQ_FILE_TOO_LARGE':
      return refuse(EVALUATION_MESSAGES.TOO_LARGE);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return refuse(EVALUATION_MESSAGES.BAD_FORM);
    default:
      return null;
  }
}

/**
 * Reads the whole form, photos checked by their bytes as they come; refuses with the first
 * fault only after the body has been read, so the client always gets the answer.
 */
async function readForm(request: FastifyRequest): Promise<{ photos: Photo[]; fields: Fields }> {
  if (!request.isMultipart()) throw refuse(EVALUATION_MESSAGES.BAD_FORM);
  const photos: Photo[] = [];
  const fields: Fields = {};
  let fault: Refusal | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (fault !== null || part.fieldname !== `file_${photos.length}`) {
          fault ??= refuse(EVALUATION_MESSAGES.BAD_FORM);
          part.file.resume();
          continue;
        }
        const bytes = await part.toBuffer();
        const type = imageTypeOf(bytes);
        if (type === null) fault = refuse(EVALUATION_MESSAGES.NOT_IMAGE);
        else photos.push({ bytes, type });
      } else if ((FIELDS as readonly string[]).includes(part.fieldname)) {
        const name = part.fieldname as keyof Fields;
        if (part.valueTruncated || typeof part.value !== 'string' || fields[name] !== undefined) {
          fault ??= refuse(EVALUATION_MESSAGES.BAD_FORM);
        } else {
          fields[name] = part.value;
        }
      }
    }
  } catch (error) {
    const refusal = limitRefusal(error);
    if (refusal === null) throw error;
    fault ??= refusal;
    // The rest of the body is read and dropped, so the answer is not cut off by a reset.
    request.raw.resume();
  }
  if (fault !== null) throw fault;
  return { photos, fields };
}

/** New evaluations with their photos, the history, one evaluation with its reply, and its photos. */
export function evaluationRoutes(api: Api): void {
  const { db, config } = api;
  const store = folderFileStore(uploadsDir(config.dataDir));
  const lifetimes = sessionLifetimes(config);

  api.unsignedPost(
    '/evaluation/create',
    {
      query: NO_PARAMS,
      // Only this route takes multipart bodies, with limits of its own.
      scope: async (scope) => {
        await scope.register(multipart, {
          limits: {
            files: MAX_PHOTOS,
            fileSize: MAX_PHOTO_BYTES,
            fields: FIELDS.length,
            fieldSize: FIELD_BYTES,
            parts: MAX_PHOTOS + FIELDS.length,
          },
        });
      },
    },
    async ({ request }) => {
      const { photos, fields } = await readForm(request);
      const now = api.now();
      // Unsigned: the form's ts is checked for freshness and its sid must name a signed-in session.
      checkTimestamp(fields.ts, config.tsWindowMs, now);
      const session = await findSession(db, fields.sid, { now, lifetimes });
      const me = requireUser(await findUser(db, session?.uid ?? null));
      if (photos.length === 0) throw refuse(EVALUATION_MESSAGES.NO_PHOTO);
      const profile = await createEvaluation(db, store, {
        uid: me.uid,
        grade: fields.grade ?? '',
        subject: fields.subject ?? '',
        code: fields.code ?? '',
        photos,
        now,
      });
      return { result: true, profile };
    },
  );

  api.get('/evaluation/history', { query: PAGE }, async ({ params, user }) => {
    const me = requireUser(user);
    return evaluationHistory(db, me.uid, params.offset);
  });

  api.write('/evaluation/view', { query: VIEW }, async ({ params, user }) => {
    const me = requireUser(user);
    return viewEvaluation(db, config, me.uid, params.id, api.now());
  });

  // Pictures load by address, which can carry no signature: the key is a server-chosen
  // random name handed only to the owner, so the address itself is the permission.
  api.unsignedGet('/evaluation/photo/:key', { query: NO_PARAMS }, async ({ request, reply }) => {
    const { key } = request.params as { key: string };
    const file = isFileKey(key) && (await isEvaluationPhoto(db, key)) ? await store.get(key) : null;
    if (file === null) {
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send(refused(Code.NOT_FOUND, EVALUATION_MESSAGES.NOT_FOUND));
    }
    return reply
      .type(file.type)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.bytes);
  });
}
