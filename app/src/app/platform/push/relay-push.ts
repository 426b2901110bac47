import { Injectable, Injector, NgZone, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { FIREBASE_CLIENTS } from '../../firebase';
import { DeviceStorage } from '../device-storage';
import { PushBanners } from './push-banner';
import type { PushData, PushPayload } from './push-sender';
import type { InFocusDisplay, PushService, ReceivedNotification } from './push-service';
import { pushCall, relaySocketUrl } from './push-server';
import { ServerPushSender } from './server-push-sender';

/** The signed-in member as this layer needs it. */
export interface RelayUser {
  uid: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface RelayAuth {
  readonly currentUser: RelayUser | null;
  onAuthStateChanged(next: (user: RelayUser | null) => void): () => void;
}

/** The Firebase SDK's authentication, once the SDK is set up; null before. */
export function authFrom(injector: Injector): RelayAuth | null {
  try {
    return injector.get(FIREBASE_CLIENTS).auth as unknown as RelayAuth;
  } catch {
    return null;
  }
}

/** Device storage key of the player id this browser holds, with the member it was issued to. */
export const RELAY_ID_KEY = 'pushRelayId';
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

/** A notification as the relay sends it: the payload's display fields and our server's id. */
interface Relayed {
  id: string;
  headings?: Record<string, string>;
  contents?: Record<string, string>;
  large_icon?: string;
  big_picture?: string;
  collapse_id?: string;
  data?: PushData;
}

const pick = (texts: Record<string, string> | undefined) => texts?.['en'] ?? Object.values(texts ?? {})[0] ?? '';

/**
 * The push service in a browser: our server's relay stands in for it. Once a member is signed in,
 * the browser gets a player id from the server and listens on the relay socket; arriving
 * notifications show as in-app banners, and a tap hands the notification's data to the
 * opened-notification handler.
 */
@Injectable({ providedIn: 'root' })
export class RelayPushService implements PushService {
  private readonly zone = inject(NgZone);
  private readonly storage = inject(DeviceStorage);
  private readonly injector = inject(Injector);
  private readonly sender = inject(ServerPushSender);

  /** Replaced by tests. */
  socketFactory: (url: string) => WebSocket = (url) => new WebSocket(url);
  authSource: () => RelayAuth | null = () => authFrom(this.injector);
  readonly banners = new PushBanners();

  appId = '';
  private display: InFocusDisplay = 'notification';
  private readonly openedHandlers: Array<(data: PushData | undefined) => void> = [];
  private readonly receivedHandlers: Array<(n: ReceivedNotification) => void> = [];
  private readonly idHandlers: Array<(id: string) => void> = [];
  private tags: Record<string, string> = {};
  private started = false;
  private session = 0;
  private socket: WebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private refreshToken = false;
  private current: string | null = null;
  private announced: string | null = null;
  private readonly seen: string[] = [];
  private resolveFirst!: (id: string) => void;
  private readonly firstId = new Promise<string>((resolve) => (this.resolveFirst = resolve));

  promptForPermission(): Promise<boolean> {
    // Banners inside the app need no permission of the browser.
    return Promise.resolve(true);
  }

  initialise(appId: string, _senderProjectId: string) {
    this.appId = appId;
  }

  showInFocus() {
    this.display = 'notification';
  }

  setInFocusDisplay(mode: InFocusDisplay) {
    this.display = mode;
  }

  onReceived(handler: (n: ReceivedNotification) => void) {
    this.receivedHandlers.push(handler);
  }

  onOpened(handler: (data: PushData | undefined) => void) {
    this.openedHandlers.push(handler);
  }

  playerId(): Promise<string> {
    return this.firstId;
  }

  onPlayerId(handler: (id: string) => void) {
    this.idHandlers.push(handler);
    if (this.current) handler(this.current);
  }

  /** The player id held now, or null while nobody is signed in. */
  currentPlayerId(): string | null {
    return this.current;
  }

  sendTags(tags: Record<string, string>) {
    this.tags = { ...this.tags, ...tags };
  }

  getTags(): Record<string, string> {
    return { ...this.tags };
  }

  endInit() {
    if (this.started) return;
    this.started = true;
    const auth = this.authSource();
    if (!auth) return;
    auth.onAuthStateChanged((user) => void this.follow(user));
    if (!environment.production) this.exposeHook();
  }

  postNotification(payload: PushPayload): Promise<void> {
    return this.sender.post(payload);
  }

  async unregister(): Promise<void> {
    const id = this.current;
    const user = this.authSource()?.currentUser;
    this.session++;
    this.stop();
    this.current = null;
    this.storage.persistent.removeItem(RELAY_ID_KEY);
    if (!id || !user) return;
    try {
      await pushCall('DELETE', `/push/devices/${encodeURIComponent(id)}`, await user.getIdToken());
    } catch {
      /* the server forgets unused ids by itself */
    }
  }

  /** Registers the signed-in member's browser and listens; stops when the member signs out. */
  private async follow(user: RelayUser | null) {
    const session = ++this.session;
    this.stop();
    if (!user) {
      this.current = null;
      return;
    }
    try {
      const held = this.heldId(user.uid);
      const token = await user.getIdToken();
      const { playerId } = await pushCall<{ playerId: string }>('POST', '/push/register', token, {
        ...(held ? { playerId: held } : {}),
      });
      if (session !== this.session) return;
      this.storage.persistent.setItem(RELAY_ID_KEY, JSON.stringify({ uid: user.uid, playerId }));
      this.setId(playerId);
      this.connect(session, user);
    } catch {
      if (session === this.session) this.later(() => void this.follow(user));
    }
  }

  private connect(session: number, user: RelayUser) {
    const ws = this.socketFactory(relaySocketUrl());
    this.socket = ws;
    ws.onopen = () => {
      const refresh = this.refreshToken;
      this.refreshToken = false;
      user.getIdToken(refresh).then(
        (token) => {
          if (session !== this.session || this.socket !== ws) return ws.close();
          ws.send(JSON.stringify({ type: 'hello', playerId: this.current, token }));
        },
        () => ws.close(),
      );
    };
    ws.onmessage = (ev: MessageEvent) => {
      let msg: { type?: string; notification?: Relayed };
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.type === 'ready') this.attempt = 0;
      else if (msg.type === 'notification' && msg.notification?.id) {
        ws.send(JSON.stringify({ type: 'ack', id: msg.notification.id }));
        this.arrive(msg.notification);
      }
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.socket !== ws) return;
      this.socket = null;
      if (session !== this.session) return;
      if (ev.code === 4403) {
        // The id is no longer this member's: ask for a new one.
        this.storage.persistent.removeItem(RELAY_ID_KEY);
        this.later(() => void this.follow(user));
      } else {
        if (ev.code === 4401) this.refreshToken = true;
        this.later(() => {
          if (session === this.session) this.connect(session, user);
        });
      }
    };
  }

  private arrive(raw: Relayed) {
    if (this.seen.includes(raw.id)) return;
    this.seen.push(raw.id);
    if (this.seen.length > 200) this.seen.shift();
    const n: ReceivedNotification = {
      id: raw.id,
      heading: pick(raw.headings),
      content: pick(raw.contents),
      data: raw.data,
      icon: raw.large_icon,
      bigPicture: raw.big_picture,
      collapseId: raw.collapse_id,
    };
    this.zone.run(() => {
      for (const h of this.receivedHandlers) h(n);
      if (this.display === 'none') return;
      this.banners.show(n, () => this.zone.run(() => this.openedHandlers.forEach((h) => h(n.data))));
    });
  }

  private setId(id: string) {
    this.current = id;
    this.resolveFirst(id);
    if (id === this.announced) return;
    this.announced = id;
    for (const h of this.idHandlers) h(id);
  }

  private heldId(uid: string): string | undefined {
    try {
      const held = JSON.parse(this.storage.persistent.getItem(RELAY_ID_KEY) ?? 'null');
      return held?.uid === uid && typeof held.playerId === 'string' ? held.playerId : undefined;
    } catch {
      return undefined;
    }
  }

  private later(fn: () => void) {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const ms = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)];
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      fn();
    }, ms);
  }

  private stop() {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    const ws = this.socket;
    this.socket = null;
    ws?.close();
    this.banners.clear();
  }

  /** For browser flows of development builds: the player id, and posting as the app does. */
  private exposeHook() {
    (window as unknown as Record<string, unknown>)['churchPush'] = {
      playerId: () => this.current,
      post: (payload: PushPayload) =>
        this.sender.send(payload).catch((err: { status?: number; message?: string }) => ({
          status: err.status,
          error: err.message,
        })),
    };
  }
}
