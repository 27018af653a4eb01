import { type ScryptOptions, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';

/** The client's password: the MD5 digest of what was typed, in lower-case hex. */
export const PASSWORD_DIGEST = /^[0-9a-f]{32}$/;

// The scheme travels with each row so that stronger settings can come later
// without invalidating the passwords already stored.
const SCHEME = 'scrypt:16384:8:1:32';

function derive(digest: string, salt: Buffer, scheme: string): Promise<Buffer> {
  const [name, n, r, p, length] = scheme.split(':');
  if (name !== 'scrypt') return Promise.reject(new Error(`unknown password scheme ${name}`));
  const options: ScryptOptions = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(digest, salt, Number(length), options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export interface PasswordHash {
  scheme: string;
  salt: Buffer;
  hash: Buffer;
}

/** A fresh salt and the scrypt of the digest; slow on purpose, so it runs off the event loop. */
export async function hashPassword(digest: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { scheme: SCHEME, salt, hash: await derive(digest, salt, SCHEME) };
}

export async function storePassword(db: Db, uid: number, password: PasswordHash, now: number): Promise<void> {
  const { scheme, salt, hash } = password;
  await db
    .insertInto('passwords')
    .values({ uid, scheme, salt, hash, updated_at: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ scheme, salt, hash, updated_at: now }))
    .execute();
}

/** False when the user has no password or the digest is not its own. */
export async function passwordMatches(db: Db, uid: number, digest: string): Promise<boolean> {
  const row = await db
    .selectFrom('passwords')
    .select(['scheme', 'salt', 'hash'])
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (row === undefined) return false;
  const derived = await derive(digest, row.salt, row.scheme);
  return derived.length === row.hash.length && timingSafeEqual(derived, row.hash);
}
