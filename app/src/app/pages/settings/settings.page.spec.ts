/*
 * Runs SettingsPage as a plain object, without its template, and checks the exact order of what it
 * does to the database, the sign-in, the device and the screen. setup() replaces the providers
 * with fakes that append a line to the shared events list, and keeps the options of every alert in
 * dialogs. A test calls a page method, answers the newest dialog through press(), and compares
 * events and the stored values. Since setup() resets the shared state, a test arranges its
 * failures after calling it.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { ReplaySubject, of, throwError } from 'rxjs';
import { Nav } from '../../nav';
import { ExternalLinks } from '../../platform/device';
import { DeviceStorage } from '../../platform/device-storage';
import { AlertProvider, ERROR_MESSAGES } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { MemoryDb, memoryDeviceStorage } from '../../providers/data/testing/memory-db';
import { WEB_HOSTS } from '../../providers/data/web';
import { ImageProvider } from '../../providers/image';
import { LogoutProvider } from '../../providers/logout';
import { setRuntimeSettingsForTest, type RuntimeSettings } from '../../runtime-settings';
import { ACCOUNT_AUTH, type AccountAuth } from './account-auth';
import { SettingsPage } from './settings.page';
import { ADDRESS_FAILED, CHURCH_DEVICE_KEYS } from './settings-dialogs';

/**
 * The part of the alert options that the tests read. A handler receives the typed texts keyed by
 * input name, and returning false from it keeps an Ionic alert open.
 */
interface Dialog {
  header?: string;
  message?: string;
  inputs?: { name: string; value?: string }[];
  buttons: { text: string; handler?: (answer?: Record<string, string>) => unknown }[];
}

/** Everything the screen did, in order. */
let events: string[];
let dialogs: Dialog[];
let db: EventDb;
let storage: DeviceStorage;
/**
 * Mocks, so that a test can make a single sign-in call reject after setup().
 */
let auth: Record<keyof AccountAuth, ReturnType<typeof vi.fn>>;
/**
 * The answer of the username lookup: an empty list means the name is free, a record means it is
 * taken, and an Error makes the lookup itself fail.
 */
let usernames: Rec[] | Error;

/** The in-memory database, telling its writes and holding removals below a path until released. */
class EventDb extends MemoryDb {
  private readonly gates = new Map<string, Promise<void>>();
  private readonly opens = new Map<string, () => void>();

  /**
   * The promise callback runs at once, so the function that opens the gate is stored before this
   * method returns.
   */
  gate(prefix: string) {
    this.gates.set(prefix, new Promise((r) => this.opens.set(prefix, r)));
  }
  /**
   * The gate stays in the map but is resolved, so later removals below the prefix pass straight
   * through. A prefix without a gate is ignored.
   */
  open(prefix: string) {
    this.opens.get(prefix)?.();
  }

  /**
   * Logged before the write is tried, so a refused update shows up in events too.
   */
  override async update(path: string, values: Record<string, unknown>) {
    events.push(`update ${path} ${JSON.stringify(values)}`);
    return super.update(path, values);
  }
  override onDisconnect(path: string) {
    const writes = super.onDisconnect(path);
    return {
      ...writes,
      // Logged because account deletion must cancel these writes before it removes the record: one
      // left queued could bring part of the record back when the connection drops.
      cancel: async () => {
        events.push(`cancel disconnect writes ${path}`);
        await writes.cancel();
      },
    };
  }
  /**
   * Leaves two lines: "remove" when asked, "removed" once done. A gated removal stops between the
   * two, and a refused one never gets its second line.
   */
  override async remove(path: string) {
    events.push(`remove ${path}`);
    for (const [prefix, gate] of this.gates) if (path.startsWith(prefix)) await gate;
    await super.remove(path);
    events.push(`removed ${path}`);
  }
}

const tell = (what: string) => () => void events.push(what);

/**
 * Builds a page for one account on fresh fakes. The account is stored under its own id, next to a
 * church c1 whose friends f1 and f3 both name m1 while f2 names someone else. For an account that
 * is itself c1, the later key wins, so its stored record starts with the friends alone.
 */
function setup(user: Rec, church: Rec = { userId: 'c1', churchId: 'c1', name: 'Grace Church', type: 'church' }) {
  events = [];
  dialogs = [];
  usernames = [];
  db = new EventDb();
  db.seed('/', {
    premiumAccounts: { [user['userId']]: { ...user }, c1: { friends: { f1: 'm1', f2: 'x', f3: 'm1' } } },
  });
  storage = memoryDeviceStorage();
  storage.persistent.setItem('uid', user['userId']);
  // Each key gets the same marker value, so a test can tell dropped keys from untouched ones. The
  // key lang does not belong to the church and has to survive leaving it.
  for (const k of [...CHURCH_DEVICE_KEYS, 'lang']) storage.persistent.setItem(k, 'kept');
  auth = {
    updateDisplayName: vi.fn(async (n: string) => void events.push(`display name ${n}`)),
    updateEmail: vi.fn(async (e: string) => void events.push(`sign-in email ${e}`)),
    reauthenticate: vi.fn(async () => void events.push('reauthenticate')),
    updatePassword: vi.fn(async () => void events.push('password')),
    freshAuthTime: vi.fn(async () => Date.now() - 10_000),
    deleteUser: vi.fn(async () => void events.push('delete sign-in')),
  };
  const users = new ReplaySubject<Rec>(1);
  const churches = new ReplaySubject<Rec>(1);
  // Hands out a copy, so that changes the page makes to its user do not reach the fixtures shared
  // by the tests.
  users.next({ ...user });
  churches.next(church);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: DataProvider,
        useValue: {
          observableUser: users,
          observableChurch: churches,
          // Looks at usernames when called, not when set up, so a test can still change the answer
          // after setup().
          getUserWithUsername: () => (usernames instanceof Error ? throwError(() => usernames) : of(usernames)),
        },
      },
      { provide: DATA_DB, useValue: db },
      { provide: ACCOUNT_AUTH, useValue: auth },
      { provide: DeviceStorage, useValue: storage },
      { provide: WEB_HOSTS, useValue: { webApi: 'https://maker.example' } },
      {
        provide: AlertProvider,
        useValue: {
          showErrorMessage: (code: string) => events.push(`alert ${code}`),
          showProfileUpdatedMessage: tell('Account Updated!'),
          showPasswordChangedMessage: tell('Password Changed!'),
          showAccountDeletedMessage: async () => void events.push('Account Deleted!'),
          showToast: async (text: string) => void events.push(`toast ${text}`),
        },
      },
      {
        provide: AlertController,
        useValue: {
          // Nothing is displayed: the options are kept, and the buttons are pressed later by
          // calling their handlers.
          create: async (d: Dialog) => {
            dialogs.push(d);
            return { present: async () => undefined, onDidDismiss: async () => ({}) };
          },
          // The report on top, closed by the member.
          getTop: async () => ({ onDidDismiss: async () => void events.push('closed') }),
        },
      },
      {
        provide: LogoutProvider,
        useValue: {
          setApp: () => undefined,
          logout: async () => void events.push('logout'),
          // Just runs the work, so the log shows the deletion's own steps.
          whileDeleting: <T>(work: () => Promise<T>) => work(),
        },
      },
      {
        provide: ImageProvider,
        useValue: { deleteUserImageFile: async () => void events.push('delete picture') },
      },
      { provide: ExternalLinks, useValue: { open: async (url: string) => void events.push(`open ${url}`) } },
      {
        provide: Nav,
        useValue: { setRoot: async (s: string) => void events.push(`root ${s}`), push: async () => true },
      },
    ],
  });
  // The injection context lets the class call inject() without a rendered component. For the same
  // reason Angular does not call ngOnInit here, and it has to be called by hand.
  const page = TestBed.runInInjectionContext(() => new SettingsPage());
  page.ngOnInit();
  return page;
}

/** Lets every pending answer of the fakes arrive. */
async function settle() {
  // One timer turn lets all promise callbacks that are ready run; ten turns also cover chains that
  // wait on timers of their own.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Presses a button of the last dialog shown, with the texts typed into it. */
async function press(text: string, answer: Record<string, string> = {}) {
  // Takes the newest dialog, so an earlier one cannot be answered any more. An unknown button text
  // throws, which keeps a renamed button from passing as a press without effect.
  const button = dialogs[dialogs.length - 1].buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  // The handler is not awaited before settle(). Its result is returned from an async function,
  // though, so if it is a promise, press() finishes after it does.
  const result = button.handler?.(answer);
  await settle();
  return result;
}

const member = {
  userId: 'm1',
  churchId: 'c1',
  type: 'person',
  name: 'Anna Smith',
  email: 'anna@x.example',
  img: 'p.png',
};
/**
 * The church's userId equals its churchId, which is what sets it apart from the admin below, who
 * belongs to c1 under the id a1.
 */
const churchAccount = { userId: 'c1', churchId: 'c1', type: 'church', name: 'Grace Church', email: 'office@x.example' };
const admin = { userId: 'a1', churchId: 'c1', type: 'churchAdmin', name: 'Ada Admin', email: 'ada@x.example' };

describe('SettingsPage: the username dialog', () => {
  it.each([
    ['a member', member, ['update premiumAccounts/m1 {"username":"anna7"}', 'Account Updated!']],
    [
      'the church, mirrored to its directory entry',
      churchAccount,
      ['update premiumAccounts/c1 {"username":"anna7"}', 'update churches/c1 {"username":"anna7"}', 'Account Updated!'],
    ],
  ])('writes a free username for %s', async (_who, account, expected) => {
    const page = setup(account);
    await page.setUsername();
    expect(dialogs[0].header).toBe('Change Username');
    await press('Save', { username: 'anna7' });
    expect(events).toEqual(expected);
    // The user stream emits once in these tests, so the new name can be here only because the page
    // put it into its own copy.
    expect(page.user?.['username']).toBe('anna7');
  });

  it.each([
    ['a taken one', [{ username: 'anna7' }], 'alert profile/error-same-username'],
    ['one the check could not read', new Error('permission_denied'), 'alert profile/error-update-profile'],
  ])('writes nothing for %s', async (_what, found, alert) => {
    setup(member);
    // Has to follow setup(), which resets the answer to an empty list.
    usernames = found;
    await setupDialogAndSave();
    expect(events).toEqual([alert]);
    expect(db.value('premiumAccounts/m1/username')).toBeNull();
    expect(ERROR_MESSAGES['profile/error-same-username'].title).toBe('Username Already Exists!');
  });

  // Opens the dialog on a second page that shares the fakes of the preceding setup() call.
  async function setupDialogAndSave() {
    const page = TestBed.runInInjectionContext(() => new SettingsPage());
    page.ngOnInit();
    await page.setUsername();
    await press('Save', { username: 'anna7' });
  }
});

describe('SettingsPage: the set-up dialogs with a help page', () => {
  it.each([
    ['givingSettings', 'Giving Settings', 'givingLink', 'https://pay.example/grace', 'https://maker.example/giving'],
    [
      'liveStreamSettings',
      'Live Stream Settings',
      'liveStreamLink',
      '<iframe></iframe>',
      'https://maker.example/livestream-help',
    ],
    [
      'podcastSettings',
      'Podcast Settings',
      'podcastRSS',
      'https://feeds.example/p.xml',
      'https://maker.example/podcast-help',
    ],
  ] as const)(
    '%s writes its field, unmirrored, and its third button opens %s',
    async (op, title, field, value, help) => {
      // Uses the church account on purpose: it is the one whose username is mirrored, so the
      // absence of an update below churches shows that these fields are not.
      const page = setup(churchAccount);
      await page[op]();
      const d = dialogs[0];
      expect(d.header).toBe(title);
      expect(d.inputs?.[0].name).toBe(field);
      expect(d.buttons.map((b) => b.text).slice(0, 2)).toEqual(['Cancel', 'Save']);
      // The help button keeps the dialog open.
      expect(await press(d.buttons[2].text)).toBe(false);
      await press('Save', { [field]: value });
      expect(events).toEqual([
        `open ${help}`,
        `update premiumAccounts/c1 {"${field}":${JSON.stringify(value)}}`,
        'Account Updated!',
      ]);
      expect(db.value(`premiumAccounts/c1/${field}`)).toBe(value);
    },
  );

  it('shows the refusal of a write and leaves the record as it was', async () => {
    const page = setup(churchAccount);
    db.failingWrites.add('premiumAccounts/c1/givingLink');
    await page.givingSettings();
    await press('Save', { givingLink: 'https://pay.example/grace' });
    // The first event is the attempted update, logged before its refusal; what counts is that the
    // alert alone follows it.
    expect(events.slice(1)).toEqual(['alert profile/error-update-profile']);
    expect(page.user?.['givingLink']).toBeUndefined();
  });

  it('saves nothing for an unchanged value', async () => {
    const page = setup({ ...churchAccount, podcastRSS: 'https://feeds.example/p.xml' });
    await page.podcastSettings();
    await press('Save', { podcastRSS: 'https://feeds.example/p.xml' });
    expect(events).toEqual([]);
  });
});

describe('SettingsPage: mails, the address, the name', () => {
  it('asks support to delete the account by mail', async () => {
    const page = setup(member);
    // The override is shared state, so the finally block clears it even when the call throws, and
    // later tests do not see it.
    setRuntimeSettingsForTest({ supportEmail: 'help@grace.example' } as RuntimeSettings);
    try {
      await page.cancelSubscription();
    } finally {
      setRuntimeSettingsForTest(null);
    }
    // Despite its name, cancelSubscription opens a mail that asks for the account's deletion. The
    // spaces of the subject are encoded as %20.
    expect(events).toEqual(['open mailto:help@grace.example?subject=Please%20Delete%20My%20Account']);
  });

  it("writes a church admin's address to the account, and reports the refused directory entry plainly", async () => {
    const page = setup(admin);
    // The failed directory entry is reported through the browser's own alert, not AlertProvider,
    // so it appears in this spy and not in events.
    const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    db.failingWrites.add('churches');
    await page.changeAddress();
    await press('Save', { address: '1 Main St' });
    // Both updates are tried and the success message still comes, since the account's own write
    // went through. The directory entry is addressed by the admin's userId a1, not by the churchId
    // c1.
    expect(events).toEqual([
      'update premiumAccounts/a1 {"address":"1 Main St"}',
      'update churches/a1 {"address":"1 Main St"}',
      'Account Updated!',
    ]);
    expect(plain.mock.calls).toEqual([[ADDRESS_FAILED]]);
    expect(db.value('premiumAccounts/a1/address')).toBe('1 Main St');
    plain.mockRestore();
  });

  it('sends an expired sign-in to the sign-in screen on a name change, writing nothing', async () => {
    const page = setup(member);
    // The sign-in's display name is changed before the record, so a rejection here leaves the
    // stored name alone.
    auth.updateDisplayName.mockRejectedValue(Object.assign(new Error('x'), { code: 'auth/requires-recent-login' }));
    await page.setName();
    await press('Save', { name: 'Anna Jones' });
    expect(events).toEqual(['alert auth/requires-recent-login', 'root page-login']);
    expect(ERROR_MESSAGES['auth/requires-recent-login'].title).toBe('Credential Expired!');
    expect(db.value('premiumAccounts/m1/name')).toBe('Anna Smith');
  });
});

describe('SettingsPage: deleting the account', () => {
  const refused = (code: string) => Object.assign(new Error(code), { code });

  // Each row lists the complete log, so it also proves that nothing runs after the step that
  // failed. The order matters: the age of the sign-in is checked before anything is removed, and
  // the sign-in itself goes last, after the record and the picture. "closed" comes before "logout"
  // because the page waits until the report on top is dismissed.
  it.each([
    {
      what: 'a sign-in older than the limit less its margin: nothing removed, signed out',
      age: 271_000,
      prepare: () => undefined,
      expected: ['alert auth/requires-recent-login', 'closed', 'logout'],
      kept: true,
    },
    {
      what: 'a fresh sign-in: record, picture, sign-in, then the report and the sign-out',
      age: 10_000,
      prepare: () => undefined,
      expected: [
        'cancel disconnect writes premiumAccounts/m1',
        'remove premiumAccounts/m1',
        'removed premiumAccounts/m1',
        'delete picture',
        'delete sign-in',
        'Account Deleted!',
        'closed',
        'logout',
      ],
      kept: false,
    },
    {
      what: 'a refused record removal: its alert only',
      age: 10_000,
      prepare: () => db.failingWrites.add('premiumAccounts/m1'),
      expected: [
        'cancel disconnect writes premiumAccounts/m1',
        'remove premiumAccounts/m1',
        'alert profile/error-update-profile',
      ],
      kept: true,
    },
    {
      what: 'a token that cannot be refreshed: its code only',
      age: 10_000,
      // Without a token the age is unknown, so the deletion stops before its first removal.
      prepare: () => auth.freshAuthTime.mockRejectedValue(refused('auth/network-request-failed')),
      expected: ['alert auth/network-request-failed'],
      kept: true,
    },
    {
      what: 'a sign-in deletion refused as too old after all: signed out',
      age: 10_000,
      // The refusal comes after the record and the picture are gone, hence kept is false although
      // the sign-in still exists.
      prepare: () => auth.deleteUser.mockRejectedValue(refused('auth/requires-recent-login')),
      expected: [
        'cancel disconnect writes premiumAccounts/m1',
        'remove premiumAccounts/m1',
        'removed premiumAccounts/m1',
        'delete picture',
        'alert auth/requires-recent-login',
        'closed',
        'logout',
      ],
      kept: false,
    },
  ])('$what', async ({ age, prepare, expected, kept }) => {
    const page = setup(member);
    // The age is in milliseconds: 271_000 puts the sign-in 271 seconds back, 10_000 ten seconds.
    auth.freshAuthTime.mockResolvedValue(Date.now() - age);
    // Runs after the line above, so that a row's rejected token replaces the resolved time.
    prepare();
    await page.deleteAccount();
    expect(dialogs[0].header).toBe('Confirm Delete');
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    await press('Delete');
    expect(events).toEqual(expected);
    expect(db.value('premiumAccounts/m1') !== null).toBe(kept);
  });
});

describe('SettingsPage: leaving the church', () => {
  it('removes the four children, leaves, takes the entries naming the member off the list, then forgets the church', async () => {
    const page = setup(member);
    // No conversations are seeded, yet their removal is expected too: the page removes the four
    // children without looking whether they exist.
    db.seed('premiumAccounts/m1', { ...member, groups: { g1: 1 }, tags: { t1: 't1' }, checkins: { present: 1 } });
    // Holds the removals of f1 and f3, so the state before they complete can be examined.
    db.gate('premiumAccounts/c1/friends');
    await page.leaveChurch();
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    await press('Yes');
    // Both list removals start although neither can finish, so they do not wait for each other,
    // and the toast does not wait for them. The "removed" lines are left out to compare just the
    // order of the requests.
    expect(events.filter((e) => !e.startsWith('removed'))).toEqual([
      'remove premiumAccounts/m1/groups',
      'remove premiumAccounts/m1/tags',
      'remove premiumAccounts/m1/conversations',
      'remove premiumAccounts/m1/checkins',
      'update premiumAccounts/m1 {"churchId":"","type":"person"}',
      'remove premiumAccounts/c1/friends/f1',
      'remove premiumAccounts/c1/friends/f3',
      "toast You've left Grace Church",
    ]);
    // The church is still named on the device until a removal from its list has completed.
    expect(storage.persistent.getItem('cid')).toBe('kept');
    // Releases both removals; forgetting the church on the device follows from their completion.
    db.open('premiumAccounts/c1/friends');
    await settle();
    expect(CHURCH_DEVICE_KEYS.map((k) => storage.persistent.getItem(k))).toEqual(CHURCH_DEVICE_KEYS.map(() => null));
    expect(storage.persistent.getItem('lang')).toBe('kept');
    // f1 and f3 named the member and are gone; f2 names another account and stays.
    expect(db.value('premiumAccounts/c1/friends')).toEqual({ f2: 'x' });
    expect(db.value('premiumAccounts/m1')).toEqual({ ...member, churchId: '', type: 'person' });
  });

  it('says so when the update is refused, keeping churchId and type', async () => {
    const page = setup(admin);
    // Refusing the churchId alone rejects the whole update, so the type stays as well. An admin is
    // used because leaving would turn the type into "person", a change that would not show on a
    // plain member.
    db.failingWrites.add('premiumAccounts/a1/churchId');
    await page.leaveChurch();
    await press('Yes');
    // Filtered to the toasts, as the removals of the children come before the update and are
    // logged in any case.
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(['toast Something went wrong. Please try again.']);
    expect(db.value('premiumAccounts/a1/churchId')).toBe('c1');
    expect(db.value('premiumAccounts/a1/type')).toBe('churchAdmin');
    expect(storage.persistent.getItem('cid')).toBe('kept');
  });
});
