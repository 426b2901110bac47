/*
 * Builds MassMessagePage without its template, over fakes that log their calls into one shared
 * `events` list, so a test can check the order of calls across providers as well as the calls
 * themselves. Each test starts with `open`, which renews that list and the in-memory database,
 * registers the fakes and returns the page. The database can be read afterwards to see whether a
 * conversation was stored.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { ReplaySubject } from 'rxjs';
import type { Member } from '../../model/member';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../../platform/push/push-sender';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { MemoryDb, memoryDeviceStorage } from '../../providers/data/testing/memory-db';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { ShellLoads } from '../tabs/shell-loads';
import { MassMessagePage } from './mass-message.page';

// What no control reaches: the picture attachment's upload-only send, picking it, and back.

describe('MassMessagePage', () => {
  let events: string[];
  let db: MemoryDb;

  function open(people: Member[]) {
    events = [];
    db = new MemoryDb();
    const storage = memoryDeviceStorage();
    // Must be set before the page is built: its field initialisers read `uid`, and the constructor
    // starts the shell loads only when there is one. That is where the leading 'loads' event comes
    // from.
    storage.persistent.setItem('uid', 's1');
    // Replays the user to the page, which subscribes only after this value was sent.
    const users = new ReplaySubject<Member>(1);
    users.next({ userId: 's1', name: 'Grace Church', type: 'church' });
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: { observableUser: users, resizeTextArea: () => undefined } },
        { provide: DATA_DB, useValue: db },
        { provide: ShellLoads, useValue: { start: () => events.push('loads') } },
        { provide: PUSH_SENDER, useValue: new RecordingPushSender() },
        { provide: DeviceStorage, useValue: storage },
        { provide: ActivatedRoute, useValue: { snapshot: { params: {}, queryParams: {} } } },
        { provide: Router, useValue: { currentNavigation: () => ({ extras: { state: { navParamsId: 'n1' } } }) } },
        {
          provide: Nav,
          useValue: {
            // The people travel as JSON text because the page runs the parameter through
            // `parsePeople`.
            keptParams: () => ({ people: JSON.stringify(people), title: 'Youth' }),
            pop: async () => void events.push('pop'),
          },
        },
        {
          provide: AlertProvider,
          useValue: {
            showErrorMessage: async (t: string) => void events.push(`alert ${t}`),
            showToast: async (t: string) => void events.push(`toast ${t}`),
          },
        },
        {
          provide: LoadingProvider,
          useValue: { show: async () => void events.push('show'), hide: async () => void events.push('hide') },
        },
        {
          provide: ImageProvider,
          useValue: {
            setImage: async () => 'data:image/jpeg;base64,AAAA',
            // Fifteen characters are just enough for `data:image/jpeg`, which keeps the picture's
            // data out of the expected list.
            uploadPostImage: async (d: string) => void events.push(`upload ${d.slice(0, 15)}`),
          },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new MassMessagePage());
  }

  it('with a picture attached, a send only uploads it and hides the spinner', async () => {
    // Someone other than the sender is needed here, since `sendDisabled` stays true with no
    // recipients.
    const page = open([{ userId: 'm1', approved: true }]);
    page.imageShare();
    // `imageShare` returns no promise to await. A zero timeout runs after the pending promise
    // callbacks, so `image` is set by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.image).toBe('data:image/jpeg;base64,AAAA');
    expect(page.sendDisabled).toBe(false);
    await page.send();
    // One 'hide' only: the picture branch returns before `sendText`, which has a hide of its own,
    // and the `finally` block closes the spinner. No alert or toast follows.
    expect(events).toEqual(['loads', 'show', 'upload data:image/jpeg', 'hide']);
    expect((await db.once('conversations')).val).toBeNull();
  });

  it('back pops the screen', () => {
    // Nothing needs awaiting, as the fake `pop` logs its event synchronously when called.
    open([]).back();
    expect(events).toEqual(['loads', 'pop']);
  });
});
