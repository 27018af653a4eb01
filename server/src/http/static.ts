import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

// The app build names its bundles and fonts name-XXXXXXXX.ext, with a content hash.
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
// What scripts/compress-build.mjs writes beside a built file.
const COMPRESSED_FORM = /\.(br|gz)$/;

function isInside(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

type Headers = { setHeader(name: string, value: string): unknown };

/**
 * The built app at "/" and the media under "/media/", GET and HEAD only. The app's
 * own build also writes fonts and pictures to <app>/media, so "/media/" looks in
 * MEDIA_DIR first and then there. A built file goes out as the .br or .gz written
 * beside it when the client takes that encoding, else as it is.
 */
export function registerStatic(app: FastifyInstance, config: Config): void {
  const cacheHeaders = (res: Headers, file: string) => {
    const name = path.basename(file).replace(COMPRESSED_FORM, '');
    const hashed = isInside(config.appDir, file) && HASHED_NAME.test(name);
    // index.html and unhashed files must be revalidated so a new build shows at once.
    res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
  const appHeaders = (res: Headers, file: string) => {
    cacheHeaders(res, file);
    // Caches keep the brotli, gzip and plain forms of a file apart.
    res.setHeader('Vary', 'Accept-Encoding');
  };

  const built = fs.existsSync(path.join(config.appDir, 'index.html'));
  if (built) {
    app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      // One root only: with several, @fastify/static misses a file that has no compressed form.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appHeaders,
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('应用尚未构建：请先运行 npm run build，然后重新启动服务器。\n'),
    );
  }

  const mediaRoots = [...new Set([config.mediaDir, path.join(config.appDir, 'media')])].filter((dir) =>
    fs.existsSync(dir),
  );
  if (mediaRoots.length > 0) {
    app.register(fastifyStatic, {
      root: mediaRoots,
      prefix: '/media/',
      // reply.sendFile comes from whichever registration is first.
      decorateReply: !built,
      index: false,
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  }
}
