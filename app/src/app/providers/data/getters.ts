import { inject } from '@angular/core';
import { Observable, ReplaySubject, from, map, take } from 'rxjs';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { NEWS_FEEDS, apiUrl, getText, type WebAnswer } from '../../platform/web-api';
import type { Rec } from '../data';
import { DATA_DB, listValue, objectValue, type QuerySpec, type Value } from './db';
import { WEB_HOSTS } from './web';

/** Device-storage caches keyed by web address: at most this many entries and characters each. */
export const CACHE_LIMITS = {
  linkPreviewCache: { entries: 300, chars: 600_000 },
  imageCache: { entries: 60, chars: 1_500_000 },
} as const;
type CacheName = keyof typeof CACHE_LIMITS;

interface CacheEntry {
  k: string;
  n: number;
}

/**
 * The database getters and setters, the call-client holders, the web requests with their
 * device-storage caches, and the small text and list utilities of the data service.
 *
 * Object getters yield the node's value (with `$key` and `$exists()`) now and on every change; list
 * getters yield the children's values in query order, each with its `$key`; "once" getters yield one
 * value and end.
 */
export abstract class DataGetters {
  protected readonly dataDb = inject(DATA_DB);
  protected readonly device = inject(DeviceStorage);
  protected readonly pushPoster = inject(PUSH_SENDER);
  protected readonly webHosts = inject(WEB_HOSTS);
  protected readonly newsFeeds = inject(NEWS_FEEDS);

  abstract readonly cid: string;
  abstract people: Rec[];
  abstract convertedImgs: string[];
  abstract webRTCClient: unknown;
  abstract incomingCallId: unknown;
  abstract readonly observablePeople: ReplaySubject<Rec[]>;

  // --- live object getters

  getProps() {
    return this.liveNode('customapps/props');
  }
  getCurrentUserChurchStatus() {
    return this.liveNode(`premiumAccounts/${this.signedInUid()}/churchId`);
  }
  getChurchSettings() {
    return this.liveNode(`premiumAccounts/${this.cid}/settings`);
  }
  getUserFresh(id: string) {
    return this.liveNode(`premiumAccounts/${id}`);
  }
  /** An account's `typing` alone: the conversation it is typing in, "" or absent when none. */
  getUserTyping(id: string) {
    return this.liveNode(`premiumAccounts/${id}/typing`);
  }
  getUserTags(id: string) {
    return this.liveNode(`premiumAccounts/${id}/tags`);
  }
  getTag(tagId: string, churchId: string) {
    return this.liveNode(`tags/${churchId}/${tagId}`);
  }
  getRequests(id: string) {
    return this.liveNode(`requests/${id}`);
  }
  getBlocked(id: string) {
    return this.liveNode(`premiumAccounts/${id}/blocked`);
  }
  getConversationMessages(id: string) {
    return this.liveNode(`conversations/${id}/messages`);
  }
  getGroupMessages(id: string) {
    return this.liveNode(`groups/${id}/messages`);
  }
  getTimelineObjRefreshable(path: string) {
    return this.liveNode(`timeline/${path}`);
  }
  getGeneralPost(id: string, postId: string) {
    return this.liveNode(`premiumAccounts/${id}/posts/${postId}`);
  }
  postdisLike(key: string) {
    return this.liveNode(`dislikes/${key}`);
  }

  // --- live list getters

  getUsers() {
    return this.liveChildren({ path: 'accounts', orderBy: { child: 'name' } });
  }
  getNews() {
    return this.discoverList('news');
  }
  getEncouragement() {
    return this.discoverList('encouragement');
  }
  getShop() {
    return this.discoverList('shop');
  }
  getMusic() {
    return this.discoverList('music');
  }
  getHumor() {
    return this.discoverList('humor');
  }
  getFeatured() {
    return this.discoverList('featured');
  }
  getChurches() {
    return this.liveChildren('churches');
  }
  /** Churches whose name begins with the text, exactly as typed; at most 5, in name order. */
  searchChurch(text: string) {
    return this.liveChildren({
      path: 'churches',
      orderBy: { child: 'name' },
      startAt: text,
      endAt: text + '\uf8ff',
      limitToFirst: 5,
    });
  }
  getUserWithUsername(name: string) {
    return this.liveChildren({ path: 'accounts', orderBy: { child: 'username' }, equalTo: name });
  }
  getFriendRequests(id: string) {
    return this.liveChildren({ path: 'requests', orderBy: { child: 'receiver' }, equalTo: id });
  }
  getConversationsMore(startKey: string) {
    return this.liveChildren({
      path: `premiumAccounts/${this.signedInUid()}/conversations`,
      orderBy: 'key',
      startAt: startKey,
      limitToLast: 10,
    });
  }
  getLatestConversationMessage(id: string) {
    return this.liveChildren({ path: `conversations/${id}/messages`, limitToLast: 1 });
  }
  getAllConversationMessagesList(id: string) {
    return this.liveChildren(`conversations/${id}/messages`);
  }
  getConversationMessagesList(id: string) {
    return this.liveChildren({ path: `conversations/${id}/messages`, limitToLast: 10 });
  }
  /** The 10 messages up to and including the given key, once. */
  getConversationMessagesListMore(id: string, endKey: string) {
    return this.onceChildren({ path: `conversations/${id}/messages`, orderBy: 'key', endAt: endKey, limitToLast: 10 });
  }
  getAllGroupMessages(id: string) {
    return this.liveChildren(`groups/${id}/messages`);
  }
  getLatestGroupMessage(id: string) {
    return this.liveChildren({ path: `groups/${id}/messages`, limitToLast: 1 });
  }
  getGroupMessagesList(id: string) {
    return this.liveChildren({ path: `groups/${id}/messages`, limitToLast: 10 });
  }
  getGroupMessagesListMore(id: string, endKey: string) {
    return this.onceChildren({ path: `groups/${id}/messages`, orderBy: 'key', endAt: endKey, limitToLast: 10 });
  }
  getAllGroups() {
    return this.liveChildren(`premiumAccounts/${this.storedChurchId()}/groups`);
  }
  /** The church's tags, in key order (the order of creation). */
  getTags(churchId: string) {
    return this.liveChildren(`tags/${churchId}`);
  }
  getGroupRequests(groupId: string) {
    return this.liveChildren(`groupRequests/${groupId}/requests`);
  }
  getCommunityRequests() {
    return this.liveChildren(`premiumAccounts/${this.storedChurchId()}/communityRequests`);
  }
  getGroupSchedules(groupId: string) {
    return this.liveChildren(`groups/${groupId}/schedules`);
  }
  getTimelines() {
    return this.onceChildren({ path: `premiumAccounts/${this.signedInUid()}/timeline`, limitToLast: 10 });
  }
  getTimelinePost() {
    return this.onceChildren({ path: 'timeline', limitToLast: 10 });
  }
  getLatestPost(churchId: string) {
    return this.liveChildren({ path: `timeline/${churchId}`, limitToLast: 1 });
  }
  /** The 20 posts up to and including the given key, once (the feed drops the repeated one). */
  getTimelineMore(churchId: string, endKey: string) {
    return this.onceChildren({ path: `timeline/${churchId}`, orderBy: 'key', endAt: endKey, limitToLast: 20 });
  }
  getFriends() {
    return this.onceChildren({ path: `premiumAccounts/${this.signedInUid()}/friends`, limitToLast: 10 });
  }
  getGeneralPostComments(id: string, postId: string) {
    return this.liveChildren(`premiumAccounts/${id}/posts/${postId}/comments`);
  }
  getdisLike(key: string) {
    return this.liveChildren(`dislikes/${key}`);
  }

  // --- setters (failures are not reported)

  sendMembershipRequest(member: Rec): void {
    const id = member?.['userId'];
    if (!id) return;
    this.quietly(this.dataDb.set(`premiumAccounts/${this.cid}/communityRequests/${id}`, id));
    this.quietly(this.dataDb.set(`premiumAccounts/${id}/communityRequestSent`, this.cid));
  }
  rejectMembershipRequest(member: Rec): void {
    const id = member?.['userId'];
    if (!id) return;
    this.quietly(this.dataDb.remove(`premiumAccounts/${this.storedChurchId()}/communityRequests/${id}`));
    this.quietly(this.dataDb.remove(`premiumAccounts/${id}/communityRequestSent`));
  }
  requestToJoinGroup(groupId: string): void {
    this.quietly(this.dataDb.set(`groupRequests/${groupId}/requests/${this.signedInUid()}`, true));
  }
  cancelGroupRequest(groupId: string): void {
    this.quietly(this.dataDb.remove(`groupRequests/${groupId}/requests/${this.signedInUid()}`));
  }
  rejectGroupRequest(groupId: string, member: Rec): void {
    if (!member?.['userId']) return;
    this.quietly(this.dataDb.remove(`groupRequests/${groupId}/requests/${member['userId']}`));
  }
  /** On: the member gets the group's pushes again; off: the group is muted for them. */
  setUserNotification(groupId: string, accountId: string, on: boolean): void {
    const path = `groups/${groupId}/notifyNot/${accountId}`;
    this.quietly(on === true ? this.dataDb.remove(path) : this.dataDb.set(path, true));
  }
  setMessagesRead(peerId: string, count: number): void {
    this.quietly(this.dataDb.update(`premiumAccounts/${this.signedInUid()}/conversations/${peerId}`, { messagesRead: count }));
  }
  setEventsSeen(n: number): void {
    this.setOwnField('seenEvents', n);
  }
  setVideosSeen(n: number): void {
    this.setOwnField('seenVideos', n);
  }
  setRequestsSeen(n: number): void {
    this.setOwnField('seenRequests', n);
  }
  setPodcastsSeen(n: number): void {
    this.setOwnField('seenPodcasts', n);
  }
  lastPostRead(key: string): void {
    this.setOwnField('lastPostRead', key);
  }
  likeUserPost(postId: string, ownerId: string): void {
    this.quietly(this.dataDb.set(`premiumAccounts/${ownerId}/posts/${postId}/postLikers/${this.signedInUid()}`, 'true'));
  }
  unlikeUserPost(postId: string, ownerId: string): void {
    this.quietly(this.dataDb.remove(`premiumAccounts/${ownerId}/posts/${postId}/postLikers/${this.signedInUid()}`));
  }
  /** a follows b; b's followers list follows once the first write is stored. */
  followUser(a: string, b: string): Promise<void> {
    return this.dataDb.set(`premiumAccounts/${a}/following/${b}`, 'true').then(() =>
      this.dataDb.set(`premiumAccounts/${b}/followers/${a}`, 'true'),
    );
  }
  unfollowUser(a: string, b: string): Promise<void> {
    return this.dataDb.remove(`premiumAccounts/${a}/following/${b}`).then(() =>
      this.dataDb.remove(`premiumAccounts/${b}/followers/${a}`),
    );
  }
  startTyping(conversationId: string): void {
    this.quietly(this.dataDb.update(`premiumAccounts/${this.signedInUid()}`, { typing: conversationId }));
  }
  stopTyping(): void {
    this.quietly(this.dataDb.update(`premiumAccounts/${this.signedInUid()}`, { typing: '' }));
  }

  // --- call-client holders

  setWebRTCClient(client: unknown): void {
    this.webRTCClient = client;
  }
  getwebRTCClient(): unknown {
    return this.webRTCClient;
  }
  setIncomingCallId(id: unknown): void {
    this.incomingCallId = id;
  }
  getIncomingCallid(): unknown {
    return this.incomingCallId;
  }

  // --- web requests


  /** A picture as base64 text, or "lol" when it cannot be converted. */
  convertImg(url: string): Observable<WebAnswer> {
    return getText(apiUrl(this.webHosts.webApi, '/api/convert-img.php', { url }));
  }

  /** Keeps an https picture as base64 text under its address; each address is asked once per run. */
  cacheImg(element: unknown): void {
    const el = element as { src?: string; nativeElement?: { src?: string } } | null;
    const src = el?.src ?? el?.nativeElement?.src ?? '';
    if (!src.includes('https') || this.convertedImgs.includes(src)) return;
    this.convertedImgs.push(src);
    this.convertImg(src).subscribe({
      next: (answer) => {
        if (answer.body && answer.body !== 'lol') this.cacheUnder('imageCache', src, answer.body);
      },
      error: () => undefined,
    });
  }

  getPaymentStatus(churchId: string): Observable<WebAnswer> {
    return getText(apiUrl(this.webHosts.webApi, '/api/getPaymentStatus.php', { cid: churchId }));
  }
  getInvoice(churchId: string): Observable<WebAnswer> {
    return getText(apiUrl(this.webHosts.webApi, '/api/getInvoice.php', { cid: churchId }));
  }
  getChristianityTodayFeed(): Observable<WebAnswer> {
    return this.newsFeedAnswer(this.newsFeeds.christianityToday);
  }
  getChristianHeadLinesFeed(): Observable<WebAnswer> {
    return this.newsFeedAnswer(this.newsFeeds.christianHeadlines);
  }
  getNewReleaseTuesdayFeed(): Observable<WebAnswer> {
    return this.newsFeedAnswer(this.newsFeeds.newReleaseTuesday);
  }
  /** An answer's body as JSON, or an empty object. */
  extractFeeds(answer: { body?: string } | null | undefined): Rec {
    try {
      const parsed = JSON.parse(answer?.body ?? '');
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  }

  // --- text and list utilities

  filterAnnouncements(posts: Rec[]): Rec[] {
    return (posts ?? []).filter((p) => p?.['pinToHome'] === true);
  }
  /** Fits a text box's inner field to its content. */
  resizeTextArea(box: unknown): void {
    const host = (box as { nativeElement?: unknown })?.nativeElement ?? box;
    const el = host as HTMLElement | null;
    const field = (el?.tagName === 'TEXTAREA' ? el : el?.querySelector?.('textarea')) as HTMLTextAreaElement | null;
    if (!field) return;
    const height = field.scrollHeight;
    field.style.height = 'auto';
    field.style.height = `${height}px`;
  }
  /** Puts a changed member record into the member list and publishes the list again. */
  updateUserLocally(record: Rec): void {
    this.observablePeople.pipe(take(1)).subscribe((list) => {
      const next = (list ?? []).map((m) => (m?.['userId'] === record?.['userId'] ? record : m));
      this.people = [...next];
      this.observablePeople.next(this.people);
    });
  }

  // --- helpers

  /** The signed-in member's id (device storage `uid`). */
  protected signedInUid(): string {
    return this.device.persistent.getItem('uid') || '';
  }

  /** The church id as stored on the device (the signed-in member's church). */
  protected storedChurchId(): string {
    return this.device.persistent.getItem('cid') || this.cid;
  }

  protected liveNode(path: string): Observable<Value> {
    return new Observable<Value>((sub) =>
      this.dataDb.listen(
        path,
        (snap) => sub.next(objectValue(snap)),
        (err) => sub.error(err),
      ),
    );
  }

  protected liveChildren(q: QuerySpec | string): Observable<Value[]> {
    return new Observable<Value[]>((sub) =>
      this.dataDb.listen(
        q,
        (snap) => sub.next(listValue(snap)),
        (err) => sub.error(err),
      ),
    );
  }

  protected onceChildren(q: QuerySpec | string): Observable<Value[]> {
    return from(this.dataDb.once(q)).pipe(map(listValue));
  }

  private discoverList(name: string) {
    return this.liveChildren({ path: `discover/${name}`, orderBy: { child: 'name' } });
  }

  private newsFeedAnswer(feed: string): Observable<WebAnswer> {
    return getText(apiUrl(this.newsFeeds.rssToJsonBase, '/api.json', { rss_url: feed }));
  }

  private setOwnField(field: string, value: unknown): void {
    this.quietly(this.dataDb.set(`premiumAccounts/${this.signedInUid()}/${field}`, value));
  }

  private quietly(p: Promise<unknown>): void {
    p.catch(() => undefined);
  }

  /**
   * Keeps a value under a web address in a bounded device-storage cache. The cache's own index
   * (oldest first) lets the oldest entries go once it holds too many or too much.
   */
  protected cacheUnder(cache: CacheName, key: string, value: string): void {
    const limit = CACHE_LIMITS[cache];
    if (value.length > limit.chars) return;
    const store = this.device.persistent;
    let index: CacheEntry[] = [];
    try {
      const parsed = JSON.parse(store.getItem(cache) ?? '[]');
      if (Array.isArray(parsed)) index = parsed.filter((e) => e && typeof e.k === 'string');
    } catch {
      index = [];
    }
    index = index.filter((e) => e.k !== key);
    index.push({ k: key, n: value.length });
    let total = index.reduce((sum, e) => sum + (Number(e.n) || 0), 0);
    while (index.length > limit.entries || total > limit.chars) {
      const oldest = index.shift()!;
      total -= Number(oldest.n) || 0;
      store.removeItem(oldest.k);
    }
    store.setItem(key, value);
    store.setItem(cache, JSON.stringify(index));
  }
}
