import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, mic, micOff, videocam } from 'ionicons/icons';
import type { WebRTCClient } from '../../platform/calls/call-service';

export const VIDEO_OFF_PICTURE = 'assets/video-off.png';

/** Switches the own video off or on; the answer is the state the client reports. */
export function toggledVideo(client: WebRTCClient): boolean {
  client.toggleVideoMute();
  return client.isVideoMuted();
}

/** Switches the own sound off or on; the answer is the state the client reports. */
export function toggledAudio(client: WebRTCClient): boolean {
  client.toggleAudioMute();
  return client.isAudioMuted();
}

/** The three buttons of a call: the own video, hanging up, the own sound. */
@Component({
  selector: 'app-call-controls',
  template: `
    <ion-button class="video-toggle" fill="clear" (click)="toggleVideo.emit()">
      @if (videoMuted === true) {
        <img class="video-off" [src]="videoOffPicture" alt="Video off" />
      } @else {
        <ion-icon name="videocam" aria-label="Video on"></ion-icon>
      }
    </ion-button>
    <ion-button class="hang-up" color="danger" shape="round" (click)="hangUp.emit()">
      <ion-icon name="call" aria-label="Hang up"></ion-icon>
    </ion-button>
    <ion-button class="sound-toggle" fill="clear" (click)="toggleAudio.emit()">
      <ion-icon [name]="audioMuted === true ? 'mic-off' : 'mic'" aria-label="Sound"></ion-icon>
    </ion-button>
  `,
  styles: `
    ion-icon {
      font-size: 28px;
    }
    .video-off {
      width: 28px;
      height: 28px;
    }
  `,
  imports: [IonButton, IonIcon],
})
export class CallControlsComponent {
  @Input() videoMuted: boolean | undefined;
  @Input() audioMuted: boolean | undefined;
  @Output() readonly toggleVideo = new EventEmitter<void>();
  @Output() readonly hangUp = new EventEmitter<void>();
  @Output() readonly toggleAudio = new EventEmitter<void>();
  readonly videoOffPicture = VIDEO_OFF_PICTURE;

  constructor() {
    addIcons({ call, mic, micOff, videocam });
  }
}
