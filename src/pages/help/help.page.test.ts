/*
 * Checks the help content as data and then the page that draws it. The expected titles, questions
 * and answers are taken from the same constants the page uses, so rewording the help needs no
 * change in the drawing tests, while the number of questions in each section is fixed by the first
 * test. The last test swaps in text that looks like markup.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HelpPage } from './help.page';
import { HELP_NOTICE, HELP_SECTIONS } from './help-text';
import { redraw } from '../../testing/redraw';

function setup() {
  TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  const fixture = TestBed.createComponent(HelpPage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Passing an element limits the search to it, which keeps the texts of one section apart from
  // those of the others.
  const texts = (selector: string, within: ParentNode = root) =>
    Array.from(within.querySelectorAll(selector)).map((element) => element.textContent?.trim());
  return { fixture, root, texts };
}

describe('the help text', () => {
  it('follows the form: the notice, then "关于账号" with three questions and "关于密码" with two', () => {
    expect(HELP_NOTICE).toContain('手机号');
    expect(HELP_SECTIONS.map((s) => [s.title, s.questions.length])).toEqual([
      ['关于账号', 3],
      ['关于密码', 2],
    ]);
    for (const { question, answer } of HELP_SECTIONS.flatMap((s) => s.questions)) {
      // A question may not be blank or begin with a dot: the page puts "· " in front itself, so a
      // dot in the text would show twice.
      expect(question).not.toMatch(/^\s*$|^·/);
      // The second argument is the message shown on failure, and names the question that has no
      // answer.
      expect(answer.length, question).toBeGreaterThan(0);
    }
  });
});

describe('HelpPage', () => {
  it('is titled "帮助中心" and draws the notice above the sections', () => {
    const t = setup();
    expect(t.texts('ion-title')).toEqual(['帮助中心']);
    const notice = t.root.querySelector('.notice')!;
    expect(notice.textContent?.trim()).toBe(HELP_NOTICE);
    const firstSection = t.root.querySelector('.help-section')!;
    // The result is a set of bits; this one is set when the section comes after the notice in the
    // document.
    expect(notice.compareDocumentPosition(firstSection) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // The index finds the drawn section at the same place as in the data, and the title fills in the
  // test's name.
  it.each(HELP_SECTIONS.map((section, index) => ({ title: section.title, index, section })))(
    'draws the section "$title" with each question after "· " and all its answers',
    ({ index, section }) => {
      const t = setup();
      const drawn = t.root.querySelectorAll('.help-section')[index]!;
      expect(t.texts('.section-title', drawn)).toEqual([section.title]);
      expect(t.texts('.question', drawn)).toEqual(section.questions.map((q) => `· ${q.question}`));
      const blocks = drawn.querySelectorAll('.qa');
      expect(blocks).toHaveLength(section.questions.length);
      section.questions.forEach((q, k) => expect(t.texts('.answer', blocks[k]!)).toEqual(q.answer));
    },
  );

  it('draws as many sections as the text has, and shows the text as text, never as markup', () => {
    const t = setup();
    expect(t.root.querySelectorAll('.help-section')).toHaveLength(HELP_SECTIONS.length);

    // The cast lets the test write to the page's fields whatever their declared access or type.
    const page = t.fixture.componentInstance as unknown as { notice: string; sections: unknown };
    page.notice = '<b>提示</b>';
    // Each field carries a different tag, b, i, a or img, so one drawn as HTML would leave an
    // element that the count below finds.
    page.sections = [
      { title: '<i>账号</i>', questions: [{ question: '<a href="x">问</a>', answer: ['<img src="x">'] }] },
    ];
    // The page was already drawn with the real text, so it has to be drawn again before the
    // checks.
    redraw(t.fixture);

    expect(
      t.root.querySelectorAll('.notice b, .help-section i, .help-section a, .help-section img'),
    ).toHaveLength(0);
    expect(t.texts('.notice')).toEqual(['<b>提示</b>']);
    expect(t.texts('.section-title')).toEqual(['<i>账号</i>']);
    expect(t.texts('.question')).toEqual(['· <a href="x">问</a>']);
    expect(t.texts('.answer')).toEqual(['<img src="x">']);
  });
});
