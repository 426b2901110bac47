import { InjectionToken, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DevicePushService, PUSH_DEVICE_PLUGIN } from './device-push';
import type { PushService } from './push-service';
import { RelayPushService, authFrom } from './relay-push';
import { ServerPushSender } from './server-push-sender';

/**
 * The app's push service: the device plugin's adapter inside a native shell that provides one,
 * else (every browser, and the shells until a plugin is installed) our server's relay.
 */
export const PUSH_SERVICE = new InjectionToken<PushService>('PUSH_SERVICE', {
  providedIn: 'root',
  factory: () => {
    const plugin = inject(PUSH_DEVICE_PLUGIN, { optional: true });
    if (plugin && Capacitor.isNativePlatform()) {
      const injector = inject(Injector);
      return new DevicePushService(plugin, inject(ServerPushSender), () => authFrom(injector));
    }
    return inject(RelayPushService);
  },
});
