import { Component, computed, input, linkedSignal, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { CategoryOption } from '../../../providers/api/records';

export type ChoiceValue = CategoryOption['value'];

/**
 * A bottom sheet with one wheel, "取消" and "确定". It is open while it has options; the
 * wheel's position is its own until "确定" hands it over.
 */
@Component({
  selector: 'app-choice-sheet',
  imports: [IonModal, IonToolbar, IonButtons, IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption],
  templateUrl: './choice-sheet.component.html',
  styleUrl: './choice-sheet.component.scss',
})
export class ChoiceSheetComponent {
  /** The wheel's entries; none closes the sheet. The same array while it is open: a new one starts the wheel again. */
  readonly options = input<readonly CategoryOption[]>([]);
  /** The value held now, where the wheel starts. */
  readonly value = input<ChoiceValue | undefined>(undefined);
  /** The modal's class, which the screen's journeys find the sheet by. */
  readonly sheetClass = input('choice-sheet');

  /** The wheel's value on "确定". */
  readonly chosen = output<ChoiceValue>();
  /** Any close: "确定", "取消", a swipe down or a tap beside it. The screen then takes the options away. */
  readonly closed = output<void>();

  protected readonly open = computed(() => this.options().length > 0);
  /** Starts on the held value's entry (compared as text, as values travel), else the first. */
  protected readonly wheel = linkedSignal<ChoiceValue | undefined>(() => {
    const options = this.options();
    const held = String(this.value());
    return (options.find((option) => String(option.value) === held) ?? options[0])?.value;
  });

  protected onWheelChange(event: Event): void {
    this.wheel.set((event as CustomEvent<{ value?: ChoiceValue }>).detail.value);
  }

  protected confirm(): void {
    const value = this.wheel();
    if (value !== undefined) this.chosen.emit(value);
    this.closed.emit();
  }

  protected close(): void {
    this.closed.emit();
  }
}
