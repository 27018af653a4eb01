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
export function findSession(db: Db, sid: string | undefined): Session | null {
  if (!sid) return null;
  return (db.prepare('SELECT sid, uid FROM sessions WHERE sid = ?').get(sid) as Session | undefined) ?? null;
}

/** The session a verified request runs on: the one it names, or a new one when it names none we know. */
export function resolveSession(db: Db, sid: string, now: number = Date.now()): Session {
  const found = findSession(db, sid);
  if (found) {
    db.prepare('UPDATE sessions SET last_seen = ? WHERE sid = ?').run(now, found.sid);
    return found;
  }
  const session: Session = { sid: newSid(), uid: null };
  db.prepare('INSERT INTO sessions (sid, uid, created_at, last_seen) VALUES (?, NULL, ?, ?)').run(
    session.sid,
    now,
    now,
  );
  return session;
}

/** Signs a user in (uid) or out (null) on a session; the sid stays the same. */
export function attachUser(db: Db, sid: string, uid: number | null): void {
  db.prepare('UPDATE sessions SET uid = ? WHERE sid = ?').run(uid, sid);
}

export function sessionUid(db: Db, sid: string): number | null {
  const row = db.prepare('SELECT uid FROM sessions WHERE sid = ?').get(sid) as
    { uid: number | null } | undefined;
  return row?.uid ?? null;
}
