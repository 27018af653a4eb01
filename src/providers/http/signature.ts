import md5 from 'blueimp-md5';

/** A request's parameters: keys in the order they were first put in. */
export type RequestParams = Record<string, string | number>;

// Lone surrogates have no UTF-8 form; both ends sign and send U+FFFD in their place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(value: string | number): string {
  return String(value).replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * A value as it stands in the signature string: UTF-8 percent-encoding that keeps
 * A-Z a-z 0-9 and - _ . ! ~ * ' ( ), which is exactly encodeURIComponent.
 */
export function encodeSignedValue(value: string | number): string {
  return encodeURIComponent(wellFormed(value));
}

// Characters a raw value cannot carry through a query unchanged: the pair and
// fragment separators, "+" (read as a space by many servers), "%" itself, and
// everything an address cannot hold as it stands (controls, space, non-ASCII).
// eslint-disable-next-line no-control-regex -- control characters must be escaped in the query
const QUERY_UNSAFE = /[%&=#+\s\x00-\x1f\x7f]|[^\x00-\x7f]+/g;

/**
 * A value as it travels in the query. Printable ASCII other than the separators
 * goes as it stands; the rest is percent-encoded from UTF-8, which is what the
 * HTTP layer would do anyway for non-ASCII and the space, so the server decodes
 * exactly the signed text.
 */
export function encodeQueryValue(value: string | number): string {
  return wellFormed(value).replace(QUERY_UNSAFE, (chars) => encodeURIComponent(chars));
}

/** "?" before the first pair, "&" before every later one; the value goes in as given. */
export function appendParams(query: string, key: string, value: string | number): string {
  return `${query}${query === '' ? '?' : '&'}${key}=${value}`;
}

/** The text that is digested: sorted pairs, each followed by "&", with the ts pair last. */
export function signatureString(params: RequestParams): string {
  // Array.prototype.sort compares UTF-16 code units, as required.
  const keys = Object.keys(params).sort();
  let text = '';
  let tsPair = '';
  for (const key of keys) {
    // The key comes from the record itself, so the value is there.
    const pair = `${key}=${encodeSignedValue(params[key] ?? '')}`;
    if (key === 'ts') {
      tsPair = pair;
    } else {
      text += `${pair}&`;
    }
  }
  return text + tsPair;
}

export function getSig(params: RequestParams): string {
  return md5(signatureString(params));
}
