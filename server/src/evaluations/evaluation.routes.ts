import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import { type Api, requireUser } from '../http/api.js';
import { refuse } from '../http/envelope.js';
import {
  EVALUATION_MESSAGES,
  MAX_PHOTOS,
  MAX_PHOTO_BYTES,
  type Photo,
  createEvaluation,
  evaluationHistory,
  isEvaluationPhoto,
  viewEvaluation,
} from './evaluations.js';
import { isFileKey } from '../storage/file-store.js';
import { readImageForm } from '../http/image-form.js';
import { sendPicture } from '../http/pictures.js';
import { NO_PARAMS } from '../http/params.js';
import type { UserRow } from '../http/sessions.js';
import type { UploadPass } from '../http/write-gate.js';

const PAGE = Type.Object({ offset: Type.Integer({ minimum: 0, maximum: 1_000_000 }) });
const VIEW = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** The text fields the form may carry, each short; anything else is ignored. */
const FIELDS = ['grade', 'subject', 'code', 'sid', 'ts'] as const;
type Fields = Partial<Record<(typeof FIELDS)[number], string>>;
const FIELD_BYTES = 256;

/** The form: photos under file_0, file_1 ... in order, and the text fields. */
async function readForm(
  request: FastifyRequest,
  pass: UploadPass,
): Promise<{ photos: Photo[]; fields: Fields; user: UserRow }> {
  const { images, fields, user } = await readImageForm(request, pass, {
    fields: FIELDS,
    takes: (fieldname, taken) => fieldname === `file_${taken}`,
    maxBytes: MAX_PHOTO_BYTES,
    messages: EVALUATION_MESSAGES,
  });
  return { photos: images, fields, user };
}

/** New evaluations with their photos, the history, one evaluation with its reply, and its photos. */
export function evaluationRoutes(api: Api): void {
  const { db, config } = api;
  const store = api.files;

  api.upload(
    '/evaluation/create',
    {
      query: NO_PARAMS,
      // Only this route takes multipart bodies, with limits of its own.
      scope: async (scope) => {
        await scope.register(multipart, {
          // A photo's own cap is readImageForm's, as it streams.
          limits: {
            files: MAX_PHOTOS,
            fields: FIELDS.length,
            fieldSize: FIELD_BYTES,
            parts: MAX_PHOTOS + FIELDS.length,
          },
        });
      },
    },
    async ({ request, pass }) => {
      // The write gate has let in a fresh ts of a signed-in session, once, by the time it answers.
      const { photos, fields, user: me } = await readForm(request, pass);
      const now = api.now();
      if (photos.length === 0) throw refuse(EVALUATION_MESSAGES.NO_PHOTO);
      const profile = await createEvaluation(db, config, store, {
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
    return sendPicture(reply, file, EVALUATION_MESSAGES.NOT_FOUND, false);
  });
}
