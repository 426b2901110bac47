/*
 * Puts an object on `window` through which browser code can call methods of the services in a
 * fixed table by name, and list the keys of persistent device storage. A call finds the class in
 * the table, takes its instance from the injector and runs the method inside Angular's zone. In a
 * production environment the function returns before installing anything.
 */
import { NgZone, type Injector, type Type } from '@angular/core';
import { environment } from '../environments/environment';
import { AlertProvider } from './providers/alert';
import { ImageProvider } from './providers/image';
import { LoadingProvider } from './providers/loading';
import { LogoutProvider } from './providers/logout';
import { DeviceStorage } from './platform/device-storage';

const SERVICES: Record<string, Type<unknown>> = {
  alert: AlertProvider,
  image: ImageProvider,
  loading: LoadingProvider,
  logout: LogoutProvider,
};

export interface CoreDevHooks {
  /** Calls a method of a core service, as a screen would. */
  call(service: string, method: string, ...args: unknown[]): Promise<unknown>;
  /** The keys device storage holds. */
  storedKeys(): string[];
}

/** Development builds only: lets browser flows drive the core services before screens use them. */
export function exposeCoreServices(injector: Injector) {
  if (environment.production) return;
  const zone = injector.get(NgZone);
  const hooks: CoreDevHooks = {
    call: (service, method, ...args) =>
      zone.run(async () => {
        // Only own keys of the table count: `toString` is inherited by a plain object, yet gives
        // null here and so rejects the call's promise with the "No core service" error.
        const type = Object.prototype.hasOwnProperty.call(SERVICES, service) ? SERVICES[service] : null;
        if (!type) throw new Error(`No core service ${service}`);
        const instance = injector.get(type) as Record<string, (...a: unknown[]) => unknown>;
        if (typeof instance[method] !== 'function') throw new Error(`No method ${service}.${method}`);
        return instance[method](...args);
      }),
    storedKeys: () => injector.get(DeviceStorage).persistent.keys(),
  };
  (window as unknown as { churchCore: CoreDevHooks }).churchCore = hooks;
}
