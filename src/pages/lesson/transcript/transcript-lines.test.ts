/*
 * Pins down the pure functions behind the transcript: reading WebVTT text into lines, finding the
 * line spoken at a position, and turning search hits into rows. The tests are mostly tables that
 * pair an input with its whole expected result, so a wrongly kept entry or a wrong order fails as
 * surely as a missing one. No setup or shared state is needed beyond a few small builders and
 * fixed lists.
 */
import type { TranscriptHit } from '../../../providers/api/records/transcript';
import type { Lesson } from '../course';
import { readVtt, searchRows, spokenLine, type TranscriptLine } from './transcript-lines';

/**
 * Builds lines from [start, end, text] and keeps the given order, so an expected list has to be
 * written by start time, the order readVtt returns.
 */
const lines = (...cues: Array<[number, number, string]>): TranscriptLine[] =>
  cues.map(([start, end, text]) => ({ start, end, text }));

describe('reading a WebVTT file', () => {
  // Times are in seconds: 01:02:03.000 is 3600 + 120 + 3 = 3723. The digits after the mark are a
  // decimal fraction, so 00:09.5 is 9.5 seconds and not 9 seconds and 5 milliseconds.
  it.each<[string, string, TranscriptLine[]]>([
    [
      'a plain file, hours optional',
      'WEBVTT\n\n00:00:01.500 --> 00:00:07.457\n欢迎来到课程。\n\n01:02:03.000 --> 01:02:04.250\n第二句。\n',
      lines([1.5, 7.457, '欢迎来到课程。'], [3723, 3724.25, '第二句。']),
    ],
    [
      'BOM, CRLF, cue ids and cue settings',
      '\uFEFFWEBVTT - 中文\r\n\r\nintro\r\n00:05.000 --> 00:09.5 align:start line:90%\r\n先看目标。\r\n',
      lines([5, 9.5, '先看目标。']),
    ],
    [
      'NOTE, STYLE and REGION blocks are not lines',
      'WEBVTT\n\nNOTE 这是注释\n\nSTYLE\n::cue { color: red }\n\nREGION\nid:r1\n\n00:00:02.000 --> 00:00:03.000\n一句。',
      lines([2, 3, '一句。']),
    ],
    [
      'tags dropped, entities read, lines of a cue joined',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<v 王老师>先算<b>差</b></v>\n<00:00:01.500>再看 &lt;规律&gt; &amp; 方法&#x3002;',
      lines([1, 2, '先算差 再看 <规律> & 方法。']),
    ],
    [
      'a comma decimal mark, and no header at all',
      '00:00:01,200 --> 00:00:02,400\n没有文件头。',
      lines([1.2, 2.4, '没有文件头。']),
    ],
    [
      'broken cues are left out, the rest kept, by start time',
      [
        'WEBVTT',
        '',
        '00:00:09.000 --> 00:00:10.000',
        '后一句。',
        '',
        '00:00:xx.000 --> 00:00:05.000',
        '时间读不出。',
        '',
        '00:00:06.000 --> 00:00:05.000',
        '结束在开始之前。',
        '',
        '00:00:07.000 --> 00:00:08.000',
        '',
        '00:01:75.000 --> 00:01:76.000',
        '秒数超过 59。',
        '',
        '00:00:03.000 --> 00:00:04.000',
        '前一句。',
      ].join('\n'),
      lines([3, 4, '前一句。'], [9, 10, '后一句。']),
    ],
    ['an empty or foreign file', '<html>not found</html>', []],
    ['nothing', '', []],
  ])('%s', (_case, source, expected) => {
    expect(readVtt(source)).toEqual(expected);
  });
});

describe('the line being spoken', () => {
  // b and c overlap from 18 to 19. At 18.5 both match, and the search from the end of the list
  // finds c, index 2, first. Ends are exclusive, so at 7 a is already over.
  const script = lines([1.5, 7, 'a'], [11, 19, 'b'], [18, 25, 'c (overlaps b)'], [30, 35, 'd']);

  it.each<[string, number, number]>([
    ['before the first line', 0, -1],
    ['at a line start', 1.5, 0],
    ['inside a line', 6.99, 0],
    ['at a line end: that line is over', 7, -1],
    ['in the pause between lines', 9, -1],
    ['where two lines overlap, the later one', 18.5, 2],
    ['the last line', 34, 3],
    ['after everything', 60, -1],
    ['a position that is not a number', Number.NaN, -1],
  ])('%s', (_case, position, expected) => {
    expect(spokenLine(script, position)).toBe(expected);
  });

  it('is none without lines', () => {
    expect(spokenLine([], 3)).toBe(-1);
  });
});

describe('search results as rows', () => {
  const lesson = (id: number | string, title: string) => ({ id, title }) as unknown as Lesson;
  // The third id is text and the others are numbers, so the hits '12' and 13 test the match in
  // both directions.
  const lessons = [lesson(11, '认识数的规律'), lesson(12, '巧算加减法'), lesson('13', '图形的拼与分')];
  // The default server title differs from the titles in the list, so a row that took the wrong one
  // would fail.
  const hit = (
    lessonId: number | string,
    start: number,
    line: string,
    lessonTitle = '服务器的标题',
  ): TranscriptHit => ({
    lessonId,
    lessonTitle,
    start,
    end: start + 3,
    line,
  });

  // Expected rows are lesson index, title, start, time and line. The shown time is cut to whole
  // seconds, 76.37 giving 1:16, while start keeps its fraction for the seek.
  it.each<[string, TranscriptHit[], Array<[number, string, number, string, string]>]>([
    [
      'each hit names its lesson by index and list title, its time as m:ss',
      [hit(11, 76.37, '相邻两个数都相差三。'), hit(12, 10.665, '边学边练。')],
      [
        [0, '认识数的规律', 76.37, '1:16', '相邻两个数都相差三。'],
        [1, '巧算加减法', 10.665, '0:10', '边学边练。'],
      ],
    ],
    [
      'ids match across number and text',
      [hit('12', 3, '一句。'), hit(13, 125, '另一句。')],
      [
        [1, '巧算加减法', 3, '0:03', '一句。'],
        [2, '图形的拼与分', 125, '2:05', '另一句。'],
      ],
    ],
    [
      'a hit of a lesson not in the list, or without a line, is left out',
      [hit(99, 1, '别的课。'), hit(11, 2, ''), hit(11, 4, '留下。')],
      [[0, '认识数的规律', 4, '0:04', '留下。']],
    ],
    ['a negative start counts from 0', [hit(12, -2, '开头。')], [[1, '巧算加减法', 0, '0:00', '开头。']]],
    ['no hits', [], []],
  ])('%s', (_case, hits, expected) => {
    expect(
      searchRows(hits, lessons).map((r) => [r.lessonIndex, r.lessonTitle, r.start, r.time, r.line]),
    ).toEqual(expected);
  });

  // An empty list title is falsy, so the row falls back to the title carried by the hit.
  it('takes the server title when the list has none', () => {
    expect(searchRows([hit(11, 1, '一句。', '第1讲')], [lesson(11, '')])[0]?.lessonTitle).toBe('第1讲');
  });
});
