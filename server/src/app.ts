import { STATUS_CODES } from 'node:http';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { accountRoutes } from './accounts/account.routes.js';
import { avatarRoutes } from './accounts/avatar.routes.js';
import { sessionRoutes } from './accounts/session.routes.js';
import { type SmsSender, developmentSmsSender } from './accounts/sms.js';
import { providerSmsSender } from './accounts/sms-providers.js';
import { courseRoutes } from './catalogue/course.routes.js';
import { homeRoutes } from './catalogue/home.routes.js';
import { type SearchPages, searchPagesFor } from './catalogue/search-pool.js';
import { searchRoutes } from './catalogue/search.routes.js';
import { shareRoutes } from './catalogue/share.routes.js';
import { videoRoutes } from './catalogue/video.routes.js';
import { paymentRoutes } from './coins/payment.routes.js';
import { purchaseRoutes } from './coins/purchase.routes.js';
import type { Config } from './config.js';
import { devRoutes } from './dev/dev.routes.js';
import { evaluationRoutes } from './evaluations/evaluation.routes.js';
import { PHOTO_PATH } from './evaluations/evaluations.js';
import { type Api, createApi } from './http/api.js';
import { learningRoutes } from './learning/learning.routes.js';
import {
  ClientGone,
  TIMEOUTS,
  type Timeouts,
  answerClientError,
  timeoutOptions,
} from './http/connections.js';
import { registerCors } from './http/cors.js';
import { Code, Message, Refusal, refused } from './http/envelope.js';
import { parseQueryLeniently, pathOf } from './http/query.js';
import { registerSecurityHeaders } from './http/security.js';
import { sessionLifetimes } from './http/sessions.js';
import { requestLogSerializer } from './http/request-log.js';
import { registerStatic } from './http/static.js';
import { openSeededDatabase } from './seed/seed.js';
import type { Db } from './storage/db.js';
import { type FileStore, fileStoreFor } from './storage/file-store.js';
import { type PruneRules, schedulePruning } from './storage/pruning.js';

/** Every endpoint module, registered in this order (the result lists after them, with their threads). */
const ROUTES: readonly ((api: Api, sms: SmsSender) => void)[] = [
  sessionRoutes,
  accountRoutes,
  avatarRoutes,
  homeRoutes,
  courseRoutes,
  paymentRoutes,
  purchaseRoutes,
  shareRoutes,
  videoRoutes,
  evaluationRoutes,
  learningRoutes,
  devRoutes,
];

/** A client over a limit waits this long for each refusal, so that a flood of them costs it time, not us. */
export const THROTTLE_DELAY_MS = 1000;

/** For every body but multipart uploads, which carry their own limits. */
export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** More API routes, registered after the built-in ones (tests add probe routes this way). */
  extraRoutes?: (api: Api) => void;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** The clock of the account rules (code lifetimes, rate limits, calendar days); Date.now by default. */
  now?: () => number;
  /** Where SMS codes go instead of the sender the settings choose. */
  smsSender?: SmsSender;
  /** How long a limit's refusal is held back; THROTTLE_DELAY_MS by default. */
  throttleDelayMs?: number;
  /** How long to wait on clients; TIMEOUTS by default. */
  timeouts?: Partial<Timeouts>;
  /** Where uploaded files go instead of the store the settings name. */
  files?: FileStore;
}

/** What pruning needs of the settings. */
export function pruneRulesOf(config: Config): PruneRules {
  return { lifetimes: sessionLifetimes(config), tsWindowMs: config.tsWindowMs };
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

function plainText(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
}

/** The development sender sends nothing; a server open to the public must have a real one. */
function checkSmsSender(config: Config, options: BuildOptions): void {
  if (config.mode === 'development') return;
  if (config.smsSender === 'development') {
    throw new Error('SMS_SENDER=development sends no SMS and is refused in production mode');
  }
  if (options.smsSender !== undefined || config.smsProvider !== null) return;
  throw new Error(
    'production mode needs a real SMS sender, and neither SMS_PROVIDER nor SMS_SENDER names one: set SMS_PROVIDER to tencent or aliyun, with its settings',
  );
}

/** A server, not yet listening, over the database the settings name (migrated, then seeded). */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  checkSmsSender(config, options);
  const now = options.now ?? Date.now;
  const isApi = (url: string) => {
    const path = pathOf(url);
    return path === config.apiPrefix || path.startsWith(`${config.apiPrefix}/`);
  };

  // Whatever goes wrong, the answer is an envelope (API) or a short text, never a stack.
  const answerError = (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ClientGone) {
      request.log.info('client closed the connection mid-request');
      return reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send(refused(Code.BAD_REQUEST, Message.BAD_BODY));
    }
    if (error instanceof Refusal) {
      request.log.info({ r: error.code }, 'request refused');
      return reply.code(200).type('application/json; charset=utf-8').send(refused(error.code, error.m));
    }
    const reported = (error as FastifyError).statusCode;
    const status = reported !== undefined && reported >= 400 && reported < 600 ? reported : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      request.log.info({ code: (error as FastifyError).code, status }, 'request refused');
    }
    if (!isApi(request.url)) return plainText(reply, status, STATUS_CODES[status] ?? 'Error');
    const body =
      status >= 500
        ? refused(Code.SERVER_ERROR, Message.SERVER_ERROR)
        : status === 413
          ? refused(Code.TOO_LARGE, Message.TOO_LARGE)
          : (error as FastifyError).code === 'FST_ERR_BAD_URL'
            ? refused(Code.BAD_REQUEST, Message.BAD_URL)
            : refused(Code.BAD_REQUEST, Message.BAD_BODY);
    return reply
      .code(status >= 500 ? 500 : 200)
      .type('application/json; charset=utf-8')
      .send(body);
  };

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Method and path only; a photo's address is its key, so only its prefix is logged.
      serializers: { req: requestLogSerializer([`${config.apiPrefix}${PHOTO_PATH}`]) },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    // request.ip names the client that the limits count; a forwarded address only from a named proxy.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    routerOptions: {
      // The app asks for /search/ and /subject/ with the slash.
      ignoreTrailingSlash: true,
      querystringParser: parseQueryLeniently,
    },
    frameworkErrors: answerError,
    clientErrorHandler: answerClientError,
    ...timeoutOptions({ ...TIMEOUTS, ...options.timeouts }),
  });

  let db: Db | undefined;
  let files: FileStore;
  let searches: SearchPages;
  try {
    db = await openSeededDatabase(config, app.log);
    files = options.files ?? (await fileStoreFor(config, db, app.log));
    searches = await searchPagesFor(db, config);
  } catch (error) {
    await db?.destroy();
    await app.close();
    throw error;
  }
  app.decorate('db', db);
  app.decorateRequest('session', null);
  app.decorateRequest('user', null);
  app.addHook('onClose', () => db.destroy());
  app.addHook('onClose', () => searches.close());
  schedulePruning(app, db, pruneRulesOf(config), now);

  await registerSecurityHeaders(app, config);
  await registerCors(app, config);
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((request, reply) =>
    isApi(request.url)
      ? reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send(refused(Code.NOT_FOUND, Message.NOT_FOUND))
      : plainText(reply, 404, '找不到该页面'),
  );

  const sms =
    options.smsSender ??
    (config.smsProvider !== null
      ? providerSmsSender(config.smsProvider, config.smsTimeoutMs)
      : developmentSmsSender(db, app.log, now));
  const api = createApi(app, db, config, {
    now,
    files,
    throttleDelayMs: options.throttleDelayMs ?? THROTTLE_DELAY_MS,
  });
  for (const register of ROUTES) register(api, sms);
  searchRoutes(api, searches);
  options.extraRoutes?.(api);
  registerStatic(app, config);
  return app;
}
