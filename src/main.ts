import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic.providers';
import { provideScreens } from './app/screens';
import { consoleSink } from './platform/log/app-log';

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // hardwareBackButton also on the web, where a `backbutton` event on document drives it.
    provideIonic({ hardwareBackButton: true, backButtonText: '' }),
    provideHttpClient(withFetch()),
    provideScreens(),
  ],
}).catch((err: unknown) => consoleSink.report('app failed to start', err));
