import { crc32, deflateSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.js';
import { type Db, inTransaction } from '../storage/db.js';
import { openSeededDatabase } from './seed.js';
import { type FileStore, fileStoreFor } from '../storage/file-store.js';
import { openCoins } from '../coins/ledger.js';
import { readCategories } from '../catalogue/options.js';

/**
 * A development account with enough bought and favourite courses for three pages of each
 * list, and coins to try the cashier with. Development only, and on request
 * (`npx tsx server/src/seed/demo-user-seed.ts`): a real number in a production database
 * would be an account for whoever holds that number.
 */
export const DEMO_USER = {
  mobile: '13300000000',
  nickname: '演示学员',
  inviteCode: 'DEMO88',
  coins: 500,
  /** Each list gets this many courses, or every course when the catalogue has fewer. */
  listLength: 25,
} as const;

/** Past evaluations of the demo account: answered and read, answered and unread, waiting. */
export const DEMO_EVALUATIONS = [
  { photos: 2, comment: '整体书写工整，计算步骤清楚；第三题审题有误，建议多做同类应用题。', viewed: true },
  { photos: 1, comment: '基础扎实，作文结构可以再清晰一些，推荐学习写作提升课程。', viewed: false },
  { photos: 3, comment: null, viewed: false },
] as const;

/** A small one-colour PNG, so the demo photos are real pictures without shipping any. */
export function solidPng(size: number, rgb: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3).map((_, i) => rgb[i % 3] ?? 0)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The demo evaluations' photos, stored; their keys per evaluation. */
async function putDemoPhotos(store: FileStore): Promise<string[][]> {
  const keys: string[][] = [];
  for (const demo of DEMO_EVALUATIONS) {
    const photos: string[] = [];
    for (let position = 0; position < demo.photos; position++) {
      const shade = 60 + 60 * position;
      photos.push(await store.put(solidPng(16, [shade, 120, 200 - shade]), 'image/png'));
    }
    keys.push(photos);
  }
  return keys;
}

async function seedEvaluations(trx: Db, photoKeys: string[][], uid: number, now: number): Promise<void> {
  const { grade, subject } = await readCategories(trx);
  for (const [i, demo] of DEMO_EVALUATIONS.entries()) {
    const created = now - (i + 1) * 86_400_000;
    const { id } = await trx
      .insertInto('evaluations')
      .values({
        uid,
        // The first grade entry means "all grades", which the form never offers.
        grade: grade[1 + (i % Math.max(1, grade.length - 1))]?.text ?? '',
        subject: subject[i % Math.max(1, subject.length)]?.text ?? '',
        // Seeded as gifts: no coins move, so the ledger has nothing to say about them.
        price: 0,
        comment: demo.comment,
        replied_at: demo.comment === null ? null : created + 3_600_000,
        viewed_at: demo.viewed ? created + 7_200_000 : null,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [position, key] of (photoKeys[i] ?? []).entries()) {
      await trx
        .insertInto('evaluation_photos')
        .values({ evaluation_id: id, position, file_key: key })
        .execute();
    }
  }
}

/**
 * Seeds the demo account once; run again, it changes nothing. Answers its uid. With a file
 * store it also gets past evaluations whose photos go into that store.
 */
export async function seedDemoUser(db: Db, now: number = Date.now(), store?: FileStore): Promise<number> {
  // Stored before the transaction, which may run more than once, and which a store in the same
  // SQLite file would wait on; removed again when no evaluation names them.
  const photoKeys = store === undefined ? null : await putDemoPhotos(store);
  const removePhotos = async () => {
    if (store !== undefined) await Promise.all((photoKeys ?? []).flat().map((key) => store.remove(key)));
  };
  let seeded: { uid: number; created: boolean };
  try {
    seeded = await seedDemoAccount(db, now, photoKeys);
  } catch (error) {
    await removePhotos();
    throw error;
  }
  if (!seeded.created) await removePhotos();
  return seeded.uid;
}

async function seedDemoAccount(
  db: Db,
  now: number,
  photoKeys: string[][] | null,
): Promise<{ uid: number; created: boolean }> {
  return inTransaction(db, async (trx) => {
    const created = await trx
      .insertInto('users')
      .values({
        mobile: DEMO_USER.mobile,
        nickname: DEMO_USER.nickname,
        invite_code: DEMO_USER.inviteCode,
        identity: 1,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('uid')
      .executeTakeFirst();
    const uid =
      created?.uid ??
      (
        await trx
          .selectFrom('users')
          .select('uid')
          .where('mobile', '=', DEMO_USER.mobile)
          .executeTakeFirstOrThrow()
      ).uid;
    if (created === undefined) return { uid, created: false };

    // Given, not paid for: an opening of the ledger, so its rows still sum to the balance.
    await openCoins(trx, { uid, amount: DEMO_USER.coins, reason: 'demo', now });
    const courses = await trx.selectFrom('courses').select(['id', 'price']).orderBy('id').execute();
    const bought = courses.slice(0, DEMO_USER.listLength);
    const liked = courses.slice(-DEMO_USER.listLength);
    // Bought as gifts (price 0, no coins moved): the ledger has nothing to say about them.
    if (bought.length > 0) {
      await trx
        .insertInto('purchases')
        .values(bought.map((c, i) => ({ uid, course_id: c.id, price: 0, created_at: now - i * 60_000 })))
        .execute();
    }
    if (liked.length > 0) {
      await trx
        .insertInto('favorites')
        .values(liked.map((c, i) => ({ uid, course_id: c.id, created_at: now - i * 60_000 })))
        .execute();
    }
    if (photoKeys !== null) await seedEvaluations(trx, photoKeys, uid, now);
    return { uid, created: true };
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.mode !== 'development') throw new Error('the demo user is for development databases only');
  const db = await openSeededDatabase(config);
  try {
    const uid = await seedDemoUser(db, Date.now(), await fileStoreFor(config, db));
    console.log(
      `demo user ${uid}: sign in with ${DEMO_USER.mobile} (the SMS code is in the development outbox)`,
    );
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
