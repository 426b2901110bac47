/*
 * Drives LiveStreamPage through the orders in which church settings and the video list can arrive.
 * The fakes are rebuilt before each test: two Maps back the device storage, a plain Subject
 * carries the settings and a one-value ReplaySubject the videos. The video list can therefore be
 * pushed at any time, while a settings value reaches only a page that is already built and
 * subscribed. Tests push values, call the lifecycle hooks themselves, and then read the page's
 * fields or the Maps.
 */
import { TestBed } from '@angular/core/testing';
import { ReplaySubject, Subject } from 'rxjs';
import { AudioBar } from '../../components/audio-bar/audio-bar';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { DataProvider, type Rec } from '../../providers/data';
import { LiveStreamPage } from './live-stream.page';

const video = (id: string) => ({ snippet: { title: id, resourceId: { videoId: id } } });
/**
 * Adds `$exists` to the object passed in and returns that same object, so even `settingsOf({})`
 * answers that it exists.
 */
const settingsOf = (value: Rec) => Object.assign(value, { $exists: () => true });

describe('LiveStreamPage', () => {
  let persistent: Map<string, string>;
  let session: Map<string, string>;
  let settings: Subject<Rec>;
  let videos: ReplaySubject<Rec[]>;
  let seen: string[];

  beforeEach(() => {
    persistent = new Map([['uid', 'm1']]);
    session = new Map();
    settings = new Subject();
    videos = new ReplaySubject(1);
    seen = [];
    // A missing key gives null, as in Web Storage. The closures read the Map on each call, so a
    // test can change or inspect storage through the Map itself.
    const store = (m: Map<string, string>) => ({
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceStorage, useValue: { persistent: store(persistent), temporary: store(session) } },
        {
          provide: DataProvider,
          useValue: {
            // One Subject serves each call, so `settings.observed` turns false only when no
            // subscription to the settings is left.
            getChurchSettings: () => settings,
            observableVideos: videos,
            observablePodcast: new ReplaySubject(1),
            observableNewVideos: new ReplaySubject(1),
            observableNewPodcasts: new ReplaySubject(1),
            setVideosSeen: (n: number) => seen.push(`videos:${n}`),
            setPodcastsSeen: (n: number) => seen.push(`podcasts:${n}`),
          },
        },
        { provide: Nav, useValue: {} },
        { provide: AudioBar, useValue: {} },
      ],
    });
  });

  // `inject()` works only inside an injection context. No template is rendered, so hooks such as
  // `ionViewWillEnter` run only when a test calls them.
  const build = () => TestBed.runInInjectionContext(() => new LiveStreamPage());
  const playing = (p: LiveStreamPage) => p.currentlyPlaying?.['snippet']?.['title'];

  it('takes a hand-over once when the list arrives after several settings values', () => {
    session.set('currentlyPlayingVideo', JSON.stringify(video('bbbbbbbbbbb')));
    const p = build();
    p.ionViewWillEnter(); // the list is not there yet: the key waits
    expect(session.has('currentlyPlayingVideo')).toBe(true);
    settings.next(settingsOf({ youtubeChannelId: 'UC1' }));
    settings.next(settingsOf({ youtubeChannelId: 'UC1', podcastRSS: 'x' }));
    // The stored id matches the second item, so playing it instead of the first shows that the
    // hand-over was used.
    videos.next([video('aaaaaaaaaaa'), video('bbbbbbbbbbb')]);
    expect(playing(p)).toBe('bbbbbbbbbbb');
    expect(session.has('currentlyPlayingVideo')).toBe(false);
    expect(p.embedOf(p.currentlyPlaying)).not.toBeNull();
    // A later settings value while the tab is first open starts from the first video again.
    settings.next(settingsOf({ youtubeChannelId: 'UC2' }));
    expect(playing(p)).toBe('aaaaaaaaaaa');
  });

  it('writes no seen counter without a signed-in account', () => {
    // Removed before the page is built, so that no read during construction can find it.
    persistent.delete('uid');
    const p = build();
    videos.next([video('aaaaaaaaaaa')]);
    settings.next(settingsOf({ youtubeChannelId: 'UC1' }));
    p.changeTab('videos');
    expect(playing(p)).toBe('aaaaaaaaaaa');
    expect(seen).toEqual([]);
  });

  it('an item whose video id fails the check gets no player', () => {
    const p = build();
    // This id has eleven characters, like the ids in the other tests, so its quote and angle
    // brackets are what fail. The item still becomes the current one; only its player is refused.
    videos.next([video('bad"id<b>xx')]);
    settings.next(settingsOf({ youtubeChannelId: 'UC1' }));
    expect(playing(p)).toBe('bad"id<b>xx');
    expect(p.embedOf(p.currentlyPlaying)).toBeNull();
  });

  it('keeps a live player once built, and drops the settings after the tab is first left', () => {
    const p = build();
    settings.next(settingsOf({ liveStreamCode: '<iframe src="https://www.youtube.com/embed/live"></iframe>' }));
    expect(p.livestream).toHaveLength(1);
    settings.next(settingsOf({ youtubeChannelId: 'UC1' }));
    expect(p.livestream).toHaveLength(1);
    p.ionViewWillLeave();
    // With the subscription gone this value goes nowhere: `channelId` keeps the UC1 of the value
    // before.
    settings.next(settingsOf({}));
    expect(p.channelId).toBe('UC1');
    expect(settings.observed).toBe(false);
  });
});
