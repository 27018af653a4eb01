import type { ToastController } from '@ionic/angular/toast-controller';
import type { TextClipboard } from '../../platform/clipboard/clipboard.service';

export const COPIED_TOAST = { message: '复制成功', duration: 3000, position: 'top' } as const;

/** Copying the user's own promo code: the code alone goes to the clipboard, and a toast says so. */
export class PromoCodeCopy {
  constructor(
    private readonly clipboard: TextClipboard,
    private readonly toasts: Pick<ToastController, 'create'>,
  ) {}

  async copy(code: string): Promise<void> {
    try {
      await this.clipboard.writeText(code);
    } catch (err: unknown) {
      // A refused copy is not worth a message: the user sees no toast and can try again.
      console.debug('copy failed', err);
      return;
    }
    try {
      const toast = await this.toasts.create({ ...COPIED_TOAST });
      await toast.present();
    } catch (err: unknown) {
      console.debug('copy toast failed', err);
    }
  }
}
