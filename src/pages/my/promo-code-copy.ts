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
    } catch {
      // A refused copy is not worth a message: the user sees no toast and can try again.
      return;
    }
    try {
      const toast = await this.toasts.create({ ...COPIED_TOAST });
      await toast.present();
    } catch {
      // The code is on the clipboard all the same; a toast that cannot show changes nothing.
    }
  }
}
