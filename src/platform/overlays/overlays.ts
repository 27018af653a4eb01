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
    const alert = await this.injector.get(AlertController).create(options);
    return markedOnDismiss(this.injector, focusBackOnDismiss(alert));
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

/** What has focus, inside shadow roots too (an ion-button's own button). */
function focusedElement(): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

/**
 * Ionic gives focus back only if the opener takes it the moment the alert has gone, which
 * a button disabled while it waits cannot: when the alert held focus as it went, focus
 * returns to what had it as the alert was made (before it shows).
 */
export function focusBackOnDismiss<T extends HTMLElement>(overlay: T): T {
  const opener = focusedElement();
  let heldFocus = false;
  const held = () => overlay.contains(focusedElement()) || Boolean(overlay.shadowRoot?.activeElement);
  overlay.addEventListener('willDismiss', () => (heldFocus = held()), { once: true });
  overlay.addEventListener(
    'didDismiss',
    () => {
      if (heldFocus && opener) focusWhenEnabled(opener, 10);
    },
    { once: true },
  );
  return overlay;
}

/**
 * The button that opened an alert may stay disabled until its screen has redrawn: tries
 * again for a few frames, as long as focus has gone nowhere else meanwhile.
 */
function focusWhenEnabled(opener: HTMLElement, triesLeft: number): void {
  if (!opener.isConnected) return;
  opener.focus();
  if (focusedElement() === opener || triesLeft === 0) return;
  setTimeout(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) focusWhenEnabled(opener, triesLeft - 1);
  }, 16);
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
