/**
 * The API route helper. Endpoint modules live beside their rules in one folder per
 * domain (accounts/account.routes.ts, catalogue/course.routes.ts, ...), each exporting a
 * function that takes the Api and registers its paths; app.ts lists them. For example:
 *
 *   const FAVORITE = Type.Object({
 *     id: Type.Integer({ minimum: 1 }),                  // a missing or bad id is refused
 *     action: Type.Integer({ minimum: 1, maximum: 2 }),
 *   });
 *   export function favoriteRoutes(api: Api): void {
 *     api.write('/course/favorite', { query: FAVORITE }, async ({ params, user, db }) => {
 *       const me = requireUser(user);                    // refuses with "请先登录"
 *       ...                                              // params.id, params.action: numbers
 *       return { action: params.action };                // d of { r: 0, d, m: '' }
 *     });
 *   }
 *
 * api.get paths are relative to the API prefix and are signed GETs: before the
 * handler runs, the query has been decoded, the signature and ts checked and the
 * session resolved (a new one when the sid is empty, unknown or idled out), so params
 * can be trusted to be what the app signed. With a query schema (see params.ts) params
 * are its declared keys, read and checked after that, and a failure is the handler's
 * refusal; without one they are all parameters but sig, as text. A path whose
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
 * (POST with sid and ts as form fields). They take a query schema the same way, read
 * before the handler runs; their handlers check the rest themselves (checkTimestamp,
 * findSession), may answer through reply themselves (a picture), or return d for the
 * envelope; their answers never carry pushes.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';
import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';
import type { FileStore } from '../storage/file-store.js';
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
import { paramReader } from './params.js';
import { type Params, parseQuery, queryOf } from './query.js';
import { takePushes } from './pushes.js';
import {
  type Session,
  type UserRow,
  findSession,
  findUser,
  resolveSession,
  sessionLifetimes,
  sessionUid,
} from './sessions.js';
import { checkSignature, checkTimestamp, useSignature } from './signing.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the request runs on; null before it is known (and for unsigned requests naming none). */
    session: Session | null;
    user: UserRow | null;
  }
}

export interface SignedContext<P = Params> {
  /** The declared parameters, typed; without a schema, decoded query parameters except sig (sid and ts included). */
  params: P;
  /** The session the request runs on; its sid may differ from the one sent when a new one was opened. */
  session: Session;
  user: UserRow | null;
  db: Db;
  config: Config;
  request: FastifyRequest;
}

export interface UnsignedContext<P = Params> {
  /** The declared parameters, typed; without a schema, every decoded query parameter. */
  params: P;
  /** The existing session named by the query's sid, if any; never created here. */
  session: Session | null;
  user: UserRow | null;
  db: Db;
  config: Config;
  request: FastifyRequest;
  reply: FastifyReply;
}

type Answer = Data | Promise<Data>;
export type SignedHandler<P = Params> = (ctx: SignedContext<P>) => Answer;
export type UnsignedHandler<P = Params> = (
  ctx: UnsignedContext<P>,
) => Answer | FastifyReply | Promise<FastifyReply>;

/** What an endpoint declares about its request. */
export interface RouteSchema<Q extends TObject> {
  query: Q;
  /** unsignedPost only: a JSON body reaches the handler as the text sent, for a signature over it. */
  textBody?: boolean;
  /** unsignedPost only: prepares the route's own scope first (a multipart parser with its own limits). */
  scope?: (scope: FastifyInstance) => Promise<void>;
}

/** Registers a signed path; its handler gets the declared parameters, when there is a schema. */
export interface RegisterSigned {
  <Q extends TObject>(path: string, schema: RouteSchema<Q>, handler: SignedHandler<Static<Q>>): void;
  (path: string, handler: SignedHandler): void;
}

export interface RegisterUnsigned {
  <Q extends TObject>(path: string, schema: RouteSchema<Q>, handler: UnsignedHandler<Static<Q>>): void;
  (path: string, handler: UnsignedHandler): void;
}

/** What endpoint modules need besides the database and the settings. */
export interface Services {
  /** The server's clock, in ms since the epoch; tests move it instead of waiting. */
  now(): number;
  /** Where uploaded files live; one store for every route, and for every process of a deployment. */
  files: FileStore;
  /** How long a limit's refusal is held back, in ms. */
  throttleDelayMs: number;
}

export interface Api extends Readonly<Services> {
  readonly db: Db;
  readonly config: Config;
  get: RegisterSigned;
  /** A signed GET that changes data: a signed address that went through once is refused after that. */
  write: RegisterSigned;
  unsignedGet: RegisterUnsigned;
  unsignedPost: RegisterUnsigned;
}

/** The signed-in user, or a refusal asking to sign in. */
export function requireUser(user: UserRow | null): UserRow {
  if (user === null) throw new Refusal(Code.NOT_SIGNED_IN, Message.NOT_SIGNED_IN);
  return user;
}

/**
 * Decodes and verifies a signed request target; refuses unless it is exactly what the app
 * signs. Answers the parameters without sig, and sid, ts and sig themselves.
 */
export function verifiedRequest(
  url: string,
  config: Config,
): { params: Params; sid: string; ts: string; sig: string } {
  const params = parseQuery(queryOf(url));
  const { sid, ts } = params;
  if (sid === undefined) throw new Refusal(Code.BAD_PARAM, '缺少参数：sid');
  if (ts === undefined) throw new Refusal(Code.BAD_PARAM, '缺少参数：ts');
  checkSignature(params);
  checkTimestamp(ts, config.tsWindowMs);
  // checkSignature has refused a request without one.
  const sig = params.sig as string;
  delete params.sig;
  return { params, sid, ts, sig };
}

type Reader = (params: Params) => unknown;
// The registering signatures above keep each handler's params typed; past them, the reader
// registered with a handler is what produces its params.
type RouteArguments<H> = [handler: H] | [schema: RouteSchema<TObject>, handler: H];

/** Without a schema a handler gets the decoded parameters as they are. */
const asSent: Reader = (params) => params;

function readerOf(rest: RouteArguments<unknown>): Reader {
  return rest.length === 1 ? asSent : paramReader(rest[0].query);
}

function handlerOf<H>(rest: RouteArguments<H>): H {
  return rest.length === 1 ? rest[0] : rest[1];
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

  function unsigned(
    method: 'GET' | 'POST',
    path: string,
    read: Reader,
    handler: UnsignedHandler<unknown>,
    textBody = false,
    prepare?: (scope: FastifyInstance) => Promise<void>,
  ): void {
    const route = (scope: FastifyInstance) =>
      scope.route({
        method,
        url: urlOf(path),
        exposeHeadRoute: false,
        async handler(request, reply) {
          const params = parseQuery(queryOf(request.raw.url ?? ''));
          const session = await findSession(db, params.sid, { now: services.now(), lifetimes });
          const user = await findUser(db, session?.uid ?? null);
          request.session = session;
          request.user = user;
          const result = await handler({ params: read(params), session, user, db, config, request, reply });
          if (reply.sent || (result as unknown) === reply) return reply;
          return answerOf(result, path);
        },
      });
    if (!textBody && prepare === undefined) {
      route(app);
      return;
    }
    // In a scope of its own, so that every other route keeps the usual parsers.
    app.register(async (scope) => {
      if (textBody) {
        scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
          done(null, body),
        );
      }
      if (prepare !== undefined) await prepare(scope);
      route(scope);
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

  function signed(path: string, read: Reader, handler: SignedHandler<unknown>, changes: boolean): void {
    app.route({
      method: 'GET',
      url: urlOf(path),
      // A HEAD would run the handler and deliver pushes that nobody reads.
      exposeHeadRoute: false,
      async handler(request) {
        const { params, sid, ts, sig } = verifiedRequest(request.raw.url ?? '', config);
        const { session, user } = await heldBackWhenThrottled(async () => {
          // Before the session: a replay must not even open one.
          if (changes) await useSignature(db, sig, ts);
          const now = services.now();
          if (changes) await take(db, `write:ip:${request.ip}`, rules.writesPerAddress, now, tooManyRequests);
          const session = await resolveSession(db, sid, {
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
          // Read here, so a bad parameter is answered as any refusal of the handler.
          const declared = read(params);
          answer = answerOf(await handler({ params: declared, session, user, db, config, request }), path);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          request.log.info({ r: error.code }, 'request refused');
          if (error instanceof Throttled) await sleep(services.throttleDelayMs);
          answer = refused(error.code, error.m, error.d);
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
    files: services.files,
    throttleDelayMs: services.throttleDelayMs,
    get(path: string, ...rest: RouteArguments<SignedHandler<never>>) {
      signed(path, readerOf(rest), handlerOf(rest) as SignedHandler<unknown>, false);
    },
    write(path: string, ...rest: RouteArguments<SignedHandler<never>>) {
      signed(path, readerOf(rest), handlerOf(rest) as SignedHandler<unknown>, true);
    },
    unsignedGet(path: string, ...rest: RouteArguments<UnsignedHandler<never>>) {
      unsigned('GET', path, readerOf(rest), handlerOf(rest) as UnsignedHandler<unknown>);
    },
    unsignedPost(path: string, ...rest: RouteArguments<UnsignedHandler<never>>) {
      const textBody = rest.length === 2 && rest[0].textBody === true;
      const prepare = rest.length === 2 ? rest[0].scope : undefined;
      unsigned('POST', path, readerOf(rest), handlerOf(rest) as UnsignedHandler<unknown>, textBody, prepare);
    },
  };
}
