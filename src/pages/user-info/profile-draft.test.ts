/*
 * Builds ProfileDraft from plain objects, with no Angular test bed, and reads it back through its
 * records, labels, columns and birth-date methods. The setup helper lays each test's overrides
 * over the default profile and empty dictionaries, so a test names just the fields it is about.
 * The shared lists mix numeric and text option values, which exercises the draft's comparison by
 * text.
 */
import { describe, expect, it } from 'vitest';
import { defaultProfile, emptyCategories } from '../../providers/global/global.service';
import type { Categories, Profile } from '../../providers/api/records';
import { BIRTH_WHEEL_START, ProfileDraft, isCalendarDay, type ProfilePicker } from './profile-draft';

/**
 * Also returns the profile the draft was built from, so a test can prove that editing the draft
 * did not write to it.
 */
function setup(profile: Partial<Profile> = {}, lists: Partial<Categories> = {}) {
  const held = { ...defaultProfile(), ...profile };
  const categories = { ...emptyCategories(), ...lists };
  return { held, draft: new ProfileDraft(held, categories) };
}

const LISTS: Partial<Categories> = {
  sex: [
    { value: 1, text: '男' },
    { value: 2, text: '女' },
  ],
  education: [
    { value: 'B', text: '本科' },
    { value: 'M', text: '硕士' },
  ],
  industry: [{ value: 7, text: '教育' }],
  profession: [{ value: 12, text: '教师' }],
};

describe('ProfileDraft', () => {
  it('takes copies of the six fields, picker values as text', () => {
    const { draft } = setup({
      nickname: '乐乐',
      sex: 2,
      date_of_birth: '2012-03-04',
      education: 'B',
      industry: 7,
      profession: 12,
    });
    // The numbers 2, 7 and 12 come back as '2', '7' and '12', and date_of_birth travels under the
    // key dateOfBirth.
    expect(draft.record()).toEqual({
      nickname: '乐乐',
      sex: '2',
      dateOfBirth: '2012-03-04',
      education: 'B',
      industry: '7',
      profession: '12',
    });
  });

  it('builds one column per picker from the held dictionaries', () => {
    const { draft } = setup({}, LISTS);
    expect(draft.sexColumns).toEqual([{ name: 'sex', options: LISTS.sex }]);
    expect(draft.educationColumns).toEqual([{ name: 'education', options: LISTS.education }]);
    expect(draft.industryColumns).toEqual([{ name: 'industry', options: LISTS.industry }]);
    expect(draft.professionColumns).toEqual([{ name: 'profession', options: LISTS.profession }]);
  });

  // The null rows hold a value that matches no option, such as profession 99 against a list whose
  // sole value is 12.
  it.each<[ProfilePicker, Partial<Profile>, string | null]>([
    ['sex', { sex: 0 }, null],
    ['sex', { sex: 2 }, '女'],
    ['education', { education: '' }, null],
    ['education', { education: 'M' }, '硕士'],
    ['industry', { industry: 0 }, null],
    ['industry', { industry: 7 }, '教育'],
    ['profession', { profession: 99 }, null],
    ['profession', { profession: 12 }, '教师'],
  ])('%s from %o shows %s', (picker, profile, label) => {
    const { draft } = setup(profile, LISTS);
    expect(draft.labelOf(picker)).toBe(label);
  });

  it('a sex of 0 with no entry of value 0 shows no label and still travels as "0"', () => {
    const { draft } = setup({ sex: 0 }, LISTS);
    expect(draft.labelOf('sex')).toBeNull();
    expect(draft.record()['sex']).toBe('0');
  });

  it('matches an option whose value is text against a numeric profile value', () => {
    const { draft } = setup({ industry: 3 }, { industry: [{ value: '3', text: '金融' }] });
    expect(draft.labelOf('industry')).toBe('金融');
  });

  it('choosing sets the value as text and leaves the held profile alone', () => {
    const { held, draft } = setup({ sex: 1, nickname: '旧名' }, LISTS);
    draft.choose('sex', 2);
    draft.nickName = '新名';
    expect(draft.sex).toBe('2');
    expect(draft.labelOf('sex')).toBe('女');
    expect(held.sex).toBe(1);
    expect(held.nickname).toBe('旧名');
  });

  // The answer is cut to ten characters before the check, so a time part is dropped. 2011-02-30
  // has the right shape, but Date.UTC rolls it over to 2 March, the parts no longer match and the
  // earlier date stays.
  it.each([
    ['2011-05-06', '2011-05-06'],
    ['2011-05-06T00:00:00', '2011-05-06'],
    ['2011-02-30', '2012-01-01'],
    ['', '2012-01-01'],
  ])('the date wheel answering %s leaves the birth date %s', (answer, birth) => {
    const { draft } = setup({ date_of_birth: '2012-01-01' });
    draft.chooseBirth(answer);
    expect(draft.birth).toBe(birth);
  });

  // Zero-padded dates sort as text in calendar order, so the limits are plain string comparisons.
  // 1800-01-01 is a real day and is therefore raised to the earliest date, not replaced by the
  // fixed start.
  it.each([
    ['2012-01-01', '2030-12-31', '2012-01-01'],
    ['', '2030-12-31', BIRTH_WHEEL_START],
    ['not a day', '2030-12-31', BIRTH_WHEEL_START],
    ['2012-01-01', '2011-06-30', '2011-06-30'],
    ['1800-01-01', '2030-12-31', '1900-01-01'],
  ])('a held birth date %j opens the wheel (latest %s) at %s', (held, latest, wheel) => {
    const { draft } = setup({ date_of_birth: held });
    expect(draft.birthWheelValue(latest)).toBe(wheel);
    expect(draft.birth).toBe(held);
  });

  // 2023-1-01 already fails the pattern; the other false rows pass it and fail when the
  // rolled-over date is compared with the parts, as 2023-13-01 becomes January 2024.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2023-13-01', false],
    ['2023-1-01', false],
    ['0000-00-00', false],
  ])('%s is a calendar day: %s', (text, day) => {
    expect(isCalendarDay(text)).toBe(day);
  });
});
