/*
 * Keeps two pieces of state, the call client and the ref of the dialog on screen, and moves them
 * on as service events arrive. InitializingRTC starts the connection; once the service is ready,
 * the listeners are added and the client is created, and until then MakeCall returns at once.
 * Outgoing calls begin in MakeCall and incoming ones with the service's event, and both share
 * RejectCall and the hangup handler for closing down.
 */
import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { CallDialogs, type CallDialogRef } from '../components/call-dialog/call-dialog.component';
import { CALL_SERVICE, type CallEvent, type WebRTCClient } from '../platform/calls/call-service';
import { devicePlatform } from '../platform/device';
import { AndroidPermissions, type AndroidPermission, type PermissionStatus } from '../platform/permissions';
import { NativeAudio } from '../platform/sounds';
import { AlertProvider } from './alert';
import { AppEvents } from './app-events';
import { DataProvider, type Rec } from './data';

/** The ring of an incoming call, as registered with the audio layer. */
export const RING = 'uniqueI1';

/**
 * One-to-one video calls: signs the member on to the call service, hands its call client to the
 * data service for the call screens, shows the incoming and outgoing call dialogs and passes the
 * service's call events on to the app's event bus.
 */
@Injectable({ providedIn: 'root' })
export class VideoProvider {
  private readonly data = inject(DataProvider);
  private readonly events = inject(AppEvents);
  private readonly alerts = inject(AlertProvider);
  private readonly calls = inject(CALL_SERVICE);
  private readonly dialogs = inject(CallDialogs);
  private readonly permissions = inject(AndroidPermissions);
  private readonly audio = inject(NativeAudio);

  webRTCClient: WebRTCClient | undefined;
  /** The call dialog shown, if any. */
  alert: CallDialogRef | undefined;

  /** Nothing calls this: no connection is started in this build. */
  InitializingRTC(user: Rec) {
    if (devicePlatform() === 'android') {
      // Not awaited: the checks run beside the connection, which starts below whatever the member
      // answers.
      void this.query('CAMERA').then((s) => this.checkVideoPermissionCallback(s));
      void this.query('RECORD_AUDIO').then((s) => this.checkAudioPermissionCallback(s));
    }
    this.calls.init({
      apiKey: environment.calls?.apiKey ?? '',
      apiCCId: user?.['uniqueId'],
      nickname: user?.['name'],
      userData: user,
      onReady: () => {
        // Listeners go on before the client is created, so events that follow its creation find
        // their handlers in place.
        this.AddEventListeners();
        this.sessionReadyHandler();
      },
    });
  }

  checkVideoPermissionCallback(status: PermissionStatus) {
    return this.ensure(status, 'CAMERA', 'Camera permission is not turned on');
  }

  checkAudioPermissionCallback(status: PermissionStatus) {
    return this.ensure(status, 'RECORD_AUDIO', 'Audio permission is not turned on');
  }

  /** Nothing calls this. */
  checkBluetoothPermissionCallback(status: PermissionStatus) {
    return this.ensure(status, 'BLUETOOTH_ADMIN', 'BLUETOOTH permission is not turned on');
  }

  sessionReadyHandler() {
    // Without a session the client stays undefined; the data service is then given undefined and
    // MakeCall does nothing.
    this.webRTCClient = this.calls.session?.createWebRTCClient({ status: 'status' });
    this.data.setWebRTCClient(this.webRTCClient);
  }

  AddEventListeners() {
    const on = (type: CallEvent['type'], handler: (e: CallEvent) => void) => this.calls.addEventListener(type, handler);
    on('userMediaSuccess', (e) => this.events.publish('userMediaSuccess', e));
    // The one failure that is not passed on to the bus: it only closes the dialog.
    on('userMediaError', () => this.dismissAlert());
    on('incomingCall', (e) => this.incomingCall(e));
    on('hangup', (e) => {
      this.events.publish('hangup', e);
      void this.alerts.showToast(String(e.reason ?? ''));
      this.stopRing();
      this.dismissAlert();
    });
    // The other side's stream has arrived, so the calling dialog gives way to the call view.
    on('remoteStreamAdded', (e) => {
      this.events.publish('remoteStreamAdded', e);
      this.dismissAlert();
    });
    on('webRTCClientCreated', () => {
      this.webRTCClient?.setAllowMultipleCalls(true);
      this.webRTCClient?.setVideoBandwidth(300);
      this.webRTCClient?.setUserAcceptOnIncomingCall(true);
    });
  }

  MakeCall(address: unknown) {
    const client = this.webRTCClient;
    if (!client) return;
    this.events.publish('openVideocall');
    const callId = client.call(address);
    // A null id means that no call was placed: no id is stored and no dialog opens, though
    // openVideocall has already gone out.
    if (callId === null) return;
    // The setter is named for incoming calls but holds the id of an outgoing one as well.
    this.data.setIncomingCallId(callId);
    this.alert = this.dialogs.show({
      title: 'OUTGOING CALL',
      text: 'Calling',
      buttons: [{ text: 'Dismiss', role: 'cancel', handler: () => this.RejectCall(callId) }],
    });
  }

  /**
   * Does not touch the dialog ref; it stays set until a later event or a rejection clears it.
   */
  AnswerCall(callId: unknown) {
    this.data.setIncomingCallId(callId);
    this.webRTCClient?.acceptCall(callId);
  }

  /**
   * Shared by both dialogs: closes whichever is current, refuses the call at the service, then
   * tells the call view.
   */
  RejectCall(callId: unknown) {
    this.dismissAlert();
    this.webRTCClient?.refuseCall(callId);
    this.events.publish('rejectCall', callId);
  }

  /** Nothing calls this. */
  _webRTCClinetref(): WebRTCClient | undefined {
    return this.webRTCClient;
  }

  private incomingCall(e: CallEvent) {
    this.events.publish('openVideocall');
    this.audio.loop(RING).catch((err) => console.log('Ring not played', err));
    // Captured for the button handlers, so they act on this call even if another one arrives
    // meanwhile.
    const callId = e.callId;
    this.alert = this.dialogs.show({
      title: 'INCOMING CALL ',
      text: `Call from ${e.callerNickname} ...`,
      buttons: [
        {
          text: 'Reject',
          role: 'cancel',
          handler: () => {
            this.stopRing();
            this.RejectCall(callId);
          },
        },
        {
          text: 'Answer',
          handler: () => {
            this.stopRing();
            this.AnswerCall(callId);
          },
        },
      ],
    });
  }

  private dismissAlert() {
    // The field is cleared before dismiss runs, so a nested or repeated call finds nothing and the
    // same dialog is not dismissed twice.
    const shown = this.alert;
    this.alert = undefined;
    shown?.dismiss();
  }

  private stopRing() {
    this.audio.stop(RING).catch((err) => console.log('Ring not stopped', err));
  }

  private query(permission: AndroidPermission): Promise<PermissionStatus> {
    // A check that fails counts as "not granted", so ensure goes on to ask instead of giving up.
    return this.permissions.checkPermission(permission).catch(() => ({ hasPermission: false }));
  }

  /** Asks for a permission the device lacks; a refusal only tells the member. */
  private async ensure(status: PermissionStatus, permission: AndroidPermission, refusedText: string) {
    if (status?.hasPermission) return;
    let granted = false;
    try {
      // A missing answer counts as a refusal, just like a rejected request, so the alert below
      // covers all three outcomes.
      granted = !!(await this.permissions.requestPermission(permission))?.hasPermission;
    } catch {
      granted = false;
    }
    if (!granted) window.alert(refusedText);
  }
}
