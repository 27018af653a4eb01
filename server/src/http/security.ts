import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

type Directives = Record<string, string[]>;

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', '#39': "'" };

function decodeAttribute(value: string): string {
  return value.replace(/&(amp|quot|apos|lt|gt|#39);/g, (match, name: string) => ENTITIES[name] ?? match);
}

/**
 * The inline code of the built index.html, as CSP hashes: its inline scripts, and its
 * event-handler attributes (the build loads its stylesheet with onload="this.media='all'").
 */
export function inlineCodeHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes = '']) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , body = '']) => hashSource(body));
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map(
    ([, double, single = '']) => hashSource(decodeAttribute(double ?? single)),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The origin of MEDIA_BASE_URL, when pictures and videos come from elsewhere. */
function mediaOrigins(config: Config): string[] {
  return config.mediaBaseUrl === '' ? [] : [new URL(config.mediaBaseUrl).origin];
}

// Read once at start: a new build with other inline code takes a restart.
function readIndex(config: Config): string {
  try {
    return fs.readFileSync(path.join(config.appDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * The policy of the built app. Ionic and Angular set inline styles, hls.js plays through a
 * blob: MediaSource, the photo pickers show data: and blob: pictures; scripts come from this
 * origin only (hls.js falls back to its main thread when it may not start a blob: worker).
 */
export function appPolicy(config: Config, indexHtml = readIndex(config)): Directives {
  const media = mediaOrigins(config);
  const inline = inlineCodeHashes(indexHtml);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    'script-src-attr': inline.handlers.length > 0 ? ["'unsafe-hashes'", ...inline.handlers] : ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...media],
    'media-src': ["'self'", 'blob:', ...media],
    // blob: for the photos the camera hands over in a browser, which the upload reads back.
    'connect-src': ["'self'", 'blob:', ...media],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** Only its own stylesheet and the course cover: the share page runs no script at all. */
export function sharePagePolicy(config: Config, style: string): string {
  return serialise({
    'default-src': ["'none'"],
    'base-uri': ["'none'"],
    'style-src': [hashSource(style)],
    'img-src': ["'self'", ...mediaOrigins(config)],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'"],
  });
}

export function serialise(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

// What a browser only ever runs or shows inside a page: the page's policy says what it may do, so
// the document headers on these would be bytes on every bundle and API answer for nothing.
// SVG can run script when opened by itself, so it counts as a document.
const SUBRESOURCE_TYPES =
  /^(?:(?:text|application)\/(?:javascript|css|json)|image\/(?!svg)|video\/|audio\/|font\/|application\/(?:vnd\.apple\.mpegurl|x-mpegurl|wasm))\b/i;

/** Whether an answer is taken for a page; one without a type may be sniffed into one. */
export function isDocument(contentType: string): boolean {
  return !SUBRESOURCE_TYPES.test(contentType.trim());
}

/**
 * helmet's headers, with the app's policy in place of its default one, on documents; the
 * other answers get only nosniff and the resource policy.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  // Before any route, so that every route gets the hooks.
  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(config) },
    // Only the media and the pictures, which phone builds show from their own origin, say
    // cross-origin (cors.ts); nothing else is for other origins to embed.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  // At send, when the type is known; a route's own policy (the share page) still wins.
  app.addHook('onSend', async (_request, reply, payload) => {
    // reply.helmet is set on request; an answer refused before the hooks ran has none.
    if (isDocument(String(reply.getHeader('content-type') ?? '')) && typeof reply.helmet === 'function') {
      reply.helmet();
    } else {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('cross-origin-resource-policy')) {
        reply.header('Cross-Origin-Resource-Policy', 'same-origin');
      }
    }
    return payload;
  });
}
