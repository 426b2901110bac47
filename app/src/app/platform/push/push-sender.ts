import { InjectionToken } from '@angular/core';

/** What the opened notification leads to; `page` names the screen. */
export interface PushData {
  page?: string;
  id?: string;
  messageKey?: string;
  postId?: string;
  churchId?: string;
}

/** One push notification, as every sender in the app builds it. Unused fields are left out. */
export interface PushPayload {
  app_id?: string;
  android_channel_id?: string;
  headings?: { en: string };
  contents?: { en: string };
  include_player_ids?: string[];
  large_icon?: string;
  small_icon?: string;
  big_picture?: string | null;
  collapse_id?: string;
  data?: PushData;
}

/** Posts a notification; senders never await the outcome, and a failed post changes nothing. */
export interface PushSender {
  post(payload: PushPayload): Promise<void>;
}

/** Keeps what would have been posted; the default until a real sender is provided. */
export class RecordingPushSender implements PushSender {
  readonly posted: PushPayload[] = [];
  post(payload: PushPayload): Promise<void> {
    this.posted.push(payload);
    return Promise.resolve();
  }
}

export const PUSH_SENDER = new InjectionToken<PushSender>('PUSH_SENDER', {
  providedIn: 'root',
  factory: () => new RecordingPushSender(),
});
