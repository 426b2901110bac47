/*
 * Steers a conference through events of the call service and keeps the result in a few flags.
 * `joinCall` only asks to join; the answer then publishes the own stream, announced remote streams
 * are subscribed to, and media that arrives is put into the `mini` or `remote` container.
 * `sessionReadyHandler` registers these handlers and stores the client with the data provider,
 * where `joinCall` fetches it, so the set-up must come before a join. Delayed view refreshes go
 * through `later`, so that leaving can cancel them before it hangs up.
 */
import { Component, NgZone, inject, type OnDestroy } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { navParams } from '../../nav';
import {
  CALL_SERVICE,
  type CallEvent,
  type CallEventType,
  type ElementSize,
  type IMClient,
  type WebRTCClient,
} from '../../platform/calls/call-service';
import { devicePlatform } from '../../platform/device';
import { DataProvider } from '../../providers/data';
import {
  CallControlsComponent,
  toggledAudio,
  toggledVideo,
} from '../../components/call-controls/call-controls.component';

/**
 * A group's video conference: the member joins the room named by the group's key, publishes the
 * own camera, sees the others' streams, and switches the own video and sound or leaves. Nothing
 * opens it but its address; its own connection set-up (`sessionReadyHandler`) is called by nothing.
 */
@Component({
  selector: 'page-group-video',
  templateUrl: 'group-video.page.html',
  styleUrl: 'group-video.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonSpinner,
    CallControlsComponent,
  ],
})
export class GroupVideoPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly calls = inject(CALL_SERVICE);
  private readonly zone = inject(NgZone);
  private readonly params = navParams();

  /**
   * Read once, when the page is created; joining and leaving use the same id, so they name the
   * same room.
   */
  readonly groupId = String(this.params.get('groupId') ?? '');
  webRTCClient: WebRTCClient | undefined;
  imClient: IMClient | undefined;
  loading = false;
  /**
   * Set by the join answer, whereas `state` follows incoming calls and remote streams. A hang-up
   * resets both.
   */
  inCall = false;
  isVideoMute = false;
  isAudioMute = false;
  state: 'wait' | 'incall' = 'wait';
  myMcuData: CallEvent | undefined;
  /** The address to call directly; nothing sets it. */
  distantNumber: unknown;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Set by the first of the two leaving hooks, so the second does nothing.
   */
  private left = false;

  joinCall() {
    // Fetched anew at each join, replacing the client the page held before. Without one the method
    // ends before the loader is turned on, as no event would come to turn it off.
    this.webRTCClient = this.data.getwebRTCClient() as WebRTCClient | undefined;
    if (!this.webRTCClient) return;
    this.webRTCClient.joinMCUSession(this.groupId);
    this.loading = true;
  }

  hangUp() {
    // The room is left before the calls are ended. Without a client both lines do nothing.
    this.webRTCClient?.leaveMCUSession(this.groupId);
    this.webRTCClient?.hangUp();
  }

  toggleVideoMute() {
    if (this.webRTCClient) this.isVideoMute = toggledVideo(this.webRTCClient);
  }

  toggleAudioMute() {
    if (this.webRTCClient) this.isAudioMute = toggledAudio(this.webRTCClient);
  }

  refreshVideoView() {
    if (devicePlatform() === 'ios') this.calls.refreshVideoView();
  }

  /**
   * Removes the elements of one call from both containers. The ids must be built exactly as in the
   * `userMediaSuccess` and `remoteStreamAdded` handlers, or the elements stay on the screen: call
   * 5 has `miniElt-5` and `remoteElt-5`.
   */
  initMediaElementState(callId: unknown) {
    this.webRTCClient?.removeElementFromDiv('mini', `miniElt-${callId}`);
    this.webRTCClient?.removeElementFromDiv('remote', `remoteElt-${callId}`);
  }

  /** Nothing calls this. */
  pushCall() {
    if (this.distantNumber && this.state === 'wait') {
      this.later(4000, () => this.refreshVideoView());
      this.webRTCClient?.call(this.distantNumber);
    } else if (this.state === 'incall') {
      this.state = 'wait';
      this.webRTCClient?.hangUp();
    }
  }

  /** The room's own media element for a stream (nothing calls this). */
  addStreamInDiv(
    stream: MediaStream | undefined,
    kind: string | undefined,
    containerId: string,
    elementId: string,
    size: ElementSize | undefined,
    muted: boolean,
  ) {
    // Any kind but `audio`, an undefined one included, gets a video element.
    const el = document.createElement(kind === 'audio' ? 'audio' : 'video');
    el.id = elementId;
    el.autoplay = true;
    el.muted = !!muted;
    if (size) {
      el.style.width = size.width;
      el.style.height = size.height;
    }
    // That browser drew videos outside their rounded box without it.
    if (devicePlatform() === 'android' && /Chrome\/61\./.test(navigator.userAgent)) el.style.borderRadius = '1px';
    // When the container is missing the element stays outside the document, but the stream is
    // still attached to it.
    document.getElementById(containerId)?.appendChild(el);
    this.webRTCClient?.attachMediaStream(el, stream);
  }

  /** The room's own connection set-up (nothing calls this). */
  sessionReadyHandler() {
    // The service may call back outside Angular's zone. Running the handler inside it makes the
    // changed flags reach the screen.
    const on = (type: CallEventType, fn: (e: CallEvent) => void) =>
      this.calls.addEventListener(type, (e) => this.zone.run(() => fn(e)));
    on('joinMCUSessionAnswer', (e) => {
      this.myMcuData = e;
      this.webRTCClient?.publish(e.roomId, e.sessionId, e.token);
      this.later(4000, () => this.refreshVideoView());
      this.inCall = true;
    });
    on('MCUAvailableStream', (e) => {
      // The own stream is announced by the same event, so only streams marked as remote are
      // subscribed to.
      if (e.isRemoteStream === true) this.webRTCClient?.subscribe(e.streams);
    });
    on('userMediaSuccess', (e) => {
      this.loading = false;
      // Only an explicit false selects audio; an undefined `videoIsAvailable` still gives a video
      // element. The last argument mutes the own sound, which would otherwise be played back to
      // the speaker.
      this.webRTCClient?.addStreamInDiv(
        e.stream,
        e.videoIsAvailable === false ? 'audio' : 'video',
        'mini',
        `miniElt-${e.callId}`,
        { width: '128px', height: '96px' },
        true,
      );
    });
    on('remoteStreamAdded', (e) => {
      this.state = 'incall';
      this.webRTCClient?.addStreamInDiv(e.stream, e.callType, 'remote', `remoteElt-${e.callId}`, undefined, false);
      this.later(1000, () => this.refreshVideoView());
    });
    on('incomingCall', () => {
      this.state = 'incall';
      this.later(2000, () => this.refreshVideoView());
    });
    on('hangup', (e) => {
      this.state = 'wait';
      this.initMediaElementState(e.callId);
      this.inCall = false;
      // A refused or failed join ends with a hang-up too: the loader goes with it.
      this.loading = false;
    });
    on('userMediaError', () => undefined);
    const session = this.calls.session;
    // Without a session the handlers stay registered, but no client is made or stored.
    if (!session) return;
    this.webRTCClient = session.createWebRTCClient({ status: 'status' });
    this.webRTCClient.setAllowMultipleCalls(true);
    this.webRTCClient.setVideoBandwidth(1500);
    this.calls.setMCUConnector(environment.calls?.mcuHost ?? '');
    this.imClient = session.createIMClient();
    this.data.setWebRTCClient(this.webRTCClient);
  }

  ionViewWillLeave() {
    this.leave();
  }

  ngOnDestroy() {
    this.leave();
  }

  /**
   * Both `ionViewWillLeave` and `ngOnDestroy` end here, because a page can be destroyed with or
   * without the Ionic hook running first.
   */
  private leave() {
    if (this.left) return;
    this.left = true;
    // Cancelled before hanging up, so no view refresh fires for a screen that is gone.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.webRTCClient) this.hangUp();
  }

  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      // A timer that has fired removes itself, so the set holds just those still pending.
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
