import { pathToFileURL } from 'node:url';
import { loadConfig } from './config.js';
import { type Db, inTransaction, openDatabase } from './db.js';
import { changeCoins } from './ledger.js';

/**
 * A development account with enough bought and favourite courses for three pages of each
 * list, and coins to try the cashier with. Development only, and on request
 * (`npx tsx server/src/demo-user-seed.ts`): a real number in a production database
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

/** Seeds the demo account once; run again, it changes nothing. Answers its uid. */
export async function seedDemoUser(db: Db, now: number = Date.now()): Promise<number> {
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
    if (created === undefined) return uid;

    // Coins go through the ledger like any others, so its rows still sum to the balance.
    await changeCoins(trx, { uid, amount: DEMO_USER.coins, kind: 'recharge', now });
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
    return uid;
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.mode !== 'development') throw new Error('the demo user is for development databases only');
  const db = await openDatabase(config);
  try {
    const uid = await seedDemoUser(db);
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
