import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { MyApp } from './app/app.component';

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // hardwareBackButton also on the web, where a `backbutton` event on document drives it.
    provideIonicAngular({ hardwareBackButton: true, backButtonText: '' }),
    provideHttpClient(withFetch()),
  ],
}).catch((err: unknown) => console.error(err));
