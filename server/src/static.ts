import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

// The app build names its bundles and fonts name-XXXXXXXX.ext, with a content hash.
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

function isInside(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The built app at "/" and the media under "/media/", GET and HEAD only. The app's
 * own build also writes fonts and pictures to <app>/media, so "/media/" looks in
 * MEDIA_DIR first and then there.
 */
export function registerStatic(app: FastifyInstance, config: Config): void {
  const cacheHeaders = (res: { setHeader(name: string, value: string): unknown }, file: string) => {
    const hashed = isInside(config.appDir, file) && HASHED_NAME.test(path.basename(file));
    // index.html and unhashed files must be revalidated so a new build shows at once.
    res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  };

  const built = fs.existsSync(path.join(config.appDir, 'index.html'));
  if (built) {
    app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: cacheHeaders,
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
