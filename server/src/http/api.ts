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
 * then carries the user's unacknowledged pushes in d._PUSH_ (see pushes.ts).
 *
 * Writes and uploads pass the write gate (write-gate.ts) before their bodies are read.
 *
 * api.upload is for the two multipart uploads the app does not sign (POST with sid and ts
 * in the form, and in the address too): the gate has let the request's head in before the
 * handler runs, and the handler reads the form through ctx.pass (see image-form.ts).
 * api.unsignedGet and api.unsignedPost are for the other addresses the app does not
 * sign, such as the captcha picture (GET with id, sid, ts). They all take a query schema the
 * same way, read before the handler runs; their handlers check the rest themselves
 * (checkTimestamp, findSession), may answer through reply themselves (a picture), or return d
 * for the envelope; their answers never carry pushes.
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
import { Throttled } from './limits.js';
import { paramReader } from './params.js';
import { type Params, parseQuery, queryOf } from './query.js';
import { deliverPushes, takeAcknowledgement } from './pushes.js';
import {
  type Session,
  type UserRow,
  findSessionAndUser,
  sessionLifetimes,
  sessionUid,
  watchSignIns,
} from './sessions.js';
import { checkSignature, checkTimestamp } from './signing.js';
import { type UploadPass, createWriteGate } from './write-gate.js';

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

export interface UploadContext<P = Params> {
  params: P;
  /** The write gate's pass of the request's head; the form's own sid and ts finish it. */
  pass: UploadPass;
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
export type UploadHandler<P = Params> = (ctx: UploadContext<P>) => Answer;

/** What an endpoint declares about its request. */
export interface RouteSchema<Q extends TObject> {
  query: Q;
  /** unsignedPost only: a JSON body reaches the handler as the text sent, for a signature over it. */
  textBody?: boolean;
  /** unsignedPost and upload only: prepares the route's own scope first (a multipart parser with its own limits). */
  scope?: (scope: FastifyInstance) => Promise<void>;
}

/** Registers a signed path; its handler gets the declared parameters, when there is a schema. */
export interface RegisterSigned {
  <Q extends TObject>(path: string, schema: RouteSchema<Q>, handler: SignedHandler<Static<Q>>): void;
  (path: string, handler: SignedHandler): void;
}

export interface RegisterUpload {
  <Q extends TObject>(path: string, schema: RouteSchema<Q>, handler: UploadHandler<Static<Q>>): void;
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
  /** An unsigned multipart POST that changes data, through the write gate before its body. */
  upload: RegisterUpload;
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
  const gate = createWriteGate(db, config, services);
  // What the gate let in, from an upload's head to its handler.
  const passes = new WeakMap<FastifyRequest, UploadPass>();
  const urlOf = (path: string) => {
    if (path !== '' && !path.startsWith('/')) throw new Error(`API path must begin with "/": ${path}`);
    return config.apiPrefix + path;
  };

  function unsigned(
    method: 'GET' | 'POST',
    path: string,
    read: Reader,
    handler: { upload: UploadHandler<unknown> } | { unsigned: UnsignedHandler<unknown> },
    textBody = false,
    prepare?: (scope: FastifyInstance) => Promise<void>,
  ): void {
    const route = (scope: FastifyInstance) =>
      scope.route({
        method,
        url: urlOf(path),
        exposeHeadRoute: false,
        // Before any parser could touch the body.
        ...('upload' in handler
          ? {
              onRequest: async (request, reply) =>
                void passes.set(request, await gate.upload(request, reply)),
            }
          : {}),
        async handler(request, reply) {
          if ('upload' in handler) {
            const pass = passes.get(request);
            if (pass === undefined) throw new Error(`${path} was not let in by the write gate`);
            const params = read(parseQuery(queryOf(request.raw.url ?? '')));
            return answerOf(await handler.upload({ params, pass, db, config, request, reply }), path);
          }
          const params = parseQuery(queryOf(request.raw.url ?? ''));
          const { session, user } = await findSessionAndUser(db, params.sid, {
            now: services.now(),
            lifetimes,
          });
          request.session = session;
          request.user = user;
          const ctx = { params: read(params), session, user, db, config, request, reply };
          const result = await handler.unsigned(ctx);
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

  function signed(path: string, read: Reader, handler: SignedHandler<unknown>, changes: boolean): void {
    app.route({
      method: 'GET',
      url: urlOf(path),
      // A HEAD would run the handler and deliver pushes that nobody reads.
      exposeHeadRoute: false,
      async handler(request) {
        const { params, sid, ts, sig } = verifiedRequest(request.raw.url ?? '', config);
        const receivedAt = Date.now();
        // Before any endpoint reads the parameters: it is the channel's, not theirs.
        const acknowledged = takeAcknowledgement(params);
        const { session, user } = await gate.signed(request, { sid, ts, sig }, changes);
        request.session = session;
        request.user = user;
        const signIns = watchSignIns(session.sid);
        let signedInOrOut: boolean;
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
        } finally {
          signedInOrOut = signIns();
        }
        // Read again only when the handler may just have signed a user in (or out).
        const uid = signedInOrOut ? await sessionUid(db, session.sid) : session.uid;
        if (uid !== null) {
          const pushes = await deliverPushes(db, {
            uid,
            sid: session.sid,
            ts: Number(ts),
            receivedAt,
            acknowledged,
          });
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
      unsigned('GET', path, readerOf(rest), { unsigned: handlerOf(rest) as UnsignedHandler<unknown> });
    },
    upload(path: string, schema: RouteSchema<TObject>, handler: UploadHandler<never>) {
      const upload = handler as UploadHandler<unknown>;
      unsigned('POST', path, paramReader(schema.query), { upload }, false, schema.scope);
    },
    unsignedPost(path: string, ...rest: RouteArguments<UnsignedHandler<never>>) {
      const textBody = rest.length === 2 && rest[0].textBody === true;
      const prepare = rest.length === 2 ? rest[0].scope : undefined;
      const unsignedHandler = handlerOf(rest) as UnsignedHandler<unknown>;
      unsigned('POST', path, readerOf(rest), { unsigned: unsignedHandler }, textBody, prepare);
    },
  };
}
