import { Injectable, Injector, inject } from '@angular/core';
import { FIREBASE_CLIENTS } from '../../firebase';
import type { PushPayload, PushSender } from './push-sender';
import { PushRefused, pushCall } from './push-server';

/** Our server's answer to a posted notification. */
export interface PushPostResult {
  id: string | null;
  /** Devices it went to. */
  recipients: number;
  /** Player ids dropped as not of the sender's church. */
  refused: number;
  undelivered?: number;
}

/**
 * Posts notifications to our server with the signed-in member's ID token; the server checks the
 * sender and the recipients and delivers. The app holds no key of the push service.
 */
@Injectable({ providedIn: 'root' })
export class ServerPushSender implements PushSender {
  private readonly injector = inject(Injector);

  async post(payload: PushPayload): Promise<void> {
    await this.send(payload);
  }

  /** As `post`, with the server's answer; rejects with `PushRefused` and the server's reason. */
  async send(payload: PushPayload): Promise<PushPostResult> {
    const user = this.injector.get(FIREBASE_CLIENTS).auth.currentUser;
    if (!user) throw new PushRefused(401, 'Sign in to send notifications.');
    const token = await user.getIdToken();
    return pushCall<PushPostResult>('POST', '/push/notifications', token, payload);
  }
}
