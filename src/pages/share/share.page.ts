import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { Wechat, type WechatImage, type WechatScene } from '../../platform/wechat/wechat.service';

/** The invitation picture as the screen shows it. */
export const INVITE_PICTURE = 'assets/imgs/share/img_yqh.png';

/** The same picture as WeChat receives it: by its path inside the app package. */
export const INVITE_SHARE: Readonly<WechatImage> = {
  title: '',
  description: '',
  image: 'www/assets/imgs/share/img_yqh.png',
};

/** Recommending the app to friends: the one invitation picture, sent through WeChat. */
@Component({
  selector: 'page-share',
  imports: [IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar],
  templateUrl: './share.page.html',
  styleUrl: './share.page.scss',
})
export class SharePage {
  private readonly navigation = inject(NavigationService);
  private readonly wechat = inject(Wechat);

  protected readonly picture = INVITE_PICTURE;

  doWechatShare(): void {
    this.share('session');
  }

  doMomentShare(): void {
    this.share('timeline');
  }

  doCancel(): void {
    void this.navigation.pop();
  }

  private share(scene: WechatScene): void {
    // Sent, failed or cancelled, WeChat has told the user already: the screen stays as it was.
    this.wechat.shareImage({ ...INVITE_SHARE }, scene).catch(() => undefined);
  }
}
