/*
 * Feeds query strings to readers that paramReader builds from typebox schemas, and checks the
 * values they return or the refusal they throw. readOf chains parseQuery and a reader into one
 * function of the query text, and refusalOf turns a thrown Refusal into a plain code and message
 * to compare. The first group reads with a schema that drops undeclared keys, the second with
 * schemas that refuse them. No server is needed.
 */
import Type from 'typebox';
import { describe, expect, it } from 'vitest';
import { Code, Refusal } from '../src/http/envelope.js';
import { paramReader } from '../src/http/params.js';
import { parseQuery } from '../src/http/query.js';

// Read from a query as the server's own parser decodes it, so the cases are written as the app sends them.
const readOf =
  <T>(read: (params: ReturnType<typeof parseQuery>) => T) =>
  (query: string) =>
    read(parseQuery(query));

/**
 * Work that returns normally fails the case, so a reader that accepts bad input cannot pass.
 * Errors other than a Refusal are rethrown unchanged and keep their own stack.
 */
function refusalOf(work: () => unknown): { code: number; m: string } {
  try {
    work();
  } catch (error) {
    if (error instanceof Refusal) return { code: error.code, m: error.m };
    throw error;
  }
  throw new Error('no refusal');
}

/**
 * The order of the properties matters: values are checked and returned in it. The refusal text on
 * kind replaces both code and message: kind=3 gives Code.REFUSED with 请选择类别, while page=-1 gives
 * Code.BAD_PARAM with 参数格式错误：page.
 */
const ITEM = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: 99 }),
  name: Type.String({ maxLength: 4, pattern: '^[^,]*$' }),
  page: Type.Optional(Type.Integer({ minimum: 0 })),
  kind: Type.Optional(Type.Integer({ minimum: 1, maximum: 2, refusal: '请选择类别' })),
});
const readItem = readOf(paramReader(ITEM));

describe('declared parameters', () => {
  // Length is counted in code points: the four emoji fit maxLength 4 although they take eight
  // UTF-16 units in a JavaScript string.
  it.each([
    ['the smallest id', 'id=1&name=ab', { id: 1, name: 'ab' }],
    ['the largest id', 'id=99&name=ab', { id: 99, name: 'ab' }],
    ['leading zeros, which are still digits', 'id=007&name=ab', { id: 7, name: 'ab' }],
    ['an empty text', 'id=5&name=', { id: 5, name: '' }],
    [
      'four characters outside the BMP as four',
      'id=5&name=%F0%9F%98%80%F0%9F%98%80%F0%9F%98%80%F0%9F%98%80',
      { id: 5, name: '😀😀😀😀' },
    ],
    ['an optional integer', 'id=5&name=ab&page=0', { id: 5, name: 'ab', page: 0 }],
    ['an optional one with its own refusal', 'id=5&name=ab&kind=2', { id: 5, name: 'ab', kind: 2 }],
    ['keys it does not declare, dropped', 'x=1&id=5&sid=s&name=ab&ts=1&__proto__=1', { id: 5, name: 'ab' }],
  ])('reads %s', (_case, query, expected) => {
    const read = readItem(query);
    expect(read).toEqual(expected);
    // In declared order, whatever the order of the request.
    expect(Object.keys(read)).toEqual(Object.keys(expected));
    // toEqual does not compare prototypes, so this needs a check of its own. Without a prototype,
    // looking up an undeclared name such as toString finds nothing.
    expect(Object.getPrototypeOf(read)).toBeNull();
  });

  it('reads integers in the request’s order into declared order', () => {
    expect(Object.keys(readItem('page=3&name=ab&id=5'))).toEqual(['id', 'name', 'page']);
  });

  // An absent key and an empty one differ: name=ab is missing its id, while id=&name=ab has a
  // malformed one. Integers are judged by their text, not their numeric value: 2.0, 1e1 and +5 are
  // refused although Number() would take them, and sixteen digits are too many even when they
  // amount to 5. One refusal is reported, for the first failing property in declared order.
  it.each([
    ['no id', 'name=ab', Code.BAD_PARAM, '缺少参数：id'],
    ['no parameters at all, the first declared first', '', Code.BAD_PARAM, '缺少参数：id'],
    ['a missing id before a bad name', 'name=abcde', Code.BAD_PARAM, '缺少参数：id'],
    [
      'a bad id before a missing name, whatever the request order',
      'x=1&id=abc',
      Code.BAD_PARAM,
      '参数格式错误：id',
    ],
    ['no name', 'id=5', Code.BAD_PARAM, '缺少参数：name'],
    ['an id below the range', 'id=0&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['an id above the range', 'id=100&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['a negative id', 'id=-1&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['an empty id', 'id=&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['a fraction', 'id=1.5&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['a whole number written with a fraction', 'id=2.0&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['an exponent', 'id=1e1&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['a plus sign', 'id=%2B5&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['a space before the digits', 'id=%205&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['a newline after the digits', 'id=5%0A&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['a hexadecimal number', 'id=0x5&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['sixteen digits', 'id=0000000000000005&name=ab', Code.BAD_PARAM, '参数格式错误：id'],
    ['a text too long', 'id=5&name=abcde', Code.BAD_PARAM, '参数格式错误：name'],
    ['a text against its pattern', 'id=5&name=a,b', Code.BAD_PARAM, '参数格式错误：name'],
    ['a bad optional integer', 'id=5&name=ab&page=-1', Code.BAD_PARAM, '参数格式错误：page'],
    ['a value with its own refusal, out of range', 'id=5&name=ab&kind=3', Code.REFUSED, '请选择类别'],
    ['a value with its own refusal, not a number', 'id=5&name=ab&kind=', Code.REFUSED, '请选择类别'],
  ])('refuses %s', (_case, query, code, m) => {
    expect(refusalOf(() => readItem(query))).toEqual({ code, m });
  });
});

describe('a closed set of parameters', () => {
  // With additionalProperties false an undeclared key is refused instead of dropped. unknownKey
  // supplies the text put before the key's name, and such a refusal has Code.REFUSED; readBare
  // below has no such text and falls back to Code.BAD_PARAM with the usual format message.
  const FORM = Type.Object(
    { a: Type.Optional(Type.String()), b: Type.Optional(Type.Integer({ minimum: 0 })) },
    { additionalProperties: false, unknownKey: '不能修改的项' },
  );
  const readForm = readOf(paramReader(FORM));
  const readBare = readOf(
    paramReader(Type.Object({ a: Type.Optional(Type.String()) }, { additionalProperties: false })),
  );

  it('takes the keys every request carries besides its own', () => {
    // sid and ts are not declared in FORM, yet they neither count as unknown nor appear in the
    // result.
    expect(readForm('sid=s&a=x&ts=1')).toEqual({ a: 'x' });
  });

  // Declared values are checked before unknown keys, so z=1&b=x reports b although z comes first
  // in the query. Among several unknown keys the first in the request is named: z, not y. The rows
  // hold functions rather than query strings because they use two different readers.
  it.each([
    [
      'an undeclared key, the first in the request',
      () => readForm('a=x&z=1&y=2'),
      Code.REFUSED,
      '不能修改的项：z',
    ],
    [
      'an undeclared key named like a prototype member',
      () => readForm('__proto__=1'),
      Code.REFUSED,
      '不能修改的项：__proto__',
    ],
    [
      'a bad declared value before an undeclared key',
      () => readForm('z=1&b=x'),
      Code.BAD_PARAM,
      '参数格式错误：b',
    ],
    ['an undeclared key without a text of its own', () => readBare('z=1'), Code.BAD_PARAM, '参数格式错误：z'],
  ])('refuses %s', (_case, read, code, m) => {
    expect(refusalOf(read)).toEqual({ code, m });
  });
});
