import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../storage/db.js';
import { Code, Message, Refusal } from './envelope.js';
import type { Params } from './query.js';

// Lone surrogates have no UTF-8 form; the app signs U+FFFD in their place, and so do we.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeSigned(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The digested text: every parameter but sig, keys sorted by UTF-16 code units (the
 * default sort), each pair "key=" + encoded value + "&", with the ts pair moved to
 * the very end and no "&" after it.
 */
export function signatureText(params: Params): string {
  let text = '';
  let tsPair = '';
  for (const key of Object.keys(params).sort()) {
    if (key === 'sig') continue;
    // The key comes from the record itself, so the value is there.
    const pair = `${key}=${encodeSigned(params[key] ?? '')}`;
    if (key === 'ts') tsPair = pair;
    else text += `${pair}&`;
  }
  return text + tsPair;
}

export function expectedSignature(params: Params): string {
  return createHash('md5').update(signatureText(params), 'utf8').digest('hex');
}

/** Refuses unless sig is the digest of the other parameters. */
export function checkSignature(params: Params): void {
  const sig = params.sig;
  if (sig === undefined || !/^[0-9a-f]{32}$/.test(sig)) {
    throw new Refusal(Code.BAD_SIGNATURE, Message.BAD_SIGNATURE);
  }
  const expected = Buffer.from(expectedSignature(params), 'latin1');
  if (!timingSafeEqual(Buffer.from(sig, 'latin1'), expected)) {
    throw new Refusal(Code.BAD_SIGNATURE, Message.BAD_SIGNATURE);
  }
}

/** Refuses unless ts is milliseconds in decimal within windowMs of now, either way. */
export function checkTimestamp(
  ts: string | undefined,
  windowMs: number,
  now: number = Date.now(),
): asserts ts is string {
  if (ts === undefined || !/^\d{1,16}$/.test(ts) || Math.abs(now - Number(ts)) > windowMs) {
    throw new Refusal(Code.EXPIRED, Message.EXPIRED);
  }
}

/**
 * Lets a verified request that changes data through once: its sig (which digests sid, ts and
 * every other parameter) is recorded under a unique key, and a second request with the same sig
 * is refused, in this process or another. An upload, which has no sig, brings a key of its own
 * (never 32 hex digits alone). A row is needed only while its ts would still pass checkTimestamp,
 * so pruning drops it after that.
 */
export async function useSignature(db: Db, sig: string, ts: string): Promise<void> {
  const row = await db
    .insertInto('used_signatures')
    .values({ sig, ts: Number(ts) })
    .onConflict((oc) => oc.column('sig').doNothing())
    .returning('sig')
    .executeTakeFirst();
  if (row === undefined) throw new Refusal(Code.REPLAYED, Message.REPLAYED);
}
