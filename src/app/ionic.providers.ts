import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { type IonicConfig, initialize } from '@ionic/core/components';
// From their own files: Ionic's common entry would bring its router outlet, tabs and overlays.
import { AngularDelegate } from 'ionic-angular-delegate';
import { ConfigToken } from 'ionic-angular-config';

/**
 * Ionic's start-up, without the modal and popover controllers and the routed-input binder
 * that its own provider list brings: they would put the modal, the popover and the router
 * into the start-up bundle. Overlays are created on demand (platform/overlays), and the
 * one screen that opens a modal provides its controller itself.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The custom-elements build hydrates nothing, so nothing is hidden while it loads.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
