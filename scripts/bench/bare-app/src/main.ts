// The bench's reference: a bare Angular + Ionic app with four plain tabs, zoneless as `ng new`
// makes it, nothing of ours in it.
import { Component, inject, provideBrowserGlobalErrorListeners } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { ActivatedRoute, provideRouter, type Routes } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * Both the tab bar and the child routes are built from this list, by position: index 0 gives
 * `tab1`, index 3 `tab4`. Names must differ, since the template tracks by name, and the bench's
 * mark waits for the exact text "Tab 1".
 */
const TABS = ['Tab 1', 'Tab 2', 'Tab 3', 'Tab 4'];

/**
 * The mark looks for `app-tab h1.tab-text`, so the selector, the heading and its class must stay
 * in step with first-screen.mjs.
 */
@Component({
  selector: 'app-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar
        ><ion-title>{{ title }}</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="ion-padding">
      <h1 class="tab-text">{{ title }}</h1>
    </ion-content>
  `,
})
export class TabPage {
  /**
   * Read once, at creation, from the `data` of the tab's own route; a later change of route data
   * would not show.
   */
  readonly title: string = inject(ActivatedRoute).snapshot.data['title'];
}

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (name of tabs; track name; let i = $index) {
          <ion-tab-button [tab]="'tab' + (i + 1)"
            ><ion-label>{{ name }}</ion-label></ion-tab-button
          >
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  readonly tabs = TABS;
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class App {}

/**
 * An empty path is a prefix of any URL; `full` limits the redirect to the bare address, which
 * opens the first tab.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: TABS.map((title, i) => ({ path: `tab${i + 1}`, component: TabPage, data: { title } })),
  },
  { path: '', redirectTo: 'tabs/tab1', pathMatch: 'full' },
];

// A failed start is only logged; the heading then never shows and the bench's wait times out.
bootstrapApplication(App, {
  providers: [provideBrowserGlobalErrorListeners(), provideRouter(routes), provideIonicAngular()],
}).catch((err: unknown) => console.error(err));
