import type { Categories, CategoryOption, Profile } from '../../providers/api/records';
import type { RequestParams } from '../../providers/http/http.service';

export type ChoiceValue = CategoryOption['value'];
export type ProfilePicker = 'sex' | 'education' | 'industry' | 'profession';

/** One picker column, named as the field it fills. */
export interface PickerColumn {
  name: ProfilePicker;
  options: CategoryOption[];
}

/** The date the birth-date wheel starts on when the held date is empty or not a day. */
export const BIRTH_WHEEL_START = '2010-01-01';
export const BIRTH_EARLIEST = '1900-01-01';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The profile editor's copies of the six editable fields, taken once from the held
 * profile: editing them leaves the profile alone until the server's answer is merged.
 * Picker values are texts, as they travel.
 */
export class ProfileDraft {
  nickName: string;
  sex: string;
  birth: string;
  education: string;
  industry: string;
  profession: string;

  readonly sexColumns: PickerColumn[];
  readonly educationColumns: PickerColumn[];
  readonly industryColumns: PickerColumn[];
  readonly professionColumns: PickerColumn[];

  constructor(profile: Profile, categories: Partial<Categories>) {
    this.nickName = profile.nickname ?? '';
    this.sex = String(profile.sex ?? '');
    this.birth = profile.date_of_birth ?? '';
    this.education = String(profile.education ?? '');
    this.industry = String(profile.industry ?? '');
    this.profession = String(profile.profession ?? '');
    const column = (name: ProfilePicker): PickerColumn[] => [
      { name, options: [...(categories[name] ?? [])] },
    ];
    this.sexColumns = column('sex');
    this.educationColumns = column('education');
    this.industryColumns = column('industry');
    this.professionColumns = column('profession');
  }

  columnsOf(picker: ProfilePicker): PickerColumn[] {
    switch (picker) {
      case 'sex':
        return this.sexColumns;
      case 'education':
        return this.educationColumns;
      case 'industry':
        return this.industryColumns;
      case 'profession':
        return this.professionColumns;
    }
  }

  /** The option whose value, as text, is the picker's value; undefined when none is. */
  optionOf(picker: ProfilePicker): CategoryOption | undefined {
    const value = this[picker];
    return this.columnsOf(picker)[0]?.options.find((option) => String(option.value) === value);
  }

  /** The chosen entry's label, or null for the placeholder. */
  labelOf(picker: ProfilePicker): string | null {
    return this.optionOf(picker)?.text ?? null;
  }

  choose(picker: ProfilePicker, value: ChoiceValue): void {
    this[picker] = String(value);
  }

  /** The birth date as the date wheel takes it (only the first ten characters count). */
  chooseBirth(value: string): void {
    const day = value.slice(0, 10);
    if (isCalendarDay(day)) this.birth = day;
  }

  /** Where the date wheel opens: the held date when it is a day, else a fixed start. */
  birthWheelValue(latest: string): string {
    const start = isCalendarDay(this.birth) ? this.birth : BIRTH_WHEEL_START;
    return start > latest ? latest : start < BIRTH_EARLIEST ? BIRTH_EARLIEST : start;
  }

  /** The record the title-bar back sends, every time, changed or not. */
  record(): RequestParams {
    return {
      nickname: this.nickName,
      sex: this.sex,
      dateOfBirth: this.birth,
      education: this.education,
      industry: this.industry,
      profession: this.profession,
    };
  }
}
