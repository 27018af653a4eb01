import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { ViewChecks } from '../app-shell/view-checks';

// Ionic's alert, toast and loading, each fetched when one is first created: the start-up
// shows none of them, and their code is a good part of the first screen's otherwise.
// Each has the shape of Ionic's controller of the same kind, which tests stand in for.

@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly injector = inject(EnvironmentInjector);

  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return markedOnDismiss(this.injector, await this.injector.get(AlertController).create(options));
  }
}

@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly injector = inject(EnvironmentInjector);

  async create(options: ToastOptions): Promise<HTMLIonToastElement> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return markedOnDismiss(this.injector, await this.injector.get(ToastController).create(options));
  }
}

@Injectable({ providedIn: 'root' })
export class Loadings {
  private readonly injector = inject(EnvironmentInjector);

  async create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return markedOnDismiss(this.injector, await this.injector.get(LoadingController).create(options));
  }
}

/**
 * A button's handler runs outside Angular's events, and so does whatever awaited the
 * overlay's going: the screens are marked as it starts to go and once it has gone.
 */
export function markedOnDismiss<T extends HTMLElement>(injector: EnvironmentInjector, overlay: T): T {
  const checks = injector.get(ViewChecks);
  overlay.addEventListener('willDismiss', () => checks.checkAll(), { once: true });
  overlay.addEventListener('didDismiss', () => checks.checkAll(), { once: true });
  return overlay;
}

/**
 * Fetches the overlays' code once the first screen is up, so that the first alert after
 * it needs no download (and shows even if the network drops in between).
 */
export function prefetchOverlays(): Promise<void> {
  return Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/toast-controller'),
    import('@ionic/angular/loading-controller'),
  ]).then(
    () => undefined,
    () => undefined,
  );
}
