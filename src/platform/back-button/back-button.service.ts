import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { ViewChecks } from '../app-shell/view-checks';
import { AppLog } from '../log/app-log';
import { startBackButtonEvents } from './back-button-events';

/** What a back press does; a returned promise holds further presses off until it settles. */
export type BackButtonHandler = () => void | Promise<void>;

/**
 * Below Ionic's overlays (100) and menus (99), so an open alert, sheet or picker
 * still closes first, and above Ionic's own router handling (0), which this app
 * does not use.
 */
export const APP_BACK_BUTTON_PRIORITY = 10;

/**
 * The hardware back button. One subscription to Ionic's priority chain; on top of it
 * the app's default action and the actions screens install, of which the one
 * installed last runs.
 *
 * `backbutton` events on document (Capacitor's, or dispatched on the web) reach this chain
 * through startBackButtonEvents, from the first subscription on.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly log = inject(AppLog);
  private readonly checks = inject(ViewChecks);
  private defaultAction: BackButtonHandler | null = null;
  private readonly installed: BackButtonHandler[] = [];
  private subscribed = false;

  /** Sets the action that runs when no screen has installed one; returns its removal. */
  setDefault(handler: BackButtonHandler): () => void {
    this.listen();
    this.defaultAction = handler;
    return () => {
      if (this.defaultAction === handler) {
        this.defaultAction = null;
      }
    };
  }

  /** Installs a screen's own action, which runs instead of the one before while installed. */
  install(handler: BackButtonHandler): () => void {
    this.listen();
    this.installed.push(handler);
    let removed = false;
    return () => {
      if (removed) {
        return;
      }
      removed = true;
      const index = this.installed.lastIndexOf(handler);
      if (index >= 0) {
        this.installed.splice(index, 1);
      }
    };
  }

  /** One press: the last installed action, else the default one. */
  press(): void | Promise<void> {
    const handler = this.installed.at(-1) ?? this.defaultAction;
    try {
      const running = handler?.();
      return running && running.finally(() => this.checks.checkAll());
    } finally {
      this.checks.checkAll();
    }
  }

  private listen(): void {
    if (this.subscribed) {
      return;
    }
    this.subscribed = true;
    startBackButtonEvents(document, (err) => this.log.report('back button action failed', err));
    this.platform.backButton.subscribeWithPriority(APP_BACK_BUTTON_PRIORITY, () => this.press());
    void armNativeBackButton(this.log);
  }
}

/**
 * Capacitor's Android shell turns a press into the document `backbutton` event
 * that Ionic listens to only while the App plugin has a `backButton` listener;
 * without one it hands the press to the web view's history, which this app does
 * not use. The listener therefore does nothing itself: every press is handled once,
 * by Ionic's chain above.
 */
async function armNativeBackButton(log: AppLog): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    return;
  }
  try {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => undefined);
  } catch (err: unknown) {
    log.report('back button listener failed', err);
  }
}
