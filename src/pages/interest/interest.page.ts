import { AfterViewInit, Component, ElementRef, OnInit, QueryList, ViewChildren, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { UpdateProfileApi } from '../../providers/api/account.api';
import { Global, type CategoryOption } from '../../providers/global/global.service';
import { ScreenLife } from '../shared/screen-life';

type InterestValue = CategoryOption['value'];

/** Equal as the server's codes are: a number and its decimal text are the same value. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) {
    return true;
  }
  if (typeof a === 'number' && typeof b === 'string') {
    return b.trim() !== '' && Number(b) === a;
  }
  if (typeof a === 'string' && typeof b === 'number') {
    return sameValue(b, a);
  }
  return false;
}

/** The title bar's text for the identity chosen on the carousel. */
export function interestTitle(identity: unknown): string {
  if (sameValue(identity, 1)) {
    return '学生';
  }
  return sameValue(identity, 2) ? '白领' : '';
}

/** Rows of three and rows of two alternate: positions 0-2 of every five take a third, 3-4 a half. */
export function bubbleWidth(position: number): string {
  return position % 5 < 3 ? '33%' : '50%';
}

/**
 * The interest chooser. The chosen values are the held profile's own list, so
 * every tap changes the profile at once; "完成" sends identity and interests.
 */
@Component({
  selector: 'page-interest',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent, IonFooter],
  templateUrl: './interest.page.html',
  styleUrl: './interest.page.scss',
})
export class InterestPage implements OnInit, AfterViewInit {
  private readonly updateProfileApi = inject(UpdateProfileApi);
  private readonly global = inject(Global);
  private readonly navigation = inject(NavigationService);

  /** Navigation arguments. */
  showSkip = false;
  identity: number | string = 0;

  title = '';
  interests: CategoryOption[] = [];
  myInterests: InterestValue[] = [];

  @ViewChildren('bubbleCell') private readonly bubbleCells!: QueryList<ElementRef<HTMLElement>>;

  private readonly life = new ScreenLife();

  ngOnInit(): void {
    this.title = interestTitle(this.identity);
    this.interests = this.global.Categories.interests;
    // The profile's list itself, not a copy.
    this.myInterests = this.global.Profile.interests;
  }

  /** The dictionary does not change while the screen is open, so the rows are laid out once. */
  ngAfterViewInit(): void {
    this.bubbleCells.forEach((cell, position) => {
      cell.nativeElement.style.width = bubbleWidth(position);
    });
  }

  /** A tap on a bubble: unchoose it if chosen, else choose it as the last one. */
  selectInterest(position: number): void {
    const entry = this.interests[position];
    if (entry === undefined) {
      return;
    }
    const at = this.myInterests.findIndex((value) => sameValue(value, entry.value));
    if (at >= 0) {
      this.myInterests.splice(at, 1);
    } else {
      this.myInterests.push(entry.value);
    }
  }

  interestSelected(position: number): boolean {
    const entry = this.interests[position];
    return entry !== undefined && this.myInterests.some((value) => sameValue(value, entry.value));
  }

  /** "完成": identity and interests go together; the chosen values in the order they were chosen. */
  doSubmit(): void {
    void this.updateProfileApi.request(
      { identity: this.identity, interests: this.myInterests.map(String).join(',') },
      (d) => {
        // The profile is the app's, not the screen's: it takes the answer even after the screen has gone.
        this.global.updateProfile(d.profile);
        if (this.life.ended) {
          return;
        }
        if (this.showSkip) {
          void this.navigation.setRoot('MainTabsPage');
        } else {
          void this.navigation.popToRoot({ animated: true });
        }
      },
    );
  }

  /** "跳过": into the app without sending; taps made here stay in the held profile. */
  doSkip(): void {
    void this.navigation.setRoot('MainTabsPage');
  }
}
