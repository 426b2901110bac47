import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goOffline, ref, set } from 'firebase/database';
import { startOutside, type CalendarEvent, type Outside } from './support/outside';
import {
  churchTree,
  eventually,
  phone,
  quiet,
  signUp,
  startServer,
  type Member,
  type TestServer,
} from './support/harness';

// The church's videos, calendar and podcast: the YouTube and Calendar stand-ins answer in the real
// formats, the podcast goes through the embedded server's own feed parser.

let server: TestServer;
let outside: Outside;
let church: Member;
let me: Member;
let cid: string;
const DAY = 86_400_000;

/**
 * Builds an event in the Calendar format from a start and a length in minutes, one hour unless
 * given.
 */
function event(id: string, start: Date, minutes = 60): CalendarEvent {
  return {
    id,
    summary: id,
    start: { dateTime: start.toISOString() },
    end: { dateTime: new Date(start.getTime() + minutes * 60_000).toISOString() },
  };
}

beforeAll(async () => {
  [server, outside] = await Promise.all([startServer(), startOutside()]);
  church = await signUp(server, 'office@media.test');
  me = await signUp(server, 'me@media.test');
  cid = church.uid;
  // One clock reading for the whole calendar keeps the distances between events exact.
  const now = Date.now();
  outside.videos = Array.from({ length: 13 }, (_, i) => ({ id: `vid${i}`, title: `Sermon ${i}` }));
  // Years of history, a busy recent past, an event now and a few upcoming ones.
  outside.events = [
    ...Array.from({ length: 400 }, (_, i) => event(`old${i}`, new Date(now - (120 + i) * DAY))),
    ...Array.from({ length: 300 }, (_, i) => event(`recent${i}`, new Date(now - (2 + (i % 80)) * DAY - i * 60_000))),
    event('now', new Date(now - 60_000), 1),
    ...Array.from({ length: 5 }, (_, i) => event(`next${i}`, new Date(now + (2 + i) * DAY))),
  ];
  outside.episodes = [
    { title: 'Episode 1', url: 'http://audio.test/1.mp3' },
    { title: 'Episode 2', url: 'http://audio.test/2.mp3' },
  ];
  const tree = churchTree(
    cid,
    me.uid,
    { members: 3, posts: 0, groups: 0 },
    {
      youtubeChannelId: 'UCchurch',
      youtubeApiKey: 'yt-key',
      googleCalendarId: 'events@group.test',
      gcalAPIKey: 'cal-key',
      podcastRSS: `${outside.url}/feed.xml`,
    },
  );
  // One less than the 13 videos, so a new one is due; the podcast count below equals the two
  // episodes, so nothing is new there.
  tree['premiumAccounts'][me.uid].seenVideos = 12;
  tree['premiumAccounts'][me.uid].seenPodcasts = 2;
  await server.ctx.database!.set('/', tree);
});

afterAll(async () => {
  await Promise.all([church?.close(), me?.close()]);
  await Promise.all([server?.stop(), outside?.close()]);
});

describe('loadChurch', () => {
  it('publishes videos, the calendar from 90 days back over all its pages, the podcast, and the badges', async () => {
    const { data } = phone(me, cid, { youtube: outside.url, calendar: outside.url, webApi: server.url });
    // Each badge keeps its whole history, because a value can be published before the record or
    // the media it depends on has arrived.
    const badges: Record<string, (string | undefined)[]> = { videos: [], events: [], podcasts: [] };
    data.observableNewVideos.subscribe((b) => badges['videos'].push(b));
    data.observableNewEvents.subscribe((b) => badges['events'].push(b));
    data.observableNewPodcasts.subscribe((b) => badges['podcasts'].push(b));
    data.loadChurch();
    data.loadCurrentUser();

    const videos = await eventually(() => latest(data.observableVideos), 5000, 'the videos');
    expect(videos.map((v) => v['snippet'].resourceId.videoId)).toEqual(outside.videos.map((v) => v.id));
    const events = await eventually(() => latest(data.observableEvents), 5000, 'the events');
    // 300 recent events, the current one and 5 upcoming ones. The recent ones lie 2 to 81 days
    // back plus at most 299 minutes, inside the 90 days; the old ones start at 120 days and must
    // all be missing.
    expect(events).toHaveLength(306);
    expect(events.some((e) => String(e['id']).startsWith('old'))).toBe(false);
    expect(data.filterFuture(events).map((e) => e['id'])).toEqual(['next0', 'next1', 'next2', 'next3', 'next4']);
    // `recent0` and `recent80` both lie two days back, but each event starts one minute earlier
    // per index, so `recent0` is the latest of them and the order has no ties.
    expect(data.filterPast(events)[0]['id']).toBe('recent0');
    const calendar = outside.requests.filter((u) => u.pathname.startsWith('/calendar/'));
    // 306 events do not fit one page: the first request brings 250, and the second continues from
    // there for the other 56.
    expect(calendar).toHaveLength(2);
    expect(calendar[1].searchParams.get('pageToken')).toBe('250');
    const podcast = await eventually(() => latest(data.observablePodcast), 5000, 'the podcast');
    expect(podcast['title']).toBe('Sunday Sermons');

    // The badges follow the next publication of the member's record.
    await set(ref(me.db, `premiumAccounts/${me.uid}/lastActive`), String(Date.now()));
    await eventually(() => (badges['videos'].includes('New') ? true : undefined), 5000, 'the video badge');
    expect(badges['events'].at(-1)).toBe(' ');
    expect(badges['podcasts'].at(-1)).toBeUndefined();
    // This phone is done: it hears no further changes.
    goOffline(me.db);
  });

  it('asks again only when the media settings change', async () => {
    const { data } = phone(church, cid, { youtube: outside.url, calendar: outside.url, webApi: server.url });
    data.loadChurch();
    await eventually(() => latest(data.observableEvents));
    // The feed and the other requests may still be under way when the events arrive; counting too
    // early would blame them on the writes below.
    await quiet(() => outside.requests.length, 200);
    const asked = outside.requests.length;

    // Adding `i` makes the three values differ, so each write is a real change to the church's
    // record, though not to its media settings.
    for (let i = 0; i < 3; i++) await set(ref(church.db, `premiumAccounts/${cid}/lastActive`), String(Date.now() + i));
    data.loadChurch();
    await quiet(() => outside.requests.length, 200);
    expect(outside.requests.length).toBe(asked);

    // Two videos instead of 13 let the wait below tell the new list from the old one.
    outside.videos = outside.videos.slice(0, 2);
    await set(ref(church.db, `premiumAccounts/${cid}/settings/youtubeChannelId`), 'UCother');
    await eventually(() => (latest(data.observableVideos)?.length === 2 ? true : undefined), 5000, 'the new videos');
    // Just the YouTube pair is asked again, the channel first and then its playlist; calendar and
    // podcast settings did not change.
    expect(outside.requests.slice(asked).map((u) => u.pathname)).toEqual([
      '/youtube/v3/channels',
      '/youtube/v3/playlistItems',
    ]);
  });
});

/** The last value a replayed stream holds, or undefined. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function latest<T = any>(stream: { subscribe(fn: (v: T) => void): { unsubscribe(): void } }): T | undefined {
  // Works only on a stream that replays its last value during `subscribe`, since the subscription
  // ends at once. With nothing published yet the result stays undefined, which keeps `eventually`
  // polling.
  let value: T | undefined;
  stream.subscribe((v) => (value = v)).unsubscribe();
  return value;
}
