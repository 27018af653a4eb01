import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { MyApp } from './app/app.component';
import { provideScreens } from './app/screens';
import { consoleSink } from './platform/log/app-log';

// The web form of Capacitor's Camera: its webcam modal, with a file input to fall back on.
void defineCustomElements(window);

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // hardwareBackButton also on the web, where a `backbutton` event on document drives it.
    provideIonicAngular({ hardwareBackButton: true, backButtonText: '' }),
    provideHttpClient(withFetch()),
    provideScreens(),
  ],
}).catch((err: unknown) => consoleSink.report('app failed to start', err));
