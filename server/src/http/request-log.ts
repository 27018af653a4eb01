import { pathOf } from './query.js';

/** What a request's log lines say of it. */
export type LoggedRequest = { method: string | undefined; url: string };

/**
 * The log's view of a request: its method and path, never its query (signatures, codes and
 * passwords travel there), and for a path under one of `hiddenUnder` (a photo's key is its
 * only lock) that prefix alone. The path is compared as a router might read it, so neither
 * doubled slashes, percent-escapes nor letter case carry a key past it.
 */
export function requestLogSerializer(
  hiddenUnder: readonly string[],
): (request: { method?: string; url?: string }) => LoggedRequest {
  const prefixes = hiddenUnder.map((prefix) => comparable(prefix));
  return (request) => {
    const path = pathOf(request.url ?? '');
    const seen = comparable(path);
    const hidden = hiddenUnder.find((_prefix, i) => seen.startsWith(prefixes[i] as string));
    return { method: request.method, url: hidden === undefined ? path : `${hidden}…` };
  };
}

function comparable(path: string): string {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A broken escape is compared as it came.
  }
  return decoded.replace(/\/{2,}/g, '/').toLowerCase();
}
