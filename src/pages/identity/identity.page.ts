import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { Global } from '../../providers/global/global.service';
import { ScreenLife } from '../shared/screen-life';
import { CAROUSEL_FACTORY, type Carousel } from './identity-carousel';

export interface IdentityCard {
  readonly caption: string;
  readonly identity: number;
  readonly picture: string;
}

/** The cards in carousel order, each with the identity value it stands for. Never empty. */
export const IDENTITY_CARDS: readonly [IdentityCard, ...IdentityCard[]] = [
  { caption: '学生', identity: 1, picture: 'assets/imgs/identity_student.svg' },
  { caption: '家长', identity: 2, picture: 'assets/imgs/identity_parent.svg' },
];

/** How long after loading the carousel turns to the held identity's card. */
export const START_CARD_DELAY_MS = 100;

/** The card a held identity starts on; one no card stands for (0: none chosen yet) starts on the first. */
export function startCard(identity: unknown): number {
  const position = IDENTITY_CARDS.findIndex((card) => card.identity === Number(identity));
  return Math.max(position, 0);
}

/**
 * The identity carousel. In the first run it is the root with "跳过"; from the My
 * tab it sits on the tab's stack with a way back. Nothing is sent from here: the
 * identity travels to the server with the interests.
 */
@Component({
  selector: 'page-identity',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent, IonFooter],
  templateUrl: './identity.page.html',
  styleUrl: './identity.page.scss',
  // Swiper's own styles and the dots it creates sit outside the template's scope.
  encapsulation: ViewEncapsulation.None,
})
export class IdentityPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly navigation = inject(NavigationService);
  private readonly global = inject(Global);
  private readonly createCarousel = inject(CAROUSEL_FACTORY);

  /** Navigation argument: the first run, which may skip the rest. */
  showSkip = false;
  identity = 0;

  protected readonly cards = IDENTITY_CARDS;

  @ViewChild('carousel', { static: true }) private readonly carouselElement!: ElementRef<HTMLElement>;
  @ViewChild('dots', { static: true }) private readonly dotsElement!: ElementRef<HTMLElement>;

  private carousel: Carousel | null = null;
  private readonly life = new ScreenLife();

  ngOnInit(): void {
    this.identity = this.global.Profile.identity;
    this.life.after(START_CARD_DELAY_MS, () => this.carousel?.showCard(startCard(this.identity)));
  }

  ngAfterViewInit(): void {
    this.carousel = this.createCarousel(this.carouselElement.nativeElement, this.dotsElement.nativeElement);
  }

  ngOnDestroy(): void {
    this.carousel?.destroy();
    this.carousel = null;
  }

  /** "这就是我": the card on show is the identity chosen. */
  goInterestPage(): void {
    const card = IDENTITY_CARDS[this.carousel?.cardOnShow ?? 0] ?? IDENTITY_CARDS[0];
    this.identity = card.identity;
    void this.navigation.push('InterestPage', { showSkip: this.showSkip, identity: this.identity });
  }

  /** "跳过": straight into the app; the server keeps the identity and interests it has. */
  doSkip(): void {
    void this.navigation.setRoot('MainTabsPage');
  }
}
