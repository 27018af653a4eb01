import { expect } from 'vitest';
import { readSeedCatalogue } from '../src/catalogue-seed.js';
import type { TestServer } from './harness.js';
import { newSession, nextMobile, signInBySms } from './sign-in.js';

export interface SeededCourse {
  /** The catalogue key: the course request, purchases. */
  id: number;
  /** The public number: comments, favourites, the share link. */
  courseId: number;
}

/** A seeded course by its key in seed-catalogue.json. */
export function seededCourse(server: TestServer, key: string): SeededCourse {
  const index = readSeedCatalogue().courses.findIndex((c) => c.key === key);
  expect(index, key).toBeGreaterThanOrEqual(0);
  const row = server.app.db.prepare('SELECT id, course_id FROM courses WHERE id = ?').get(index + 1) as {
    id: number;
    course_id: number;
  };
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
export function markPurchased(server: TestServer, uid: number, courseRowId: number): void {
  server.app.db
    .prepare('INSERT INTO purchases (uid, course_id, price, created_at) VALUES (?, ?, 0, ?)')
    .run(uid, courseRowId, Date.now());
}

export const count = (server: TestServer, sql: string, ...args: unknown[]) =>
  (server.app.db.prepare(sql).get(...args) as { n: number }).n;
