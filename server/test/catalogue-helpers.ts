import type { SelectQueryBuilder } from 'kysely';
import { expect } from 'vitest';
import { readSeedCatalogue } from '../src/seed/catalogue-seed.js';
import type { Database } from '../src/storage/schema.js';
import type { TestServer } from './harness.js';
import { newSession, nextMobile, signInBySms } from './sign-in.js';

export interface SeededCourse {
  /** The catalogue key: the course request, purchases. */
  id: number;
  /** The public number: comments, favourites, the share link. */
  courseId: number;
}

/** A seeded course by its key in seed-catalogue.json. */
export async function seededCourse(server: TestServer, key: string): Promise<SeededCourse> {
  const index = readSeedCatalogue().courses.findIndex((c) => c.key === key);
  expect(index, key).toBeGreaterThanOrEqual(0);
  const row = await server.app.db
    .selectFrom('courses')
    .select(['id', 'course_id'])
    .where('id', '=', index + 1)
    .executeTakeFirstOrThrow();
  return { id: row.id, courseId: row.course_id };
}

export interface SignedIn {
  sid: string;
  uid: number;
  nickname: string;
}

/** A new account, signed in by SMS on a new session. */
export async function signedIn(server: TestServer): Promise<SignedIn> {
  const sid = await newSession(server);
  const profile = await signInBySms(server, sid, nextMobile('137'));
  return { sid, uid: profile.uid as number, nickname: profile.nickname as string };
}

/** Records a purchase as the buying endpoint will, for the tests that need a bought course. */
export async function markPurchased(server: TestServer, uid: number, courseRowId: number): Promise<void> {
  await server.app.db
    .insertInto('purchases')
    .values({ uid, course_id: courseRowId, price: 0, created_at: Date.now() })
    .execute();
}

/** How many rows a query selects from, as a JS number on both engines. */
export async function count<TB extends keyof Database>(
  query: SelectQueryBuilder<Database, TB, object>,
): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
