/**
 * The API route helper. Endpoint modules live in server/src/routes/, one file per
 * area (account.ts, course.ts, ...), each exporting a function that takes the Api
 * and registers its paths; list it in routes/index.ts. For example:
 *
 *   export function favoriteRoutes(api: Api): void {
 *     api.write('/course/favorite', async ({ params, user, db }) => {
 *       const me = requireUser(user);                    // refuses with "请先登录"
 *       const id = intParam(params, 'id', { min: 1 });   // refuses a missing or bad id
 *       const action = intParam(params, 'action', { min: 1, max: 2 });
 *       ...
 *       return { action };                               // d of { r: 0, d, m: '' }
 *     });
 *   }
 *
 * api.get paths are relative to the API prefix and are signed GETs: before the
 * handler runs, the query has been decoded, the signature and ts checked and the
 * session resolved (a new one when the sid is empty, unknown or idled out), so params
 * (all parameters but sig) can be trusted to be what the app signed. A path whose
 * handler changes data is registered with api.write instead (same arguments): the
 * same signed address then goes through once, and a replay of it is refused.
 *
 * A handler returns d, a plain object (or a promise of one), or throws Refusal(code, m). A handler
 * that writes more than once wraps its writes in inTransaction(db, async (trx) => ...)
 * and uses only trx inside it (on SQLite a query on db there would wait for the
 * transaction forever), and refuses before writing, so a refusal leaves no trace. Whatever the outcome, the answer
 * then takes the user's undelivered pushes in d._PUSH_.
 *
 * api.unsignedGet and api.unsignedPost are for the three addresses the app does not
 * sign: the captcha picture (GET with id, sid, ts) and the two multipart uploads
 * (POST with sid and ts as form fields). Their handlers check what they need
 * themselves (checkTimestamp, findSession), may answer through reply themselves (a
 * picture), or return d for the envelope; their answers never carry pushes.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db.js';
import type { SmsSender } from './sms.js';
import {
  Code,
  type Data,
  type Envelope,
  Message,
  Refusal,
  isPlainObject,
  refused,
  success,
} from './envelope.js';
import { Throttled, limitRules, take, tooManyRequests } from './limits.js';
import { type Params, parseQuery, queryOf } from './query.js';
import { takePushes } from './pushes.js';
import { type Session, findSession, resolveSession, sessionLifetimes, sessionUid } from './sessions.js';
import { checkSignature, checkTimestamp, useSignature } from './signing.js';
import { type UserRow, findUser } from './users.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the request runs on; null before it is known (and for unsigned requests naming none). */
    session: Session | null;
    user: UserRow | null;
  }
}

export interface SignedContext {
  /** Decoded query parameters except sig; sid and ts included as sent. */
  params: Params;
  /** The session the request runs on; its sid may differ from params.sid when a new one was opened. */
  session: Session;
  user: UserRow | null;
  db: Db;
  config: Config;
  request: FastifyRequest;
}

export interface UnsignedContext {
  params: Params;
  /** The existing session named by the query's sid, if any; never created here. */
  session: Session | null;
  user: UserRow | null;
  db: Db;
  config: Config;
  request: FastifyRequest;
  reply: FastifyReply;
}

type Answer = Data | Promise<Data>;
export type SignedHandler = (ctx: SignedContext) => Answer;
export type UnsignedHandler = (ctx: UnsignedContext) => Answer | FastifyReply | Promise<FastifyReply>;

/** What endpoint modules need besides the database and the settings. */
export interface Services {
  /** The server's clock, in ms since the epoch; tests move it instead of waiting. */
  now(): number;
  sms: SmsSender;
  /** How long a limit's refusal is held back, in ms. */
  throttleDelayMs: number;
}

export interface Api extends Readonly<Services> {
  readonly db: Db;
  readonly config: Config;
  get(path: string, handler: SignedHandler): void;
  /** A signed GET that changes data: a signed address that went through once is refused after that. */
  write(path: string, handler: SignedHandler): void;
  unsignedGet(path: string, handler: UnsignedHandler): void;
  unsignedPost(path: string, handler: UnsignedHandler): void;
}

/** The signed-in user, or a refusal asking to sign in. */
export function requireUser(user: UserRow | null): UserRow {
  if (user === null) throw new Refusal(Code.NOT_SIGNED_IN, Message.NOT_SIGNED_IN);
  return user;
}

/**
 * Decodes and verifies a signed request target; refuses unless it is exactly what the app
 * signs. Answers the parameters without sig, and the sig.
 */
export function verifiedRequest(url: string, config: Config): { params: Params; sig: string } {
  const params = parseQuery(queryOf(url));
  for (const name of ['sid', 'ts']) {
    if (params[name] === undefined) throw new Refusal(Code.BAD_PARAM, `缺少参数：${name}`);
  }
  checkSignature(params);
  checkTimestamp(params.ts, config.tsWindowMs);
  const sig = params.sig;
  delete params.sig;
  return { params, sig };
}

function answerOf(d: unknown, path: string): Envelope {
  if (!isPlainObject(d)) throw new Error(`the handler of ${path} answered no object`);
  return success({ ...d });
}

export function createApi(app: FastifyInstance, db: Db, config: Config, services: Services): Api {
  const lifetimes = sessionLifetimes(config);
  const rules = limitRules(config.addressLimitFactor);
  const urlOf = (path: string) => {
    if (path !== '' && !path.startsWith('/')) throw new Error(`API path must begin with "/": ${path}`);
    return config.apiPrefix + path;
  };

  function unsigned(method: 'GET' | 'POST', path: string, handler: UnsignedHandler): void {
    app.route({
      method,
      url: urlOf(path),
      exposeHeadRoute: false,
      async handler(request, reply) {
        const params = parseQuery(queryOf(request.raw.url ?? ''));
        const session = await findSession(db, params.sid, { now: services.now(), lifetimes });
        const user = await findUser(db, session?.uid ?? null);
        request.session = session;
        request.user = user;
        const result = await handler({ params, session, user, db, config, request, reply });
        if (reply.sent || (result as unknown) === reply) return reply;
        return answerOf(result, path);
      },
    });
  }

  // A limit's refusal goes out after the hold-back, whatever part of the request refused.
  async function heldBackWhenThrottled<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Throttled) await sleep(services.throttleDelayMs);
      throw error;
    }
  }

  function signed(path: string, handler: SignedHandler, changes: boolean): void {
    app.route({
      method: 'GET',
      url: urlOf(path),
      // A HEAD would run the handler and deliver pushes that nobody reads.
      exposeHeadRoute: false,
      async handler(request) {
        const { params, sig } = verifiedRequest(request.raw.url ?? '', config);
        const { session, user } = await heldBackWhenThrottled(async () => {
          // Before the session: a replay must not even open one.
          if (changes) await useSignature(db, sig, params.ts);
          const now = services.now();
          if (changes) await take(db, `write:ip:${request.ip}`, rules.writesPerAddress, now, tooManyRequests);
          const session = await resolveSession(db, params.sid, {
            now,
            lifetimes,
            log: request.log,
            beforeNew: () =>
              take(db, `session:ip:${request.ip}`, rules.sessionsPerAddress, now, tooManyRequests),
          });
          const user = await findUser(db, session.uid);
          if (changes && user !== null) {
            await take(db, `write:uid:${user.uid}`, rules.writesPerAccount, now, tooManyRequests);
          }
          return { session, user };
        });
        request.session = session;
        request.user = user;
        let answer: Envelope;
        try {
          answer = answerOf(await handler({ params, session, user, db, config, request }), path);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          request.log.info({ r: error.code }, 'request refused');
          if (error instanceof Throttled) await sleep(services.throttleDelayMs);
          answer = refused(error.code, error.m);
        }
        // Read again: the handler may just have signed a user in (or out).
        const uid = await sessionUid(db, session.sid);
        if (uid !== null) {
          const pushes = await takePushes(db, uid);
          if (pushes.length > 0) answer.d._PUSH_ = pushes;
        }
        return answer;
      },
    });
  }

  return {
    db,
    config,
    now: services.now,
    sms: services.sms,
    throttleDelayMs: services.throttleDelayMs,
    get(path, handler) {
      signed(path, handler, false);
    },
    write(path, handler) {
      signed(path, handler, true);
    },
    unsignedGet(path, handler) {
      unsigned('GET', path, handler);
    },
    unsignedPost(path, handler) {
      unsigned('POST', path, handler);
    },
  };
}
