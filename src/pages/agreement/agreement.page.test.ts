/*
 * Checks the agreement texts as data, then the page that draws them. The first group looks at
 * numbering, headings and names in the constants without any component. The second renders
 * AgreementPage and compares the drawn texts with the same constants, so a change of wording needs
 * no change there, while a lost or reordered paragraph fails.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AgreementPage } from './agreement.page';
import { OPERATOR, SERVICE_AGREEMENT, SUBSCRIPTION_AGREEMENT, type AgreementArticle } from './agreement-text';
import { redraw } from '../../testing/redraw';

/**
 * Written out by hand and not derived from the agreement, so that a missing, doubled or misplaced
 * article shows up as a difference.
 */
const ARTICLE_NUMBERS = [
  '第一条',
  '第二条',
  '第三条',
  '第四条',
  '第五条',
  '第六条',
  '第七条',
  '第八条',
  '第九条',
  '第十条',
  '第十一条',
  '第十二条',
  '第十三条',
  '第十四条',
  '第十五条',
  '第十六条',
  '第十七条',
  '第十八条',
  '第十九条',
];

function setup() {
  TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  const fixture = TestBed.createComponent(AgreementPage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Texts come back in document order and trimmed, so white space around an element's text in the
  // template does not matter. An empty array means that nothing matched.
  const texts = (selector: string) =>
    Array.from(root.querySelectorAll(selector)).map((element) => element.textContent?.trim());
  return { fixture, root, texts };
}

/** The numbers of the items ("1）", "2）" ...) among paragraphs, in order. */
function itemNumbers(paragraphs: readonly string[]): number[] {
  // A paragraph without a leading number adds nothing to the result. "12）..." gives 12, while a
  // clause such as "1.1）" is passed over, because the full-width bracket must follow the digits
  // directly.
  return paragraphs.flatMap((p) => {
    const match = /^(\d+)）/.exec(p);
    return match ? [Number(match[1])] : [];
  });
}

describe('the agreement text', () => {
  it('has the nineteen articles numbered in order, each with a heading and paragraphs', () => {
    expect(SERVICE_AGREEMENT.articles.map((a) => a.number)).toEqual(ARTICLE_NUMBERS);
    for (const article of SERVICE_AGREEMENT.articles) {
      // Fails on a blank heading and also on one holding 【 or 】, since the page adds those
      // brackets itself and they would be drawn twice. The second argument names the article in
      // the failure message.
      expect(article.heading, article.number).not.toMatch(/^\s*$|[【】]/);
      expect(article.paragraphs.length, article.number).toBeGreaterThan(0);
    }
  });

  it('numbers the items of every article from 1） on, without gaps', () => {
    const withItems = SERVICE_AGREEMENT.articles.filter((a) => itemNumbers(a.paragraphs).length > 0);
    // Without this, a pattern that matched nothing would leave the loop below empty and the test
    // would pass without checking a thing.
    expect(withItems.length).toBeGreaterThan(0);
    for (const article of withItems) {
      const numbers = itemNumbers(article.paragraphs);
      // The expected list is built from the positions: items 1, 2, 4 are compared with 1, 2, 3 and
      // fail.
      expect(numbers, article.number).toEqual(numbers.map((_, i) => i + 1));
    }
  });

  it('names the product and its operating company', () => {
    // The operator may be named in either agreement, so the paragraphs and clauses of both are
    // joined before the search.
    const all = [
      SERVICE_AGREEMENT.title,
      ...SERVICE_AGREEMENT.articles.flatMap((a) => a.paragraphs),
      ...SUBSCRIPTION_AGREEMENT.sections.flatMap((s) => s.clauses),
    ].join('');
    expect(SERVICE_AGREEMENT.title).toContain('Orvanta');
    expect(SUBSCRIPTION_AGREEMENT.title).toContain('Orvanta');
    expect(OPERATOR).toMatch(/有限公司$/);
    expect(all).toContain(OPERATOR);
  });

  it('has the subscription agreement in six sections 1） to 6）, each with its numbered clauses', () => {
    const sections = SUBSCRIPTION_AGREEMENT.sections;
    expect(sections.map((s) => s.number)).toEqual(['1）', '2）', '3）', '4）', '5）', '6）']);
    sections.forEach((section, i) => {
      expect(section.clauses.length, section.number).toBeGreaterThan(0);
      // Both indexes start at 0 and the printed numbers at 1: the third clause of the second
      // section must start with "2.3）".
      section.clauses.forEach((clause, k) => expect(clause.startsWith(`${i + 1}.${k + 1}）`)).toBe(true));
    });
  });
});

describe('AgreementPage', () => {
  it('is titled "服务使用协议" and draws both titles between 《 and 》', () => {
    const t = setup();
    expect(t.texts('ion-title')).toEqual(['服务使用协议']);
    expect(t.texts('.agreement-title')).toEqual([
      `《${SERVICE_AGREEMENT.title}》`,
      `《${SUBSCRIPTION_AGREEMENT.title}》`,
    ]);
  });

  it('draws every article in order with its heading in 【】 and every paragraph', () => {
    const t = setup();
    const articles = SERVICE_AGREEMENT.articles;
    expect(t.texts('.service .article-heading')).toEqual(articles.map((a) => `${a.number} 【${a.heading}】`));
    // Paragraphs are compared as one flat list, which checks their order across articles as well
    // as within each one.
    expect(t.texts('.service p')).toEqual(articles.flatMap((a) => a.paragraphs));
  });

  it('draws every section and clause of the subscription agreement', () => {
    const t = setup();
    const sections = SUBSCRIPTION_AGREEMENT.sections;
    expect(t.texts('.subscription .article-heading')).toEqual(sections.map((s) => `${s.number}${s.heading}`));
    expect(t.texts('.subscription p')).toEqual(sections.flatMap((s) => s.clauses));
  });

  it('shows the text as text, never as markup', () => {
    const t = setup();
    const article: AgreementArticle = {
      number: '第一条',
      heading: '<i>标题</i>',
      paragraphs: ['<b>粗体</b> & <img src="x">'],
    };
    // The cast gets past the declared type of the property. Only this instance's property is
    // replaced, so the shared constant stays as it is for the other tests.
    (t.fixture.componentInstance as unknown as { service: unknown }).service = {
      title: '<em>Orvanta</em>',
      articles: [article],
    };
    // The first drawing took place in setup(), so the replaced text reaches the DOM only through
    // another one.
    redraw(t.fixture);

    const service = t.root.querySelector('.service')!;
    // Had the strings been bound as HTML, their tags would be elements here and would be missing
    // from the textContent compared below. Both sides are checked: no elements, and the tags
    // readable as typed.
    expect(service.querySelectorAll('i, b, em, img')).toHaveLength(0);
    expect(t.texts('.service .agreement-title')).toEqual(['《<em>Orvanta</em>》']);
    expect(t.texts('.service .article-heading')).toEqual(['第一条 【<i>标题</i>】']);
    expect(t.texts('.service p')).toEqual(['<b>粗体</b> & <img src="x">']);
  });
});
