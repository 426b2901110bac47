import { Injectable, inject } from '@angular/core';
import { take, type Subscription } from 'rxjs';
import { DeviceStorage } from '../platform/device-storage';
import { DataProvider, linkPreview, type Rec } from './data';
import { getURL } from './data/lists';
import { isKey } from './data/track';

/** What a chat message shows besides its stored fields. */
export interface MessageDecoration {
  /** The sender's picture. */
  avatar?: string;
  /** The sender's name and push player id, for the chats that show or address them. */
  name?: string;
  playerId?: string;
  /** True while a link preview is pending, and for good when there is none. */
  linkLoading?: boolean;
  linkAttached?: Rec;
}

/**
 * Decorates the messages of the direct and group chats: the sender's picture, name and player id,
 * and the link card of the first web address. Each call returns what to release when the screen
 * is left (null when nothing is pending); the message object is changed in place.
 */
@Injectable({ providedIn: 'root' })
export class MessageDecorations {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);

  /**
   * The sender's picture, name and player id: from the device's member cache when it holds the
   * sender (unless `streamOnly`), else from one value of the sender's account stream.
   */
  sender(message: MessageDecoration & { sender?: unknown }, streamOnly = false): Subscription | null {
    const id = message.sender;
    if (!isKey(id)) return null;
    if (!streamOnly) {
      const cached = this.cachedMember(id);
      if (cached) {
        apply(message, cached);
        return null;
      }
    }
    if (!this.data.observableUsers[id]) this.data.getUser(id);
    const stream = this.data.observableUsers[id];
    if (!stream) return null;
    const sub = stream.pipe(take(1)).subscribe((rec) => apply(message, rec));
    return sub.closed ? null : sub;
  }

  /**
   * The link card of the first "http://" or "https://" address of the text. `linkLoading` is set
   * while it is asked and stays set when the answer holds no preview ("lol", empty, not JSON).
   */
  preview(message: MessageDecoration, text: unknown): Subscription | null {
    const url = getURL(text);
    if (!url) return null;
    message.linkLoading = true;
    const sub = this.data.getPrev(url).subscribe({
      next: (answer) => {
        const link = linkPreview(answer?.body, url);
        if (!link) return;
        message.linkAttached = link;
        message.linkLoading = false;
      },
      error: () => undefined,
    });
    return sub.closed ? null : sub;
  }

  /** Both decorations; what to release, in one list. */
  decorate(message: MessageDecoration & { sender?: unknown; message?: unknown }, streamOnly = false): Subscription[] {
    const out: Subscription[] = [];
    const s = this.sender(message, streamOnly);
    if (s) out.push(s);
    const p = this.preview(message, message.message);
    if (p) out.push(p);
    return out;
  }

  private cachedMember(id: string): Rec | null {
    const text = this.storage.persistent.getItem(id);
    if (!text) return null;
    try {
      const rec = JSON.parse(text);
      return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : null;
    } catch {
      return null;
    }
  }
}

function apply(message: MessageDecoration, rec: Rec) {
  message.avatar = rec?.['img'];
  if (rec?.['name'] !== undefined) message.name = rec['name'];
  if (rec?.['playerId'] !== undefined) message.playerId = rec['playerId'];
}
