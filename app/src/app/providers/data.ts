import { Injectable } from '@angular/core';
import { defer, Observable, ReplaySubject, take, type Subscription } from 'rxjs';
import type { PushPayload } from '../platform/push/push-sender';
import type { WebAnswer } from '../platform/web-api';
import { runtimeSettings } from '../runtime-settings';
import { type Snap, type Value } from './data/db';
import {
  CURRENT_FIELD_NAMES,
  CURRENT_GATED_FLAGS,
  CURRENT_USER_FIELDS,
  MEMBER_FIELD_NAMES,
  MEMBER_FIELDS,
  MEMBER_FLAGS,
  isEmptyAccount,
  loadFlag,
  type FieldSpec,
} from './data/fields';
import { episodeCount, filterFuture, filterPast, filterToday, newCountBadge, newEventsBadge } from './data/dates';
import {
  getURL,
  idsOf,
  inboxPreview,
  lastMessage,
  sortByName,
  sortNewestFirst,
  unreadCount,
  upsertByKey,
} from './data/lists';
import { DataMessaging } from './data/messaging';
import { SubscriptionCounter, isKey } from './data/track';
import { WebClient } from './data/web';

// The shapes of the records are the database's own; records are plain JSON objects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;
export type { Value } from './data/db';

/** A stream that keeps its last value for new subscribers and never completes. */
function replay<T>() {
  return new ReplaySubject<T>(1);
}

/** One account's field listeners; one listener per field, shared by both record assemblies. */
interface Assembly {
  listeners: Map<string, () => void>;
  /** Fields whose read was refused or failed. */
  failed: Set<string>;
  member: boolean;
  current: boolean;
}

/** A published post and what follows it (author, likes, comments), kept while the post is listed. */
interface PostSlot {
  post: Rec;
  url: string | undefined;
  opened: boolean;
  closers: (() => void)[];
  likers: Map<string, Rec>;
  pendingLikers: Map<string, Subscription>;
  /** The ids in the like list as last read. */
  wanted: Set<string>;
}

/** One inbox conversation: its index entry, decorated, and its live conversation. */
interface InboxSlot {
  entry: Rec;
  conversationId: string;
  friendWait?: Subscription;
  friend?: Rec;
  closeConversation?: () => void;
  conversation?: Rec | null;
  dropped: boolean;
}

/** One group of the member: its link and its live group record. */
interface GroupSlot {
  link: Rec;
  close: () => void;
  /** undefined: not answered yet; null: the group does not exist. */
  group?: Rec | null;
}

const PLAYER_LOGGED_OUT = 'logged-out';

function canReceive(playerId: unknown): playerId is string {
  return typeof playerId === 'string' && playerId !== '' && playerId !== PLAYER_LOGGED_OUT;
}

function asObject(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/**
 * The attached-link record of a link preview answer; none for "lol", an empty answer or one that
 * is not a JSON object (an error page, say).
 */
export function linkPreview(body: string | undefined, url: string): Rec | undefined {
  if (!body || body === 'lol') return undefined;
  try {
    const p = JSON.parse(body);
    if (!p || typeof p !== 'object' || Array.isArray(p)) return undefined;
    return { title: p.title, images: p.image_src, linkText: p.body, url, thumbnail: p.thumbnail };
  } catch {
    return undefined;
  }
}

/** Fields the data layer adds to a post; a re-read of the post keeps them. */
const POST_DECORATIONS = new Set([
  'key',
  'linkAttached',
  'avatar',
  'name',
  'userId',
  'isOnline',
  'likes',
  'likedByCurrentUser',
  'likers',
  'comments',
  'isComment',
]);

/**
 * The app's one data service: live state, its replayable streams, the member record cache, the
 * build constants every push carries, and the loaders, senders, getters and setters.
 *
 * Loading again (pull-to-refresh, a second tabs screen) reuses what is already open: every loader
 * keeps one listener per list it follows and one set of listeners per listed entry, and closes the
 * listeners of entries that left its list. `activeListeners()` tells how many are open.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider extends DataMessaging {
  private readonly storage = this.device;
  private readonly db = this.dataDb;
  private readonly web = new WebClient(this.webHosts);
  private readonly subs = new SubscriptionCounter();

  readonly cid: string;
  readonly app_id: string;
  readonly android_channel_id: string;

  playerId = 'logged-out';
  users: Record<string, Rec> = {};
  observableUsers: Record<string, ReplaySubject<Rec>> = {};
  people: Rec[] = [];
  peopleTemp: Rec[] = [];
  feed: Rec[] | undefined;
  feedTemp: Rec[] | undefined;
  feedlastIndex = 0;
  featuredUpdates: Rec[] | undefined;
  conversationsTemp: Rec[] = [];
  myGroups: Rec[] = [];
  myGroupsTemp: Rec[] = [];
  groups: Rec[] = [];
  groupsTemp: Rec[] = [];
  requestsCount: number | undefined;
  convertedImgs: string[] = [];
  lastScrollTop = 0;
  webRTCClient: unknown;
  incomingCallId: unknown;

  readonly observableUser = replay<Rec>();
  readonly observableChurch = replay<Rec>();
  readonly observablePeople = replay<Rec[]>();
  readonly observableAdmins = replay<Rec[]>();
  readonly observableFeed = replay<Rec[]>();
  readonly observableFeaturedUpdates = replay<Rec[]>();
  readonly observableConversations = replay<Rec[]>();
  readonly observableConversationsInfo = replay<Rec[]>();
  readonly observableMyGroups = replay<Rec[]>();
  readonly observableGroupsInfo = replay<Rec[]>();
  readonly observableGroups = replay<Rec[]>();
  readonly observableRequestsCount = replay<number>();
  readonly observableRequests = replay<Rec[]>();
  readonly observableVideos = replay<Rec[]>();
  readonly observableEvents = replay<Rec[]>();
  readonly observablePodcast = replay<Rec>();
  readonly observableNewEvents = replay<string | undefined>();
  readonly observableNewVideos = replay<string | undefined>();
  readonly observableNewPodcasts = replay<string | undefined>();

  // Record assembly
  private readonly assemblies = new Map<string, Assembly>();
  private currentUid: string | null = null;
  private userFollow: Subscription | null = null;
  private badgeRecord: Rec | null = null;
  private readonly badgeWaits = new Set<string>();

  // Church and media
  private churchFollow: Subscription | null = null;
  private readonly mediaKeys = { videos: '', events: '', podcast: '' };
  private readonly mediaSeq = { videos: 0, events: 0, podcast: 0 };

  // Feed and featured updates
  private readonly feedSlots = new Map<string, PostSlot>();
  private readonly featuredSlots = new Map<string, PostSlot>();
  private feedSeq = 0;
  private featuredSeq = 0;

  // Inbox, groups, members, requests
  private inboxFollow: { uid: string; close: () => void } | null = null;
  private readonly inboxSlots = new Map<string, InboxSlot>();
  private inboxKept: Rec[] = [];
  private groupsFollow: { uid: string; close: () => void } | null = null;
  private churchGroupsFollow: { cid: string; close: () => void } | null = null;
  private churchGroupsAnswered = false;
  private readonly groupSlots = new Map<string, GroupSlot>();
  private groupLinks: Rec[] = [];
  private membersFollow: { cid: string; close: () => void } | null = null;
  private memberPass = 0;
  private memberWaits: Subscription[] = [];
  private requestsFollow: { cid: string; close: () => void } | null = null;
  private requestWaits: Subscription[] = [];

  constructor() {
    super();
    const s = runtimeSettings();
    this.cid = s.cid;
    this.app_id = s.app_id;
    this.android_channel_id = s.android_channel_id;
    if (this.storage.persistent.getItem('cid') === null && this.cid) this.storage.persistent.setItem('cid', this.cid);
  }

  /** Hides the tab bar while the member scrolls down, shows it again on the way up. */
  animateTabs(event: { detail?: { scrollTop?: number }; scrollTop?: number }) {
    const top = event?.detail?.scrollTop ?? event?.scrollTop ?? 0;
    const bar = document.querySelector('ion-tab-bar') as HTMLElement | null;
    if (bar) bar.style.display = top > this.lastScrollTop ? 'none' : '';
    this.lastScrollTop = top <= 0 ? 0 : top;
  }

  /** Listeners and stream subscriptions the data layer holds open right now. */
  activeListeners(): { database: number; streams: number; total: number } {
    const database = this.db.activeListeners;
    const streams = this.subs.active;
    return { database, streams, total: database + streams };
  }

  private get uid(): string | null {
    return this.storage.persistent.getItem('uid');
  }

  private get storedCid(): string | null {
    return this.storage.persistent.getItem('cid');
  }

  private store(key: string, value: unknown) {
    this.storage.persistent.setItem(key, JSON.stringify(value));
  }

  private post(payload: PushPayload) {
    this.pushPoster.post(payload).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Current user and member records

  /** Starts the signed-in member's record and mirrors each publication to device storage and the tab badges. */
  loadCurrentUser(): void {
    this.getCurrentUser(true);
    if (this.userFollow) return;
    this.userFollow = this.subs.follow(this.observableUser, (rec) => {
      this.store('currentUser', rec);
      this.workOutBadges(rec);
    });
  }

  /**
   * With fresh true, assembles the signed-in member's record from 25 field listeners and publishes
   * it on `observableUser` once the 23 awaited fields have answered, then on every change. With
   * fresh false, publishes the stored copy.
   */
  getCurrentUser(fresh = true): void {
    if (!fresh) {
      const kept = this.storage.persistent.getItem('currentUser');
      if (kept) {
        try {
          this.observableUser.next(JSON.parse(kept));
        } catch {
          // An unreadable copy is no quick start.
        }
      }
      return;
    }
    const uid = this.uid;
    if (!isKey(uid)) return;
    if (this.currentUid && this.currentUid !== uid) this.dropCurrentAssembly(this.currentUid);
    this.currentUid = uid;
    this.users[uid] ??= {};
    const a = this.assembly(uid);
    a.current = true;
    this.openFields(uid, CURRENT_USER_FIELDS);
    this.updateCurrentUserObservable(uid);
  }

  /**
   * Starts the record stream of an account in `observableUsers` (20 field listeners). For an account
   * already followed, re-emits its member-list entry when there is one.
   */
  getUser(id: string): void {
    if (!isKey(id)) return;
    if (this.observableUsers[id]) {
      for (let i = this.people.length - 1; i >= 0; i--) {
        const p = this.people[i];
        if (!p || !Object.keys(p).length) this.people.splice(i, 1);
      }
      const entry = this.people.find((p) => p['userId'] === id);
      if (entry) this.observableUsers[id].next(entry);
      return;
    }
    this.observableUsers[id] = replay<Rec>();
    this.users[id] ??= {};
    this.assembly(id).member = true;
    this.openFields(id, MEMBER_FIELDS);
    this.updateUserObservable(id);
  }

  /** Publishes a member's record once all 20 fields have answered; the church's also on `observableChurch`. */
  updateUserObservable(id: string): void {
    const rec = this.users[id];
    const stream = this.observableUsers[id];
    if (!rec || !stream || !Object.keys(rec).length) return;
    if (!MEMBER_FLAGS.every((f) => rec[f])) return;
    stream.next(rec);
    if (id === this.cid) {
      this.observableChurch.next(rec);
      this.store('church', rec);
    }
  }

  /** Publishes the signed-in member's record once its 23 awaited fields have answered. */
  updateCurrentUserObservable(id: string): void {
    if (id !== this.currentUid) return;
    const rec = this.users[id];
    if (!rec || !CURRENT_GATED_FLAGS.every((f) => rec[f])) return;
    this.observableUser.next(rec);
  }

  private assembly(id: string): Assembly {
    let a = this.assemblies.get(id);
    if (!a) {
      a = { listeners: new Map(), failed: new Set(), member: false, current: false };
      this.assemblies.set(id, a);
    }
    return a;
  }

  private openFields(id: string, fields: readonly FieldSpec[]) {
    const a = this.assembly(id);
    for (const { name } of fields) {
      if (a.listeners.has(name)) continue;
      const close = this.db.listen(
        `premiumAccounts/${id}/${name}`,
        (snap) => this.onField(id, name, snap),
        (err) => {
          a.listeners.delete(name);
          this.onFieldFailed(id, name, err);
        },
      );
      // A listener that failed at once has already removed itself.
      if (!a.listeners.has(name)) a.listeners.set(name, close);
    }
  }

  private onField(id: string, field: string, snap: Snap) {
    this.assemblies.get(id)?.failed.delete(field);
    const rec = (this.users[id] ??= {});
    rec[loadFlag(field)] = true;
    if (snap.exists) rec[field] = snap.val;
    else if (field === 'approved') rec[field] = false;
    // A field removed from the account leaves the record too (a revoked admin is no longer staff).
    else delete rec[field];
    this.afterField(id, field);
  }

  private onFieldFailed(id: string, field: string, err: Error) {
    // A field that cannot be read counts as answered without a value, so the record is still published.
    this.assemblies.get(id)?.failed.add(field);
    const rec = (this.users[id] ??= {});
    rec[loadFlag(field)] = true;
    if (field === 'approved' && !('approved' in rec)) rec['approved'] = false;
    if (!/permission/i.test(String(err?.message))) console.error(`Reading ${field} of an account failed`, err);
    this.afterField(id, field);
  }

  private afterField(id: string, field: string) {
    const a = this.assemblies.get(id);
    if (!a) return;
    if (a.member && MEMBER_FIELD_NAMES.has(field)) this.updateUserObservable(id);
    if (a.current && CURRENT_FIELD_NAMES.has(field)) this.updateCurrentUserObservable(id);
  }

  private dropCurrentAssembly(id: string) {
    const a = this.assemblies.get(id);
    if (!a) return;
    a.current = false;
    for (const [name, close] of a.listeners) {
      if (a.member && MEMBER_FIELD_NAMES.has(name)) continue;
      close();
      a.listeners.delete(name);
    }
  }

  /** The tab badges from the signed-in member's record, waiting once for each list that is not known yet. */
  private workOutBadges(rec: Rec) {
    this.badgeRecord = rec;
    this.nextOf('events', this.observableEvents, (events) => {
      const r = this.badgeRecord!;
      if (r['seenEvents'] == null) r['seenEvents'] = 0;
      this.observableNewEvents.next(newEventsBadge(events));
    });
    this.nextOf('videos', this.observableVideos, (videos) => {
      const r = this.badgeRecord!;
      if (r['seenVideos'] == null) r['seenVideos'] = 0;
      this.observableNewVideos.next(newCountBadge(videos.length, r['seenVideos']));
    });
    this.nextOf('podcast', this.observablePodcast, (channel) => {
      if (!channel) return;
      const r = this.badgeRecord!;
      if (r['seenPodcasts'] == null) r['seenPodcasts'] = 0;
      this.observableNewPodcasts.next(newCountBadge(episodeCount(channel), r['seenPodcasts']));
    });
  }

  private nextOf<T>(name: string, source: Observable<T>, fn: (v: T) => void) {
    // One wait per list: a record published many times before the list arrives adds no waits.
    if (this.badgeWaits.has(name)) return;
    this.badgeWaits.add(name);
    this.subs.follow(source.pipe(take(1)), (v) => {
      this.badgeWaits.delete(name);
      fn(v);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Church, media, calendar and feed

  /**
   * Follows the church's record; stores each one under `myChurch` and fetches the videos, calendar
   * and podcast again when their settings change. With follow-ups, starts the other loads too.
   */
  loadChurch(withLists = false): void {
    if (!this.storedCid) return;
    this.getUser(this.cid);
    this.churchFollow ??= this.subs.follow(this.observableChurch, (rec) => this.onChurch(rec));
    if (withLists) {
      void this.loadFeaturedUpdates();
      void this.loadFeed();
      this.loadInbox();
      this.loadGroups();
      this.loadMembers();
      this.loadRequests();
    }
  }

  private onChurch(rec: Rec) {
    this.store('myChurch', rec);
    const s = asObject(rec['settings']);
    const str = (k: string) => (typeof s[k] === 'string' && s[k] ? (s[k] as string) : '');

    const videos =
      str('youtubeChannelId') && str('youtubeApiKey') ? [str('youtubeChannelId'), str('youtubeApiKey')] : null;
    this.whenChanged('videos', videos, () => this.fetchVideos(videos![0], videos![1]));
    const events = str('googleCalendarId') && str('gcalAPIKey') ? [str('googleCalendarId'), str('gcalAPIKey')] : null;
    this.whenChanged('events', events, () => this.fetchEvents(events![0], events![1]));
    const podcast = str('podcastRSS') ? [str('podcastRSS')] : null;
    this.whenChanged('podcast', podcast, () => this.fetchPodcast(podcast![0]));
  }

  private whenChanged(kind: 'videos' | 'events' | 'podcast', settings: string[] | null, fetch: () => Promise<void>) {
    const key = settings ? JSON.stringify(settings) : '';
    if (key === this.mediaKeys[kind]) return;
    this.mediaKeys[kind] = key;
    const seq = ++this.mediaSeq[kind];
    if (!settings) return;
    fetch().catch(() => {
      // Nothing is published; the next church record tries again.
      if (seq === this.mediaSeq[kind]) this.mediaKeys[kind] = '';
    });
  }

  private async fetchVideos(channelId: string, apiKey: string) {
    const seq = this.mediaSeq.videos;
    const channel = await this.getChurchChannel(channelId, apiKey);
    const uploads = channel?.['items']?.[0]?.contentDetails?.relatedPlaylists?.uploads;
    if (typeof uploads !== 'string' || !uploads) throw new Error('channel without uploads');
    const answer = await this.getChurchVideos(uploads, apiKey);
    if (!Array.isArray(answer?.['items'])) throw new Error('playlist without items');
    if (seq === this.mediaSeq.videos) this.observableVideos.next(answer['items']);
  }

  private async fetchEvents(calendarId: string, apiKey: string) {
    const seq = this.mediaSeq.events;
    const answer = await this.getChurchEvents(calendarId, apiKey);
    if (!Array.isArray(answer?.['items'])) throw new Error('calendar answer without items');
    if (seq === this.mediaSeq.events) this.observableEvents.next(answer['items']);
  }

  private async fetchPodcast(feed: string) {
    const seq = this.mediaSeq.podcast;
    const body = await this.parseRSS(feed);
    if (!body || body.trim() === '0') throw new Error('unreadable feed');
    const channel = JSON.parse(body)?.channel;
    if (!channel || typeof channel !== 'object') throw new Error('feed without channel');
    if (seq === this.mediaSeq.podcast) this.observablePodcast.next(channel);
  }

  /** YouTube channel resource of the church's channel. */
  getChurchChannel(channelId: string, apiKey: string): Promise<Rec> {
    return this.web.getChurchChannel(channelId, apiKey);
  }

  /** The first 50 items of a playlist. */
  getChurchVideos(playlistId: string, apiKey: string): Promise<Rec> {
    return this.web.getChurchVideos(playlistId, apiKey);
  }

  /** The church's calendar events from the configured number of days back onwards, all pages. */
  getChurchEvents(calendarId: string, apiKey: string): Promise<Rec> {
    return this.web.getChurchEvents(calendarId, apiKey);
  }

  /** The podcast feed as the maker's parser answers it: "0", or JSON text with `channel`. */
  parseRSS(feed: string): Promise<string> {
    return this.web.parseRSS(feed);
  }

  /** Loads the newest 20 posts, decorates them and publishes them newest first on `observableFeed`. */
  async loadFeed(): Promise<void> {
    if (!this.storedCid || !isKey(this.cid)) return;
    const seq = ++this.feedSeq;
    let page: Snap;
    try {
      page = await this.db.once({ path: `timeline/${this.cid}`, limitToLast: 20 });
    } catch (err) {
      // A member the church has not accepted yet may not read its feed: it has only the featured updates.
      if (/permission/i.test(String((err as Error)?.message)) && seq === this.feedSeq) {
        this.closeSlots(this.feedSlots, new Set());
        this.feed = [];
        this.observableFeed.next(this.feed);
        return;
      }
      console.error('Loading the feed failed', err);
      return;
    }
    if (seq !== this.feedSeq) return;
    const keys = page
      .children()
      .map((c) => c.key!)
      .filter(isKey);
    if (!keys.length) {
      this.closeSlots(this.feedSlots, new Set());
      this.feed = [];
      this.observableFeed.next(this.feed);
      return;
    }
    this.feedlastIndex += keys.length - 1;
    const reads = await Promise.all(keys.map((k) => this.readPost(k)));
    if (seq !== this.feedSeq) return;
    const posts: Rec[] = [];
    keys.forEach((k, i) => {
      const val = reads[i];
      if (val) posts.push(this.decoratePost(this.feedSlots, k, val, true));
    });
    this.closeSlots(this.feedSlots, new Set(posts.map((p) => p['key'])));
    posts.reverse();
    this.feed = posts;
    this.observableFeed.next(posts);
  }

  /**
   * Loads the newest 5 featured updates, decorated, newest first; the stored copy is published
   * first. A featured post that no longer exists keeps its featured copy.
   */
  async loadFeaturedUpdates(): Promise<void> {
    if (!this.storedCid || !isKey(this.cid)) return;
    const kept = this.storage.persistent.getItem('featuredUpdates');
    if (kept) {
      try {
        const list = JSON.parse(kept);
        if (Array.isArray(list)) this.observableFeaturedUpdates.next(list);
      } catch {
        // An unreadable copy is skipped.
      }
    }
    const seq = ++this.featuredSeq;
    let snap: Snap;
    try {
      snap = await this.db.once({ path: `featuredUpdates/${this.cid}`, limitToLast: 5 });
    } catch (err) {
      console.error('Loading the featured updates failed', err);
      return;
    }
    if (seq !== this.featuredSeq) return;
    const entries = snap.children().filter((c) => isKey(c.key));
    if (!entries.length) {
      this.closeSlots(this.featuredSlots, new Set());
      this.featuredUpdates = [];
      this.observableFeaturedUpdates.next(this.featuredUpdates);
      return;
    }
    this.feedlastIndex += entries.length - 1;
    const reads = await Promise.all(entries.map((e) => this.readPost(e.key!)));
    if (seq !== this.featuredSeq) return;
    const decorated = new Set<string>();
    const list = entries.map((e, i) => {
      const val = reads[i];
      if (val) {
        decorated.add(e.key!);
        return this.decoratePost(this.featuredSlots, e.key!, val, false);
      }
      return { ...asObject(e.val), key: e.key };
    });
    this.closeSlots(this.featuredSlots, decorated);
    list.reverse();
    this.featuredUpdates = list;
    this.observableFeaturedUpdates.next(list);
    this.store('featuredUpdates', list);
  }

  /** A post of the church's feed, or null when it is gone or cannot be read. */
  private async readPost(key: string): Promise<Rec | null> {
    try {
      const snap = await this.getTimelineObj(`${this.cid}/${key}`);
      return snap.exists && snap.val && typeof snap.val === 'object' ? (snap.val as Rec) : null;
    } catch {
      return null;
    }
  }

  /**
   * Decorates a post read from the feed: key, link preview and author, and with `social` its
   * like and comment counts. A post listed before keeps its object and its listeners.
   */
  private decoratePost(slots: Map<string, PostSlot>, key: string, val: Rec, social: boolean): Rec {
    let slot = slots.get(key);
    if (!slot) {
      slot = {
        post: {},
        url: undefined,
        opened: false,
        closers: [],
        likers: new Map(),
        pendingLikers: new Map(),
        wanted: new Set(),
      };
      slots.set(key, slot);
    }
    const post = slot.post;
    for (const k of Object.keys(post)) if (!POST_DECORATIONS.has(k) && !(k in val)) delete post[k];
    for (const [k, v] of Object.entries(val)) if (!POST_DECORATIONS.has(k) || !(k in post)) post[k] = v;
    post['key'] = key;

    const url = getURL(val['postText']);
    if (url !== slot.url) {
      slot.url = url;
      delete post['linkAttached'];
      if (url) this.attachPreview(slot, url);
    }
    if (!slot.opened) {
      slot.opened = true;
      this.followAuthor(slot, val['postBy']);
      if (social) this.followSocial(slot, key);
    }
    return post;
  }

  private attachPreview(slot: PostSlot, url: string) {
    const sub = this.getPrev(url).subscribe({
      next: (answer) => {
        if (slot.url !== url) return;
        const preview = linkPreview(answer?.body, url);
        if (preview) slot.post['linkAttached'] = preview;
      },
      error: () => undefined,
    });
    slot.closers.push(() => sub.unsubscribe());
  }

  private followAuthor(slot: PostSlot, author: unknown) {
    if (!isKey(author)) return;
    this.getUser(author);
    const stream = this.observableUsers[author];
    if (!stream) return;
    const post = slot.post;
    const sub = this.subs.follow(stream, (rec) => {
      post['avatar'] = rec['img'];
      post['name'] = rec['name'];
      post['userId'] = rec['userId'];
      post['isOnline'] = rec['onlineNow'];
    });
    slot.closers.push(() => sub.unsubscribe());
  }

  private followSocial(slot: PostSlot, key: string) {
    const post = slot.post;
    slot.closers.push(
      this.db.listen(
        `likes/${key}`,
        (snap) => this.onLikes(slot, snap.val),
        () => undefined,
      ),
      this.db.listen(
        `comments/${key}`,
        (snap) => {
          const comments = idsOrEntries(snap.val);
          const uid = this.uid;
          post['comments'] = comments.length;
          post['isComment'] = !!uid && comments.some((c) => c?.['commentBy'] === uid);
        },
        () => undefined,
      ),
    );
  }

  private onLikes(slot: PostSlot, value: unknown) {
    const post = slot.post;
    const entries = idsOrEntries(value);
    const ids = idsOf(value);
    const uid = this.uid;
    post['likes'] = entries.length;
    post['likedByCurrentUser'] = !!uid && ids.includes(uid);
    const wanted = new Set(ids);
    slot.wanted = wanted;
    for (const id of wanted) {
      if (slot.likers.has(id) || slot.pendingLikers.has(id) || !isKey(id)) continue;
      this.getUser(id);
      const stream = this.observableUsers[id];
      if (!stream) continue;
      const sub = this.subs.follow(stream.pipe(take(1)), (rec) => {
        slot.pendingLikers.delete(id);
        if (!slot.wanted.has(id) || slot.likers.has(id)) return;
        slot.likers.set(id, rec);
        (post['likers'] ??= []).push(rec);
      });
      if (!sub.closed) slot.pendingLikers.set(id, sub);
    }
    for (const [id, sub] of slot.pendingLikers) {
      if (!wanted.has(id)) {
        sub.unsubscribe();
        slot.pendingLikers.delete(id);
      }
    }
    for (const id of [...slot.likers.keys()]) {
      if (wanted.has(id)) continue;
      const rec = slot.likers.get(id);
      slot.likers.delete(id);
      const list: Rec[] | undefined = post['likers'];
      const i = list ? list.indexOf(rec!) : -1;
      if (i >= 0) list!.splice(i, 1);
    }
  }

  private closeSlots(slots: Map<string, PostSlot>, keep: Set<string>) {
    for (const [key, slot] of slots) {
      if (keep.has(key)) continue;
      for (const close of slot.closers) close();
      for (const sub of slot.pendingLikers.values()) sub.unsubscribe();
      slots.delete(key);
    }
  }

  /** Adds the link preview to a post and puts it into `feedTemp` by key, newest first. Publishes nothing. */
  updateFeed(post: Rec): void {
    const url = getURL(post['postText']);
    if (url) {
      this.getPrev(url).subscribe({
        next: (answer) => {
          const preview = linkPreview(answer?.body, url);
          if (preview) post['linkAttached'] = preview;
        },
        error: () => undefined,
      });
    }
    const list = (this.feedTemp ??= []);
    const i = list.findIndex((p) => p['key'] === post['key']);
    if (i >= 0) list[i] = post;
    else list.unshift(post);
    list.sort((a, b) => {
      const da = Date.parse(a['dateCreated']) || 0;
      const db = Date.parse(b['dateCreated']) || 0;
      return db - da;
    });
  }

  /** The items of today (schedule items by `date`, calendar events timed today). */
  filterToday(list: unknown): Rec[] {
    return filterToday(list);
  }

  /** The items after today, earliest first. */
  filterFuture(list: unknown): Rec[] {
    return filterFuture(list);
  }

  /** The items before today, latest first. */
  filterPast(list: unknown): Rec[] {
    return filterPast(list);
  }

  // ---------------------------------------------------------------------------------------------
  // Inbox, groups, members and requests

  /** Follows the signed-in member's conversation index; publishes the inbox on `observableConversations`. */
  loadInbox(): void {
    const uid = this.uid;
    if (!isKey(uid)) return;
    if (this.inboxFollow?.uid === uid) return;
    this.inboxFollow?.close();
    this.closeInboxSlots(new Set());
    const close = this.db.listen(
      `premiumAccounts/${uid}/conversations`,
      (snap) => this.inboxPass(uid, snap),
      () => {
        this.inboxFollow = null;
      },
    );
    this.inboxFollow = { uid, close };
  }

  private inboxPass(uid: string, snap: Snap) {
    const kept = snap.children().filter((c) => isKey(c.key) && isKey(asObject(c.val)['conversationId']));
    const list: Rec[] = [];
    this.conversationsTemp = list;
    if (!kept.length) {
      this.closeInboxSlots(new Set());
      this.inboxKept = [];
      this.observableConversations.next(list);
      return;
    }
    const keys = new Set<string>();
    this.inboxKept = [];
    for (const c of kept) {
      const peer = c.key!;
      const value = asObject(c.val);
      keys.add(peer);
      let slot = this.inboxSlots.get(peer);
      if (slot && slot.conversationId !== value['conversationId']) {
        slot.closeConversation?.();
        slot.closeConversation = undefined;
        slot.conversation = undefined;
        slot.conversationId = value['conversationId'];
      }
      if (!slot) {
        slot = { entry: {}, conversationId: value['conversationId'], dropped: false };
        this.inboxSlots.set(peer, slot);
      }
      slot.dropped = false;
      const entry = slot.entry;
      for (const k of ['conversationId', 'messagesRead']) {
        if (k in value) entry[k] = value[k];
        else delete entry[k];
      }
      for (const [k, v] of Object.entries(value)) if (!(k in entry)) entry[k] = v;
      entry['key'] = peer;
      this.inboxKept.push(entry);
      if (slot.friend) {
        if (slot.conversation !== undefined) this.applyConversation(slot, uid);
        else this.openConversation(slot, uid);
      } else if (!slot.friendWait) {
        this.waitForPeer(slot, peer, uid);
      }
    }
    this.closeInboxSlots(keys);
    this.observableConversations.next(list);
  }

  private waitForPeer(slot: InboxSlot, peer: string, uid: string) {
    this.getUser(peer);
    const stream = this.observableUsers[peer];
    if (!stream) return;
    const sub = this.subs.follow(stream.pipe(take(1)), (rec) => {
      slot.friendWait = undefined;
      // The rules let a member read the accounts of their own church only: an account that could
      // not be read belongs to another church, one that does not exist is left out.
      const unreadable = !!this.assemblies.get(peer)?.failed.has('churchId');
      if (isEmptyAccount(rec) && !unreadable) {
        this.dropInboxEntry(slot);
        return;
      }
      slot.friend = rec;
      slot.entry['friend'] = rec;
      if (unreadable || rec['churchId'] !== this.storedCid) slot.entry['hidden'] = true;
      else delete slot.entry['hidden'];
      this.openConversation(slot, uid);
    });
    if (!sub.closed) slot.friendWait = sub;
  }

  private openConversation(slot: InboxSlot, uid: string) {
    if (slot.closeConversation || slot.dropped) return;
    slot.closeConversation = this.db.listen(
      `conversations/${slot.conversationId}`,
      (snap) => {
        slot.conversation = snap.exists ? asObject(snap.val) : null;
        this.applyConversation(slot, uid);
      },
      () => {
        slot.closeConversation = undefined;
        slot.conversation = null;
        this.applyConversation(slot, uid);
      },
    );
  }

  private applyConversation(slot: InboxSlot, uid: string) {
    const { count, last } = lastMessage(slot.conversation?.['messages']);
    if (!count || !last) {
      this.dropInboxEntry(slot);
      return;
    }
    slot.dropped = false;
    const e = slot.entry;
    e['date'] = last['date'];
    e['sender'] = last['sender'];
    e['unreadMessagesCount'] = unreadCount(count, e['messagesRead']);
    e['message'] = inboxPreview(last, uid);
    if (!this.inboxKept.includes(e)) this.inboxKept.push(e);
    this.updateInbox(e);
    this.observableConversationsInfo.next(this.inboxKept);
  }

  private dropInboxEntry(slot: InboxSlot) {
    slot.dropped = true;
    const k = this.inboxKept.indexOf(slot.entry);
    if (k >= 0) this.inboxKept.splice(k, 1);
    const i = this.conversationsTemp.indexOf(slot.entry);
    if (i >= 0) this.conversationsTemp.splice(i, 1);
  }

  private closeInboxSlots(keep: Set<string>) {
    for (const [peer, slot] of this.inboxSlots) {
      if (keep.has(peer)) continue;
      slot.friendWait?.unsubscribe();
      slot.closeConversation?.();
      this.inboxSlots.delete(peer);
    }
  }

  /** Puts an inbox entry in place of the one with the same key, or appends it; newest message first. */
  updateInbox(entry: Rec): void {
    upsertByKey(this.conversationsTemp, entry);
    sortNewestFirst(this.conversationsTemp);
  }

  /** Follows the member's group links and the church's group list. */
  loadGroups(): void {
    const uid = this.uid;
    if (isKey(uid) && this.groupsFollow?.uid !== uid) {
      this.groupsFollow?.close();
      this.closeGroupSlots(new Set());
      const close = this.db.listen(
        `premiumAccounts/${uid}/groups`,
        (snap) => this.groupsPass(snap),
        () => {
          this.groupsFollow = null;
        },
      );
      this.groupsFollow = { uid, close };
    }
    this.followChurchGroups();
  }

  private groupsPass(snap: Snap) {
    const links = snap.children().filter((c) => isKey(c.key));
    this.groupLinks = links.map((l) => ({ ...asObject(l.val), key: l.key }));
    const list: Rec[] = [];
    this.myGroupsTemp = list;
    const keys = new Set(links.map((l) => l.key!));
    this.closeGroupSlots(keys);
    if (!links.length) {
      // No groups left: the list is empty, not the groups of before.
      this.myGroups = list;
      this.observableMyGroups.next(list);
    } else {
      let known = false;
      for (const link of this.groupLinks) {
        const gid = link['key'] as string;
        let slot = this.groupSlots.get(gid);
        if (!slot) {
          const s: GroupSlot = { link, close: () => undefined };
          this.groupSlots.set(gid, s);
          s.close = this.db.listen(
            `groups/${gid}`,
            (g) => this.onGroup(gid, s, g.exists ? asObject(g.val) : null),
            (err) => {
              // A member taken out of the group (or restricted) loses the read: it leaves the list
              // as a missing group does, and that is no fault.
              if (!/permission/i.test(String((err as { code?: string })?.code ?? err?.message ?? err)))
                console.error(`Group ${gid} could not be read`, err);
              this.onGroup(gid, s, null);
            },
          );
          slot = s;
        }
        slot.link = link;
        if (slot.group) {
          upsertByKey(list, this.decorateGroup(gid, slot));
          known = true;
        }
      }
      if (known) {
        sortNewestFirst(list);
        this.myGroups = list;
        this.observableMyGroups.next(list);
      }
    }
    // The church's list is published again with every change of the member's links.
    if (this.churchGroupsAnswered) this.observableGroups.next(this.groups);
  }

  private onGroup(gid: string, slot: GroupSlot, group: Rec | null) {
    if (this.groupSlots.get(gid) !== slot) return;
    slot.group = group;
    if (group) {
      this.updateMyGroups(this.decorateGroup(gid, slot));
      this.observableGroupsInfo.next(this.groupLinks);
    } else {
      const l = this.groupLinks.indexOf(slot.link);
      if (l >= 0) this.groupLinks.splice(l, 1);
      const i = this.myGroupsTemp.findIndex((g) => g['key'] === gid);
      if (i >= 0) this.myGroupsTemp.splice(i, 1);
    }
    this.myGroups = this.myGroupsTemp;
    this.observableMyGroups.next(this.myGroups);
  }

  private decorateGroup(gid: string, slot: GroupSlot): Rec {
    const group = { ...slot.group! };
    const { count, last } = lastMessage(group['messages']);
    group['key'] = gid;
    group['unreadMessagesCount'] = count ? unreadCount(count, slot.link['messagesRead']) : 0;
    if (last && last['date'] !== undefined) group['date'] = last['date'];
    else delete group['date'];
    return group;
  }

  private closeGroupSlots(keep: Set<string>) {
    for (const [gid, slot] of this.groupSlots) {
      if (keep.has(gid)) continue;
      slot.close();
      this.groupSlots.delete(gid);
    }
  }

  private followChurchGroups() {
    const cid = this.storedCid;
    if (!isKey(cid) || this.churchGroupsFollow?.cid === cid) return;
    this.churchGroupsFollow?.close();
    this.churchGroupsAnswered = false;
    const close = this.db.listen(
      `premiumAccounts/${cid}/groups`,
      (snap) => {
        this.churchGroupsAnswered = true;
        this.groupsTemp = [];
        for (const c of snap.children()) {
          if (isKey(c.key)) this.updateGroups({ ...asObject(c.val), key: c.key });
        }
        this.groups = this.groupsTemp;
        this.observableGroups.next(this.groups);
      },
      () => {
        this.churchGroupsFollow = null;
      },
    );
    this.churchGroupsFollow = { cid, close };
  }

  /** Puts a group in place of the one with the same key in the list being built, newest message first. */
  updateMyGroups(group: Rec): void {
    upsertByKey(this.myGroupsTemp, group);
    sortNewestFirst(this.myGroupsTemp);
  }

  /** Puts a group summary in place of the one with the same key in the church's list being built. */
  updateGroups(summary: Rec): void {
    upsertByKey(this.groupsTemp, summary);
  }

  /** Follows the church's member list; publishes the members on `observablePeople` and the staff on `observableAdmins`. */
  loadMembers(): void {
    const cid = this.storedCid;
    if (this.membersFollow && this.membersFollow.cid === cid) {
      // Already following: the list held is newer than any stored copy.
      this.observablePeople.next(this.people);
      return;
    }
    const kept = this.storage.persistent.getItem('people');
    if (kept) {
      try {
        const list = JSON.parse(kept);
        if (Array.isArray(list)) this.observablePeople.next(list);
      } catch {
        // An unreadable copy is skipped.
      }
    }
    if (!isKey(cid)) return;
    this.membersFollow?.close();
    const close = this.db.listen(
      `premiumAccounts/${cid}/friends`,
      (snap) => this.membersPass(snap),
      () => {
        this.membersFollow = null;
      },
    );
    this.membersFollow = { cid, close };
  }

  private membersPass(snap: Snap) {
    const pass = ++this.memberPass;
    for (const s of this.memberWaits) s.unsubscribe();
    this.memberWaits = [];
    const entries = snap.children().filter((c) => isKey(c.val));
    if (!entries.length) {
      this.peopleTemp = [];
      this.people = this.peopleTemp;
      this.observablePeople.next(this.people);
      this.store('people', []);
      this.observableAdmins.next([]);
      return;
    }
    this.peopleTemp = [];
    let waiting = entries.length;
    for (const e of entries) {
      const id = e.val as string;
      this.getUser(id);
      const stream = this.observableUsers[id];
      if (!stream) {
        waiting--;
        continue;
      }
      const sub = this.subs.follow(stream.pipe(take(1)), (rec) => {
        if (pass !== this.memberPass) return;
        rec['storageKey'] = e.key;
        rec['key'] = id;
        this.store(id, rec);
        this.updateMembers(rec);
        if (--waiting === 0) this.publishAdmins();
      });
      if (!sub.closed) this.memberWaits.push(sub);
    }
    this.people = this.peopleTemp;
    this.observablePeople.next(this.people);
  }

  private publishAdmins() {
    this.observableAdmins.next(
      this.people.filter((p) => (p['type'] === 'churchAdmin' || p['type'] === 'church') && canReceive(p['playerId'])),
    );
  }

  /** Puts a member in place of the one with the same id (or appends it), sorts by name and publishes the list. */
  updateMembers(rec: Rec): void {
    const id = rec['key'] ?? rec['userId'];
    const i = this.peopleTemp.findIndex((p) => (p['key'] ?? p['userId']) === id);
    if (i >= 0) this.peopleTemp[i] = rec;
    else this.peopleTemp.push(rec);
    sortByName(this.peopleTemp);
    this.people = this.peopleTemp;
    this.observablePeople.next(this.people);
  }

  /** Follows the church's join-request list: the count on `observableRequestsCount`, the requesters on `observableRequests`. */
  loadRequests(): void {
    const cid = this.storedCid;
    if (!isKey(cid) || this.requestsFollow?.cid === cid) return;
    this.requestsFollow?.close();
    const close = this.db.listen(
      `requests/${cid}/friendRequests`,
      (snap) => {
        for (const s of this.requestWaits) s.unsubscribe();
        this.requestWaits = [];
        const entries = snap.children();
        this.requestsCount = entries.length;
        this.observableRequestsCount.next(this.requestsCount);
        const list: Rec[] = [];
        this.observableRequests.next(list);
        entries.forEach((e, i) => {
          const id = e.val;
          if (!isKey(id)) return;
          this.getUser(id);
          const stream = this.observableUsers[id];
          if (!stream) return;
          const sub = this.subs.follow(stream.pipe(take(1)), (rec) => {
            rec['requestKey'] = e.key;
            list[i] = rec;
          });
          if (!sub.closed) this.requestWaits.push(sub);
        });
      },
      () => {
        this.requestsFollow = null;
      },
    );
    this.requestsFollow = { cid, close };
  }

  /**
   * Admits a member into the community: the church's member list, `approved`, the request marks
   * removed, and notifications to the staff and to the member.
   */
  acceptMembershipRequest(member: Rec, admin: Rec): void {
    const cid = this.storedCid;
    const id = member?.['userId'];
    if (!isKey(cid) || !isKey(id)) return;
    this.db.set(`premiumAccounts/${cid}/friends/${id}`, id).then(
      () => {
        this.db.set(`premiumAccounts/${id}/approved`, true).then(
          () => this.afterApproval(member, admin, id),
          () => undefined,
        );
        this.db.remove(`premiumAccounts/${cid}/communityRequests/${id}`).catch(() => undefined);
        this.db.remove(`premiumAccounts/${id}/communityRequestSent`).catch(() => undefined);
      },
      () => undefined,
    );
  }

  private afterApproval(member: Rec, admin: Rec, id: string) {
    for (const p of this.people) if (p?.['userId'] === id) p['approved'] = true;
    if (this.people.length) this.observablePeople.next(this.people);
    const adminName = admin?.['name'] ?? '';
    this.subs.follow(this.observableAdmins.pipe(take(1)), (admins) => {
      const ids = [...new Set(admins.map((a) => a['playerId']).filter(canReceive))];
      // A notification with no recipient reaches no one; it is not posted.
      if (!ids.length) return;
      this.post({
        app_id: this.app_id,
        android_channel_id: this.android_channel_id,
        headings: { en: 'Membership Request' },
        contents: { en: `${adminName} accepted ${member['name'] ?? ''} into the community.` },
        include_player_ids: ids,
      });
    });
    if (canReceive(member['playerId'])) {
      this.post({
        app_id: this.app_id,
        android_channel_id: this.android_channel_id,
        headings: { en: 'Membership Request' },
        contents: { en: `${adminName} accepted you into the community.` },
        include_player_ids: [member['playerId']],
      });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Getters the loaders use. Live queries yield the value now and on every change until the
  // subscriber leaves; values carry `$key` and `$exists()` (see data/db.ts).

  /** The church's newest 20 posts. */
  getTimeline(churchId: string): Observable<Value[]> {
    return this.liveChildren({ path: `timeline/${churchId}`, limitToLast: 20 });
  }

  /** One post, read once; the path is the church id, "/" and the post key. */
  getTimelineObj(path: string): Promise<Snap> {
    return this.db.once(`timeline/${path}`);
  }

  /** The newest 5 featured updates of the build's church. */
  getFeaturedUpdates(): Observable<Value[]> {
    return this.liveChildren({ path: `featuredUpdates/${this.cid}`, limitToLast: 5 });
  }

  /** The ids that like a post, as a list. */
  getLike(postKey: string): Observable<Value[]> {
    return this.liveChildren(`likes/${postKey}`);
  }

  /** The like list of a post as one value. */
  postLike(postKey: string): Observable<Value> {
    return this.liveNode(`likes/${postKey}`);
  }

  /** The comments of a post, as a list. */
  getComments(postKey: string): Observable<Value[]> {
    return this.liveChildren(`comments/${postKey}`);
  }

  /** The comments of a post as one value. */
  postComments(postKey: string): Observable<Value> {
    return this.liveNode(`comments/${postKey}`);
  }

  /** The church's member list. */
  getMembers(churchId: string): Observable<Value[]> {
    return this.liveChildren(`premiumAccounts/${churchId}/friends`);
  }

  /** The signed-in member's conversation index. */
  getConversations(): Observable<Value[]> {
    return this.liveChildren(`premiumAccounts/${this.uid}/conversations`);
  }

  /** One conversation with its messages. */
  getConversation(conversationId: string): Observable<Value> {
    return this.liveNode(`conversations/${conversationId}`);
  }

  /** One group. */
  getGroup(gid: string): Observable<Value> {
    return this.liveNode(`groups/${gid}`);
  }

  /** The signed-in member's group links. */
  getMyGroups(): Observable<Value[]> {
    return this.liveChildren(`premiumAccounts/${this.uid}/groups`);
  }

  /** The church's group list. */
  getGroups(): Observable<Value[]> {
    return this.liveChildren(`premiumAccounts/${this.storedCid}/groups`);
  }

  /** Accounts that asked to join an account (the church's join requests). */
  getRequestsList(accountId: string): Observable<Value[]> {
    return this.liveChildren(`requests/${accountId}/friendRequests`);
  }

  /**
   * The maker's link preview of a web address, one answer: from device storage when it was asked
   * before on this device (also when it had none), else asked and kept.
   */
  getPrev(address: string): Observable<WebAnswer> {
    return defer(async () => {
      const kept = this.storage.persistent.getItem(address);
      if (kept !== null) {
        try {
          const answer = JSON.parse(kept);
          if (answer && typeof answer.body === 'string') return { status: 200, ...answer } as WebAnswer;
        } catch {
          // A picture cached under the same address: ask for the preview.
        }
      }
      const answer: WebAnswer = { status: 200, body: await this.web.linkPreview(address) };
      this.cacheUnder('linkPreviewCache', address, JSON.stringify(answer));
      return answer;
    });
  }

  /** The first web address in a text, or "". */
  getURL(text: unknown): string {
    return getURL(text);
  }

  /** The first web address in a text, or nothing. */
  hasLink(text: unknown): string | undefined {
    return getURL(text) || undefined;
  }
}

/** The children of a stored list (array or keyed map), in key order. */
function idsOrEntries(value: unknown): Rec[] {
  if (value === null || typeof value !== 'object') return [];
  return (Array.isArray(value) ? value : Object.values(value)).filter((v) => v !== null && v !== undefined);
}
