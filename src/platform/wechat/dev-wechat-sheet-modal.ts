import {
  EnvironmentInjector,
  createEnvironmentInjector,
  inject,
  type Injector,
  type Type,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';

/** How a sheet closed: its buttons' role (and data), or Ionic's own ('backdrop', 'gesture', none). */
export interface SheetDismissal {
  data?: unknown;
  role?: string;
}

/** Shows one of the stand-in's sheets over the current screen and settles when it closes. */
export async function presentDevWechatSheetModal<C>(
  injector: Injector,
  component: Type<C>,
  inputs: Partial<C>,
): Promise<SheetDismissal> {
  // Its controller is provided here, not at the root, so that start-up carries no modal code.
  const modals =
    injector.get(ModalController, null) ??
    createEnvironmentInjector([ModalController], injector.get(EnvironmentInjector)).get(ModalController);
  const modal = await modals.create({
    component,
    componentProps: inputs,
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
  });
  // As high as its content, like WeChat's own sheets.
  modal.style.setProperty('--height', 'auto');
  modal.style.setProperty('--border-radius', '12px');
  await modal.present();
  return modal.onWillDismiss();
}

/** For a sheet's buttons: closes the sheet it is shown in, with the role its presenter reads. */
export function injectSheetClose(): (role: string, data?: unknown) => void {
  const modal = inject<Pick<HTMLIonModalElement, 'dismiss'>>(IonModalToken);
  return (role, data) => void modal.dismiss(data, role);
}
