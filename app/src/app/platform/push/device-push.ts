import { InjectionToken } from '@angular/core';
import type { PushData, PushPayload, PushSender } from './push-sender';
import type { InFocusDisplay, PushService, ReceivedNotification } from './push-service';
import type { RelayAuth, RelayUser } from './relay-push';
import { pushCall } from './push-server';

/**
 * What the app needs of the push service's device plugin on a phone. A native shell that installs
 * the plugin provides an adapter of this shape under `PUSH_DEVICE_PLUGIN`; none is installed in
 * this repository, so on the web (and in the shells as they stand) the relay is used instead.
 */
export interface PushDevicePlugin {
  initialize(appId: string, senderProjectId: string): void;
  requestPermission(): Promise<boolean>;
  /** Whether a notification arriving while the app is in front is shown by the system. */
  setForegroundDisplay(show: boolean): void;
  addReceivedListener(listener: (n: ReceivedNotification) => void): void;
  addOpenedListener(listener: (data: PushData | undefined) => void): void;
  sendTags(tags: Record<string, string>): void;
  /** The device's player id at the push service, once it has one. */
  getPlayerId(): Promise<string | null>;
  /** Completes the plugin's set-up. */
  start(): void;
}

export const PUSH_DEVICE_PLUGIN = new InjectionToken<PushDevicePlugin>('PUSH_DEVICE_PLUGIN');

/**
 * The push service on a phone, through the device plugin. The phone's player id is told to our
 * server for the signed-in member, so that the server lets the member's church reach it; posting
 * still goes to our server, never from the device to the push service.
 */
export class DevicePushService implements PushService {
  private readonly idHandlers: Array<(id: string) => void> = [];
  private id: string | null = null;
  private resolveFirst!: (id: string) => void;
  private readonly firstId = new Promise<string>((resolve) => (this.resolveFirst = resolve));
  private started = false;

  constructor(
    private readonly plugin: PushDevicePlugin,
    private readonly sender: PushSender,
    private readonly auth: () => RelayAuth | null,
  ) {}

  promptForPermission() {
    return this.plugin.requestPermission();
  }

  initialise(appId: string, senderProjectId: string) {
    this.plugin.initialize(appId, senderProjectId);
  }

  showInFocus() {
    this.plugin.setForegroundDisplay(true);
  }

  setInFocusDisplay(mode: InFocusDisplay) {
    this.plugin.setForegroundDisplay(mode === 'notification');
  }

  onReceived(handler: (n: ReceivedNotification) => void) {
    this.plugin.addReceivedListener(handler);
  }

  onOpened(handler: (data: PushData | undefined) => void) {
    this.plugin.addOpenedListener(handler);
  }

  playerId() {
    return this.firstId;
  }

  onPlayerId(handler: (id: string) => void) {
    this.idHandlers.push(handler);
    if (this.id) handler(this.id);
  }

  sendTags(tags: Record<string, string>) {
    this.plugin.sendTags(tags);
  }

  endInit() {
    if (this.started) return;
    this.started = true;
    this.plugin.start();
    void this.plugin.getPlayerId().then((id) => {
      if (!id) return;
      this.id = id;
      this.resolveFirst(id);
      for (const h of this.idHandlers) h(id);
      this.auth()?.onAuthStateChanged((user) => void this.claim(user));
    });
  }

  postNotification(payload: PushPayload) {
    return this.sender.post(payload);
  }

  async unregister() {
    const user = this.auth()?.currentUser;
    if (!user || !this.id) return;
    try {
      await pushCall('DELETE', `/push/devices/${encodeURIComponent(this.id)}`, await user.getIdToken());
    } catch {
      /* nothing to undo */
    }
  }

  /** Tells our server whose phone this is; the server lets only that member's church reach it. */
  private async claim(user: RelayUser | null) {
    if (!user || !this.id) return;
    try {
      await pushCall('POST', '/push/devices', await user.getIdToken(), { playerId: this.id });
    } catch {
      /* tried again at the next sign-in */
    }
  }
}
