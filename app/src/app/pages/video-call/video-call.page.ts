import { Component, NgZone, inject, type OnDestroy } from '@angular/core';
import { IonContent } from '@ionic/angular';
import {
  CallControlsComponent,
  toggledAudio,
  toggledVideo,
} from '../../components/call-controls/call-controls.component';
import { Nav } from '../../nav';
import type { CallEvent, WebRTCClient } from '../../platform/calls/call-service';
import { AppEvents } from '../../providers/app-events';
import { DataProvider } from '../../providers/data';

/** The peer's video is attached this long after it is announced, once its area is drawn. */
export const REMOTE_STREAM_DELAY_MS = 2000;

/**
 * A running one-to-one call: the peer's video over the screen, the member's own camera in a small
 * box, and buttons for the own video, the sound and hanging up. Nothing opens it in this build.
 */
@Component({
  selector: 'page-video-call',
  templateUrl: 'video-call.page.html',
  styleUrl: 'video-call.page.scss',
  imports: [IonContent, CallControlsComponent],
})
export class VideoCallPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly events = inject(AppEvents);
  private readonly nav = inject(Nav);
  private readonly zone = inject(NgZone);

  readonly webRTCClient = this.data.getwebRTCClient() as WebRTCClient | undefined;
  showHangup = false;
  showRemoteVideo = false;
  isVideoMute: boolean | undefined;
  isAudioMute: boolean | undefined;

  private readonly unsubscribe: Array<() => void>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private left = false;
  private closing = false;

  constructor() {
    const on = (topic: string, fn: (arg: unknown) => void) =>
      this.events.subscribe(topic, (arg) => this.zone.run(() => fn(arg)));
    this.unsubscribe = [
      on('userMediaSuccess', (e) => {
        const ev = e as CallEvent;
        this.webRTCClient?.addStreamInDiv(
          ev.stream,
          ev.callType,
          'mini',
          `miniElt-${ev.callId}`,
          { width: '128px', height: '128px' },
          true,
        );
      }),
      on('remoteStreamAdded', (e) => {
        const ev = e as CallEvent;
        this.showHangup = true;
        this.showRemoteVideo = true;
        const t = setTimeout(() => {
          this.timers.delete(t);
          this.webRTCClient?.addStreamInDiv(
            ev.stream,
            ev.callType,
            'remote',
            `remoteElt-${ev.callId}`,
            { width: '100%', height: '100%' },
            false,
          );
        }, REMOTE_STREAM_DELAY_MS);
        this.timers.add(t);
      }),
      on('hangup', (e) => this.RemoveMediaElements((e as CallEvent).callId)),
      on('rejectCall', (callId) => this.RemoveMediaElements(callId)),
    ];
  }

  toggleVideoMute() {
    if (this.webRTCClient) this.isVideoMute = toggledVideo(this.webRTCClient);
  }

  toggleAudioMute() {
    if (this.webRTCClient) this.isAudioMute = toggledAudio(this.webRTCClient);
  }

  HangUp() {
    this.webRTCClient?.hangUp(this.data.getIncomingCallid());
  }

  RemoveMediaElements(callId: unknown) {
    this.webRTCClient?.removeElementFromDiv('mini', `miniElt-${callId}`);
    this.webRTCClient?.removeElementFromDiv('remote', `remoteElt-${callId}`);
    this.close();
  }

  ionViewWillLeave() {
    this.leave();
  }

  ngOnDestroy() {
    this.leave();
  }

  /** Once: the subscriptions end, the current call is hung up and its elements go. */
  private leave() {
    if (this.left) return;
    this.left = true;
    // Leaving is closing: nothing more pops the stack.
    this.closing = true;
    for (const off of this.unsubscribe) off();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.HangUp();
    this.RemoveMediaElements(this.data.getIncomingCallid());
  }

  private close() {
    if (this.closing) return;
    this.closing = true;
    void this.nav.pop();
  }
}
