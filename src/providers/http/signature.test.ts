import { appendParams, encodeQueryValue, getSig, signatureString, type RequestParams } from './signature';

/** The query exactly as the channel builds it, sig last. */
function buildQuery(params: RequestParams): string {
  let query = '';
  for (const [key, value] of Object.entries(params)) {
    query = appendParams(query, key, encodeQueryValue(value));
  }
  return appendParams(query, 'sig', getSig(params));
}

describe('request signature', () => {
  it('gives the worked example exactly', () => {
    const params: RequestParams = { kw: '数学', sid: '', ts: '1530000000000' };
    expect(signatureString(params)).toBe('kw=%E6%95%B0%E5%AD%A6&sid=&ts=1530000000000');
    // Digest of that string taken independently with md5sum.
    expect(getSig(params)).toBe('295a5ffc2b67895f23778aab88d7b4b3');
    expect(buildQuery(params)).toBe(
      '?kw=%E6%95%B0%E5%AD%A6&sid=&ts=1530000000000&sig=295a5ffc2b67895f23778aab88d7b4b3',
    );
  });

  it.each([
    ['an empty sid keeps its pair', { sid: '', ts: '1' }, 'sid=&ts=1'],
    [
      'keys sort, ts last, no trailing "&"',
      { mobile: '13800138000', authCode: '1234', sid: 'abc', ts: '1530000000000' },
      'authCode=1234&mobile=13800138000&sid=abc&ts=1530000000000',
    ],
    [
      'upper case sorts before lower case',
      { b: 1, Z: 2, _u: 3, '9': 4, sid: '', ts: '1' },
      '9=4&Z=2&_u=3&b=1&sid=&ts=1',
    ],
    [
      'a key after ts still comes before the ts pair',
      { type: 1, id: 7, code: 'ABC123', sid: 's1', ts: '1530000000000' },
      'code=ABC123&id=7&sid=s1&type=1&ts=1530000000000',
    ],
    [
      'Chinese and space are encoded',
      { kw: '小学 数学', sid: '', ts: '1' },
      'kw=%E5%B0%8F%E5%AD%A6%20%E6%95%B0%E5%AD%A6&sid=&ts=1',
    ],
    ['the nine marks stay', { v: "-_.!~*'()", sid: '', ts: '1' }, "sid=&v=-_.!~*'()&ts=1"],
    [
      'other ASCII marks are encoded',
      { v: '&=#+%/?:@', sid: '', ts: '1' },
      'sid=&v=%26%3D%23%2B%25%2F%3F%3A%40&ts=1',
    ],
    ['a lone surrogate signs as U+FFFD', { v: 'a\uD800b', sid: '', ts: '1' }, 'sid=&v=a%EF%BF%BDb&ts=1'],
  ])('%s', (_name, params, expected) => {
    expect(signatureString(params as RequestParams)).toBe(expected);
  });

  it('matches an independently computed digest for a key after ts', () => {
    expect(getSig({ code: 'ABC123', id: 7, sid: 's1', type: 1, ts: '1530000000000' })).toBe(
      '86e9dae43582a74d7dbe73ffb43c9b06',
    );
  });
});

describe('query values', () => {
  it.each([
    ['plain ASCII goes byte for byte', 'abc-XYZ_0.9', 'abc-XYZ_0.9'],
    ['printable marks other than the separators stay', "/?:@!$'()*,;[]~", "/?:@!$'()*,;[]~"],
    ['Chinese goes as the HTTP layer would encode it', '数学', '%E6%95%B0%E5%AD%A6'],
    ['a space', 'a b', 'a%20b'],
    ['"&" and "=" cannot split the pair', 'a&b=c', 'a%26b%3Dc'],
    ['"#" cannot end the address', 'c#d', 'c%23d'],
    ['"+" is not read as a space', '1+1', '1%2B1'],
    ['"%" and a ready-made escape', '%41', '%2541'],
    ['tab and line breaks survive', 'a\tb\r\nc', 'a%09b%0D%0Ac'],
    ['emoji', '😀', '%F0%9F%98%80'],
  ])('%s', (_name, value, expected) => {
    expect(encodeQueryValue(value)).toBe(expected);
    expect(decodeURIComponent(encodeQueryValue(value))).toBe(value);
  });

  it('appendParams puts "?" before the first pair and "&" before the others, unescaped', () => {
    expect(appendParams(appendParams('', 'id', 1), 'kw', 'a b')).toBe('?id=1&kw=a b');
  });
});
