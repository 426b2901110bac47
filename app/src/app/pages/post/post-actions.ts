import { Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController, ModalController, type ActionSheetButton } from '@ionic/angular';
import { firstValueFrom, take, timeout } from 'rxjs';
import { get, ref, runTransaction } from 'firebase/database';
import { FIREBASE_CLIENTS } from '../../firebase';
import { Nav, type ScreenParams } from '../../nav';
import { openExternal } from '../../platform/device';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER, type PushPayload } from '../../platform/push/push-sender';
import { playSound } from '../../platform/sounds';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isEmptyAccount } from '../../providers/data/fields';
import { hasDevice } from '../../providers/data/messaging';
import { isKey } from '../../providers/data/track';
import { FirebaseProvider } from '../../providers/firebase';
import { ImageModalPage } from '../image-modal/image-modal.page';
import type { LinkAttached } from '../../components/post-card/post-card';
import { commentSlot, parsePreview } from './post-helpers';

/** The profile screen, opened by selector so that this code does not load it. */
const PROFILE = 'page-user-info';

/** How long a like's notification waits for the author's record. */
const AUTHOR_WAIT_MS = 15_000;

/**
 * What the feed, the post screen and the post menus do with a post: like it (with the sound and
 * the author's notification), report it, block its author, delete it, and open what a card links
 * to. Every confirmation and toast text is the app's own.
 */
@Injectable({ providedIn: 'root' })
export class PostActions {
  private readonly data = inject(DataProvider);
  private readonly social = inject(FirebaseProvider);
  private readonly db = inject(DATA_DB);
  private readonly storage = inject(DeviceStorage);
  private readonly clients = inject(FIREBASE_CLIENTS);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly alertProvider = inject(AlertProvider);
  private readonly pushSender = inject(PUSH_SENDER);
  private readonly nav = inject(Nav);

  /** The signed-in member's id as stored on the device. */
  uid(): string {
    return this.storage.persistent.getItem('uid') ?? '';
  }

  /** The signed-in member's id as the authentication service knows it (the stored one when it has none). */
  authUid(): string {
    return this.clients.auth.currentUser?.uid || this.uid();
  }

  /** A member's record once, starting its stream when it is not followed yet; null when there is none. */
  async userOnce(id: unknown): Promise<Rec | null> {
    if (!isKey(id)) return null;
    this.data.getUser(id);
    const stream = this.data.observableUsers[id];
    if (!stream) return null;
    try {
      const rec = await firstValueFrom(stream.pipe(take(1), timeout(AUTHOR_WAIT_MS)));
      return isEmptyAccount(rec) ? null : rec;
    } catch {
      return null;
    }
  }

  /** The link card of the first web address of a text, from the device's copy or the maker's preview. */
  async preview(url: string): Promise<LinkAttached | undefined> {
    if (!url) return undefined;
    try {
      const answer = await firstValueFrom(this.data.getPrev(url));
      return parsePreview(answer?.body, url);
    } catch {
      return undefined;
    }
  }

  /**
   * Likes a post. Once stored: the sound, and a notification to the author unless the author is
   * the member or has no device. Nothing happens when the like cannot be stored.
   */
  async like(post: Rec, key: string, me: Rec | undefined, church: Rec | undefined, churchId: string): Promise<void> {
    try {
      await this.social.likePost(key);
    } catch {
      return;
    }
    playSound('blop');
    const author = post?.['postBy'];
    if (!isKey(author) || author === this.uid()) return;
    const rec = await this.userOnce(author);
    if (!hasDevice(rec?.['playerId'])) return;
    this.post({
      app_id: this.data.app_id,
      android_channel_id: this.data.android_channel_id,
      include_player_ids: [rec['playerId']],
      headings: { en: typeof church?.['name'] === 'string' ? church['name'] : '' },
      contents: { en: `${me?.['name'] ?? ''} liked your post` },
      data: { page: 'post', churchId, postId: key },
    });
  }

  /** Takes the member's like back. Nothing is written onto the post, and nothing waits for the result. */
  unlike(key: string): void {
    this.social.delikePost(key).catch(() => undefined);
  }

  /** Asks with "Cancel" and "Yes"; true for "Yes". The texts show as plain text. */
  async confirm(header: string, message: string): Promise<boolean> {
    let yes = false;
    try {
      const alert = await this.alerts.create({
        header,
        message,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Yes', handler: () => void (yes = true) },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } catch {
      return false;
    }
    return yes;
  }

  /** An action sheet with the given buttons. */
  async sheet(buttons: ActionSheetButton[]): Promise<void> {
    try {
      const sheet = await this.sheets.create({ buttons });
      await sheet.present();
    } catch (err) {
      console.log('Menu not shown', err);
    }
  }

  /** After "Yes": one more report of the post, as the time in milliseconds. */
  async report(key: string): Promise<void> {
    if (!(await this.confirm('Report Post', 'Is this post spam or inappropriate?'))) return;
    try {
      await this.db.push(`reported/${key}`, Date.now());
    } catch {
      return;
    }
    void this.alertProvider.showToast('Thank you for reporting this post.');
  }

  /** After "Yes": one more block entry for the author in the member's own list. */
  async block(author: unknown, name: unknown, question = false): Promise<void> {
    const me = this.authUid();
    if (!isKey(author) || !isKey(me)) return;
    const message = `Are you sure you want to block ${name ?? ''}${question ? '?' : ''}`;
    if (!(await this.confirm('Block User', message))) return;
    try {
      await this.db.push(`premiumAccounts/${me}/blocked/${author}`, Date.now());
    } catch {
      return;
    }
    void this.alertProvider.showToast('User blocked.');
  }

  /**
   * Deletes one comment of a post, found by what it is (in the slot the member tapped, `slot`, or
   * wherever it stands), and empties only that slot: comments others add or delete meanwhile stay as
   * they are. True once stored, and when the comment is gone already.
   */
  async deleteComment(postKey: string, comment: Rec, slot?: string): Promise<boolean> {
    if (!isKey(postKey)) return false;
    const list = ref(this.clients.db, `comments/${postKey}`);
    try {
      const at = commentSlot((await get(list)).val(), comment, slot);
      if (at === null) return true;
      await runTransaction(ref(this.clients.db, `comments/${postKey}/${at}`), (stored) =>
        commentSlot({ [at]: stored }, comment) === at ? null : undefined,
      );
      return true;
    } catch (err) {
      console.log('Comment not deleted', err);
      return false;
    }
  }

  /** Removes a post; true once it is gone. */
  async removePost(churchId: string, key: string): Promise<boolean> {
    if (!isKey(churchId) || !isKey(key)) return false;
    try {
      await this.db.remove(`timeline/${churchId}/${key}`);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes a post's featured copy and takes it out of the featured updates everybody is shown. */
  async removeFeatured(churchId: string, key: string): Promise<void> {
    try {
      await this.db.remove(`featuredUpdates/${churchId}/${key}`);
    } catch {
      return;
    }
    const list = (this.data.featuredUpdates ?? []).filter((p) => p?.['key'] !== key);
    this.data.featuredUpdates = list;
    this.data.observableFeaturedUpdates.next(list);
    // The copy kept on the device is what the next start shows first.
    if (this.storage.persistent.getItem('featuredUpdates') !== null)
      this.storage.persistent.setItem('featuredUpdates', JSON.stringify(list));
  }

  /** Takes a post out of the feed the data service publishes. */
  dropFromFeed(key: string): void {
    const feed = this.data.feed;
    if (!feed?.some((p) => p?.['key'] === key)) return;
    this.data.feed = feed.filter((p) => p?.['key'] !== key);
    this.data.observableFeed.next(this.data.feed);
  }

  // --- screens a card opens

  /** A member's profile, unless the id is empty. */
  openProfile(userId: unknown, onRoot: boolean, storageKey?: unknown): void {
    if (!isKey(userId)) return;
    const params: ScreenParams = { userId };
    if (storageKey !== undefined) params['storageKey'] = storageKey;
    this.open(PROFILE, params, onRoot);
  }

  openPost(postId: unknown): void {
    if (!isKey(postId)) return;
    this.open('page-post', { postId, churchId: this.storage.persistent.getItem('cid') ?? '' }, true);
  }

  /** The likers list: each record with what the list shows and opens (picture, name, id) only. */
  openLikers(likers: unknown): void {
    const users = (Array.isArray(likers) ? likers : []).map((r: Rec) => {
      const out: Rec = { userId: r?.['userId'], name: r?.['name'], img: r?.['img'] };
      if (r?.['storageKey'] !== undefined) out['storageKey'] = r['storageKey'];
      return out;
    });
    this.open('page-userlist', { type: 'Likes', users: JSON.stringify(users) }, true);
  }

  openNewPost(): void {
    this.open('page-create-church-post', {}, false);
  }

  openEditPost(post: Rec, key: string): void {
    this.open(
      'page-edit-post',
      {
        post: JSON.stringify(post),
        postId: key,
        postType: post['postType'],
        postText: post['postText'],
        image: post['image'],
      },
      false,
    );
  }

  async openImage(img: unknown): Promise<void> {
    try {
      const modal = await this.modals.create({ component: ImageModalPage, componentProps: { img } });
      await modal.present();
    } catch (err) {
      console.log('Picture not shown', err);
    }
  }

  openLink(url: unknown): void {
    if (typeof url === 'string' && /^https?:\/\//i.test(url)) void openExternal(url);
  }

  private open(screen: string, params: ScreenParams, onRoot: boolean) {
    try {
      const done = onRoot ? this.nav.pushOnRoot(screen, params) : this.nav.push(screen, params);
      done.catch((err) => console.log('Screen not opened', err));
    } catch (err) {
      // A screen this build does not have.
      console.log('Screen not opened', err);
    }
  }

  private post(payload: PushPayload) {
    this.pushSender.post(payload).catch(() => undefined);
  }
}
