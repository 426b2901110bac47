import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import {
  AlertController,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type AlertButton,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  callOutline,
  cash,
  helpCircle,
  key,
  linkOutline,
  locationOutline,
  logOut,
  mailOpen,
  play,
  serverOutline,
} from 'ionicons/icons';
import { firstValueFrom, take, type Subscription } from 'rxjs';
import { BuildSettings } from '../../build-settings';
import { Nav } from '../../nav';
import { ExternalLinks } from '../../platform/device';
import { DeviceStorage } from '../../platform/device-storage';
import { makerSite } from '../../platform/maker-site';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { WEB_HOSTS } from '../../providers/data/web';
import { ImageProvider, PictureSources } from '../../providers/image';
import { codeOf } from '../../providers/login';
import { LogoutProvider } from '../../providers/logout';
import { ValidatorSettings, checkSetting } from '../../providers/validators';
import { FIREBASE_RECENT_LOGIN_SECONDS, runtimeSettings } from '../../runtime-settings';
import { SOMETHING_WENT_WRONG } from '../create-church-post/post-form';
import { openableWebsite } from '../user/admin-actions';
import { ACCOUNT_AUTH } from './account-auth';
import {
  ADDRESS_FAILED,
  CHURCH_CHILDREN,
  CHURCH_DEVICE_KEYS,
  FIELD_DIALOGS,
  RECENT_LOGIN_MARGIN_SECONDS,
  websiteTarget,
  type FieldDialog,
  type FieldOperation,
} from './settings-dialogs';

const RECENT_LOGIN = 'auth/requires-recent-login';
const UPDATE_FAILED = 'profile/error-update-profile';

/** One entry of the list below the profile; its label is a translation key. */
interface SettingsEntry {
  id: string;
  label: string;
  icon: string;
  church?: boolean;
  run: () => unknown;
}

/** What an alert's inputs hand its buttons. */
type Answer = Record<string, string | undefined> | undefined;

/**
 * The signed-in account's own settings: picture, name, description, phone, for the church also
 * its address and website, password and e-mail address; for the church the entries to giving,
 * media and the feature switches; for everyone the language, a help mail and sign-out.
 */
@Component({
  selector: 'page-settings',
  templateUrl: 'settings.page.html',
  styleUrl: 'settings.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    TranslatePipe,
  ],
})
export class SettingsPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly auth = inject(ACCOUNT_AUTH);
  private readonly alert = inject(AlertProvider);
  private readonly alerts = inject(AlertController);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly images = inject(ImageProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly links = inject(ExternalLinks);
  private readonly nav = inject(Nav);
  private readonly site = makerSite(inject(WEB_HOSTS).webApi);

  /** The list of entries, in order; some are the church account's alone. */
  readonly entries: readonly SettingsEntry[] = [
    { id: 'password', label: 'Change My Password', icon: 'key', run: () => this.setPassword() },
    { id: 'email', label: 'Change My Email Address', icon: 'mail-open', run: () => this.setEmail() },
    { id: 'giving', label: 'Giving Settings', icon: 'cash', church: true, run: () => this.openGivingSettings() },
    { id: 'media', label: 'Media Settings', icon: 'play', church: true, run: () => this.mediaSettings() },
    {
      id: 'features',
      label: 'Manage App Features',
      icon: 'server-outline',
      church: true,
      run: () => this.manageAppFeatures(),
    },
    { id: 'language', label: 'Language', icon: 'help-circle', run: () => this.languageSettings() },
    { id: 'help', label: 'Need Help?', icon: 'help-circle', run: () => this.sendfeedback() },
    { id: 'logout', label: 'Logout', icon: 'log-out', run: () => this.logout() },
  ];

  /** The signed-in account's record, the data layer's own object: saves show in it at once. */
  user: Rec | undefined;
  church: Rec | undefined;

  private readonly subscriptions: Subscription[] = [];

  constructor() {
    addIcons({
      locationOutline,
      callOutline,
      linkOutline,
      key,
      mailOpen,
      cash,
      play,
      serverOutline,
      helpCircle,
      logOut,
    });
    this.logoutProvider.setApp(this);
  }

  ngOnInit() {
    this.subscriptions.push(
      this.data.observableUser.pipe(take(1)).subscribe((user) => (this.user = user)),
      this.data.observableChurch.pipe(take(1)).subscribe((church) => (this.church = church)),
    );
  }

  ngOnDestroy() {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  get isChurch(): boolean {
    return this.user?.['type'] === 'church';
  }

  get shownEntries(): readonly SettingsEntry[] {
    return this.entries.filter((e) => !e.church || this.isChurch);
  }

  get website(): string {
    return this.text('website');
  }

  /** The website line's link target, bound to the link as it is (Angular makes other schemes inert). */
  get websiteLink(): string {
    return websiteTarget(this.website);
  }

  openWebsite(event: Event) {
    event.preventDefault();
    const url = openableWebsite(this.websiteLink);
    if (url) void this.links.open(url);
  }

  // --- one-field dialogs

  setDescription() {
    return this.fieldDialog('setDescription');
  }
  updatePhone() {
    return this.fieldDialog('updatePhone');
  }
  updateWebsite() {
    return this.fieldDialog('updateWebsite');
  }
  setUsername() {
    return this.fieldDialog('setUsername');
  }
  givingSettings() {
    return this.fieldDialog('givingSettings');
  }
  liveStreamSettings() {
    return this.fieldDialog('liveStreamSettings');
  }
  podcastSettings() {
    return this.fieldDialog('podcastSettings');
  }

  private async fieldDialog(op: FieldOperation) {
    const d = FIELD_DIALOGS[op];
    const buttons: AlertButton[] = [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', handler: (a: Answer) => void this.saveField(d, a?.[d.field] ?? '') },
    ];
    const help = d.help;
    if (help) {
      buttons.push({
        text: help.text,
        handler: () => {
          void this.links.open(this.site + help.path);
          return false;
        },
      });
    }
    await this.prompt(d.title, d.message, d.field, d.placeholder, buttons, help ? 'settings-rich-alert' : undefined);
  }

  /** Saves one field: unchanged does nothing, a taken username nothing either. */
  async saveField(d: FieldDialog, text: string): Promise<void> {
    const user = this.user;
    const uid = this.uid;
    if (!user || !uid || text === this.text(d.field)) return;
    if (d.field === 'username') {
      try {
        const taken = await firstValueFrom(this.data.getUserWithUsername(text));
        if (taken.length) {
          this.alert.showErrorMessage('profile/error-same-username');
          return;
        }
      } catch {
        this.alert.showErrorMessage(UPDATE_FAILED);
        return;
      }
    }
    try {
      await this.db.update(`premiumAccounts/${uid}`, { [d.field]: text });
    } catch {
      this.alert.showErrorMessage(UPDATE_FAILED);
      return;
    }
    user[d.field] = text;
    if (d.mirrored) this.mirror(d.field, text);
    this.alert.showProfileUpdatedMessage();
  }

  /** The church's directory entry follows its account; not awaited and not reported. */
  private mirror(field: string, text: string) {
    if (!this.isChurch || !this.uid) return;
    this.db.update(`churches/${this.uid}`, { [field]: text }).catch(() => undefined);
  }

  // --- name, e-mail address, password

  async setName() {
    await this.prompt('Change Name', 'Please enter a new name.', 'name', 'Your Name', [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', handler: (a: Answer) => void this.saveName(a?.['name'] ?? '') },
    ]);
  }

  async saveName(name: string): Promise<void> {
    const user = this.user;
    const uid = this.uid;
    if (!user || !uid || name === this.text('name')) return;
    const invalid = checkSetting(ValidatorSettings.profileNameValidator, name);
    if (invalid) {
      this.alert.showErrorMessage(invalid);
      return;
    }
    try {
      await this.auth.updateDisplayName(name);
    } catch (err) {
      const code = codeOf(err);
      this.alert.showErrorMessage(code);
      if (code === RECENT_LOGIN) void this.nav.setRoot('page-login');
      return;
    }
    try {
      await this.db.update(`premiumAccounts/${uid}`, { name });
    } catch {
      this.alert.showErrorMessage(UPDATE_FAILED);
      return;
    }
    user['name'] = name;
    this.mirror('name', name);
    this.alert.showProfileUpdatedMessage();
  }

  async setEmail() {
    await this.prompt('Change Email Address', 'Please enter a new email address.', 'email', 'Your Email Address', [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', handler: (a: Answer) => void this.saveEmail(a?.['email'] ?? '') },
    ]);
  }

  async saveEmail(email: string): Promise<void> {
    const user = this.user;
    const uid = this.uid;
    if (!user || !uid || email === this.text('email')) return;
    const invalid = checkSetting(ValidatorSettings.profileEmailValidator, email);
    if (invalid) {
      this.alert.showErrorMessage(invalid);
      return;
    }
    try {
      await this.auth.updateEmail(email);
    } catch (err) {
      await this.authRefused(err);
      return;
    }
    try {
      await this.db.update(`premiumAccounts/${uid}`, { email });
    } catch {
      this.alert.showErrorMessage('profile/error-change-email');
      return;
    }
    user['email'] = email;
    this.alert.showProfileUpdatedMessage();
  }

  async setPassword() {
    const dialog = await this.alerts.create({
      header: 'Change Password',
      message: 'Please enter a new password.',
      inputs: [
        { name: 'currentPassword', type: 'password', placeholder: 'Current Password' },
        { name: 'password', type: 'password', placeholder: 'New Password' },
        { name: 'confirmPassword', type: 'password', placeholder: 'Confirm Password' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (a: Answer) =>
            void this.savePassword(a?.['currentPassword'] ?? '', a?.['password'] ?? '', a?.['confirmPassword'] ?? ''),
        },
      ],
    });
    await dialog.present();
  }

  /** Signs in again with the current password first; the new one is checked only then. */
  async savePassword(current: string, password: string, confirm: string): Promise<void> {
    if (!this.user) return;
    try {
      await this.auth.reauthenticate(this.text('email'), current);
    } catch (err) {
      this.alert.showErrorMessage(codeOf(err));
      return;
    }
    if (password === current) return;
    const invalid = checkSetting(ValidatorSettings.profilePasswordValidator, password);
    if (invalid) {
      this.alert.showErrorMessage(invalid);
      return;
    }
    if (confirm !== password) {
      this.alert.showErrorMessage('profile/passwords-do-not-match');
      return;
    }
    try {
      await this.auth.updatePassword(password);
    } catch (err) {
      await this.authRefused(err);
      return;
    }
    this.alert.showPasswordChangedMessage();
  }

  /** An e-mail, password or deletion refusal: its alert, and a sign-out when the sign-in is too old. */
  private async authRefused(err: unknown) {
    const code = codeOf(err);
    if (code === RECENT_LOGIN) await this.signOutAfter(() => this.alert.showErrorMessage(code));
    else this.alert.showErrorMessage(code);
  }

  /** Signs out once the member has closed the alert: the reload would otherwise take it away unread. */
  private async signOutAfter(show: () => Promise<void>) {
    await show();
    const shown = await this.alerts.getTop();
    if (shown) await shown.onDidDismiss();
    await this.logoutProvider.logout();
  }

  // --- picture and address

  async setPhoto() {
    const dialog = await this.alerts.create({
      header: 'Set Profile Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
      buttons: [
        { text: 'Choose from Gallery', handler: () => void this.takePhoto(PictureSources.Library) },
        { text: 'Open Camera', handler: () => void this.takePhoto(PictureSources.Camera) },
      ],
    });
    await dialog.present();
  }

  private async takePhoto(source: (typeof PictureSources)[keyof typeof PictureSources]) {
    if (this.user) await this.images.setProfilePhoto(this.user, source);
  }

  async changeAddress() {
    await this.prompt('Change Address', 'Please enter a new address.', 'address', 'Your Address', [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', handler: (a: Answer) => void this.saveAddress(a?.['address'] ?? '') },
    ]);
  }

  /** The account and the directory entry at once; either failing gets the one plain alert. */
  async saveAddress(address: string): Promise<void> {
    const user = this.user;
    const uid = this.uid;
    if (!user || !uid || address === this.text('address')) return;
    let reported = false;
    const failed = () => {
      if (reported) return;
      reported = true;
      window.alert(ADDRESS_FAILED);
    };
    await Promise.all([
      this.db.update(`premiumAccounts/${uid}`, { address }).then(() => {
        user['address'] = address;
        this.alert.showProfileUpdatedMessage();
      }, failed),
      this.db.update(`churches/${uid}`, { address }).catch(failed),
    ]);
  }

  // --- mails, sign-out, the other screens

  sendfeedback() {
    return this.mailSupport('Need Help');
  }

  cancelSubscription() {
    return this.mailSupport('Please Delete My Account');
  }

  private mailSupport(subject: string) {
    return this.links.open(`mailto:${BuildSettings.supportEmail}?subject=${encodeURIComponent(subject)}`);
  }

  logout() {
    return this.confirm(
      'Logout',
      'Are you sure you want to logout?',
      'Logout',
      () => void this.logoutProvider.logout(),
    );
  }

  openGivingSettings() {
    return this.nav.push('page-giving-settings');
  }
  mediaSettings() {
    return this.nav.push('page-watch-settings');
  }
  manageAppFeatures() {
    return this.nav.push('page-app-features');
  }
  languageSettings() {
    return this.nav.push('page-language-settings');
  }

  // --- operations no control calls

  deleteAccount() {
    return this.confirm(
      'Confirm Delete',
      'Are you sure you want to delete your account? This cannot be undone.',
      'Delete',
      () => void this.deleteNow(),
    );
  }

  /**
   * Deletes the record and the picture while the sign-in can still write them, then the sign-in.
   * A sign-in too old to be deleted stops first, with everything intact: a sign-in without its
   * record could never sign in again.
   */
  async deleteNow(): Promise<void> {
    const user = this.user;
    const uid = this.uid;
    if (!user || !uid) return;
    let signedInAt: number;
    try {
      signedInAt = await this.auth.freshAuthTime();
    } catch (err) {
      this.alert.showErrorMessage(codeOf(err));
      return;
    }
    const limit = this.recentLoginSeconds() - RECENT_LOGIN_MARGIN_SECONDS;
    if (Date.now() - signedInAt > limit * 1000) {
      await this.signOutAfter(() => this.alert.showErrorMessage(RECENT_LOGIN));
      return;
    }
    // The presence writes waiting for this connection to drop would bring a piece of the record back.
    await this.db
      .onDisconnect(`premiumAccounts/${uid}`)
      .cancel()
      .catch(() => undefined);
    try {
      await this.db.remove(`premiumAccounts/${uid}`);
    } catch {
      this.alert.showErrorMessage(UPDATE_FAILED);
      return;
    }
    await this.images.deleteUserImageFile(user).catch(() => undefined);
    try {
      await this.logoutProvider.whileDeleting(() => this.auth.deleteUser());
    } catch (err) {
      await this.authRefused(err);
      return;
    }
    await this.signOutAfter(() => this.alert.showAccountDeletedMessage());
  }

  leaveChurch() {
    return this.confirm(
      'Leave Church',
      'Are you sure you want to leave this church?',
      'Yes',
      () => void this.leaveNow(),
    );
  }

  async leaveNow(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const account = `premiumAccounts/${uid}`;
    for (const child of CHURCH_CHILDREN) this.db.remove(`${account}/${child}`).catch(() => undefined);
    try {
      await this.db.update(account, { churchId: '', type: 'person' });
    } catch {
      void this.alert.showToast(SOMETHING_WENT_WRONG);
      return;
    }
    const churchId = this.church?.['churchId'];
    const me = this.storage.persistent.getItem('uid');
    if (typeof churchId === 'string' && churchId && me) {
      try {
        const friends = await this.db.once(`premiumAccounts/${churchId}/friends`);
        for (const entry of friends.children()) {
          if (entry.val !== me || !entry.key) continue;
          this.db.remove(`premiumAccounts/${churchId}/friends/${entry.key}`).then(
            () => this.forgetChurch(),
            () => undefined,
          );
        }
      } catch {
        // The account has left; the church's list keeps its entry.
      }
    }
    void this.alert.showToast(`You've left ${this.church?.['name'] ?? ''}`);
  }

  private forgetChurch() {
    for (const key of CHURCH_DEVICE_KEYS) this.storage.persistent.removeItem(key);
  }

  // --- helpers

  private get uid(): string | undefined {
    const id = this.user?.['userId'] ?? this.storage.persistent.getItem('uid');
    return typeof id === 'string' && /^[^./#$[\]\s]+$/.test(id) ? id : undefined;
  }

  /** A text field of the record, "" when absent. */
  private text(field: string): string {
    const v = this.user?.[field];
    return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  }

  protected recentLoginSeconds(): number {
    try {
      return runtimeSettings().recentLoginSeconds ?? FIREBASE_RECENT_LOGIN_SECONDS;
    } catch {
      return FIREBASE_RECENT_LOGIN_SECONDS;
    }
  }

  /** A question with "Cancel" and one button that goes ahead. */
  private async confirm(header: string, message: string, yes: string, go: () => void) {
    const dialog = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: yes, handler: go },
      ],
    });
    await dialog.present();
  }

  private async prompt(
    header: string,
    message: string,
    name: string,
    placeholder: string,
    buttons: AlertButton[],
    cssClass?: string,
  ) {
    const dialog = await this.alerts.create({
      header,
      message,
      cssClass,
      inputs: [{ name, placeholder, value: this.text(name) }],
      buttons,
    });
    await dialog.present();
  }
}
