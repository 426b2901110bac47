import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { get, push, ref, remove, runTransaction, update, type DatabaseReference } from 'firebase/database';
import { FIREBASE_CLIENTS } from '../firebase';
import { DeviceStorage } from '../platform/device-storage';
import { PUSH_SENDER, type PushPayload } from '../platform/push/push-sender';
import { DataProvider, type Rec } from './data';
import { LoadingProvider } from './loading';
import { likeIds, withComment, withKey, withLike, withoutLike } from './social-lists';
import { hasDevice, longDate } from './data/messaging';

/**
 * The social writes that are not messages: likes and comments of posts, the author's list of post
 * keys, and the older join requests between two accounts.
 *
 * Like lists and comment arrays are rewritten whole, so every change runs as a database transaction:
 * it is applied to the value the server holds, and retried when another member changed the node in
 * between. Nothing is lost under concurrent changes, and a repeated like stores the id once.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseProvider {
  private readonly clients = inject(FIREBASE_CLIENTS);
  private readonly storage = inject(DeviceStorage);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly pushSender = inject(PUSH_SENDER);

  /** Adds the signed-in member's like; completes with true, fails with false. */
  likePost(postKey: string): Promise<boolean> {
    return this.changeList(`likes/${postKey}`, this.storedUid(), withLike);
  }

  /** Takes back the signed-in member's like; other members' likes always stay. */
  delikePost(postKey: string): Promise<boolean> {
    return this.changeList(`likes/${postKey}`, this.storedUid(), withoutLike);
  }

  /** Appends one comment to the post's comment array. The writer id is not used. */
  async commentPost(postKey: string, _writerId: string, comment: Rec): Promise<boolean> {
    try {
      await runTransaction(this.ref(`comments/${postKey}`), (current) => withComment(current, comment));
      return true;
    } catch (err) {
      return this.failed(err);
    }
  }

  /** Appends a new post's key to its author's `timeline` list. */
  timeline(postKey: string): void {
    const uid = this.authUid();
    if (!uid) return void this.loading.hide();
    runTransaction(this.ref(`premiumAccounts/${uid}/timeline`), (current) => withKey(current, postKey)).catch((err) => {
      console.error(err);
      this.loading.hide();
    });
  }

  dislikePost(postKey: string): Promise<boolean> {
    return this.changeList(`dislikes/${postKey}`, this.authUid(), (current, uid) => {
      console.log(likeIds(current));
      return withLike(current, uid);
    });
  }

  dedislikePost(postKey: string): Promise<boolean> {
    return this.changeList(`dislikes/${postKey}`, this.authUid(), withoutLike);
  }

  /** Asks to join another account: an entry on each side, and a push to the target. */
  requestToJoin(target: Rec, requester: Rec): void {
    const me = this.authUid();
    if (!me || !target?.userId) return;
    push(this.ref(`requests/${me}/requestsSent`), target.userId).then(
      (sent) =>
        push(this.ref(`requests/${target.userId}/friendRequests`), me).then(
          () => {
            if (!hasDevice(target.playerId)) return;
            this.post({
              app_id: this.data.app_id,
              android_channel_id: this.data.android_channel_id,
              contents: { en: `${requester?.name} is requesting to join ${target.name}` },
              include_player_ids: [target.playerId],
            });
          },
          () => remove(sent).catch(() => undefined),
        ),
      () => this.loading.hide(),
    );
  }

  /** Takes back a request to join the target, on both sides. */
  async cancelMembershipRequest(targetId: string): Promise<void> {
    const me = this.storedUid();
    if (!me) return;
    try {
      await this.removeEntryWithValue(`requests/${me}/requestsSent`, targetId);
      await this.removeEntryWithValue(`requests/${targetId}/friendRequests`, me);
    } catch {
      // Failures are ignored: the request simply stays.
    }
  }

  /** Removes a request to join the owner (the signed-in account when none is given), on both sides. */
  async deleteFriendRequest(requesterId: string, ownerId?: string): Promise<void> {
    const owner = ownerId || this.storedUid();
    if (!owner) return void this.loading.hide();
    try {
      await this.removeEntryWithValue(`requests/${owner}/friendRequests`, requesterId);
      await this.removeEntryWithValue(`requests/${requesterId}/requestsSent`, owner);
    } catch {
      // The spinner goes either way.
    }
    this.loading.hide();
  }

  /** Accepts a request to join the church, by the church account or one of its admins. */
  async acceptFriendRequest(requesterId: string): Promise<void> {
    const user = await firstValueFrom(this.data.observableUser);
    let churchId: string | null;
    if (user?.['type'] === 'churchAdmin') churchId = user['churchId'];
    else if (user?.['type'] === 'church') churchId = this.storedUid();
    else return;
    try {
      // The member list is keyed by the member's id, as the member loads read it.
      await update(this.ref(`premiumAccounts/${churchId}/friends`), { [requesterId]: requesterId });
      await update(this.ref(`premiumAccounts/${requesterId}`), { churchId, dateJoinedChurch: longDate() });
      await this.deleteFriendRequest(requesterId, user['type'] === 'churchAdmin' ? (churchId ?? undefined) : undefined);
      this.loading.hide();
    } catch {
      window.alert('Something went wrong. Please try again.');
      this.loading.hide();
    }
  }

  // --- helpers

  private async changeList(
    path: string,
    uid: string | null,
    change: (current: unknown, uid: string) => string[] | null,
  ): Promise<boolean> {
    if (!uid) return this.failed(new Error('Not signed in'));
    try {
      // Never aborted: even "nothing to change" is confirmed against the server's value, since the
      // first run of a transaction may see a stale or empty local copy.
      await runTransaction(this.ref(path), (current) => change(current, uid));
      return true;
    } catch (err) {
      return this.failed(err);
    }
  }

  private failed(err: unknown): Promise<boolean> {
    this.loading.hide();
    console.error(err);
    return Promise.reject(false);
  }

  /** Removes the first entry of a keyed list whose value is the given one; nothing when none is. */
  private async removeEntryWithValue(path: string, value: string): Promise<void> {
    const snap = await get(this.ref(path));
    if (!snap.exists()) return;
    let key: string | null = null;
    snap.forEach((child) => {
      if (key === null && child.val() === value) key = child.key;
    });
    if (key !== null) await remove(this.ref(`${path}/${key}`));
  }

  private post(payload: PushPayload): void {
    this.pushSender.post(payload).catch(() => undefined);
  }

  private ref(path: string): DatabaseReference {
    return ref(this.clients.db, path);
  }

  private storedUid(): string | null {
    return this.storage.persistent.getItem('uid') || this.clients.auth.currentUser?.uid || null;
  }

  private authUid(): string | null {
    return this.clients.auth.currentUser?.uid || this.storage.persistent.getItem('uid') || null;
  }
}
