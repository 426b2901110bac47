import { InjectionToken } from '@angular/core';
import { isNativeShell } from '../device';

/** One window of the in-app browser. */
export interface BrowserWindow {
  /** Sends the window to its address; page-load starts are reported from here on. */
  go(url: string): void;
  /** Calls back with the address of every page-load start, until the window closes. */
  onLoadStart(listener: (url: string) => void): void;
  close(): void;
}

/**
 * An in-app browser: a window without address bar whose page-load starts the app hears and which
 * the app may close. The window is reserved during the press that asks for it (a browser lets no
 * page open one later) and sent on once its address is known.
 */
export interface InAppBrowser {
  reserve(): BrowserWindow;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('IN_APP_BROWSER', {
  providedIn: 'root',
  factory: () => ({ reserve: () => nativeWindow() ?? new PopupWindow() }),
});

/** A page of ours that a reserved popup shows until its address is known. */
export const WAITING_PAGE = 'assets/in-app-browser.html';
/** Where our server's pages announce themselves when the provider's pages cut the popup off from us. */
export const BROWSER_CHANNEL = 'in-app-browser';
const WINDOW_NAME = 'in-app-browser';
const FEATURES = 'popup,width=480,height=720';
const POLL_MS = 100;

/** In a browser: a popup, read as our own pages load in it. */
export class PopupWindow implements BrowserWindow {
  private popup: Window | null;
  private readonly waiting: string;
  private readonly listeners: ((url: string) => void)[] = [];
  private last = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  private channel: BroadcastChannel | null = null;
  private closed = false;

  /** The window last reserved: the popup is one named window, so a new reservation takes it over. */
  private static current: PopupWindow | null = null;

  constructor(private readonly host: Window = window) {
    PopupWindow.current?.detach();
    PopupWindow.current = this;
    this.waiting = new URL(WAITING_PAGE, host.document.baseURI).href;
    this.popup = host.open(this.waiting, WINDOW_NAME, FEATURES);
  }

  go(url: string) {
    if (this.closed) return;
    if (!this.popup || this.popup.closed) this.popup = this.host.open(url, WINDOW_NAME, FEATURES);
    else this.popup.location.href = url;
    try {
      this.channel = new BroadcastChannel(BROWSER_CHANNEL);
      this.channel.onmessage = (e: MessageEvent) => {
        const href = (e.data as { type?: string; href?: unknown } | null)?.href;
        if (e.data?.type === 'load-start' && typeof href === 'string') this.report(href);
      };
    } catch {
      /* no channel: polling alone */
    }
    this.timer = setInterval(() => this.poll(), POLL_MS);
  }

  onLoadStart(listener: (url: string) => void) {
    this.listeners.push(listener);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    try {
      this.popup?.close();
    } catch {
      /* already gone */
    }
    // A popup cut off from us by the provider is closed by our page in it.
    this.channel?.postMessage({ type: 'close' });
    this.channel?.close();
    this.channel = null;
  }

  /** Stops hearing the window without closing it: a newer reservation uses it now. */
  private detach() {
    this.closed = true;
    clearInterval(this.timer);
    this.channel?.close();
    this.channel = null;
  }

  private poll() {
    const popup = this.popup;
    // A closed handle may only mean the provider cut the popup off; our pages still announce.
    if (!popup || popup.closed) return clearInterval(this.timer);
    let href: string;
    try {
      href = popup.location.href;
    } catch {
      // Another site's page: unreadable, and the next page of ours is news again.
      this.last = '';
      return;
    }
    if (href === 'about:blank' || href === this.waiting) return;
    this.report(href);
  }

  private report(href: string) {
    if (this.closed || href === this.last) return;
    this.last = href;
    for (const listener of [...this.listeners]) listener(href);
  }
}

/** The in-app browser plugin of the native shell (cordova-plugin-inappbrowser). */
interface NativeBrowserRef {
  addEventListener(type: 'loadstart' | 'exit', cb: (e: { url?: string }) => void): void;
  close(): void;
}
interface NativeBrowser {
  open(url: string, target: string, options: string): NativeBrowserRef;
}

function nativeWindow(): BrowserWindow | null {
  const plugin = (globalThis as { cordova?: { InAppBrowser?: NativeBrowser } }).cordova?.InAppBrowser;
  if (!isNativeShell() || !plugin) return null;
  let ref: NativeBrowserRef | null = null;
  const listeners: ((url: string) => void)[] = [];
  return {
    go(url) {
      ref = plugin.open(url, '_blank', 'location=no');
      ref.addEventListener('loadstart', (e) => {
        if (typeof e.url === 'string') for (const l of [...listeners]) l(e.url);
      });
      ref.addEventListener('exit', () => (ref = null));
    },
    onLoadStart: (listener) => void listeners.push(listener),
    close() {
      ref?.close();
      ref = null;
      listeners.length = 0;
    },
  };
}
