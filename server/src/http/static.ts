import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import {
  type Encoding,
  type FileForm,
  chooseEncoding,
  contentTypeOf,
  httpDate,
  preconditionOutcome,
  rangeOutcome,
  wholeSeconds,
} from './file-answers.js';
import { MediaFiles } from './media-files.js';

// The app build names its bundles and fonts name-XXXXXXXX.ext, with a content hash.
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
// Its chunk optimizer names the script chunks it merges chunk-xxxxxxxx.js, the hash in mixed case
// (and possibly - or _): recognised at the build's top level only, where no picture has such a name.
const OPTIMIZED_CHUNK = /^chunk-[A-Za-z0-9_-]{8}\.js$/;
// What scripts/compress-build.mjs writes beside a built file.
const COMPRESSED_FORMS: readonly [Encoding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];
const MEDIA_PREFIX = '/media/';
const TEXT = 'text/plain; charset=utf-8';
// Where Fastify logs every answer.
const LOGGED_LEVELS = new Set(['info', 'debug', 'trace']);

function isInside(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

type Headers = Record<string, string>;
type OutgoingHeaders = Record<string, number | string | string[]>;

interface Stored {
  form: FileForm;
  headers: Headers;
  /** Every header the whole chain of hooks gave this form's answer, once it has been sent. */
  answered?: { ok: OutgoingHeaders; notModified: OutgoingHeaders };
}

/** A built file in memory: as it is and in each compressed form the build wrote beside it. */
interface AppFile {
  identity: Stored;
  compressed: Partial<Record<Encoding, Stored>>;
  encodings: Encoding[];
}

/** The path of a request, decoded; null when it cannot name a file of ours. */
function safePath(url: string): string | null {
  const query = url.indexOf('?');
  let target = query < 0 ? url : url.slice(0, query);
  if (target.includes('%')) {
    try {
      target = decodeURIComponent(target);
    } catch {
      return null;
    }
  }
  if (target.includes('\0') || target.includes('\\')) return null;
  return target;
}

/** Each segment a plain name: none empty, none "." or "..", none hidden. */
function isPlainRelative(relative: string): boolean {
  return relative.split('/').every((segment) => segment !== '' && !segment.startsWith('.'));
}

function cacheControlOf(config: Config, file: string): string {
  const name = path.basename(file);
  const hashed =
    isInside(config.appDir, file) &&
    (HASHED_NAME.test(name) ||
      (path.dirname(file) === path.resolve(config.appDir) && OPTIMIZED_CHUNK.test(name)));
  // index.html and unhashed files must be revalidated so a new build shows at once.
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function validatorHeaders(form: FileForm): Headers {
  return { etag: form.etag, 'last-modified': form.lastModified, 'accept-ranges': 'bytes' };
}

function tagOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

/**
 * The whole build, read once: it is a few megabytes, and a new build takes a restart anyway
 * (security.ts hashes the inline code of this index.html at start). <app>/media is left to the
 * media route, which owns that prefix.
 */
function readBuild(config: Config): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  const mediaDir = path.join(config.appDir, 'media');
  const all = new Set(filesUnder(config.appDir));
  for (const file of all) {
    if (file === mediaDir || isInside(mediaDir, file)) continue;
    const form = COMPRESSED_FORMS.find(([, ext]) => file.endsWith(ext));
    // A compressed copy goes out as a form of its file, never by its own name.
    if (form !== undefined && all.has(file.slice(0, -form[1].length))) continue;
    const bytes = fs.readFileSync(file);
    const modifiedMs = wholeSeconds(fs.statSync(file).mtimeMs);
    const tag = tagOf(bytes);
    const common: Headers = {
      'content-type': contentTypeOf(file),
      'cache-control': cacheControlOf(config, file),
      // Caches keep the brotli, gzip and plain forms of a file apart.
      vary: 'Accept-Encoding',
    };
    const stored = (body: Buffer, etag: string, encoding?: Encoding): Stored => {
      const form = { body, size: body.length, etag, modifiedMs, lastModified: httpDate(modifiedMs) };
      const headers = { ...common, ...validatorHeaders(form) };
      return {
        form,
        headers: encoding === undefined ? headers : { ...headers, 'content-encoding': encoding },
      };
    };
    const entry: AppFile = { identity: stored(bytes, `"${tag}"`), compressed: {}, encodings: [] };
    for (const [encoding, ext] of COMPRESSED_FORMS) {
      if (!all.has(file + ext)) continue;
      entry.compressed[encoding] = stored(fs.readFileSync(file + ext), `"${tag}-${encoding}"`, encoding);
      entry.encodings.push(encoding);
    }
    files.set(`/${path.relative(config.appDir, file).split(path.sep).join('/')}`, entry);
  }
  return files;
}

/** The answer for one form: 304 or 412 by the preconditions, else the whole of it or one range. */
function sendForm(
  request: FastifyRequest,
  reply: FastifyReply,
  form: FileForm,
  headers: Headers,
  file: string,
): FastifyReply {
  const outcome = preconditionOutcome(request.headers, form);
  if (outcome === 412) return reply.code(412).type(TEXT).send('Precondition Failed\n');
  reply.headers(headers);
  if (outcome === 304) return reply.code(304).send();
  const range = rangeOutcome(request.headers, form);
  if (range === 'unsatisfiable') {
    reply.removeHeader('content-encoding');
    return reply
      .code(416)
      .header('content-range', `bytes */${form.size}`)
      .type(TEXT)
      .send('Range Not Satisfiable\n');
  }
  let start = 0;
  let end = form.size - 1;
  if (range !== 'whole') {
    ({ start, end } = range);
    reply.code(206).header('content-range', `bytes ${start}-${end}/${form.size}`);
  }
  const length = end - start + 1;
  if (request.method === 'HEAD') return reply.header('content-length', String(length)).send();
  if (form.body !== null) {
    return reply.send(range === 'whole' ? form.body : form.body.subarray(start, end + 1));
  }
  if (length === 0) return reply.send(Buffer.alloc(0));
  return reply.header('content-length', String(length)).send(fs.createReadStream(file, { start, end }));
}

/** No range and no precondition but the cache's own: the answer is the form itself or a 304. */
function isPlain(request: IncomingMessage): boolean {
  const headers = request.headers;
  return (
    headers.range === undefined &&
    headers['if-match'] === undefined &&
    headers['if-unmodified-since'] === undefined
  );
}

/**
 * A built file whose answer has been sent once goes out again straight from the server's
 * request event, with the very headers Fastify's hooks gave it then: those hooks (security
 * headers, CORS) do not depend on the request for the app's files, and walking them cost
 * three quarters of the time of each answer. Anything else (the API, the media, ranges) goes
 * on to Fastify as before.
 */
function answerBuiltFilesFirst(
  app: FastifyInstance,
  formFor: (url: string | undefined, accept: string | undefined) => Stored | undefined,
): void {
  const server = app.server;
  const [fastify] = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  if (fastify === undefined) return;
  server.removeListener('request', fastify);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method;
    const stored =
      (method === 'GET' || method === 'HEAD') && isPlain(request)
        ? formFor(request.url, request.headers['accept-encoding'])
        : undefined;
    const answered = stored?.answered;
    if (stored === undefined || answered === undefined) {
      fastify(request, response);
      return;
    }
    const started = LOGGED_LEVELS.has(app.log.level) ? performance.now() : 0;
    if (preconditionOutcome(request.headers, stored.form) === 304) {
      response.writeHead(304, answered.notModified);
      response.end();
    } else {
      response.writeHead(200, answered.ok);
      response.end(method === 'HEAD' ? undefined : stored.form.body);
    }
    if (started > 0) {
      // As Fastify logs an answer, through the same serializer (method and path only).
      app.log.info(
        { req: request, res: { statusCode: response.statusCode }, responseTime: performance.now() - started },
        'request completed',
      );
    }
  });
}

/**
 * The built app at "/" and the media under "/media/", GET and HEAD only. The build is held in
 * memory with its .br and .gz forms; a built file goes out in the form the client takes. The
 * app's own build also writes fonts and pictures to <app>/media, so "/media/" looks in MEDIA_DIR
 * first and then there.
 */
export function registerStatic(app: FastifyInstance, config: Config): void {
  const built = fs.existsSync(path.join(config.appDir, 'index.html'));
  if (built) {
    const files = readBuild(config);
    const formFor = (url: string | undefined, accept: string | undefined): Stored | undefined => {
      const target = safePath(url ?? '/');
      const entry =
        target === null ? undefined : files.get(target.endsWith('/') ? `${target}index.html` : target);
      if (entry === undefined) return undefined;
      const encoding = chooseEncoding(accept, entry.encodings);
      return (encoding !== null && entry.compressed[encoding]) || entry.identity;
    };
    const sent = new WeakMap<FastifyRequest, Stored>();
    const handler = (request: FastifyRequest, reply: FastifyReply) => {
      const stored = formFor(request.url, request.headers['accept-encoding']);
      if (stored === undefined) return reply.callNotFound();
      sent.set(request, stored);
      return sendForm(request, reply, stored.form, stored.headers, '');
    };
    // The headers of a plain answer, with those the security and CORS hooks added, are kept
    // for the shortcut below.
    const onResponse = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const stored = sent.get(request);
      if (stored !== undefined && stored.answered === undefined && isPlain(request.raw)) {
        // A 200 only: a 304 may go without the headers of the content.
        if (reply.statusCode === 200) {
          const notModified: OutgoingHeaders = {};
          for (const [name, value] of Object.entries(reply.getHeaders())) {
            if (value !== undefined && name !== 'content-length') notModified[name] = value;
          }
          stored.answered = { ok: { ...notModified, 'content-length': stored.form.size }, notModified };
        }
      }
      done();
    };
    app.route({ method: ['GET', 'HEAD'], url: '/', handler, onResponse });
    app.route({ method: ['GET', 'HEAD'], url: '/*', handler, onResponse });
    answerBuiltFilesFirst(app, formFor);
  } else {
    app.get('/', (_request, reply) =>
      reply.code(503).type(TEXT).send('应用尚未构建：请先运行 npm run build，然后重新启动服务器。\n'),
    );
  }

  const roots = [...new Set([config.mediaDir, path.join(config.appDir, 'media')])];
  const media = new MediaFiles(roots);
  app.route({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PREFIX}*`,
    handler: async (request, reply) => {
      const target = safePath(request.url);
      const relative = target?.slice(MEDIA_PREFIX.length) ?? '';
      const found =
        target !== null && target.startsWith(MEDIA_PREFIX) && isPlainRelative(relative)
          ? await media.find(relative)
          : null;
      if (found === null) return reply.callNotFound();
      const headers = {
        'content-type': contentTypeOf(found.file),
        'cache-control': cacheControlOf(config, found.file),
        ...validatorHeaders(found.form),
      };
      return sendForm(request, reply, found.form, headers, found.file);
    },
  });
}
