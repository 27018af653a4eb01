/*
 * Checks the choices of a new evaluation without a page or Angular: the options offered, the
 * labels, the order of the checks, and the records handed to the cashier. Each case builds its own
 * object through setup(), which uses the same choose and updatePhoto calls as the page.
 */
import { describe, expect, it } from 'vitest';
import { EVALUATION_COVER, NewEvaluation, isNoChoice } from './new-evaluation';

/**
 * The grade list opens with a value 0 entry, which must not be offered; the subject list has none,
 * so it must come through whole.
 */
const CATEGORIES = {
  grade: [
    { value: 0, text: '全部年级' },
    { value: 1, text: '一年级' },
    { value: 2, text: '二年级' },
  ],
  subject: [
    { value: 1, text: '语文' },
    { value: 2, text: '数学' },
  ],
};

function setup(choices: { grade?: number | string; subject?: number | string; photos?: string[] } = {}) {
  const evaluation = new NewEvaluation(CATEGORIES);
  // Compared with undefined rather than tested for truth, so that a case can really choose grade
  // 0.
  if (choices.grade !== undefined) evaluation.choose('grade', choices.grade);
  if (choices.subject !== undefined) evaluation.choose('subject', choices.subject);
  (choices.photos ?? []).forEach((path, index) => {
    // updatePhoto takes no index, so the slot has to be selected before each path is stored.
    evaluation.slots.currentPhoto = index;
    evaluation.slots.updatePhoto(path);
  });
  return evaluation;
}

describe('NewEvaluation', () => {
  it('offers every grade but the first, and every subject', () => {
    const evaluation = setup();
    expect(evaluation.gradeColumns).toEqual([{ name: 'grade', options: CATEGORIES.grade.slice(1) }]);
    expect(evaluation.subjectColumns).toEqual([{ name: 'subject', options: CATEGORIES.subject }]);
    // The category list is shared with the caller, so dropping the first grade must work on a copy
    // and leave all three entries here.
    expect(CATEGORIES.grade).toHaveLength(3);
  });

  it('starts with nothing chosen', () => {
    const evaluation = setup();
    expect([evaluation.grade, evaluation.subject]).toEqual(['0', '0']);
    expect([evaluation.labelOf('grade'), evaluation.labelOf('subject')]).toEqual([null, null]);
  });

  it('shows the chosen entry by its label', () => {
    const evaluation = setup({ grade: 2, subject: 1 });
    expect([evaluation.labelOf('grade'), evaluation.labelOf('subject')]).toEqual(['二年级', '语文']);
  });

  // The rows fix the order of the checks: grade, then subject, then photo. With only photos both
  // choices are missing, and the grade is the one reported. The two zero rows show that choosing
  // 0, as number or text, still counts as missing.
  it.each([
    ['nothing chosen', {}, '请选择年级'],
    ['only photos', { photos: ['/a'] }, '请选择年级'],
    ['a grade and a photo, no subject', { grade: 1, photos: ['/a'] }, '请选择科目'],
    ['a subject and a photo, no grade', { subject: 1, photos: ['/a'] }, '请选择年级'],
    ['a grade and a subject, no photo', { grade: 1, subject: 2 }, '请选择至少一张照片'],
    ['grade 0 as a number', { grade: 0, subject: 2, photos: ['/a'] }, '请选择年级'],
    ['subject "0" as text', { grade: 1, subject: '0', photos: ['/a'] }, '请选择科目'],
    ['everything', { grade: 1, subject: 2, photos: ['/a'] }, null],
  ])('checks %s: %s', (_case, choices, expected) => {
    expect(setup(choices).check()).toBe(expected);
  });

  // '10' contains a zero but is a real choice, so the whole text has to match.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['10', false],
  ])('counts %j as no choice: %s', (value, expected) => {
    expect(isNoChoice(value)).toBe(expected);
  });

  it('orders the grade, the subject and the photos up to the first empty slot', () => {
    const evaluation = setup({ grade: 2, subject: 1, photos: ['file:///tmp/a.jpg', '/tmp/b.jpg'] });
    expect(evaluation.order()).toEqual({ grade: 2, subject: 1, photos: ['/tmp/a.jpg', '/tmp/b.jpg'] });
  });

  it('makes the fixed product record with the given price', () => {
    expect(NewEvaluation.course(250)).toEqual({
      cover: EVALUATION_COVER,
      title: '专家评测',
      description: '上传你需要解答的信息图片，我们会安排专业的导师评估，以确定为你推荐相应的课程。',
      freeTry: false,
      lessonsCount: '',
      price: 250,
    });
    expect(EVALUATION_COVER).toBe('assets/imgs/pic_001.jpeg');
  });
});
