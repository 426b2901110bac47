import { take, type Observable, type Subscription } from 'rxjs';
import { conversationIdOf, type ShownMessage } from '../../model/conversation';
import type { DataProvider, Rec } from '../../providers/data';
import { compareKeys, type Db, type Value } from '../../providers/data/db';
import { onEachConnection } from '../../providers/data/connection';
import { longDate } from '../../providers/data/messaging';
import type { MessageDecorations } from '../../providers/message-decorations';

/** What the conversation tells the screen showing it. */
export interface ConversationEvents {
  /** The first page is on show. */
  firstPage(): void;
  /** Messages were added at the end while on show; `live` for one that came through the live query. */
  appended(live: boolean): void;
  /** A write failed in a way the member must know about. */
  failed(text: string): void;
}

export interface ConversationDeps {
  data: DataProvider;
  db: Db;
  decorations: MessageDecorations;
  /** The signed-in member and the peer. */
  uid: string;
  peerId: string;
  events: ConversationEvents;
}

/** How many messages a page holds; each older page adds up to one less (the first shown repeats). */
export const PAGE_SIZE = 10;

/** The text shown when the conversation could not be set up or a write of it failed. */
export const TRY_AGAIN = 'Please try again.';

/**
 * One direct conversation as a screen shows it: found through the member's own index entry, or
 * created with both entries for a peer without one; its last page, the live last message, older
 * pages on demand, the read count, and the member's `messageOpen` while it is on show.
 *
 * A new conversation is used for sending only once both entries are stored, so that the peer's
 * inbox finds what is sent. While on show the member's own entry is followed: when it comes to
 * name another conversation (the peer opened the conversation at the same moment, and their
 * opening was written last), the screen switches to that one, so both sides end in one.
 */
export class DirectConversation {
  /** The conversation in use, once known and, for a new one, once both entries are stored. */
  conversationId: string | undefined;
  /** The first page as loaded. */
  firstPage: ShownMessage[] | undefined;
  /** The shown list, oldest first; absent until known. */
  shown: ShownMessage[] | undefined;
  /** Every message known, for the read count. */
  allMessages: Rec[] = [];

  private onShow = false;
  /** Set up for the current visit: the own entry and the connection. */
  private visit: (() => void)[] = [];
  /** What the current conversation has open: its live last message and its pending reads. */
  private loaded: (() => void)[] = [];
  /** Pending decorations of shown messages. */
  private decorations: Subscription[] = [];
  /** The conversation whose first page was taken. */
  private pageOf: string | null = null;
  /** Bumped whenever what is loaded is dropped (leaving, switching): late answers are ignored. */
  private generation = 0;
  /** Live values are taken once the shown list is complete up to them. */
  private liveOpen = false;
  private creating: Promise<string | null> | null = null;
  /** A conversation this screen created whose entries are being written. */
  private pendingId: string | undefined;

  constructor(private readonly deps: ConversationDeps) {}

  /** The screen comes into view: on its first showing the conversation is found or created. */
  show(): void {
    if (this.onShow) return;
    this.onShow = true;
    const { db, uid, peerId } = this.deps;
    let first = true;
    this.visit.push(
      db.listen(
        `premiumAccounts/${uid}/conversations/${peerId}`,
        (snap) => {
          const wasFirst = first;
          first = false;
          this.onOwnEntry(snap.val, wasFirst);
        },
        () => {
          if (first && !this.conversationId && !this.creating) void this.create();
          first = false;
        },
      ),
    );
    // A dropped connection cleared `messageOpen` on the server; it names this conversation again.
    this.visit.push(
      onEachConnection(db, () => {
        if (this.conversationId) this.setMessageOpen(this.conversationId);
      }),
    );
    if (this.conversationId) this.load(this.conversationId);
  }

  /** The screen is left: everything live is released, and the member shows no open conversation. */
  hide(): void {
    if (!this.onShow) return;
    this.onShow = false;
    this.release();
    this.setMessageOpen('');
    this.deps.data.stopTyping();
  }

  /** The conversation to send into: waits while a new one's entries are written; null when there is none. */
  async ready(): Promise<string | null> {
    if (this.conversationId) return this.conversationId;
    if (this.creating) await this.creating;
    return this.conversationId ?? null;
  }

  /** Up to `PAGE_SIZE - 1` older messages in front of the shown ones. */
  async loadMore(): Promise<void> {
    const id = this.conversationId;
    const firstKey = this.shown?.[0]?.key;
    if (!id || !firstKey) return;
    const gen = this.generation;
    let page: Value[];
    try {
      page = await once(this.deps.data.getConversationMessagesListMore(id, firstKey));
    } catch {
      return;
    }
    if (gen !== this.generation || !this.shown) return;
    const held = new Set(this.shown.map((m) => m.key));
    // The first shown message ends the page; only what is older goes in front.
    const older = page
      .filter((v) => compareKeys(v['$key'], this.shown![0]?.key ?? firstKey) < 0 && !held.has(v['$key']))
      .map((v) => this.toShown(v, true));
    if (older.length) this.shown = [...older, ...this.shown];
  }

  /** Takes a message off the screen and out of the database; it comes back when the removal is refused. */
  async remove(message: ShownMessage): Promise<void> {
    const id = this.conversationId;
    if (!id) return;
    const drop = (list: ShownMessage[] | undefined) => list?.filter((m) => m !== message);
    this.shown = drop(this.shown);
    this.firstPage = drop(this.firstPage);
    try {
      await this.deps.db.remove(`conversations/${id}/messages/${message.key}`);
    } catch {
      if (id !== this.conversationId || !this.shown) return;
      this.shown = [...this.shown, message].sort((a, b) => compareKeys(a.key, b.key));
      this.deps.events.failed(TRY_AGAIN);
    }
  }

  // --- finding, creating and switching

  private onOwnEntry(value: unknown, first: boolean) {
    const id = conversationIdOf(value);
    if (!id) {
      // No conversation yet (or an entry that lost its id): this opening creates one.
      if (first && !this.conversationId && !this.creating) void this.create();
      return;
    }
    if (id === this.conversationId || id === this.pendingId) return;
    this.use(id);
  }

  /** A new conversation with both entries, written in one update once the conversation exists. */
  private create(): Promise<string | null> {
    const { db, uid, peerId } = this.deps;
    this.shown ??= [];
    this.firstPage ??= [];
    const run = async (): Promise<string | null> => {
      let key: string;
      try {
        key = await db.push('conversations', { dateCreated: longDate(), users: [uid, peerId] });
      } catch {
        this.deps.events.failed(TRY_AGAIN);
        return null;
      }
      // The peer's opening named a conversation for both meanwhile: that one is used.
      if (this.conversationId) return this.conversationId;
      this.pendingId = key;
      const entry = { conversationId: key, messagesRead: 0 };
      try {
        await db.update('/', {
          [`premiumAccounts/${uid}/conversations/${peerId}/conversationId`]: entry.conversationId,
          [`premiumAccounts/${uid}/conversations/${peerId}/messagesRead`]: entry.messagesRead,
          [`premiumAccounts/${peerId}/conversations/${uid}/conversationId`]: entry.conversationId,
          [`premiumAccounts/${peerId}/conversations/${uid}/messagesRead`]: entry.messagesRead,
        });
      } catch {
        this.pendingId = undefined;
        this.deps.events.failed(TRY_AGAIN);
        return null;
      }
      this.pendingId = undefined;
      if (!this.conversationId) this.use(key);
      return this.conversationId ?? null;
    };
    const creating = run().finally(() => {
      if (this.creating === creating) this.creating = null;
    });
    this.creating = creating;
    return creating;
  }

  /** Shows the conversation of that id, dropping what another one had loaded. */
  private use(id: string) {
    if (this.conversationId && this.conversationId !== id) {
      this.dropLoaded();
      this.pageOf = null;
      this.firstPage = undefined;
      this.shown = undefined;
      this.allMessages = [];
    }
    this.conversationId = id;
    if (this.onShow) this.load(id);
  }

  // --- loading

  /** The live last message, the last page once, the whole list once for the read count, `messageOpen`. */
  private load(id: string) {
    const { data, peerId } = this.deps;
    this.liveOpen = false;
    this.follow(id);
    if (this.pageOf === id) {
      // Held from an earlier visit: what came meanwhile is appended after the last shown key.
      this.readOnce(data.getAllConversationMessagesList(id), (list) => this.catchUp(list));
    } else {
      this.readOnce(data.getConversationMessagesList(id), (list) => {
        if (this.pageOf === id) return;
        this.pageOf = id;
        const page = list.map((v) => this.toShown(v, false));
        this.firstPage = page;
        this.shown = [...page];
        this.liveOpen = true;
        this.deps.events.firstPage();
      });
      this.readOnce(data.getAllConversationMessagesList(id), (list) => {
        this.allMessages = list;
        if (list.length) data.setMessagesRead(peerId, list.length);
      });
    }
    this.setMessageOpen(id);
  }

  /** Back in view: the whole list sets the read count and brings what came after the last shown key. */
  private catchUp(list: Value[]) {
    if (!this.shown) return;
    this.allMessages = list;
    if (list.length) this.deps.data.setMessagesRead(this.deps.peerId, list.length);
    const lastKey = this.shown.length ? this.shown[this.shown.length - 1].key : null;
    const newer = list.filter((v) => lastKey === null || compareKeys(v['$key'], lastKey) > 0);
    if (newer.length) {
      this.shown = [...this.shown, ...newer.map((v) => this.toShown(v, false))];
      this.deps.events.appended(false);
    }
    this.liveOpen = true;
  }

  /** One value of a query for the conversation loaded now; dropped when it comes too late. */
  private readOnce(source: Observable<Value[]>, then: (list: Value[]) => void) {
    const gen = this.generation;
    this.keep(
      source.pipe(take(1)).subscribe({
        next: (list) => {
          if (gen === this.generation) then(list);
        },
        error: () => undefined,
      }),
    );
  }

  /** The live query of the last message: a message not shown yet is appended. */
  private follow(id: string) {
    const { data, peerId } = this.deps;
    const gen = this.generation;
    this.keep(
      data.getLatestConversationMessage(id).subscribe({
        next: (list) => {
          if (gen !== this.generation || !this.liveOpen || !this.shown) return;
          const last = list[list.length - 1];
          if (!last) return;
          if (this.shown.some((m) => m.key === last['$key'])) return;
          this.allMessages = [...this.allMessages, last];
          this.shown = [...this.shown, this.toShown(last, false)];
          data.setMessagesRead(peerId, this.allMessages.length);
          this.deps.events.appended(true);
        },
        error: () => undefined,
      }),
    );
  }

  private toShown(v: Value, streamOnly: boolean): ShownMessage {
    const m = { ...(v as Rec), key: v['$key'] } as ShownMessage;
    this.decorations.push(...this.deps.decorations.decorate(m, streamOnly));
    return m;
  }

  private setMessageOpen(id: string) {
    const { db, uid } = this.deps;
    db.update(`premiumAccounts/${uid}`, { messageOpen: id }).catch(() => undefined);
  }

  private keep(sub: Subscription) {
    if (!sub.closed) this.loaded.push(() => sub.unsubscribe());
  }

  /** Everything live and pending goes; what is shown stays for the next visit. */
  private release() {
    for (const close of this.visit) close();
    this.visit = [];
    this.dropLoaded();
  }

  private dropLoaded() {
    this.generation++;
    this.liveOpen = false;
    for (const close of this.loaded) close();
    this.loaded = [];
    for (const s of this.decorations) s.unsubscribe();
    this.decorations = [];
  }
}

function once<T>(source: Observable<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    source.pipe(take(1)).subscribe({ next: resolve, error: reject });
  });
}
