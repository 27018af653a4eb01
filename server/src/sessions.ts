import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';

export interface Session {
  sid: string;
  uid: number | null;
}

function newSid(): string {
  return randomBytes(16).toString('hex');
}

/** The session with this sid, or null; never creates one. */
export async function findSession(db: Db, sid: string | undefined): Promise<Session | null> {
  if (!sid) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['sid', 'uid'])
    .where('sid', '=', sid)
    .executeTakeFirst();
  return row ?? null;
}

/** The session a verified request runs on: the one it names, or a new one when it names none we know. */
export async function resolveSession(db: Db, sid: string, now: number = Date.now()): Promise<Session> {
  if (sid) {
    // One statement finds and touches it, so a session costs one round trip per request.
    const found = await db
      .updateTable('sessions')
      .set({ last_seen: now })
      .where('sid', '=', sid)
      .returning(['sid', 'uid'])
      .executeTakeFirst();
    if (found) return found;
  }
  const session: Session = { sid: newSid(), uid: null };
  await db
    .insertInto('sessions')
    .values({ sid: session.sid, uid: null, created_at: now, last_seen: now })
    .execute();
  return session;
}

/** Signs a user in (uid) or out (null) on a session; the sid stays the same. */
export async function attachUser(db: Db, sid: string, uid: number | null): Promise<void> {
  await db.updateTable('sessions').set({ uid }).where('sid', '=', sid).execute();
}

export async function sessionUid(db: Db, sid: string): Promise<number | null> {
  const row = await db.selectFrom('sessions').select('uid').where('sid', '=', sid).executeTakeFirst();
  return row?.uid ?? null;
}
