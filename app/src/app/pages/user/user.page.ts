/*
 * Shows one account from live data and lets staff act on it. Entering the view subscribes to the
 * account's record, the church, the viewer and the website, and leaving ends those subscriptions.
 * Each arriving record replaces `user`, from which the getters work out what to show, and its tag
 * ids decide which tag streams are followed. Changes to admin rights or access go from the action
 * sheet through a confirmation to a database write; `busy` keeps two from overlapping, and the
 * local record changes only after the write succeeds.
 */
import { Component, NgZone, inject } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, checkmark, closeCircle, ellipsisVertical, key, mail, pricetag, trash } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import { SystemLinksDirective } from '../../directives/directives';
import { Nav, navParams } from '../../nav';
import { openExternal } from '../../platform/device';
import { DeviceStorage } from '../../platform/device-storage';
import { AddressLinkPipe } from '../../pipes/pipes';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { FirebaseProvider } from '../../providers/firebase';
import { SOMETHING_WENT_WRONG, isStaff } from '../create-church-post/post-form';
import { ImageModalPage } from '../image-modal/image-modal.page';
import {
  adminButtons,
  canMessage,
  openableWebsite,
  profilePicture,
  restrictAccess,
  setAdminRights,
  type AdminAction,
} from './admin-actions';

/** One tag chip: the tag's id and its current name. */
interface TagChip {
  id: string;
  /**
   * Empty when the tag has no text name; rebuildTags overwrites it in place when the tag is
   * renamed.
   */
  name: string;
}

/**
 * One account of the community, a member or the church itself: picture, name, description and
 * contact details, and the message button where the church allows it. Staff also see the tags,
 * call the member, accept or reject a membership request, and manage admin rights and community
 * access from the action sheet.
 */
@Component({
  selector: 'page-user-info',
  templateUrl: 'user.page.html',
  styleUrl: 'user.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonChip,
    IonLabel,
    SystemLinksDirective,
    AddressLinkPipe,
  ],
})
export class UserPage {
  private readonly data = inject(DataProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly alertController = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly storage = inject(DeviceStorage);
  private readonly db = inject(DATA_DB);
  private readonly nav = inject(Nav);
  /**
   * Database and overlay callbacks are run through the zone so that Angular notices their changes
   * and updates the view.
   */
  private readonly zone = inject(NgZone);
  private readonly params = navParams();

  readonly userId = String(this.params.get('userId') ?? '');
  /** Accepted as opened; the loaded record's own `storageKey` is the one used. */
  readonly storageKeyParam = this.params.get<string>('storageKey');

  /**
   * The very object the stream delivered, not a copy; changeAdminRights and removeUser edit it in
   * place before handing it to updateUserLocally.
   */
  user: Rec | undefined;
  church: Rec | undefined;
  currentUser: Rec | undefined;
  userTags: TagChip[] = [];
  /** The shown account's own web address, read from its account. */
  website: string | undefined;
  pictureLoaded = false;
  isFollower = false;
  /**
   * True while an admin write is running; changeAdminRights and removeUser return without doing
   * anything when it is set.
   */
  busy = false;

  private subscriptions: Subscription[] = [];
  /**
   * Keyed by tag id, and apart from `subscriptions` because single tags come and go with the
   * record while the view stays open.
   */
  private readonly tagFollows = new Map<string, Subscription>();
  private joinRequests: Rec | undefined;

  constructor() {
    // Ionicons looks icons up by name among the registered ones, and adminButtons names pricetag,
    // key, close-circle and trash, so a new icon there needs registering too.
    addIcons({ mail, call, ellipsisVertical, pricetag, key, closeCircle, trash, checkmark });
  }

  /**
   * Ionic calls this on every entry, also when returning from a pushed page, where the constructor
   * does not run again. It pairs with ionViewDidLeave, which empties what is collected here.
   */
  ionViewWillEnter() {
    const id = this.userId;
    if (!id) return;
    if (!this.data.observableUsers[id]) this.data.getUser(id);
    // Looked up again after getUser, whose own result is not used; if the map still has no stream,
    // the page simply gets no record.
    const stream = this.data.observableUsers[id];
    if (stream) this.keep(stream.subscribe((rec) => this.onRecord(rec)));
    this.keep(this.data.observableChurch.subscribe((church) => (this.church = church)));
    // The viewer is taken once per entry, so a later change to the viewer's own record shows only
    // when the view is entered again.
    this.keep(this.data.observableUser.pipe(take(1)).subscribe((viewer) => (this.currentUser = viewer)));
    // Member records carry no `website`; the profile reads it from the account itself.
    const closeWebsite = this.db.listen(
      `premiumAccounts/${id}/website`,
      (snap) => this.zone.run(() => (this.website = typeof snap.val === 'string' ? snap.val : undefined)),
      () => this.zone.run(() => (this.website = undefined)),
    );
    // Wrapping the closing function in a Subscription lets ionViewDidLeave end the database
    // listener along with the streams.
    this.keep(new Subscription(closeWebsite));
    const viewerId = this.storage.persistent.getItem('uid');
    if (viewerId) {
      this.keep(
        this.data.getRequests(viewerId).subscribe({
          next: (r) => (this.joinRequests = r),
          error: () => (this.joinRequests = undefined),
        }),
      );
    }
  }

  /**
   * Clearing the map matters as much as unsubscribing: rebuildTags skips ids it finds there, so
   * leftover entries would keep their tags from being followed on the next entry.
   */
  ionViewDidLeave() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    for (const s of this.tagFollows.values()) s.unsubscribe();
    this.tagFollows.clear();
  }

  private keep(s: Subscription) {
    this.subscriptions.push(s);
  }

  private onRecord(rec: Rec) {
    this.user = rec;
    if (this.storage.persistent.getItem('cid')) this.rebuildTags(rec);
  }

  /** One chip per tag id of the record, added when its tag first arrives, named as the tag is now. */
  private rebuildTags(rec: Rec) {
    const tags = rec?.['tags'];
    // Only the keys of `tags` count as tag ids; a missing or non-object value gives an empty set,
    // which drops the tags followed so far.
    const ids = new Set(tags && typeof tags === 'object' ? Object.keys(tags) : []);
    // Tags that left the record go first. If t1 and t2 are followed and the record now names t2
    // and t3, t1 loses its subscription and chip, t2 is left alone and t3 is followed below.
    for (const [id, sub] of this.tagFollows) {
      if (ids.has(id)) continue;
      sub.unsubscribe();
      this.tagFollows.delete(id);
      this.userTags = this.userTags.filter((t) => t.id !== id);
    }
    const churchId = rec?.['churchId'];
    // Tags are looked up by church, so a record without one can still lose old tags above but
    // gains no new ones.
    if (typeof churchId !== 'string' || !churchId) return;
    for (const id of ids) {
      // The record may arrive many times; without this check each arrival would add another
      // subscription for the same tag.
      if (this.tagFollows.has(id)) continue;
      const sub = this.data.getTag(id, churchId).subscribe({
        next: (tag) => {
          const name = typeof tag?.['name'] === 'string' ? tag['name'] : '';
          // A known chip is renamed where it stands, and a new one is appended, so chips appear in
          // the order their tags arrive and not in the record's order.
          const chip = this.userTags.find((t) => t.id === id);
          if (chip) chip.name = name;
          else this.userTags = [...this.userTags, { id, name }];
        },
        // A tag that fails to load just gets no further updates; without a handler RxJS would
        // report an unhandled error.
        error: () => undefined,
      });
      this.tagFollows.set(id, sub);
    }
  }

  get staff(): boolean {
    return isStaff(this.currentUser);
  }

  get picture(): string {
    return profilePicture(this.user);
  }

  get showTags(): boolean {
    // The check for a non-empty churchId is needed because two missing ids would otherwise compare
    // as equal.
    return this.staff && !!this.currentUser?.['churchId'] && this.currentUser?.['churchId'] === this.user?.['churchId'];
  }

  get showMessage(): boolean {
    return canMessage(this.church, this.currentUser, this.user);
  }

  get showCall(): boolean {
    return this.staff && !!this.user?.['phone'];
  }

  get showMore(): boolean {
    return this.staff && this.user?.['type'] !== 'church';
  }

  get showMembershipPrompt(): boolean {
    // A missing `approved` counts as not approved, as in adminButtons, where only a strict true
    // passes.
    return this.staff && this.user?.['approved'] !== true;
  }

  /** The website as a link target when it is a web address; any other text is shown, not linked. */
  get websiteLink(): string | null {
    return openableWebsite(this.website);
  }

  openWebsite(event: Event) {
    // Stops the link's own navigation, so the address opens through openExternal or, when
    // websiteLink refuses it, not at all.
    event.preventDefault();
    const url = this.websiteLink;
    if (url) void openExternal(url);
  }

  async enlargeImage(img: string) {
    const modal = await this.modals.create({ component: ImageModalPage, componentProps: { img } });
    await modal.present();
  }

  sendMessage() {
    void this.nav.push('page-message', { userId: this.userId });
  }

  addToCommunity() {
    if (this.user && this.currentUser) this.data.acceptMembershipRequest(this.user, this.currentUser);
  }

  /**
   * Leaves the page straight after handing over the rejection, without waiting for its outcome.
   */
  rejectRequest() {
    if (!this.user) return;
    this.data.rejectMembershipRequest(this.user);
    void this.back();
  }

  back() {
    return this.nav.pop();
  }

  async contextMenu() {
    const user = this.user;
    if (!user) return;
    const buttons = adminButtons(user).map((b) => ({
      text: b.text,
      icon: b.icon,
      // The handler returns nothing, so the sheet closes without depending on how the chosen
      // action ends.
      handler: () => this.zone.run(() => void this.act(b.action)),
    }));
    const sheet = await this.actionSheets.create({ buttons: [...buttons, { text: 'Cancel', role: 'cancel' }] });
    await sheet.present();
  }

  /**
   * Only the tags action takes effect at once; the other three open a question first, and nothing
   * is written until Yes is tapped.
   */
  private act(action: AdminAction) {
    const name = this.user?.['name'] ?? '';
    switch (action) {
      case 'tags':
        return this.nav.push('page-user-tags', { userId: this.userId });
      case 'give':
        return this.confirm('Admin Priviliges', `Are you sure you give ${name} administrator priviliges?`, () =>
          this.changeAdminRights(true),
        );
      case 'revoke':
        return this.confirm('Admin Priviliges', `Are you sure you revoke ${name}'s administrator priviliges?`, () =>
          this.changeAdminRights(false),
        );
      case 'restrict':
        return this.confirm(
          'Restrict Community Access',
          `Are you sure you want to restrict community access for ${name} ?`,
          () => this.removeUser(),
        );
    }
  }

  /**
   * Resolves when the dialog is on screen, not when it is answered. The promise of `onYes` is
   * discarded, so the action passed in has to handle its own failures.
   */
  private async confirm(header: string, message: string, onYes: () => Promise<void>) {
    const alert = await this.alertController.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void this.zone.run(onYes) },
      ],
    });
    await alert.present();
  }

  private async changeAdminRights(admin: boolean) {
    const user = this.user;
    if (!user || this.busy) return;
    this.busy = true;
    try {
      await setAdminRights(this.db, this.userId, admin);
    } catch {
      this.busy = false;
      void this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
      return;
    }
    this.busy = false;
    // Revoking drops the type locally while setAdminRights stores 'person'; for an approved
    // account adminButtons offers the same buttons for both.
    if (admin) user['type'] = 'churchAdmin';
    else delete user['type'];
    this.data.updateUserLocally(user);
    void this.alerts.showErrorMessage('User Settings Saved');
  }

  /** Restricts the account's community access; told only once every removal is stored. */
  async removeUser() {
    const user = this.user;
    const cid = this.storage.persistent.getItem('cid');
    if (!user || !cid || this.busy) return;
    this.busy = true;
    try {
      // The page's own id comes after the spread and so wins over a `userId` in the record, while
      // `storageKey` is taken from the record.
      await restrictAccess(this.db, cid, { ...user, userId: this.userId });
    } catch {
      this.busy = false;
      void this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
      return;
    }
    this.busy = false;
    // Mirrors the removals in the local record: with `approved` false and no type, adminButtons
    // then returns only the tags button, and showMembershipPrompt becomes true for staff.
    user['approved'] = false;
    delete user['type'];
    this.data.updateUserLocally(user);
    void this.alerts.showToast('Community access resticted for user.');
  }

  // Older join requests between two accounts, offered by no control.

  canAdd(): boolean {
    // True when the account appears neither among the requests the viewer received nor among those
    // sent; lists not yet loaded count as empty.
    const r = this.joinRequests;
    return !holds(r?.['friendRequests'], this.userId) && !holds(r?.['requestsSent'], this.userId);
  }

  canCancel(): boolean {
    return holds(this.joinRequests?.['requestsSent'], this.userId);
  }

  async requestToJoin() {
    const name = this.user?.['name'] ?? '';
    const alert = await this.alertController.create({
      header: name,
      message: `Request to join ${name}'s community?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => this.firebase.requestToJoin(this.user!, this.currentUser!) },
      ],
    });
    await alert.present();
  }

  async cancelMembershipRequest() {
    const alert = await this.alertController.create({
      header: 'Cancel Request',
      message: `Do you want to cancel your request to join ${this.user?.['name'] ?? ''}?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: () => void this.firebase.cancelMembershipRequest(this.userId) },
      ],
    });
    await alert.present();
  }

  /**
   * Does nothing when no uid is stored. The flag changes only after followUser resolves, and a
   * rejection goes on to the caller.
   */
  follow(): Promise<void> {
    const me = this.storage.persistent.getItem('uid');
    if (!me) return Promise.resolve();
    return this.data.followUser(me, this.userId).then(() => void (this.isFollower = true));
  }

  unfollow(): Promise<void> {
    const me = this.storage.persistent.getItem('uid');
    if (!me) return Promise.resolve();
    return this.data.unfollowUser(me, this.userId).then(() => void (this.isFollower = false));
  }
}

/**
 * Searches the values, not the keys: { r1: 'u7' } holds 'u7' but not 'r1'. A missing or non-object
 * list holds nothing.
 */
function holds(list: unknown, id: string): boolean {
  return !!list && typeof list === 'object' && Object.values(list as Rec).includes(id);
}
