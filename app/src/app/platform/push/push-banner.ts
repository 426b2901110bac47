/*
 * Shows received notifications as a stack of banners at the top of the page, newest first. Each
 * call to show builds one element, wires its tap, dismissal and timeout, and then trims the stack.
 * The container and its style sheet are created on first use and shared by later banners. A banner
 * leaves when it is tapped, dismissed, timed out, replaced by one with the same collapse id, or
 * pushed out by newer ones.
 */
import type { ReceivedNotification } from './push-service';

const STYLE = `
.push-banners { position: fixed; top: calc(env(safe-area-inset-top, 0px) + 8px); left: 8px; right: 8px;
  z-index: 100000; display: flex; flex-direction: column; gap: 6px; pointer-events: none; }
.push-banner { pointer-events: auto; display: flex; align-items: center; gap: 10px; padding: 10px 12px;
  border-radius: 12px; background: rgba(250, 250, 250, 0.97); color: #111; cursor: pointer;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.18); font: 14px/1.3 -apple-system, system-ui, sans-serif; }
.push-banner img { width: 36px; height: 36px; border-radius: 50%; object-fit: cover; flex: none; }
.push-banner-text { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.push-banner-heading { font-weight: 600; }
.push-banner-heading, .push-banner-content { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.push-banner-close { flex: none; border: 0; background: none; font-size: 20px; line-height: 1; color: #666;
  cursor: pointer; padding: 0 4px; }
`;

/** How long a banner stays unless tapped or dismissed. */
export const BANNER_MS = 10_000;
const MAX_BANNERS = 3;

/**
 * Only absolute http and https addresses pass, in any letter case; a missing, relative or data:
 * icon leaves the banner without an image.
 */
const isWebAddress = (v: string | undefined) => !!v && /^https?:\/\//i.test(v);

/**
 * In-app banners for notifications that arrive while the app is open in a browser. Texts go in
 * as text, never as markup: they are what another member typed.
 */
export class PushBanners {
  private container: HTMLElement | null = null;

  constructor(private readonly doc: Document = document) {}

  show(n: ReceivedNotification, onTap: () => void, ms = BANNER_MS): HTMLElement {
    const box = this.box();
    // A newer notification with the same collapse id replaces the older banner. Ids are compared
    // in code rather than put into a selector, so they need no escaping.
    if (n.collapseId) {
      for (const old of Array.from(box.querySelectorAll<HTMLElement>('.push-banner'))) {
        if (old.dataset['collapseId'] === n.collapseId) old.remove();
      }
    }
    const el = this.doc.createElement('div');
    el.className = 'push-banner';
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    el.dataset['pushId'] = n.id;
    if (n.collapseId) el.dataset['collapseId'] = n.collapseId;
    if (isWebAddress(n.icon)) {
      const img = this.doc.createElement('img');
      img.alt = '';
      img.src = n.icon!;
      el.append(img);
    }
    const text = this.doc.createElement('div');
    text.className = 'push-banner-text';
    if (n.heading) {
      const h = this.doc.createElement('span');
      h.className = 'push-banner-heading';
      h.textContent = n.heading;
      text.append(h);
    }
    const c = this.doc.createElement('span');
    c.className = 'push-banner-content';
    c.textContent = n.content;
    text.append(c);
    const close = this.doc.createElement('button');
    close.className = 'push-banner-close';
    close.type = 'button';
    close.setAttribute('aria-label', 'Dismiss');
    close.textContent = '\u00d7';
    el.append(text, close);

    // The timer may fire after the banner has been replaced or pushed out; removing a detached
    // element does nothing.
    const timer = setTimeout(() => el.remove(), ms);
    const dismiss = () => {
      clearTimeout(timer);
      el.remove();
    };
    close.addEventListener('click', (e) => {
      // The button sits inside the banner, so without this the click would bubble up and count as
      // a tap.
      e.stopPropagation();
      dismiss();
    });
    const tap = () => {
      // The banner goes first, so it is already gone if onTap throws or navigates.
      dismiss();
      onTap();
    };
    el.addEventListener('click', tap);
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        tap();
      }
    });
    box.prepend(el);
    // Newest come first, so indexes from MAX_BANNERS on are the oldest: with four banners, index 3
    // is removed. The list is static, so removals do not shift the indexes.
    const all = box.querySelectorAll('.push-banner');
    for (let i = MAX_BANNERS; i < all.length; i++) all[i].remove();
    return el;
  }

  clear() {
    this.container?.replaceChildren();
  }

  private box(): HTMLElement {
    // A container that was taken out of the document is not reused; a new one is built.
    if (this.container?.isConnected) return this.container;
    // Looked up by id in the document, so several PushBanners instances share one style element.
    if (!this.doc.getElementById('push-banner-style')) {
      const style = this.doc.createElement('style');
      style.id = 'push-banner-style';
      style.textContent = STYLE;
      this.doc.head.append(style);
    }
    this.container = this.doc.createElement('div');
    this.container.className = 'push-banners';
    this.container.setAttribute('aria-live', 'polite');
    this.doc.body.append(this.container);
    return this.container;
  }
}
