/*
 * Renders TranscriptPanel with a fake search and a fake host, and checks what it shows and what it
 * asks of them. Caption loads and searches stay pending until the test releases them, so waiting
 * states and answers that arrive out of order can be produced at will. After each release or input
 * change a test calls settle, which lets promises and rendering catch up before the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import type { RequestEnd } from '../../../providers/api/endpoint-client';
import type { TranscriptSearchAnswer } from '../../../providers/api/records/transcript';
import { SearchTranscriptApi } from '../../../providers/api/transcript.api';
import type { Lesson } from '../course';
import { TranscriptPanel, type TranscriptHost } from './transcript-panel';

type Outcome = Awaited<RequestEnd>;

const lessons = [
  { id: 11, title: '认识数的规律' },
  { id: 12, title: '巧算加减法' },
] as unknown as Lesson[];
/**
 * Cue i runs from 10 + 10i to 15 + 10i seconds: the first from 10 to 15, the second from 20 to 25.
 * At most five texts fit, since a sixth would start at second 60, which readVtt rejects.
 */
const vtt = (...texts: string[]) =>
  'WEBVTT\n\n' +
  texts.map((t, i) => `00:00:${10 + i * 10}.000 --> 00:00:${15 + i * 10}.000\n${t}`).join('\n\n');

/** A search the test answers: with hits, or an ending without them (a refusal, a lost answer). */
class FakeSearch implements Pick<SearchTranscriptApi, 'request'> {
  readonly asked: Array<[number | string, string]> = [];
  /**
   * Holds just the latest request; a new one replaces it, and the earlier one can then no longer
   * be answered.
   */
  private pending: { success?: (a: TranscriptSearchAnswer) => void; end: (o: Outcome) => void } | null = null;
  request(id: number | string, kw: string, success?: (a: TranscriptSearchAnswer) => void): RequestEnd {
    this.asked.push([id, kw]);
    return new Promise<Outcome>((end) => (this.pending = { success, end }));
  }
  /**
   * Hits are delivered before the request ends, so the panel has its rows by the time the wait is
   * over.
   */
  answer(hits: TranscriptSearchAnswer['hits']) {
    this.pending?.success?.({ hits });
    this.pending?.end('succeeded' as Outcome);
  }
  /**
   * Resolves without calling success. The panel's then handler still runs and ends the wait, but
   * no rows are set.
   */
  fail() {
    this.pending?.end('failed' as Outcome);
  }
}

async function setup() {
  const search = new FakeSearch();
  const captions = new Map<number, string>([
    [0, vtt('第一课第一句', '第一课第二句')],
    [1, vtt('第二课第一句')],
  ]);
  let index = 0;
  const held: Array<() => void> = [];
  const host: TranscriptHost = {
    captionsText: vi.fn(() => {
      const text = captions.get(index) ?? '';
      return new Promise<string>((resolve) => held.push(() => resolve(text)));
    }),
    seekLine: vi.fn(),
    jumpTo: vi.fn(),
    close: vi.fn(),
  };
  TestBed.configureTestingModule({ providers: [{ provide: SearchTranscriptApi, useValue: search }] });
  const fixture = TestBed.createComponent(TranscriptPanel);
  const set = (name: string, value: unknown) => fixture.componentRef.setInput(name, value);
  // A required input throws when read before it is set, so these are given before settle lets the
  // panel's effects and template run.
  set('host', host);
  set('courseId', 7);
  set('lessons', lessons);
  set('lessonIndex', 0);
  const el: HTMLElement = fixture.nativeElement;
  // Ten microtask turns carry chained promises through to the signals; whenStable then waits for
  // the rendering they caused.
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    await fixture.whenStable();
  };
  await settle();
  return {
    fixture,
    el,
    host,
    search,
    held,
    settle,
    set,
    switchLesson: (i: number) => {
      // The index must change before the input does: the new lessonIndex makes the panel call
      // captionsText, which reads it.
      index = i;
      set('lessonIndex', i);
    },
    lineTexts: () => [...el.querySelectorAll('.line-row .line-text')].map((e) => e.textContent?.trim()),
    searchFor: async (words: string) => {
      const input = el.querySelector<HTMLInputElement>('.search-input')!;
      input.value = words;
      input.dispatchEvent(new Event('input'));
      el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await settle();
    },
  };
}

describe('TranscriptPanel', () => {
  it('lists the lesson in the player, marks the spoken line, and a tap seeks to its start', async () => {
    const t = await setup();
    t.held.shift()!();
    await t.settle();
    expect(t.lineTexts()).toEqual(['第一课第一句', '第一课第二句']);

    // Second 21 falls in the second cue, from 20 to 25.
    t.set('position', 21);
    await t.settle();
    const spoken = t.el.querySelector('[aria-current="true"] .line-text');
    expect(spoken?.textContent?.trim()).toBe('第一课第二句');

    t.el.querySelector<HTMLButtonElement>('.line-row')!.click();
    expect(t.host.seekLine).toHaveBeenCalledWith(10);
  });

  it("shows the new lesson's lines after a switch, whatever order the files arrive in", async () => {
    const t = await setup();
    t.switchLesson(1);
    await t.settle();
    // The first lesson's load is still pending after the switch. It is released last, and its text
    // must be dropped because a newer load has begun.
    const [first, second] = t.held;
    second!();
    await t.settle();
    first!();
    await t.settle();
    expect(t.lineTexts()).toEqual(['第二课第一句']);
  });

  it.each<[string, (s: FakeSearch) => void, string[], boolean]>([
    [
      'hits: a row each, by lesson and time',
      (s) => s.answer([{ lessonId: 12, lessonTitle: '', start: 70, end: 73, line: '边学边练。' }]),
      ['巧算加减法 1:10 边学边练。'],
      false,
    ],
    ['no hits: says so', (s) => s.answer([]), [], true],
    ['a refusal or a lost answer: the wait ends, the lines stay', (s) => s.fail(), [], false],
  ])('a search with %s', async (_case, reply, rows, nothingFound) => {
    const t = await setup();
    t.held.shift()!();
    // The spaces around the words are trimmed before they are sent, as the next expectation shows.
    await t.searchFor('  边学边练 ');
    expect(t.search.asked).toEqual([[7, '边学边练']]);
    expect(t.el.querySelector('.search-button')!.hasAttribute('disabled')).toBe(true);

    reply(t.search);
    await t.settle();

    expect(t.el.querySelector('.search-button')!.hasAttribute('disabled')).toBe(false);
    expect(
      [...t.el.querySelectorAll('.result-row')].map((r) =>
        [...r.querySelectorAll('.result-lesson, .line-time, .line-text')]
          .map((e) => e.textContent!.trim())
          .join(' '),
      ),
    ).toEqual(rows);
    expect(t.el.textContent!.includes('没有找到相关内容')).toBe(nothingFound);
  });

  it('a tapped match jumps to its lesson and time, and the lines come back', async () => {
    const t = await setup();
    t.held.shift()!();
    await t.searchFor('边学边练');
    t.search.answer([{ lessonId: 12, lessonTitle: '', start: 70, end: 73, line: '边学边练。' }]);
    await t.settle();

    t.el.querySelector<HTMLButtonElement>('.result-row')!.click();
    await t.settle();

    // Lesson 12 stands at index 1 of the list, and the host is given that index rather than the
    // id.
    expect(t.host.jumpTo).toHaveBeenCalledWith(1, 70);
    expect(t.el.querySelector('.result-row')).toBeNull();
    expect(t.el.querySelector('.line-list')).not.toBeNull();
  });

  // Spaces trim to nothing, so doSearch returns before it reaches the search API.
  it('sends nothing for empty words', async () => {
    const t = await setup();
    await t.searchFor('   ');
    expect(t.search.asked).toEqual([]);
  });
});
