import { type ApplicationConfig, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { provideHttpClient } from '@angular/common/http';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { loadRuntimeSettings } from './runtime-settings';
import { initFirebase } from './firebase';
import { DeviceStorage } from './platform/device-storage';
import { devicePlatform } from './platform/device';
import { PUSH_SENDER } from './platform/push/push-sender';
import { ServerPushSender } from './platform/push/server-push-sender';
import { PUSH_SERVICE } from './platform/push/push';
import { DEVICE_PUSH } from './shell-push';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({
      mode: 'ios',
      scrollAssist: false,
      scrollPadding: false,
      swipeBackEnabled: true,
      animated: false,
    }),
    provideRouter(routes, withComponentInputBinding()),
    // A screen opened again with other parameters (post/a, then post/b) is a new screen.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(),
    // Notifications are posted to our server, and reach a browser through its relay.
    { provide: PUSH_SENDER, useExisting: ServerPushSender },
    { provide: DEVICE_PUSH, useExisting: PUSH_SERVICE },
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/translations/', suffix: '.json' }),
      fallbackLang: 'en',
    }),
    // Settings and the Firebase client exist before any screen or service is created.
    provideAppInitializer(async () => {
      const storage = inject(DeviceStorage);
      const [settings] = await Promise.all([loadRuntimeSettings(), storage.load()]);
      initFirebase(settings);
      // Read before the first navigation drops the address's query.
      devicePlatform();
    }),
  ],
};
