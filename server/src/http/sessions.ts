import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../storage/db.js';
import type { UsersTable } from '../storage/schema.js';

/** A users row as stored; mobile and invite_code are NULL when there is none. */
export type UserRow = Selectable<UsersTable>;

/** The user a session is signed in as, or null. */
export async function findUser(db: Db, uid: number | null): Promise<UserRow | null> {
  if (uid === null) return null;
  return (await db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()) ?? null;
}

export interface Session {
  sid: string;
  uid: number | null;
}

/** How long a session may lie idle before its sid counts as unknown. */
export interface SessionLifetimes {
  anonymousMs: number;
  signedInMs: number;
}

const DAY_MS = 24 * 60 * 60_000;

export function sessionLifetimes(config: { sessionIdleDays: number; signedInIdleDays: number }) {
  return { anonymousMs: config.sessionIdleDays * DAY_MS, signedInMs: config.signedInIdleDays * DAY_MS };
}

/**
 * last_seen is only written when it is older than this: a write per request would cost
 * every read a write (and fail reads on a full disk), and expiry is counted in days.
 */
export const LAST_SEEN_STEP_MS = 5 * 60_000;

/** Where the server's own troubles go; never a sid. */
export interface WarningLog {
  warn(details: object, message: string): void;
}

export interface SessionClock {
  now: number;
  lifetimes: SessionLifetimes;
}

function newSid(): string {
  return randomBytes(16).toString('hex');
}

/** The oldest last_seen a session may have and still be live, for anonymous and signed-in ones. */
export function liveSince({ now, lifetimes }: SessionClock) {
  return { anonymous: now - lifetimes.anonymousMs, signedIn: now - lifetimes.signedInMs };
}

/** A session and the user it is signed in as, read together: every signed request needs both. */
export interface SessionAndUser<S extends Session | null = Session> {
  session: S;
  user: UserRow | null;
}

async function liveSession(db: Db, sid: string, clock: SessionClock) {
  const row = await db
    .selectFrom('sessions as s')
    .leftJoin('users as u', 'u.uid', 's.uid')
    .select(['s.sid as session_sid', 's.uid as session_uid', 's.last_seen as session_last_seen'])
    .selectAll('u')
    .where('s.sid', '=', sid)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { session_sid, session_uid, session_last_seen, ...user } = row;
  const since = liveSince(clock);
  if (session_last_seen < (session_uid === null ? since.anonymous : since.signedIn)) return undefined;
  return {
    sid: session_sid,
    uid: session_uid,
    lastSeen: session_last_seen,
    user: user.uid === null ? null : (user as UserRow),
  };
}

/** The live session with this sid, or null (also when it has idled out); never creates one. */
export async function findSession(
  db: Db,
  sid: string | undefined,
  clock: SessionClock,
): Promise<Session | null> {
  return (await findSessionAndUser(db, sid, clock)).session;
}

/** The live session with this sid (or null) and its user, in one query. */
export async function findSessionAndUser(
  db: Db,
  sid: string | undefined,
  clock: SessionClock,
): Promise<SessionAndUser<Session | null>> {
  const row = sid ? await liveSession(db, sid, clock) : undefined;
  return row === undefined
    ? { session: null, user: null }
    : { session: { sid: row.sid, uid: row.uid }, user: row.user };
}

/**
 * The session a verified request runs on: the live one it names, or a new one when it
 * names none we know (or one that idled out). The sid of a live session never changes:
 * the app learns it only at start-up.
 */
export async function resolveSession(
  db: Db,
  sid: string,
  clock: SessionClock & { log: WarningLog; beforeNew?: () => Promise<void> },
): Promise<SessionAndUser> {
  const { now } = clock;
  const found = sid ? await liveSession(db, sid, clock) : undefined;
  if (found !== undefined) {
    if (now - found.lastSeen >= LAST_SEEN_STEP_MS) {
      try {
        // Conditional, so that of parallel requests (or processes) only one writes.
        await db
          .updateTable('sessions')
          .set({ last_seen: now })
          .where('sid', '=', found.sid)
          .where('last_seen', '<', now - LAST_SEEN_STEP_MS)
          .execute();
      } catch (error) {
        // A full disk or a read-only database must not fail a request that only reads.
        clock.log.warn({ err: error }, 'could not record that a session was seen');
      }
    }
    return { session: { sid: found.sid, uid: found.uid }, user: found.user };
  }
  // A client may open only so many sessions: each is a row until it idles out.
  await clock.beforeNew?.();
  const session: Session = { sid: newSid(), uid: null };
  await db
    .insertInto('sessions')
    .values({ sid: session.sid, uid: null, created_at: now, last_seen: now })
    .execute();
  return { session, user: null };
}

// The signed requests of this process in flight per sid, and how often their session was signed
// in or out meanwhile: only then does an answer read the session's user again.
const watched = new Map<string, { requests: number; changes: number }>();

/**
 * Watches a session for signing in or out while one request runs on it; the function answered
 * ends the watch (call it once) and tells whether the session's user may have changed.
 */
export function watchSignIns(sid: string): () => boolean {
  const entry = watched.get(sid) ?? { requests: 0, changes: 0 };
  watched.set(sid, entry);
  entry.requests++;
  const before = entry.changes;
  return () => {
    if (--entry.requests === 0) watched.delete(sid);
    return entry.changes !== before;
  };
}

/** Signs a user in (uid) or out (null) on a session; the sid stays the same. */
export async function attachUser(db: Db, sid: string, uid: number | null): Promise<void> {
  // Before the write: should it fail or roll back, a needless read again is all it costs.
  const entry = watched.get(sid);
  if (entry !== undefined) entry.changes++;
  await db.updateTable('sessions').set({ uid }).where('sid', '=', sid).execute();
}

export async function sessionUid(db: Db, sid: string): Promise<number | null> {
  const row = await db.selectFrom('sessions').select('uid').where('sid', '=', sid).executeTakeFirst();
  return row?.uid ?? null;
}
