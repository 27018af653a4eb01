/*
 * Checks which header parts each search type shows, and how the bar's opacity follows the type and
 * the scroll position. The rule table is tested on its own first, then ResultHeader, which applies
 * a rule and keeps the opacity, the transparency and the cover size. A header has to be given its
 * type through updateHeader before scrolling can have an effect.
 */
import { SEARCH } from '../../providers/global/global.service';
import { ResultHeader, headerRule, type HeaderRule } from './result-header';
import { NO_ANSWER } from './result-query';

/**
 * The cover size is derived from the width, and the height comes back unchanged as the cover's
 * shift.
 */
const PHONE = { width: 390, height: 56 };
// 390 / 16 × 9
const COVER = 219.375;

describe('headerRule', () => {
  it.each<[string, number, HeaderRule]>([
    [
      'a word search',
      SEARCH.KEYWORDS,
      {
        opacity: 1,
        searchBar: true,
        filterBar: true,
        title: false,
        lecturerTitle: false,
        lecturerCover: false,
      },
    ],
    [
      'a subject list',
      SEARCH.SUBJECT,
      {
        opacity: 1,
        searchBar: false,
        filterBar: true,
        title: true,
        lecturerTitle: false,
        lecturerCover: false,
      },
    ],
    [
      'an ad module list',
      SEARCH.AD_MODULE,
      {
        opacity: 1,
        searchBar: false,
        filterBar: true,
        title: true,
        lecturerTitle: false,
        lecturerCover: false,
      },
    ],
    [
      'a lecturer list',
      SEARCH.LECTURER,
      {
        opacity: 0,
        searchBar: false,
        filterBar: false,
        title: false,
        lecturerTitle: true,
        lecturerCover: true,
      },
    ],
    [
      'no answer yet',
      NO_ANSWER,
      {
        opacity: 0,
        searchBar: false,
        filterBar: false,
        title: false,
        lecturerTitle: false,
        lecturerCover: false,
      },
    ],
    [
      'an unknown type',
      7,
      {
        opacity: 0,
        searchBar: false,
        filterBar: false,
        title: false,
        lecturerTitle: false,
        lecturerCover: false,
      },
    ],
  ])('%s', (_name, searchModule, rule) => {
    expect(headerRule(searchModule)).toEqual(rule);
  });
});

describe('ResultHeader', () => {
  it.each([
    ['a word search', SEARCH.KEYWORDS, 1, false, 0, 0],
    ['a subject list', SEARCH.SUBJECT, 1, false, 0, 0],
    ['a lecturer list', SEARCH.LECTURER, 0, true, COVER, PHONE.height],
    ['no answer', NO_ANSWER, 0, true, 0, 0],
  ])(
    '%s: bar opacity, transparency and cover size',
    (_name, searchModule, opacity, transparent, cover, shift) => {
      const header = new ResultHeader();
      // Goes through the state before an answer first, as a screen does. Its opacity of 0 must
      // leave the bar transparent, so the second call alone decides the expected result.
      header.updateHeader(NO_ANSWER, PHONE);
      header.updateHeader(searchModule, PHONE);
      expect(header.opacity).toBe(opacity);
      expect(header.transparent).toBe(transparent);
      expect(header.coverHeight).toBeCloseTo(cover);
      expect(header.coverShift).toBe(shift);
    },
  );

  // Values are clamped to the range 0 to 1. NaN needs its own row because Math.min and Math.max
  // pass it through, while infinity clamps to 1 like other large values.
  it.each([
    [-0.5, 0],
    [0, 0],
    [0.25, 0.25],
    [1, 1],
    [3, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
  ])('setHeaderOpacity(%s) draws with %s', (value, opacity) => {
    const header = new ResultHeader();
    header.setHeaderOpacity(value);
    expect(header.opacity).toBe(opacity);
  });

  it('stops drawing the bar transparent at the first opacity above 0, for good', () => {
    const header = new ResultHeader();
    header.setHeaderOpacity(0);
    // Clamped to 0 before the comparison, so a negative value does not end the transparency
    // either.
    header.setHeaderOpacity(-1);
    expect(header.transparent).toBe(true);

    header.setHeaderOpacity(0.01);
    expect(header.transparent).toBe(false);

    // The opacity goes back to 0, but transparent stays false: the flag is only ever cleared,
    // never set again.
    header.setHeaderOpacity(0);
    expect(header.opacity).toBe(0);
    expect(header.transparent).toBe(false);
  });

  // Opacity is the scroll distance over the cover height: 109.6875 / 219.375 = 0.5, and three
  // covers give 3, clamped to 1.
  it.each([
    ['at the top', 0, 0, true],
    ['after half the cover', COVER / 2, 0.5, false],
    ['after the whole cover', COVER, 1, false],
    ['beyond the cover', COVER * 3, 1, false],
  ])('a lecturer list %s', (_name, scrollTop, opacity, transparent) => {
    const header = new ResultHeader();
    header.updateHeader(SEARCH.LECTURER, PHONE);
    header.scrollEvent(scrollTop);
    expect(header.opacity).toBeCloseTo(opacity);
    expect(header.transparent).toBe(transparent);
  });

  it.each([
    ['a word search', SEARCH.KEYWORDS, 1],
    ['a subject list', SEARCH.SUBJECT, 1],
    ['no answer yet', NO_ANSWER, 0],
  ])('scrolling %s leaves the bar as it is', (_name, searchModule, opacity) => {
    const header = new ResultHeader();
    header.updateHeader(searchModule, PHONE);
    // These types have a cover height of 0, so without the type check the division would give
    // infinity and turn the bar opaque, even with no answer yet.
    header.scrollEvent(COVER / 2);
    expect(header.opacity).toBe(opacity);
  });
});
