import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Api } from '../http/api.js';
import type { Db } from '../storage/db.js';
import { refuse } from '../http/envelope.js';
import { type FileStore, type StoredFile, isFileKey } from '../storage/file-store.js';
import { readImageForm } from '../http/image-form.js';
import { sendPicture } from '../http/pictures.js';
import { NO_PARAMS } from '../http/params.js';
import { type UserRow, findUser } from '../http/sessions.js';
import type { UploadPass } from '../http/write-gate.js';
import { AVATARS_SERVED_UNDER } from '../http/addresses.js';
import { profileOf } from './users.js';

/**
 * The app sends what its picture options make (a JPEG at quality 50 within 1024 by 1024, well
 * under 1 MB); twice that leaves room for a detailed one and holds little memory per upload.
 */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

export const AVATAR_MESSAGES = {
  NO_FILE: '请选择头像图片',
  NOT_IMAGE: '头像格式不支持，请上传JPEG或PNG图片',
  TOO_LARGE: `头像图片不能超过${MAX_AVATAR_BYTES / 1024 / 1024}MB`,
  BAD_FORM: '上传内容格式错误',
  NOT_FOUND: '头像不存在',
} as const;

/** The text fields the form may carry; anything else is ignored. */
const FIELDS = ['sid', 'ts'] as const;
const FIELD_BYTES = 256;
const FILE_FIELD = 'avatar';

/** The form: at most one picture under "avatar", and sid and ts. */
async function readForm(
  request: FastifyRequest,
  pass: UploadPass,
): Promise<{ picture: StoredFile | null; user: UserRow }> {
  const { images, user } = await readImageForm(request, pass, {
    fields: FIELDS,
    takes: (fieldname, taken) => fieldname === FILE_FIELD && taken === 0,
    maxBytes: MAX_AVATAR_BYTES,
    messages: AVATAR_MESSAGES,
  });
  return { picture: images[0] ?? null, user };
}

/**
 * Sets the avatar only over the value just read, so that of two uploads at once each old
 * avatar is replaced (and its file removed) by exactly one. Answers the avatar replaced.
 */
async function replaceAvatar(db: Db, uid: number, key: string): Promise<string> {
  for (;;) {
    const user = await findUser(db, uid);
    if (user === null) throw new Error(`user ${uid} vanished`);
    const result = await db
      .updateTable('users')
      .set({ avatar: key })
      .where('uid', '=', uid)
      .where('avatar', '=', user.avatar)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return user.avatar;
  }
}

// Only an uploaded avatar is a file key; a seeded or WeChat address names no file of ours.
async function removeReplaced(store: FileStore, previous: string): Promise<void> {
  if (isFileKey(previous)) await store.remove(previous);
}

/** Whether some user's avatar is this key, so that only avatars are served here. */
async function isAvatar(db: Db, key: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('uid').where('avatar', '=', key).executeTakeFirst();
  return row !== undefined;
}

/** The profile picture upload, and the pictures served back. */
export function avatarRoutes(api: Api): void {
  const { db, config } = api;
  const store = api.files;

  api.upload(
    '/user/uploadAvatar',
    {
      query: NO_PARAMS,
      scope: async (scope) => {
        await scope.register(multipart, {
          // The picture's own cap is readImageForm's, as it streams.
          limits: {
            files: 1,
            fields: FIELDS.length,
            fieldSize: FIELD_BYTES,
            parts: 1 + FIELDS.length,
          },
        });
      },
    },
    async ({ request, pass }) => {
      // The write gate has let in a fresh ts of a signed-in session, once, by the time it answers.
      const { picture, user: me } = await readForm(request, pass);
      if (picture === null) throw refuse(AVATAR_MESSAGES.NO_FILE);
      const key = await store.put(picture.bytes, picture.type);
      let previous: string;
      try {
        previous = await replaceAvatar(db, me.uid, key);
      } catch (error) {
        await store.remove(key);
        throw error;
      }
      // Only once the new key is stored: a failure before leaves the old picture in place.
      try {
        await removeReplaced(store, previous);
      } catch (error) {
        // The new avatar is set either way; an old file left over harms nobody.
        request.log.warn({ err: error }, 'old avatar not removed');
      }
      const user = await findUser(db, me.uid);
      if (user === null) throw new Error(`user ${me.uid} vanished`);
      return { profile: profileOf(config, user) };
    },
  );

  // Avatars are shown to others (beside comments) and load by address: the unguessable key is
  // the only thing naming one, and a replaced picture is gone.
  api.unsignedGet(`${AVATARS_SERVED_UNDER}:key`, { query: NO_PARAMS }, async ({ request, reply }) => {
    const { key } = request.params as { key: string };
    const file = isFileKey(key) && (await isAvatar(db, key)) ? await store.get(key) : null;
    return sendPicture(reply, file, AVATAR_MESSAGES.NOT_FOUND, true);
  });
}
