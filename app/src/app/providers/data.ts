import { Injectable, inject } from '@angular/core';
import { ReplaySubject } from 'rxjs';
import { DeviceStorage } from '../platform/device-storage';
import { runtimeSettings } from '../runtime-settings';

// The shapes of the records come with the loaders; until then records are plain JSON objects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;

/** A stream that keeps its last value for new subscribers and never completes. */
function replay<T>() {
  return new ReplaySubject<T>(1);
}

/**
 * The app's one data service: live state, its replayable streams, the member record cache, the
 * build constants every push carries, and the loaders, senders, getters and setters.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly storage = inject(DeviceStorage);

  readonly cid: string;
  readonly app_id: string;
  readonly android_channel_id: string;

  playerId = 'logged-out';
  users: Record<string, Rec> = {};
  observableUsers: Record<string, ReplaySubject<Rec>> = {};
  people: Rec[] = [];
  peopleTemp: Rec[] = [];
  feed: Rec[] | undefined;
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

  constructor() {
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
}
