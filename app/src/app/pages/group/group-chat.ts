import { firstValueFrom, take, type Observable, type Subscription } from 'rxjs';
import {
  deviceCopyOf,
  groupCopyKey,
  idsOf,
  parseGroupCopy,
  type Group,
  type GroupLink,
  type GroupMessage,
} from '../../model/group';
import type { DeviceStorage } from '../../platform/device-storage';
import type { DataProvider, Rec } from '../../providers/data';
import { onEachConnection } from '../../providers/data/connection';
import { compareKeys, type Db, type Value } from '../../providers/data/db';
import { hasDevice } from '../../providers/data/messaging';
import { isKey } from '../../providers/data/track';
import type { MessageDecorations } from '../../providers/message-decorations';

/** A message as the chat shows it: the stored fields and what the chat adds for display. */
export interface ShownGroupMessage extends Omit<GroupMessage, 'likes'> {
  key: string;
  name?: string;
  avatar?: string;
  playerId?: string;
  /** The uids that like it, followed live while the chat is on show. */
  likes: string[];
  linkLoading?: boolean;
  linkAttached?: Rec;
  isOnline?: unknown;
}

/** What the chat tells the screen showing it. */
export interface GroupChatEvents {
  /** The last page is on show; `first` on the chat's first entry only. */
  firstPage(first: boolean): void;
  /** A new message came in live and was appended. */
  appended(): void;
  /** The group is gone or may no longer be read: the chat ends. */
  ended(): void;
}

export interface GroupChatDeps {
  data: DataProvider;
  db: Db;
  decorations: MessageDecorations;
  storage: DeviceStorage;
  uid: string;
  groupId: string;
  events: GroupChatEvents;
}

/** Messages per page; each older page adds up to one less (the first shown one ends it). */
export const GROUP_PAGE_SIZE = 10;

/** What an older page brought: the answer's size, how many went in front, the row to keep in place. */
export interface OlderPage {
  answer: number;
  older: number;
  anchorKey: string;
}

const ignore = () => undefined;

/**
 * One group chat as its screen shows it: on each entry the member's `groupOpen`, the group read
 * once (its device copy, the members to notify), the join-request count, the last page, the live
 * newest message, the read count on the member's link and the others' typing marks; older pages
 * on request. Everything of an entry is released when the screen is left, and answers that come
 * in for an earlier entry are dropped.
 */
export class GroupChat {
  group: Group | undefined;
  /** The group as read on this entry (not the device copy). */
  groupRead = false;
  currentUser: Rec | undefined;
  /** The shown list, oldest first; absent until the first page has come. */
  messages: ShownGroupMessage[] | undefined;
  /** Every message, read once per entry and extended by live arrivals: the read count. */
  allMessages: Value[] | undefined;
  groupMembers: Rec[] = [];
  playerIds: string[] = [];
  numRequests = 0;
  usersTyping: Rec[] = [];
  showTyping = false;
  ended = false;

  private onShow = false;
  /** Bumped on every entry and leave: late answers of an earlier entry are dropped. */
  private visit = 0;
  private releases: (() => void)[] = [];
  private firstPageShown = false;

  constructor(private readonly deps: GroupChatDeps) {
    this.group = parseGroupCopy(deps.storage.persistent.getItem(groupCopyKey(deps.groupId)));
  }

  get onScreen(): boolean {
    return this.onShow;
  }

  private get typingPath() {
    return `groups/${this.deps.groupId}/typing/${this.deps.uid}`;
  }

  enter(): void {
    if (this.onShow || this.ended || !isKey(this.deps.groupId)) return;
    this.onShow = true;
    const gen = ++this.visit;
    const { data, db, groupId } = this.deps;
    this.setGroupOpen(groupId);
    this.groupMembers = [];
    this.playerIds = [];
    this.allMessages = undefined;
    this.groupRead = false;
    this.keep(data.observableUser.pipe(take(1)).subscribe((u) => gen === this.visit && (this.currentUser = u)));

    // A dropped connection takes the typing mark away and the shell clears `groupOpen`: on every
    // connection the removal is registered again, and a reconnect names the group again.
    let firstConnection = true;
    this.releases.push(
      onEachConnection(db, () => {
        db.onDisconnect(this.typingPath).remove().catch(ignore);
        if (!firstConnection) this.setGroupOpen(groupId);
        firstConnection = false;
      }),
    );

    this.readOnce(gen, data.getGroup(groupId), (v) => this.onGroup(gen, v));
    this.keep(
      data.getGroupRequests(groupId).subscribe({
        next: (list) => gen === this.visit && (this.numRequests = list.length),
        // Not allowed to see them: none to show.
        error: () => (this.numRequests = 0),
      }),
    );
    this.keep(
      data.getLatestGroupMessage(groupId).subscribe({
        next: (list) => this.onLatest(gen, list),
        error: () => this.end(),
      }),
    );
    this.readOnce(gen, data.getGroupMessagesList(groupId), (list) => this.onFirstPage(gen, list));
    this.readOnce(gen, data.getAllGroupMessages(groupId), (list) => {
      this.allMessages = list;
      this.writeLink();
    });
    this.followTyping(gen);
  }

  leave(): void {
    if (!this.onShow) return;
    this.onShow = false;
    this.visit++;
    for (const release of this.releases) release();
    this.releases = [];
    const { db, uid } = this.deps;
    db.onDisconnect(this.typingPath).cancel().catch(ignore);
    db.remove(this.typingPath).catch(ignore);
    if (isKey(uid)) this.setGroupOpen('');
  }

  /** Up to `GROUP_PAGE_SIZE - 1` older messages in front of the shown ones; null when none came. */
  async loadMore(): Promise<OlderPage | null> {
    const list = this.messages;
    const anchorKey = list?.[0]?.key;
    if (!this.onShow || !list || !anchorKey) return null;
    const gen = this.visit;
    let page: Value[];
    try {
      page = await firstValueFrom(this.deps.data.getGroupMessagesListMore(this.deps.groupId, anchorKey));
    } catch {
      return null;
    }
    if (gen !== this.visit || list !== this.messages || !page.length) return null;
    const held = new Set(list.map((m) => m.key));
    const head = list[0]?.key ?? anchorKey;
    const older = page
      .filter((v) => compareKeys(v['$key'], head) < 0 && !held.has(v['$key']))
      .map((v) => this.toShown(gen, v, true));
    list.unshift(...older);
    return { answer: page.length, older: older.length, anchorKey };
  }

  /** Takes a message off the list by its key and out of the database; back in place when refused. */
  async remove(message: ShownGroupMessage): Promise<void> {
    const list = this.messages;
    if (!list) return;
    const i = list.findIndex((m) => m.key === message.key);
    if (i >= 0) list.splice(i, 1);
    try {
      await this.deps.db.remove(`groups/${this.deps.groupId}/messages/${message.key}`);
    } catch {
      if (list !== this.messages || list.some((m) => m.key === message.key)) return;
      const at = list.findIndex((m) => compareKeys(m.key, message.key) > 0);
      list.splice(at < 0 ? list.length : at, 0, message);
    }
  }

  /** The read count on the member's link, once the group is known to exist. */
  setMessagesRead(): void {
    if (!this.groupRead || !this.allMessages) return;
    this.updateLink({ messagesRead: this.allMessages.length });
  }

  startTyping(): void {
    this.deps.db.set(this.typingPath, true).catch(ignore);
  }

  stopTyping(): void {
    this.deps.db.remove(this.typingPath).catch(ignore);
  }

  // --- entering

  private onGroup(gen: number, v: Value) {
    if (!v['$exists']?.()) {
      // Deleted: nothing is written for it, and the chat ends.
      this.end();
      return;
    }
    const group = v as Group;
    this.group = group;
    this.groupRead = true;
    this.deps.storage.persistent.setItem(groupCopyKey(this.deps.groupId), JSON.stringify(deviceCopyOf(group)));
    const { data, uid } = this.deps;
    const seen = new Set<string>();
    for (const id of idsOf(group.members)) {
      if (id === uid || group.notifyNot?.[id] === true || seen.has(id) || !isKey(id)) continue;
      seen.add(id);
      data.getUser(id);
      const stream = data.observableUsers[id];
      if (!stream) continue;
      this.keep(
        stream.pipe(take(1)).subscribe((rec) => {
          if (gen !== this.visit) return;
          this.groupMembers.push(rec);
          if (hasDevice(rec?.['playerId'])) this.playerIds.push(rec['playerId']);
        }),
      );
    }
    this.writeLink();
  }

  /** The member's link (the church's summary for the church account), from the group as read. */
  private writeLink() {
    const group = this.group;
    if (!this.groupRead || !group || !this.allMessages) return;
    const link: Partial<GroupLink> = { messagesRead: this.allMessages.length };
    // A field the group lacks is left out: the SDK refuses undefined and would drop the count.
    if (group.name !== undefined) link.name = group.name;
    if (group.members !== undefined) link.members = group.members;
    if (group.img !== undefined) link.img = group.img;
    this.updateLink(link);
  }

  private onFirstPage(gen: number, list: Value[]) {
    if (gen !== this.visit) return;
    const first = !this.firstPageShown;
    this.firstPageShown = true;
    this.messages = list.map((v) => this.toShown(gen, v, false));
    this.deps.events.firstPage(first);
  }

  private onLatest(gen: number, list: Value[]) {
    const shown = this.messages;
    const last = list[list.length - 1];
    if (gen !== this.visit || !shown || !last) return;
    if (shown.some((m) => m.key === last['$key'])) return;
    this.allMessages?.push(last);
    shown.push(this.toShown(gen, last, false));
    this.deps.events.appended();
    this.setMessagesRead();
  }

  /** The others' typing marks: each value replaces the strip; records of an earlier value are dropped. */
  private followTyping(gen: number) {
    const { data, db, groupId, uid } = this.deps;
    let value = 0;
    this.releases.push(
      db.listen(
        `groups/${groupId}/typing`,
        (snap) => {
          const current = ++value;
          this.usersTyping = [];
          this.showTyping = false;
          for (const child of snap.children()) {
            const id = child.key;
            if (!id || id === uid || !isKey(id)) continue;
            data.getUser(id);
            const stream = data.observableUsers[id];
            if (!stream) continue;
            this.keep(
              stream.pipe(take(1)).subscribe((rec) => {
                if (gen !== this.visit || current !== value) return;
                this.usersTyping.push(rec);
                this.showTyping = true;
              }),
            );
          }
        },
        () => this.end(),
      ),
    );
  }

  // --- helpers

  private toShown(gen: number, v: Value, streamOnly: boolean): ShownGroupMessage {
    const m = { ...(v as Rec), key: v['$key'], likes: [] } as unknown as ShownGroupMessage;
    for (const s of this.deps.decorations.decorate(m, streamOnly)) this.keep(s);
    const close = this.deps.db.listen(
      `groups/${this.deps.groupId}/messages/${m.key}/likes`,
      (snap) => {
        if (gen !== this.visit) return;
        const likes = snap.val;
        m.likes = likes && typeof likes === 'object' ? Object.keys(likes) : [];
      },
      () => this.end(),
    );
    this.releases.push(close);
    return m;
  }

  private readOnce<T>(gen: number, source: Observable<T>, then: (v: T) => void) {
    this.keep(
      source.pipe(take(1)).subscribe({
        next: (v) => gen === this.visit && then(v),
        // Refused: a removed member's stale notification, or revoked meanwhile.
        error: () => gen === this.visit && this.end(),
      }),
    );
  }

  private end() {
    if (this.ended) return;
    this.ended = true;
    this.deps.events.ended();
  }

  private updateLink(values: Partial<GroupLink>) {
    const { db, uid, groupId } = this.deps;
    db.update(`premiumAccounts/${uid}/groups/${groupId}`, values).catch(ignore);
  }

  private setGroupOpen(value: string) {
    const { db, uid } = this.deps;
    db.update(`premiumAccounts/${uid}`, { groupOpen: value }).catch(ignore);
  }

  private keep(sub: Subscription) {
    if (!sub.closed) this.releases.push(() => sub.unsubscribe());
  }
}
