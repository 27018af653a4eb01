import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { pathOf } from './query.js';

/**
 * Where phone builds load the app from: the iOS web view, and Android's with the http scheme
 * that capacitor.config.ts sets (Capacitor's own default would make it https://localhost).
 */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost'] as const;

/** Where static.ts serves the lesson playlists and segments, posters, covers and icons. */
const MEDIA_PREFIX = '/media/';

// Browsers hold a preflight this long (Chromium at most two hours), so segment loads are not doubled.
const PREFLIGHT_MAX_AGE_S = 600;

/** What the app sends to the API: signed GETs, the uploads, the WeChat stand-in's JSON posts. */
const API_REQUESTS = { methods: ['GET', 'POST'], allowedHeaders: ['Content-Type'] };

/** hls.js loads segments by fetch and may ask for byte ranges, whose answers it must read. */
const MEDIA_REQUESTS = {
  methods: ['GET', 'HEAD'],
  allowedHeaders: ['Range'],
  exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
};

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

/**
 * CORS for the app's own origins on the API and the media, and for nothing else: any other
 * origin, and any other path, gets no CORS header at all, preflights included. Never credentials:
 * the app signs its requests and rides on no cookie.
 */
export async function registerCors(app: FastifyInstance, config: Config): Promise<void> {
  const allowed = new Set<string>([...PHONE_APP_ORIGINS, ...config.corsOrigins]);
  const requestsTo = (path: string) =>
    isUnder(path, config.apiPrefix) ? API_REQUESTS : isUnder(path, MEDIA_PREFIX) ? MEDIA_REQUESTS : null;

  const optionsFor = (request: FastifyRequest): FastifyCorsOptions => {
    const requests = requestsTo(pathOf(request.url));
    const origin = request.headers.origin;
    // false leaves the answer without any CORS header, where @fastify/cors's origin list
    // would still send the methods and exposed headers to an origin it does not name.
    if (requests === null || origin === undefined || !allowed.has(origin)) return { origin: false };
    return { ...requests, origin, credentials: false, maxAge: PREFLIGHT_MAX_AGE_S };
  };
  await app.register(cors, {
    delegator: (request: FastifyRequest, callback) => callback(null, optionsFor(request)),
  });

  // helmet says same-origin; phone builds show these in <img> and <video> from their own origin.
  const embeddable = (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    if (isUnder(path, MEDIA_PREFIX)) return true;
    return isUnder(path, config.apiPrefix) && /^image\//.test(String(reply.getHeader('content-type') ?? ''));
  };
  app.addHook('onSend', async (request, reply, payload) => {
    const path = pathOf(request.url);
    if (embeddable(request, reply)) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    // The app's own files do not vary by origin: the delegator's Vary: Origin goes, and with it
    // would go static.ts's Vary: Accept-Encoding, set on the raw answer, unless put back.
    if (requestsTo(path) === null && reply.getHeader('vary') === 'Origin') {
      const below = reply.raw.getHeader('vary');
      reply.removeHeader('vary');
      if (below !== undefined) reply.header('vary', below);
    }
    return payload;
  });
}
