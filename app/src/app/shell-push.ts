import { InjectionToken } from '@angular/core';
import type { PushData as SenderPushData } from './platform/push/push-sender';

/** The data of an opened notification: what the senders put in, and two fields older senders set. */
export type PushData = SenderPushData & { checkinDate?: string; eventName?: string };

/** The device side of the push service, as the root component sets it up. */
export interface DevicePush {
  /** Asks the member to allow notifications; resolves with the answer. */
  promptForPermission(): Promise<boolean>;
  /** Starts the service with the build's push application id and sender project. */
  initialise(appId: string, senderProjectId: string): void;
  /** Shows a notification that arrives while the app is in front as a system notification. */
  showInFocus(): void;
  /** Hands each opened notification's data to the handler. */
  onOpened(handler: (data: PushData | undefined) => void): void;
  /** The device's player id, once the service has issued it. */
  playerId(): Promise<string>;
  /** Tags the device with the member's ids. */
  sendTags(tags: Record<string, string>): void;
  /** Completes the set-up. */
  endInit(): void;
}

/** Keeps every call, so that the set-up can be checked; opens what `open` is given. */
export class RecordingDevicePush implements DevicePush {
  readonly calls: { method: string; args: unknown[] }[] = [];
  private handler: ((data: PushData | undefined) => void) | null = null;

  promptForPermission() {
    this.calls.push({ method: 'promptForPermission', args: [] });
    return Promise.resolve(false);
  }
  initialise(appId: string, senderProjectId: string) {
    this.calls.push({ method: 'initialise', args: [appId, senderProjectId] });
  }
  showInFocus() {
    this.calls.push({ method: 'showInFocus', args: [] });
  }
  onOpened(handler: (data: PushData | undefined) => void) {
    this.calls.push({ method: 'onOpened', args: [] });
    this.handler = handler;
  }
  playerId() {
    this.calls.push({ method: 'playerId', args: [] });
    return new Promise<string>(() => {});
  }
  sendTags(tags: Record<string, string>) {
    this.calls.push({ method: 'sendTags', args: [tags] });
  }
  endInit() {
    this.calls.push({ method: 'endInit', args: [] });
  }
  /** Acts as if the member tapped a notification with this data. */
  open(data: PushData | undefined) {
    this.handler?.(data);
  }
}

export const DEVICE_PUSH = new InjectionToken<DevicePush>('DEVICE_PUSH', {
  providedIn: 'root',
  factory: () => new RecordingDevicePush(),
});
