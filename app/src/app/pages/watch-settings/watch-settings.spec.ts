/*
 * Checks how WatchSettingsPage saves its fields and follows the stored settings. The fake database
 * keeps each write pending until the test settles it, so the state between two writes can be
 * examined. The settings subject plays the stored side: pushing a value into it overwrites the
 * page's fields, as happens after a real write.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, of } from 'rxjs';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { WatchSettingsPage } from './watch-settings.page';

describe('WatchSettingsPage: saving', () => {
  let writes: { path: string; value: unknown; settle: (ok: boolean) => void }[];
  let toasts: string[];
  let settings: BehaviorSubject<Record<string, unknown>>;

  // No change detection is needed: the constructor subscribes, and both sources emit at once, so
  // the church and the stored fields are set on return.
  function create() {
    return TestBed.createComponent(WatchSettingsPage).componentInstance;
  }

  beforeEach(() => {
    writes = [];
    toasts = [];
    // The key and the live stream code are absent, so the page starts with both undefined.
    settings = new BehaviorSubject<Record<string, unknown>>({ youtubeChannelId: 'UCold', podcastRSS: 'http://f' });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DataProvider,
          useValue: { observableChurch: of({ churchId: 'c1' }), getChurchSettings: () => settings },
        },
        {
          provide: DATA_DB,
          useValue: {
            // Settling with false rejects the promise, which stands for a write the database
            // refuses.
            set: (path: string, value: unknown) =>
              new Promise<void>((resolve, reject) =>
                writes.push({ path, value, settle: (ok) => (ok ? resolve() : reject(new Error('permission_denied'))) }),
              ),
          },
        },
        { provide: AlertProvider, useValue: { showToast: (t: string) => toasts.push(t) } },
      ],
    });
  });

  // A zero timeout runs after the pending promise callbacks, so a save has reached its next write,
  // or its end, by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('writes the channel id, then the key, and tells only once both are stored', async () => {
    const page = create();
    page.youtubeApiKey = 'key-1';
    const saving = page.saveChannel();
    await flush();
    expect(writes.map((w) => [w.path, w.value])).toEqual([['premiumAccounts/c1/settings/youtubeChannelId', 'UCold']]);
    // The stored channel id comes back before the key is written, without the typed key.
    settings.next({ youtubeChannelId: 'UCold' });
    writes[0].settle(true);
    await flush();
    expect(writes.map((w) => [w.path, w.value])).toEqual([
      ['premiumAccounts/c1/settings/youtubeChannelId', 'UCold'],
      ['premiumAccounts/c1/settings/youtubeApiKey', 'key-1'],
    ]);
    // Both writes are out but the second is still pending, so the toast must wait.
    expect(toasts).toEqual([]);
    writes[1].settle(true);
    await saving;
    expect(toasts).toEqual(['YouTube Channel Saved']);
  });

  it('a refused channel id skips the key and tells nothing', async () => {
    const page = create();
    page.youtubeApiKey = 'key-1';
    const saving = page.saveChannel();
    await flush();
    writes[0].settle(false);
    // saveChannel catches the refusal and resolves, so this await does not throw.
    await saving;
    expect(writes).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['saveLiveStream', 'liveStreamCode', 'Livestream Saved!'],
    ['savePodcast', 'podcastRSS', 'Podcast Saved!'],
  ] as const)('%s: a field never filled in is stored as "", a refusal tells nothing', async (save, field, toast) => {
    const page = create();
    page[field] = undefined;
    let saving = page[save]();
    await flush();
    expect(writes[0]).toMatchObject({ path: `premiumAccounts/c1/settings/${field}`, value: '' });
    writes[0].settle(true);
    await saving;
    expect(toasts).toEqual([toast]);
    // The second save is refused, so the list must still hold just the toast of the first.
    saving = page[save]();
    await flush();
    writes[1].settle(false);
    await saving;
    expect(toasts).toEqual([toast]);
  });

  it('a stored change replaces what is typed, until the screen is left', () => {
    const page = create();
    page.channelId = 'typing';
    settings.next({ youtubeChannelId: 'UCnew', liveStreamCode: '<iframe>' });
    // An emission replaces all four fields: podcastRSS is missing from this one and loses its
    // earlier value.
    expect([page.channelId, page.liveStreamCode, page.podcastRSS]).toEqual(['UCnew', '<iframe>', undefined]);
    page.ionViewWillLeave();
    settings.next({ youtubeChannelId: 'UClater' });
    expect(page.channelId).toBe('UCnew');
  });
});
