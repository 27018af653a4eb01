import { formatCommentTime } from '../catalogue/comments.js';
import type { Config } from '../config.js';
import { type Db, inTransaction } from '../storage/db.js';
import { refuse } from '../http/envelope.js';
import type { FileStore, ImageType } from '../storage/file-store.js';
import { changeCoins } from '../coins/ledger.js';
import { readCategories } from '../catalogue/options.js';
import { evaluationPrice } from '../catalogue/evaluation-price.js';
import { PROMO_TYPE, purchasePrice } from '../coins/promo-codes.js';
import { type Profile, profileOf } from '../accounts/users.js';
import { findUser } from '../http/sessions.js';
import { mediaUrl } from '../http/addresses.js';

export const MAX_PHOTOS = 6;
/** The app sends JPEGs at quality 50 within 1024 by 1024, far below this. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
/** Rows per page of the history. */
export const HISTORY_PAGE_SIZE = 10;

export const EVALUATION_MESSAGES = {
  NO_PHOTO: '请选择至少一张照片',
  TOO_MANY: `最多上传${MAX_PHOTOS}张照片`,
  TOO_LARGE: `每张照片不能超过${MAX_PHOTO_BYTES / 1024 / 1024}MB`,
  NOT_IMAGE: '照片格式不支持，请上传JPEG或PNG图片',
  BAD_FORM: '上传内容格式错误',
  GRADE: '请选择年级',
  SUBJECT: '请选择科目',
  NOT_FOUND: '评测不存在',
  ALREADY_REPLIED: '该评测已回复',
  EMPTY_REPLY: '回复内容不能为空',
} as const;

export interface Photo {
  bytes: Buffer;
  type: ImageType;
}

export interface NewEvaluation {
  uid: number;
  /** The chosen option values, as the form carried them. */
  grade: string;
  subject: string;
  /** The promo code; empty for none. */
  code: string;
  photos: readonly Photo[];
  now: number;
}

/** The option's text for a sent value; "0" (no choice) and unknown values are refused. */
async function optionTexts(db: Db, grade: string, subject: string) {
  const categories = await readCategories(db);
  const textOf = (list: { value: number | string; text: string }[], value: string, m: string) => {
    if (value === '0') throw refuse(m);
    const entry = list.find((e) => String(e.value) === value);
    if (entry === undefined) throw refuse(m);
    return entry.text;
  };
  return {
    grade: textOf(categories.grade, grade, EVALUATION_MESSAGES.GRADE),
    subject: textOf(categories.subject, subject, EVALUATION_MESSAGES.SUBJECT),
  };
}

/**
 * Stores the evaluation with its photos and charges for it, all or nothing: the photos go into
 * the store first and are removed again if the transaction (or the charge in it) fails.
 * Answers the profile with the balance after the charge.
 */
export async function createEvaluation(
  db: Db,
  config: Config,
  store: FileStore,
  order: NewEvaluation,
): Promise<Profile> {
  if (order.photos.length === 0) throw refuse(EVALUATION_MESSAGES.NO_PHOTO);
  if (order.photos.length > MAX_PHOTOS) throw refuse(EVALUATION_MESSAGES.TOO_MANY);
  const texts = await optionTexts(db, order.grade, order.subject);
  const keys: string[] = [];
  try {
    for (const photo of order.photos) keys.push(await store.put(photo.bytes, photo.type));
    return await inTransaction(db, async (trx) => {
      const listPrice = await evaluationPrice(trx);
      const { price, rebate } = await purchasePrice(trx, {
        code: order.code,
        type: PROMO_TYPE.EVALUATION,
        listPrice,
        uid: order.uid,
        now: order.now,
      });
      const { id } = await trx
        .insertInto('evaluations')
        .values({ uid: order.uid, ...texts, price, created_at: order.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('evaluation_photos')
        .values(keys.map((file_key, position) => ({ evaluation_id: id, position, file_key })))
        .execute();
      // The evaluation is the charge's cause, so it is written first and charged once.
      const charge = { uid: order.uid, evaluationId: id, now: order.now };
      if (price > 0) await changeCoins(trx, { ...charge, amount: -price, kind: 'purchase' });
      // No push for it: the upload's answer carries none, and its profile already holds the rebate.
      if (rebate > 0) await changeCoins(trx, { ...charge, amount: rebate, kind: 'rebate' });
      const user = await findUser(trx, order.uid);
      if (user === null) throw new Error(`no user ${order.uid}`);
      return profileOf(config, user);
    });
  } catch (error) {
    await Promise.all(keys.map((key) => store.remove(key)));
    throw error;
  }
}

type EvaluationRow = {
  id: number;
  grade: string;
  subject: string;
  comment: string | null;
  viewed_at: number | null;
  created_at: number;
};

function summaryOf(row: EvaluationRow) {
  return {
    id: row.id,
    grade: row.grade,
    subject: row.subject,
    createTime: formatCommentTime(Number(row.created_at)),
    commentState: row.comment === null ? 0 : 1,
    viewState: row.viewed_at === null ? 0 : 1,
  };
}

export type EvaluationSummary = ReturnType<typeof summaryOf>;

export async function evaluationHistory(db: Db, uid: number, offset: number) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('evaluations')
      .select(['id', 'grade', 'subject', 'comment', 'viewed_at', 'created_at'])
      .where('uid', '=', uid)
      .orderBy('id', 'desc')
      .limit(HISTORY_PAGE_SIZE)
      .offset(offset)
      .execute(),
    db
      .selectFrom('evaluations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow(),
  ]);
  return { evaluations: rows.map(summaryOf), offset: offset + rows.length, total: Number(count.n) };
}

/** Under the API prefix, the photos' addresses: this, then the key. */
export const PHOTO_PATH = '/evaluation/photo/';

/** Where the app loads a stored photo from; the key is the only thing that names it. */
export function photoPath(config: Config, key: string): string {
  return mediaUrl(config, `${config.apiPrefix}${PHOTO_PATH}${key}`);
}

/**
 * The owner's evaluation with its photos and reply; anyone else's is answered as missing.
 * Opening a replied one marks it viewed, once.
 */
export async function viewEvaluation(db: Db, config: Config, uid: number, id: number, now: number) {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('evaluations')
      .set({ viewed_at: now })
      .where('id', '=', id)
      .where('uid', '=', uid)
      .where('comment', 'is not', null)
      .where('viewed_at', 'is', null)
      .execute();
    const row = await trx
      .selectFrom('evaluations')
      .select(['id', 'grade', 'subject', 'comment', 'viewed_at', 'created_at'])
      .where('id', '=', id)
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (row === undefined) throw refuse(EVALUATION_MESSAGES.NOT_FOUND);
    const photos = await trx
      .selectFrom('evaluation_photos')
      .select('file_key')
      .where('evaluation_id', '=', id)
      .orderBy('position')
      .execute();
    return {
      evaluation: {
        ...summaryOf(row),
        attachments: photos.map((p) => photoPath(config, p.file_key)),
        comment: row.comment ?? '',
      },
    };
  });
}

/** Whether a stored key belongs to an evaluation (only those are served back). */
export async function isEvaluationPhoto(db: Db, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('evaluation_photos')
    .select('file_key')
    .where('file_key', '=', key)
    .executeTakeFirst();
  return row !== undefined;
}

/** The expert's answer; once per evaluation, so a reply the user may have read never changes. */
export async function replyToEvaluation(db: Db, id: number, text: string, now: number): Promise<void> {
  const comment = text.trim();
  if (comment === '') throw refuse(EVALUATION_MESSAGES.EMPTY_REPLY);
  const result = await db
    .updateTable('evaluations')
    .set({ comment, replied_at: now })
    .where('id', '=', id)
    .where('comment', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  const exists = await db.selectFrom('evaluations').select('id').where('id', '=', id).executeTakeFirst();
  throw refuse(exists === undefined ? EVALUATION_MESSAGES.NOT_FOUND : EVALUATION_MESSAGES.ALREADY_REPLIED);
}

export async function unansweredEvaluations(db: Db) {
  const rows = await db
    .selectFrom('evaluations as e')
    .leftJoin('evaluation_photos as p', 'p.evaluation_id', 'e.id')
    .select(['e.id', 'e.uid', 'e.grade', 'e.subject', 'e.created_at'])
    .select((eb) => eb.fn.count<number>('p.position').as('photos'))
    .where('e.comment', 'is', null)
    .groupBy(['e.id', 'e.uid', 'e.grade', 'e.subject', 'e.created_at'])
    .orderBy('e.id')
    .execute();
  return rows.map((r) => ({ ...r, created_at: Number(r.created_at), photos: Number(r.photos) }));
}
