import { Injectable, inject } from '@angular/core';
import { Alerts } from '../../platform/overlays/overlays';

/** The notice alert: a title and the one button "确定", which only closes it. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly alerts = inject(Alerts);
  // Alerts are created asynchronously; chaining keeps them stacked in call order.
  private last: Promise<unknown> = Promise.resolve();

  show(title: string, message?: string): Promise<void> {
    const shown = this.last.then(async () => {
      const alert = await this.alerts.create({
        header: title,
        message,
        buttons: ['确定'],
        cssClass: 'notice-alert',
      });
      await alert.present();
    });
    this.last = shown.catch(() => undefined);
    return shown;
  }
}
