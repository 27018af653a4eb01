/**
 * The one gate of every request that changes data, passed before its body is read: a replay
 * is refused, the per-address and per-account write limits count it, and an upload must come
 * from a signed-in session.
 *
 * A signed write is its own replay key (its sig digests sid, ts and every parameter). An upload
 * is not signed: its session and its form's ts stand in for the signature, in the same table,
 * so the same form goes through once. The app puts that sid and ts in the upload's address as
 * well as in the form (where they come after the pictures), so the whole gate runs on the
 * request's head; a client that sends them in the form only is counted against its address
 * before the body, and the rest of the gate runs as soon as the form's sid and ts are in,
 * before anything is stored or charged. Either way an address has only so many uploads in
 * flight, each holding its pictures in memory until it ends.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';
import { Code, Message, Refusal, refuse } from './envelope.js';
import {
  Throttled,
  giveBack,
  limitRules,
  take,
  takeSlot,
  tooManyRequests,
  tooManyUploads,
} from './limits.js';
import { parseQuery, queryOf } from './query.js';
import {
  type Session,
  type UserRow,
  findSessionAndUser,
  resolveSession,
  sessionLifetimes,
} from './sessions.js';
import { checkTimestamp, useSignature } from './signing.js';

/** What a verified signed request carried besides its parameters. */
export interface SignedStamp {
  sid: string;
  ts: string;
  sig: string;
}

/** An upload let in on its head; the form's own sid and ts finish the gate. */
export interface UploadPass {
  /**
   * Called once, when the form's sid and ts are both read (or the form ended without them), before
   * anything is stored. When the address carried them, the form must carry the same (else it is
   * refused with badForm); when it did not, they go through the rest of the gate now. Answers
   * the signed-in user.
   */
  admit(form: { sid?: string | undefined; ts?: string | undefined }, badForm: string): Promise<UserRow>;
}

export interface WriteGate {
  /**
   * The session a verified signed request runs on, opened when it names none live; a write
   * (changes) first passes the gate. Every signed request comes here, so that a replay is refused
   * before it could open a session.
   */
  signed(
    request: FastifyRequest,
    stamp: SignedStamp,
    changes: boolean,
  ): Promise<{ session: Session; user: UserRow | null }>;
  /** The gate of an upload, on its head alone; the slot it takes is given back when the answer is done. */
  upload(request: FastifyRequest, reply: FastifyReply): Promise<UploadPass>;
}

export interface GateServices {
  now(): number;
  /** How long a limit's refusal is held back, in ms. */
  throttleDelayMs: number;
}

/** The replay key of an upload: its (live, signed-in) session and its form's ts; one upload per stamp. */
const uploadKey = (session: Session, ts: string) => `upload:${session.sid}:${ts}`;

export function createWriteGate(db: Db, config: Config, services: GateServices): WriteGate {
  const lifetimes = sessionLifetimes(config);
  const rules = limitRules(config.addressLimitFactor);

  // A limit's refusal goes out after the hold-back, whatever part of the gate refused.
  async function heldBack<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Throttled) await sleep(services.throttleDelayMs);
      throw error;
    }
  }

  const perAddress = (request: FastifyRequest, now: number) =>
    take(db, `write:ip:${request.ip}`, rules.writesPerAddress, now, tooManyRequests);
  const perAccount = (uid: number, now: number) =>
    take(db, `write:uid:${uid}`, rules.writesPerAccount, now, tooManyRequests);

  /** A fresh ts, a signed-in session, a form not seen before, and the account under its limit. */
  async function uploader(sid: string | undefined, ts: string | undefined): Promise<UserRow> {
    const now = services.now();
    checkTimestamp(ts, config.tsWindowMs, now);
    const { session, user } = await findSessionAndUser(db, sid, { now, lifetimes });
    if (session === null || user === null) throw new Refusal(Code.NOT_SIGNED_IN, Message.NOT_SIGNED_IN);
    await useSignature(db, uploadKey(session, ts), ts);
    await perAccount(user.uid, now);
    return user;
  }

  return {
    signed(request, { sid, ts, sig }, changes) {
      return heldBack(async () => {
        // Before the session: a replay must not even open one.
        if (changes) await useSignature(db, sig, ts);
        const now = services.now();
        if (changes) await perAddress(request, now);
        const { session, user } = await resolveSession(db, sid, {
          now,
          lifetimes,
          log: request.log,
          beforeNew: () =>
            take(db, `session:ip:${request.ip}`, rules.sessionsPerAddress, now, tooManyRequests),
        });
        if (changes && user !== null) await perAccount(user.uid, now);
        return { session, user };
      });
    },

    upload(request, reply) {
      return heldBack(async () => {
        const { sid, ts } = parseQuery(queryOf(request.raw.url ?? ''));
        if (sid !== undefined && ts === undefined) throw new Refusal(Code.BAD_PARAM, '缺少参数：ts');
        if (ts !== undefined && sid === undefined) throw new Refusal(Code.BAD_PARAM, '缺少参数：sid');
        const now = services.now();
        if (ts !== undefined) checkTimestamp(ts, config.tsWindowMs, now);
        await perAddress(request, now);
        const slot = `upload:ip:${request.ip}`;
        await takeSlot(db, slot, rules.uploadsInFlightPerAddress, now, tooManyUploads());
        // However the upload ends: answered, refused, or its connection gone.
        reply.raw.once('close', () => {
          giveBack(db, slot).catch((error: unknown) =>
            request.log.warn({ err: error }, 'upload slot not given back'),
          );
        });
        const early = sid === undefined ? null : await uploader(sid, ts);
        let admitted = false;
        return {
          async admit(form, badForm) {
            if (admitted) throw new Error('an upload was admitted twice');
            admitted = true;
            if (early === null) return heldBack(() => uploader(form.sid, form.ts));
            // What the gate let in is what the form says it is.
            if (form.sid !== sid || form.ts !== ts) throw refuse(badForm);
            return early;
          },
        };
      });
    },
  };
}
