import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { get, push, ref, remove, runTransaction, update, type DatabaseReference } from 'firebase/database';
import { FIREBASE_CLIENTS } from '../firebase';
import { DeviceStorage } from '../platform/device-storage';
import { PUSH_SENDER, type PushPayload } from '../platform/push/push-sender';
import { AlertProvider, SOMETHING_WENT_WRONG } from './alert';
import { DataProvider, type Rec } from './data';
import { LoadingProvider } from './loading';
import { nextSlot, slotsOf, withKey, withoutUndefined } from './social-lists';
import { hasDevice, longDate } from './data/messaging';

/**
 * The social writes that are not messages: likes and comments of posts, the author's list of post
 * keys, and the older join requests between two accounts.
 *
 * A member writes only its own slots of a like list or comment array: an addition takes the slot
 * after the last one in a transaction on that slot (another member who took it first makes it move
 * on to the next), a removal empties the member's own slot. Nothing another member wrote is touched,
 * nothing is lost under concurrent changes, and one device's changes to a list run one at a time,
 * so a repeated like stores the id once and comments keep the order they were sent in.
 */
/** Slots tried for one addition before giving up (each one taken by another member meanwhile). */
const APPEND_ATTEMPTS = 20;

@Injectable({ providedIn: 'root' })
export class FirebaseProvider {
  private readonly clients = inject(FIREBASE_CLIENTS);
  private readonly storage = inject(DeviceStorage);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly pushSender = inject(PUSH_SENDER);

  private readonly queues = new Map<string, Promise<unknown>>();

  /** Adds the signed-in member's like; completes with true, fails with the error. */
  likePost(postKey: string): Promise<boolean> {
    return this.addLike(`likes/${postKey}`, this.storedUid());
  }

  /** Takes back the signed-in member's like; other members' likes always stay. */
  delikePost(postKey: string): Promise<boolean> {
    return this.removeLike(`likes/${postKey}`, this.storedUid());
  }

  /** Appends one comment to the post's comment array. The writer id is not used. */
  commentPost(postKey: string, _writerId: string, comment: Rec): Promise<boolean> {
    const path = `comments/${postKey}`;
    return this.settle(this.inTurn(path, () => this.append(path, withoutUndefined(comment), () => false)));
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
    return this.addLike(`dislikes/${postKey}`, this.authUid());
  }

  dedislikePost(postKey: string): Promise<boolean> {
    return this.removeLike(`dislikes/${postKey}`, this.authUid());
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
    } catch (err) {
      console.error('Membership not accepted', err);
      this.loading.hide();
      void this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
    }
  }

  // --- helpers

  private addLike(path: string, uid: string | null): Promise<boolean> {
    if (!uid) return this.failed(new Error('Not signed in'));
    return this.settle(this.inTurn(path, () => this.append(path, uid, (list) => slotsOf(list, uid).length > 0)));
  }

  private removeLike(path: string, uid: string | null): Promise<boolean> {
    if (!uid) return this.failed(new Error('Not signed in'));
    return this.settle(
      this.inTurn(path, async () => {
        const mine = slotsOf((await get(this.ref(path))).val(), uid);
        if (mine.length) await update(this.ref(path), Object.fromEntries(mine.map((k) => [k, null])));
      }),
    );
  }

  /**
   * Stores `value` in the slot after the last one of the list at `path`, unless `present` finds it
   * there already. A slot another member takes first is given up (the transaction aborts on it) and
   * the next one tried.
   */
  private async append(path: string, value: unknown, present: (list: unknown) => boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const list = (await get(this.ref(path))).val();
      if (present(list)) return;
      const result = await runTransaction(this.ref(`${path}/${nextSlot(list)}`), (slot) =>
        slot === null ? value : undefined,
      );
      if (result.committed) return;
      if (attempt >= APPEND_ATTEMPTS) throw new Error(`${path} kept changing`);
    }
  }

  /** Runs `work` after the earlier changes this device asked for on the same list. */
  private inTurn<T>(path: string, work: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(path) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    this.queues.set(path, tail);
    void tail.then(() => {
      if (this.queues.get(path) === tail) this.queues.delete(path);
    });
    return run;
  }

  private async settle(work: Promise<unknown>): Promise<boolean> {
    try {
      await work;
      return true;
    } catch (err) {
      return this.failed(err);
    }
  }

  private failed(err: unknown): Promise<boolean> {
    this.loading.hide();
    console.error(err);
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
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
