import { AfterViewInit, Component, NgZone, ViewChild, inject } from '@angular/core';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { ref, update } from 'firebase/database';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { DataProvider, type Rec } from './providers/data';
import { DATA_DB } from './providers/data/db';
import { CLEARED_PRESENCE, DisconnectUpdate } from './providers/data/connection';
import { DeviceStorage } from './platform/device-storage';
import { devicePlatform, externalAddress, isNativeShell, openExternal } from './platform/device';
import { FIREBASE_CLIENTS } from './firebase';
import { BuildSettings } from './build-settings';
import { Nav, type ScreenParams } from './nav';
import { SCREENS } from './screens';
import { languageFrom } from './translations';
import { ShellLoads } from './pages/tabs/shell-loads';
import { DEVICE_PUSH, type PushData } from './shell-push';
import { AlertProvider } from './providers/alert';
import { SIGN_IN_LOST_CODE, SessionGuard } from './providers/session';
import { SideMenuComponent } from './components/side-menu/side-menu.component';
import { CheckinPromptComponent } from './components/checkin-prompt/checkin-prompt.component';
import { AudioBarComponent } from './components/audio-bar/audio-bar.component';
import { BlockScreenComponent } from './components/block-screen/block-screen.component';
import { LeaveChurch } from './components/side-menu/leave-church';
import { environment } from '../environments/environment';

/** The app's version: compared by the version gate and written to the account as `appVersion`. */
export const APP_VERSION = '0.2.2';

/** Where an opened notification leads, by its `page`. */
export const NOTIFICATION_ROUTES: Record<string, { screen: string; params: (d: PushData) => ScreenParams }> = {
  message: { screen: 'page-message', params: (d) => ({ userId: d.id, messageKey: d.messageKey }) },
  group: { screen: 'page-group', params: (d) => ({ groupId: d.id, messageKey: d.messageKey }) },
  events: { screen: 'page-events', params: () => ({}) },
  post: { screen: 'page-post', params: (d) => ({ postId: d.postId }) },
  checkins: { screen: 'page-checkins', params: (d) => ({ checkinDate: d.checkinDate, eventName: d.eventName }) },
  schedule: { screen: 'page-schedule', params: (d) => ({ scheduleId: d.id }) },
  groupRequest: { screen: 'page-requests', params: (d) => ({ groupId: d.id, type: 'group' }) },
  membershipRequest: { screen: 'page-requests', params: () => ({ type: 'membership' }) },
  discover: { screen: 'page-discover', params: () => ({ type: 'discover' }) },
};

/** The first path segments that open a screen from the address bar. */
const DEEP_LINK_SEGMENTS = new Set(SCREENS.filter((s) => s.deepLink).map((s) => s.path.split('/')[0]));

/**
 * The root component: chooses the first screen, writes the member's presence, sets up the push
 * service and routes opened notifications, and runs the version gate.
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [
    IonApp,
    IonRouterOutlet,
    SideMenuComponent,
    CheckinPromptComponent,
    AudioBarComponent,
    BlockScreenComponent,
  ],
})
export class AppRoot implements AfterViewInit {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(Platform);
  private readonly navigation = inject(Nav);
  private readonly loads = inject(ShellLoads);
  private readonly push = inject(DEVICE_PUSH);
  private readonly clients = inject(FIREBASE_CLIENTS);
  private readonly alerts = inject(AlertProvider);
  private readonly zone = inject(NgZone);
  private readonly leaveChurch = inject(LeaveChurch);
  private readonly session = inject(SessionGuard);
  /** A killed app or a dropped connection clears the member's open conversation, group and typing mark. */
  private readonly dropPresence = new DisconnectUpdate(
    inject(DATA_DB),
    () => {
      const uid = this.storage.persistent.getItem('uid');
      return uid ? `premiumAccounts/${uid}` : null;
    },
    CLEARED_PRESENCE,
  );

  readonly version = APP_VERSION;
  currentUser: Rec | undefined;
  theChurch: Rec | undefined;
  block = false;
  blockMessage = '';
  /** The root navigation stack. */
  @ViewChild(IonRouterOutlet, { static: true }) nav!: IonRouterOutlet;

  /** The address the app was opened at, before any navigation. */
  private readonly openedAt = window.location.pathname;
  private openedHandler: ((data: PushData | undefined) => void) | null = null;

  constructor() {
    devicePlatform();
    this.translate.use(this.language());
    this.currentUser = parseAccount(this.storage.persistent.getItem('currentUser'));

    this.data.observableUser.subscribe((user) => {
      this.currentUser = user;
      this.tagDevice(user);
      // The member's record is readable: the connection is signed in as them.
      this.dropPresence.refresh();
    });
    this.data.observableChurch.subscribe((church) => {
      if (church) this.theChurch = church;
    });

    window.addEventListener('offline', () => void this.alerts.showToast('No internet connection.'));
    window.addEventListener('beforeunload', () => {
      const uid = this.storage.persistent.getItem('uid');
      if (uid) this.writePresence(uid, { messageOpen: '', groupOpen: '' });
    });

    void this.platform.ready().then(() => this.zone.run(() => this.onPlatformReady()));
    if (!environment.production) this.exposeForDevelopment();
  }

  ngAfterViewInit() {
    this.navigation.attachRootOutlet(this.nav);
  }

  private async onPlatformReady() {
    this.translate.use(this.language());
    // The stored member counts only while the sign-in service still holds that member's session.
    const session = await this.session.atStart();
    const uid = session === 'signed-in' ? this.storage.persistent.getItem('uid') : null;
    const deepLinked = DEEP_LINK_SEGMENTS.has(this.openedAt.replace(/^\/+/, '').split('/')[0]);
    if (uid) {
      // A screen opened from an address stays alone on the stack; it still needs the loads.
      if (deepLinked) this.loads.start();
      else void this.navigation.setRoot(BuildSettings.homePage);
      this.writePresence(uid, {
        lastActive: new Date().toString(),
        messageOpen: '',
        groupOpen: '',
        appVersion: this.version,
        onlineNow: true,
      });
    } else {
      // Every screen reads the church's records, which need a signed-in member: sign in first.
      if (session === 'lost') this.currentUser = undefined;
      const lost = session === 'lost' || this.session.takeLostNotice();
      void this.navigation.setRoot(BuildSettings.loginpage).then(() => {
        if (lost) void this.alerts.showErrorMessage(SIGN_IN_LOST_CODE);
      });
    }
    this.session.watch();

    if (isNativeShell()) this.setUpDevice();
    this.setUpPush();
    if (devicePlatform() === 'ios') this.attachLinkHandler();
    this.startVersionGate();
  }

  /** Routes an opened notification by its `page`: back to the root screen, then the target on top. */
  async routeNotification(data: PushData | undefined): Promise<void> {
    if (!this.storage.persistent.getItem('uid')) return;
    const target = data?.page ? NOTIFICATION_ROUTES[data.page] : undefined;
    // An unknown or missing page opens nothing.
    if (!target || !Object.prototype.hasOwnProperty.call(NOTIFICATION_ROUTES, data!.page!)) return;
    await this.navigation.popRootStackToRoot();
    await this.navigation.pushOnRoot(target.screen, target.params(data!));
  }

  /** Leaving the church, after the member confirms (no control offers it). */
  resetUserAccount(): Promise<void> {
    return this.leaveChurch.resetUserAccount(this.currentUser, this.theChurch);
  }

  /** Blocks a phone whose version is neither the current nor the next one of its platform. */
  decideVersion(props: Rec | null | undefined) {
    const platform = devicePlatform();
    if (platform === 'web') return;
    const [current, next] =
      platform === 'android'
        ? [props?.['androidVersion'], props?.['androidNextVersion']]
        : [props?.['iosVersion'], props?.['iosNextVersion']];
    if (this.version !== current && this.version !== next) {
      this.block = true;
      this.blockMessage = 'Update Required.';
    } else {
      this.block = false;
    }
  }

  /** Development builds only: lets browser flows tap notifications and open screens. */
  private exposeForDevelopment() {
    const run = <T>(f: () => Promise<T>) => this.zone.run(f);
    const hooks: ShellDevHooks = {
      openNotification: (data) => this.openedHandler?.(data),
      push: (screen, params) => run(() => this.navigation.push(screen, params)),
      pushOnRoot: (screen, params) => run(() => this.navigation.pushOnRoot(screen, params)),
      setRootTabs: () => run(() => this.navigation.setRoot(BuildSettings.homePage)),
      pop: () => run(() => this.navigation.pop()),
    };
    (window as unknown as { churchShell: ShellDevHooks }).churchShell = hooks;
  }

  private language() {
    return languageFrom(this.storage.persistent.getItem('lang'));
  }

  private tagDevice(user: Rec | undefined) {
    if (!user) return;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    this.push.sendTags({
      user_id: text(user['userId']),
      type: text(user['type']),
      church_id: text(user['churchId']),
      name: text(user['name']),
      email: text(user['email']),
    });
  }

  private writePresence(uid: string, fields: Rec) {
    // Nobody waits for presence; a failed write is passed over.
    update(ref(this.clients.db, `premiumAccounts/${uid}`), fields).catch(() => {});
  }

  private setUpDevice() {
    const ignore = () => {};
    SplashScreen.hide().catch(ignore);
    StatusBar.setOverlaysWebView({ overlay: false }).catch(ignore);
    StatusBar.setStyle({ style: Style.Light }).catch(ignore);
    StatusBar.setBackgroundColor({ color: '#ffffff' }).catch(ignore);
    if (devicePlatform() === 'ios') Keyboard.setAccessoryBarVisible({ isVisible: true }).catch(ignore);
  }

  private setUpPush() {
    const push = this.push;
    push
      .promptForPermission()
      .then((accepted) => console.log('User accepted notifications: ' + accepted))
      .catch(() => {});
    push.initialise(this.data.app_id, String(BuildSettings.firebaseConfig.projectId ?? ''));
    push.showInFocus();
    this.openedHandler = (data) => this.zone.run(() => void this.routeNotification(data));
    push.onOpened(this.openedHandler);
    push
      .playerId()
      .then((id) => {
        if (id) this.data.playerId = id;
      })
      .catch(() => {});
    push.endInit();
  }

  /**
   * On iOS a tapped link leaves the web view for the system browser (or mail, or phone). Links to
   * the app's own screens stay in the app.
   */
  private attachLinkHandler() {
    document.addEventListener('click', (event) => {
      const target = event.target as HTMLElement | null;
      const href = target?.getAttribute?.('href');
      if (!href) return;
      const url = externalAddress(href);
      if (!url) return;
      event.preventDefault();
      void openExternal(url);
    });
  }

  private startVersionGate() {
    this.data.getProps().subscribe({
      next: (props) => this.zone.run(() => this.decideVersion(props as Rec)),
      error: (err) => console.warn('Version record unreadable', err),
    });
  }
}

/** What a development build offers the browser flows on `window.churchShell`. */
export interface ShellDevHooks {
  /** Acts as if the member tapped a notification with this data. */
  openNotification(data: PushData | undefined): void;
  push(screen: string, params?: ScreenParams): Promise<boolean>;
  pushOnRoot(screen: string, params?: ScreenParams): Promise<boolean>;
  setRootTabs(): Promise<boolean>;
  pop(): Promise<boolean>;
}

function parseAccount(text: string | null): Rec | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Rec) : undefined;
  } catch {
    return undefined;
  }
}
