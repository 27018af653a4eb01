import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { Global } from '../../providers/global/global.service';

export const EVALUATE_BANNER = 'assets/imgs/evaluate/img_banner.svg';

/** The root of the "评测" tab: what the expert evaluation is, and the way to its two screens. */
@Component({
  selector: 'page-evaluate',
  imports: [IonButton, IonContent, IonHeader, IonToolbar],
  templateUrl: './evaluate.page.html',
  styleUrl: './evaluate.page.scss',
})
export class EvaluatePage {
  private readonly navigation = inject(NavigationService);

  /** Read once: the tab lives as long as the shell and keeps the price it was created with. */
  readonly price = inject(Global).EvaluationPrice;
  protected readonly banner = EVALUATE_BANNER;
  // Its leading space is part of the note's text.
  protected readonly unit = ' 学币';

  goNewEvaluatePage(): void {
    void this.navigation.push('NewEvaluatePage');
  }

  goEvaluateListPage(): void {
    void this.navigation.push('EvaluateListPage');
  }
}
