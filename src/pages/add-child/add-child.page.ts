import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { UpdateProfileApi } from '../../providers/api/account.api';
import { Global } from '../../providers/global/global.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { ScreenLife } from '../shared/screen-life';
import { inputValue } from '../shared/sign-in/input-value';

/** The earliest year the birth-date wheel offers. */
export const BIRTH_YEAR_MIN = 1950;
/** Until a date is chosen the wheel opens this many years back, about a pupil's age, not on today. */
export const BIRTH_WHEEL_YEARS_BACK = 6;

const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}/;

/** A local day as YYYY-MM-DD (toISOString would give the UTC day). */
export function calendarDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function yearsBack(today: Date, years: number): string {
  const day = new Date(today);
  day.setFullYear(today.getFullYear() - years);
  return calendarDay(day);
}

/** The day part of the picker's value; the wheel may add a time to it. */
export function chosenDay(value: string | string[] | null | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && CALENDAR_DAY.test(text) ? text.slice(0, 10) : null;
}

/**
 * The first-run profile: the child's name, an optional birth date and an optional
 * invitation code. It is the root while the profile has no child's name, so it has
 * no way back.
 */
@Component({
  selector: 'page-add-child',
  imports: [IonHeader, IonToolbar, IonContent, IonInput, IonButton, IonModal, IonDatetime],
  templateUrl: './add-child.page.html',
  styleUrl: './add-child.page.scss',
})
export class AddChildPage {
  private readonly updateProfileApi = inject(UpdateProfileApi);
  private readonly global = inject(Global);
  private readonly navigation = inject(NavigationService);
  private readonly notice = inject(NoticeService);

  childName = '';
  childBirth = '';
  inviteCode = '';

  protected readonly birthMin = `${BIRTH_YEAR_MIN}-01-01`;
  protected readonly birthMax = calendarDay(new Date());
  protected readonly birthWheelStart = yearsBack(new Date(), BIRTH_WHEEL_YEARS_BACK);
  protected birthPickerOpen = false;
  protected readonly inputValue = inputValue;

  private readonly life = new ScreenLife();

  /** "确定": only an empty name is refused here; the server checks the rest. */
  doUpdateProfile(): void {
    if (this.childName === '') {
      void this.notice.show('请输入孩子的名字');
      return;
    }
    void this.updateProfileApi.request(
      { fullname: this.childName, dateOfBirth: this.childBirth, inviteCode: this.inviteCode },
      (d) => {
        // The profile is the app's, not the screen's: it takes the answer even after the screen has gone.
        this.global.updateProfile(d.profile);
        if (!this.life.ended) {
          void this.navigation.setRoot('IdentityPage', { showSkip: true });
        }
      },
    );
  }

  protected onBirthChosen(event: { detail: { value?: string | string[] | null } }): void {
    const day = chosenDay(event.detail.value);
    if (day !== null) {
      this.childBirth = day;
    }
  }
}
