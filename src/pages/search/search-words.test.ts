/*
 * Pins down how typed text is cleaned and how cleaned words select from the recent searches. The
 * two belong together: matching splits on a single space, so it relies on words that have already
 * been through the cleaning.
 */
import { getKeywords, suggestions, SUGGESTION_COUNT } from './search-words';

describe('getKeywords', () => {
  // The escaped characters U+3000, U+00A0, U+0085 and U+2003 count as Unicode white space and
  // collapse or vanish; U+FEFF does not, so it stays in the text.
  it.each([
    ['nothing', '', ''],
    ['no text at all', undefined, ''],
    ['white space only', ' \t\u3000 ', ''],
    ['one word', '数学', '数学'],
    ['leading and trailing spaces', '   数学   ', '数学'],
    ['a run of spaces between words', '初中   数学', '初中 数学'],
    ['tabs and new lines', '\t初中\t\t数学\n', '初中 数学'],
    ['ideographic spaces', '\u3000\u3000初中\u3000\u3000数学\u3000', '初中 数学'],
    ['mixed white space everywhere', ' \u3000\t初中 \u3000 数学\t \u00a0 英语\u3000 ', '初中 数学 英语'],
    ['no-break and next-line spaces', '\u00a0初中\u0085数学\u2003', '初中 数学'],
    ['a byte-order mark, which is no white space', '\ufeff数学', '\ufeff数学'],
  ])('%s', (_, text, cleaned) => {
    expect(getKeywords(text)).toBe(cleaned);
  });
});

describe('suggestions', () => {
  // With 25 entries, more than the limit of 10, an empty box gives a cut list while 课程 gives all
  // 25.
  const many = Array.from({ length: 25 }, (_, i) => `课程${i}`);

  it.each([
    ['an empty box offers the first ten', many, '', many.slice(0, SUGGESTION_COUNT)],
    ['an empty box with fewer stored offers them all', ['甲', '乙'], '', ['甲', '乙']],
    ['nothing stored offers nothing', [], '', []],
    [
      'two Latin letters match in any mix of case',
      ['Java入门', 'javascript', 'JAVA高级', 'Python', 'jAvA'],
      'Ja',
      ['Java入门', 'javascript', 'JAVA高级', 'jAvA'],
    ],
    ['the typed letters in upper case', ['abc', 'xAbx', 'ab'], 'AB', ['abc', 'xAbx', 'ab']],
    [
      'two words must both be in an entry, in any order',
      ['初中 数学', '数学 初中 真题', '初中英语', '高中数学'],
      '初中 数学',
      ['初中 数学', '数学 初中 真题'],
    ],
    ['an entry that contains one word only is left out', ['python 入门'], 'python 高级', []],
    ['every matching entry, with no limit of count', many, '课程', many],
    ['no entry matches', many, '英语', []],
  ])('%s', (_, recent, keywords, shown) => {
    expect(suggestions(recent, keywords)).toEqual(shown);
  });

  it('gives entries as stored, in the stored order', () => {
    const recent = ['Zeta math', 'alpha MATH', 'beta Math'];
    // Lower case is used for comparing only, so the entries come back with their own capitals.
    expect(suggestions(recent, 'math')).toEqual(recent);
  });
});
