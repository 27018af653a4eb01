import type { IncomingHttpHeaders } from 'node:http';

/** One form of a served file (as it is, or one of its compressed copies) and its validators. */
export interface FileForm {
  /** The bytes, when they are held in memory; otherwise the form is read from disk per answer. */
  body: Buffer | null;
  size: number;
  /** A strong validator, quoted. */
  etag: string;
  /** Whole seconds, as Last-Modified carries it. */
  modifiedMs: number;
  lastModified: string;
}

export type Encoding = 'br' | 'gzip';

// What the build and the media hold; anything else goes out as bytes, never sniffed.
const CONTENT_TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  html: 'text/html; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/vnd.microsoft.icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
  m3u8: 'application/vnd.apple.mpegurl',
  m4s: 'video/iso.segment',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  vtt: 'text/vtt; charset=utf-8',
};

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/** Last-Modified carries whole seconds; comparisons must too. */
export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

// Clients send one of a handful of Accept-Encoding values; each is read once.
const preferences = new Map<string, readonly Encoding[]>();
const PREFERENCES_HELD = 64;

function preferenceOf(accept: string): readonly Encoding[] {
  const known = preferences.get(accept);
  if (known !== undefined) return known;
  const weighed: { name: Encoding; q: number }[] = [];
  for (const part of accept.toLowerCase().split(',')) {
    const [token = '', ...params] = part.split(';');
    const name = token.trim() === '*' ? 'gzip' : token.trim();
    if (name !== 'br' && name !== 'gzip') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim() === 'q') q = Number(value?.trim());
    }
    if (!weighed.some((seen) => seen.name === name)) weighed.push({ name, q });
  }
  const order = weighed
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q || (a.name === 'br' ? -1 : b.name === 'br' ? 1 : 0))
    .map(({ name }) => name);
  if (preferences.size >= PREFERENCES_HELD) preferences.clear();
  preferences.set(accept, order);
  return order;
}

/**
 * The compressed form to send for this Accept-Encoding, among those the file has: the highest
 * q wins, brotli before gzip on a tie; "*" counts as gzip. null: send the file as it is.
 */
export function chooseEncoding(accept: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (accept === undefined || accept === '' || available.length === 0) return null;
  return preferenceOf(accept).find((name) => available.includes(name)) ?? null;
}

function tagsOf(header: string): string[] {
  return header.split(',').map((tag) => tag.trim());
}

function weakly(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/** What the request's preconditions make of this form: send it, answer 304, or refuse with 412. */
export function preconditionOutcome(headers: IncomingHttpHeaders, form: FileForm): 200 | 304 | 412 {
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    // A strong comparison: a weak tag never matches.
    if (ifMatch.trim() !== '*' && !tagsOf(ifMatch).includes(form.etag)) return 412;
  } else {
    const since = Date.parse(headers['if-unmodified-since'] ?? '');
    if (!Number.isNaN(since) && form.modifiedMs > since) return 412;
  }
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() === '*') return 304;
    return tagsOf(ifNoneMatch).some((tag) => weakly(tag) === form.etag) ? 304 : 200;
  }
  // Only without If-None-Match, which is the more exact of the two.
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && form.modifiedMs <= since ? 304 : 200;
}

export type RangeOutcome = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * The one byte range asked for, inclusive. Several ranges, a malformed header, or an If-Range
 * that no longer names this form give the whole file, as a plain GET would.
 */
export function rangeOutcome(headers: IncomingHttpHeaders, form: FileForm): RangeOutcome {
  const header = headers.range;
  if (header === undefined) return 'whole';
  const raw = headers['if-range'];
  const ifRange = Array.isArray(raw) ? raw[0] : raw;
  if (ifRange !== undefined) {
    const still = ifRange.includes('"')
      ? ifRange.trim() === form.etag
      : form.modifiedMs <= Date.parse(ifRange) && !Number.isNaN(Date.parse(ifRange));
    if (!still) return 'whole';
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.replace(/\s+/g, ''));
  if (match === null) return 'whole';
  const [, first = '', last = ''] = match;
  const size = form.size;
  if (first === '') {
    if (last === '') return 'whole';
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
