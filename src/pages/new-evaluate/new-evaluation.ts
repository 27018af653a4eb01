import type { CategoryOption } from '../../providers/api/records';
import type { CashierCourse, EvaluationOrder } from '../../providers/cashier-order';
import { PhotoSlots } from './photo-slots';

export type ChoiceValue = CategoryOption['value'];
export type EvaluationPicker = 'grade' | 'subject';

/** One picker column, named as the field it fills. */
export interface PickerColumn {
  name: EvaluationPicker;
  options: CategoryOption[];
}

/** The product the cashier shows for an evaluation; it has no id. */
export type EvaluationCourse = CashierCourse & { freeTry: boolean };

export const EVALUATION_COVER = 'assets/imgs/pic_001.jpeg';

/** 0, as a number or as text, is no choice. */
export function isNoChoice(value: ChoiceValue): boolean {
  return String(value) === '0';
}

/** What the user chose for a new evaluation, its checks and the order it makes. */
export class NewEvaluation {
  grade: ChoiceValue = '0';
  subject: ChoiceValue = '0';
  readonly slots = new PhotoSlots();
  /** The first grade entry is the filters' "any grade"; an expert needs a real one. */
  readonly gradeColumns: PickerColumn[];
  readonly subjectColumns: PickerColumn[];

  constructor(categories: { grade?: CategoryOption[]; subject?: CategoryOption[] }) {
    this.gradeColumns = [{ name: 'grade', options: (categories.grade ?? []).slice(1) }];
    this.subjectColumns = [{ name: 'subject', options: [...(categories.subject ?? [])] }];
  }

  columnsOf(picker: EvaluationPicker): PickerColumn[] {
    return picker === 'grade' ? this.gradeColumns : this.subjectColumns;
  }

  /** The chosen entry's label, or null while nothing is chosen. */
  labelOf(picker: EvaluationPicker): string | null {
    const value = this[picker];
    if (isNoChoice(value)) return null;
    const options = this.columnsOf(picker)[0]?.options ?? [];
    return options.find((option) => String(option.value) === String(value))?.text ?? null;
  }

  choose(picker: EvaluationPicker, value: ChoiceValue): void {
    this[picker] = value;
  }

  /** The title of the first failing check's alert, or null when the order may go. */
  check(): string | null {
    if (isNoChoice(this.grade)) return '请选择年级';
    if (isNoChoice(this.subject)) return '请选择科目';
    if (this.slots.isEmpty(0)) return '请选择至少一张照片';
    return null;
  }

  order(): EvaluationOrder {
    return { grade: this.grade, subject: this.subject, photos: this.slots.collected() };
  }

  static course(price: number): EvaluationCourse {
    return {
      cover: EVALUATION_COVER,
      title: '专家评测',
      description: '上传你需要解答的信息图片，我们会安排专业的导师评估，以确定为你推荐相应的课程。',
      freeTry: false,
      lessonsCount: '',
      price,
    };
  }
}
