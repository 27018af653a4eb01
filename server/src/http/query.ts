import { Code, Message, Refusal } from './envelope.js';

/** Decoded query parameters. No prototype, so a key like "__proto__" stays a plain key. */
export type Params = Record<string, string>;

/** The path of a request target, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The query of a request target, without the "?"; empty when there is none. */
export function queryOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
}

/**
 * Reads a query exactly as the app writes it: pairs split on "&", each at its first
 * "=", key and value percent-decoded from UTF-8. A "+" is a plus, not a space: the
 * app sends a space as %20 and a plus as %2B, and the signature covers the decoded
 * text. Anything the app would never send is refused rather than guessed at.
 */
export function parseQuery(query: string): Params {
  const params: Params = Object.create(null);
  if (query === '') return params;
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) throw new Refusal(Code.BAD_REQUEST, Message.MALFORMED_QUERY);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(piece.slice(0, eq));
      value = decodeURIComponent(piece.slice(eq + 1));
    } catch {
      // A broken escape or bytes that are not UTF-8.
      throw new Refusal(Code.BAD_REQUEST, Message.MALFORMED_QUERY);
    }
    // No text the app sends holds U+0000, and PostgreSQL cannot store it.
    if (key.includes('\0') || value.includes('\0'))
      throw new Refusal(Code.BAD_REQUEST, Message.MALFORMED_QUERY);
    if (Object.hasOwn(params, key)) throw new Refusal(Code.BAD_REQUEST, Message.DUPLICATE_KEY);
    params[key] = value;
  }
  return params;
}

/**
 * For request.query: the same reading, but never throwing (an unreadable query reads
 * as empty). API routes do not use it; they parse the raw target themselves so that
 * a bad query becomes a refusal.
 */
export function parseQueryLeniently(query: string): Params {
  try {
    return parseQuery(query);
  } catch {
    return Object.create(null);
  }
}
