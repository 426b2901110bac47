import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../../platform/push/push-sender';
import { AlertProvider } from '../../providers/alert';
import { DATA_DB } from '../../providers/data/db';
import { MEMBER_FIELDS } from '../../providers/data/fields';
import { MemoryDb, memoryDeviceStorage } from '../../providers/data/testing/memory-db';
import { WEB_HOSTS } from '../../providers/data/web';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { VideoProvider } from '../../providers/video';
import { PostActions } from '../post/post-actions';
import { ShellLoads } from '../tabs/shell-loads';
import { MessagePage } from './message.page';

/**
 * Twenty zero-delay timers in a row, so that promise chains started by the page end before the
 * test goes on. It is too short for the 500 ms delay of loadPreviousMessages, which is waited for
 * separately.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The screen for the peer "peer", signed in as "me", with its conversation c1 of one message. */
function setup() {
  TestBed.resetTestingModule();
  setRuntimeSettingsForTest({
    backend: 'embedded',
    cid: 'church1',
    app_id: 'app-1',
    android_channel_id: 'channel-1',
    firebaseConfig: {},
    emulatorHost: '',
  });
  const db = new MemoryDb();
  const storage = memoryDeviceStorage();
  storage.persistent.setItem('uid', 'me');
  for (const id of ['me', 'peer'])
    db.seed(`premiumAccounts/${id}`, { userId: id, churchId: 'church1', name: id, playerId: `p-${id}` });
  db.seed('conversations/c1', {
    users: ['me', 'peer'],
    messages: { k1: { date: new Date().toString(), sender: 'peer', type: 'text', message: 'hi' } },
  });
  // The member's own entry names c1, so entering the page finds this conversation instead of
  // creating a new one.
  db.seed('premiumAccounts/me/conversations/peer', { conversationId: 'c1', messagesRead: 0 });
  // Filled by the AlertProvider and PostActions replacements below; both keep the order of calls.
  const toasts: string[] = [];
  const opened: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: DATA_DB, useValue: db },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: new RecordingPushSender() },
      {
        provide: WEB_HOSTS,
        useValue: { youtube: '', calendar: '', webApi: 'http://web.test', calendarPastDays: 90, calendarMaxPages: 1 },
      },
      { provide: ActivatedRoute, useValue: { snapshot: { params: { userId: 'peer' }, queryParams: {} } } },
      { provide: Router, useValue: { currentNavigation: () => null } },
      { provide: Nav, useValue: { keptParams: () => undefined } },
      { provide: ShellLoads, useValue: { start: () => undefined } },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('page-message')) },
      { provide: AlertProvider, useValue: { showToast: async (t: string) => void toasts.push(t) } },
      { provide: AlertController, useValue: {} },
      { provide: ImageProvider, useValue: {} },
      { provide: LoadingProvider, useValue: { hide: async () => undefined } },
      {
        provide: PostActions,
        useValue: { openProfile: (id: unknown) => opened.push(['profile', id]), openImage: async () => undefined },
      },
    ],
  });
  // The constructor runs inside the injection context so that inject() calls in the page resolve
  // to the providers above.
  const page = TestBed.runInInjectionContext(() => new MessagePage());
  return { page, db, storage, toasts, opened };
}

afterEach(() => setRuntimeSettingsForTest(null));

describe('MessagePage: what no control calls', () => {
  it('loadPreviousMessages steps the start back a page after 500 ms and forgets both lists', async () => {
    const { page, storage } = setup();
    page.ionViewWillEnter();
    await settle();
    expect(page.messagesToShow?.length).toBe(1);
    storage.persistent.setItem('messageToSend_me_peer', 'kept draft');
    page.startIndex = 15;
    page.loadPreviousMessages();
    // Checked 50 ms before the delay ends: the start must not have moved yet. The next wait brings
    // the total to about 550 ms, past the delay.
    await new Promise((r) => setTimeout(r, 450));
    expect(page.startIndex).toBe(15);
    await new Promise((r) => setTimeout(r, 100));
    // One page is ten messages, so 15 becomes 5.
    expect(page.startIndex).toBe(5);
    expect(page.messages).toBeUndefined();
    expect(page.messagesToShow).toBeUndefined();
    expect(page.scrollDirection).toBe('top');
    page.loadPreviousMessages();
    await new Promise((r) => setTimeout(r, 550));
    // Another step of ten from 5 would give -5; the start stops at 0 instead.
    expect(page.startIndex).toBe(0);
    page.ngOnDestroy();
  });

  it('back and leaving clear typing; leaving clears the open conversation', async () => {
    const { page, db } = setup();
    page.ionViewWillEnter();
    await settle();
    expect(db.value('premiumAccounts/me/messageOpen')).toBe('c1');
    page.message = 'typing';
    page.startTyping();
    await settle();
    // The typing field holds the id of the conversation being typed in, not a flag, and the empty
    // string means not typing.
    expect(db.value('premiumAccounts/me/typing')).toBe('c1');
    page.back();
    await settle();
    expect(db.value('premiumAccounts/me/typing')).toBe('');
    // back() has already cleared the field, so typing starts again to give leaving something to
    // clear.
    page.startTyping();
    page.ionViewWillLeave();
    await settle();
    expect(db.value('premiumAccounts/me/typing')).toBe('');
    expect(db.value('premiumAccounts/me/messageOpen')).toBe('');
    // Nothing of the screen is left listening: only the data layer's field listeners of the peer.
    expect(db.activeListeners).toBe(MEMBER_FIELDS.length);
  });

  // The first text has two links and only the first is returned. The second has an address without
  // a scheme, which does not count as a link.
  it.each([
    { text: 'see https://a.test/x and https://b.test', url: 'https://a.test/x' },
    { text: 'see www.a.test', url: '' },
  ])('getURL and hasLink of "$text"', ({ text, url }) => {
    const { page } = setup();
    expect(page.getURL(text)).toBe(url);
    // Without a link the two methods differ: getURL gives an empty string, hasLink gives
    // undefined.
    expect(page.hasLink(text)).toBe(url || undefined);
  });

  it('sendPhotoMessage says so when the picture message cannot be stored, and needs a conversation', async () => {
    const { page, db, toasts } = setup();
    // Called before the page is entered, so no conversation is known yet and the general notice is
    // expected.
    await page.sendPhotoMessage('https://files.test/p.jpg');
    expect(toasts).toEqual(['Please try again.']);
    page.ionViewWillEnter();
    await settle();
    // Now the conversation is known but writes to its messages are refused, which leads to the
    // notice about the image instead.
    db.failingWrites.add('conversations/c1/messages');
    await page.sendPhotoMessage('https://files.test/p.jpg');
    expect(toasts).toEqual(['Please try again.', "Image couldn't be sent. Please try again."]);
    db.failingWrites.clear();
    await page.sendPhotoMessage('https://files.test/p.jpg');
    await settle();
    // The list also holds the seeded "hi", so the picture message is looked for among the values.
    // It carries a url and no text; the date is only checked to be a string because it depends on
    // the clock.
    expect(Object.values(db.value('conversations/c1/messages') as object)).toContainEqual({
      date: expect.any(String),
      type: 'image',
      url: 'https://files.test/p.jpg',
      sender: 'me',
    });
    // Toasts add up over the whole test, so a count still at two proves that the successful send
    // showed none.
    expect(toasts.length).toBe(2);
    page.ngOnDestroy();
  });

  it('viewUser opens a profile for a non-empty id only', () => {
    const { page, opened } = setup();
    page.viewUser('');
    page.viewUser(undefined);
    page.viewUser('peer');
    // Three calls but one entry: the empty and the undefined id must not reach openProfile at all.
    expect(opened).toEqual([['profile', 'peer']]);
  });

  it("videoCall hands the peer's call address (which the member records never carry) to the call service", async () => {
    const { page } = setup();
    // The spy only records and still runs the real MakeCall, so console.log is silenced on the
    // next line to keep the test output quiet.
    const make = vi.spyOn(TestBed.inject(VideoProvider), 'MakeCall');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.ionViewWillEnter();
    await settle();
    page.videoCall();
    // The seeded peer record has no call address, so the argument is undefined, yet the call is
    // still handed on.
    expect(make).toHaveBeenCalledWith(undefined);
    page.ngOnDestroy();
  });
});
