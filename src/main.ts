import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic.providers';
import { provideScreens } from './app/screens';
import { consoleSink } from './platform/log/app-log';

bootstrapApplication(MyApp, {
  providers: [
    // No zone.js: screens mark themselves for checking where their state changes (ScreenLife).
    provideZonelessChangeDetection(),
    // Off: the app starts the back-button chain itself, at once (platform/back-button), where
    // Ionic would start it only once the browser is first idle.
    provideIonic({ hardwareBackButton: false, backButtonText: '' }),
    provideScreens(),
  ],
}).catch((err: unknown) => consoleSink.report('app failed to start', err));
