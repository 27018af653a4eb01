import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppLog } from '../../platform/log/app-log';
import { focusBackOnDismiss } from '../../platform/overlays/overlays';

/** A blocking indicator on show; dismissing it twice, or after it failed to show, is harmless. */
export interface ShownIndicator {
  dismiss(): void;
}

/** The cashier's confirmation alerts and its blocking indicator. */
@Injectable({ providedIn: 'root' })
export class CashierDialogs {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly log = inject(AppLog);

  /** "取消" and "购买"; true only when "购买" closed it. An alert that cannot show declines. */
  async confirm(header: string, message: string): Promise<boolean> {
    try {
      const alert = focusBackOnDismiss(
        await this.alerts.create({
          header,
          message,
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '购买', role: 'confirm' },
          ],
        }),
      );
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } catch (err: unknown) {
      this.log.report('confirmation alert failed', err);
      return false;
    }
  }

  /** Shows the indicator; one that cannot show must not stop the payment. */
  async showIndicator(message: string): Promise<ShownIndicator> {
    let loading: Awaited<ReturnType<LoadingController['create']>> | null = null;
    const dismiss = () => void loading?.dismiss().catch(() => undefined);
    try {
      loading = await this.loadings.create({ message, backdropDismiss: false });
      await loading.present();
    } catch (err: unknown) {
      this.log.report('loading indicator failed', err);
      dismiss();
    }
    return { dismiss };
  }
}
