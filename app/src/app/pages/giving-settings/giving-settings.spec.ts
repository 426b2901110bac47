/*
 * Tests the giving settings page without its template, against fakes for the account stream,
 * database, storage, browser and payment server. Each test builds the page with `page()`, pushes
 * account records through `user`, calls a method and waits with `settle()`. The fakes record what
 * reached them in `writes`, `asked`, `events` and `told`; `accountAnswer` and `writeFails` choose
 * how the server and the database respond. The connection tests go on by calling the captured
 * `loadStart` with the addresses a browser would report.
 */
import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { IN_APP_BROWSER, type BrowserWindow } from '../../platform/browser/in-app-browser';
import { DeviceStorage } from '../../platform/device-storage';
import { PAYMENT_HOSTS, PaymentsServer } from '../../platform/payments/payments';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { GivingSettingsPage } from './giving-settings.page';

describe('GivingSettingsPage', () => {
  let told: string[];
  let writes: [string, string, unknown][];
  let asked: [string, string][];
  // A function rather than a promise, so that a refusal comes into being only when the page asks
  // and can handle it at once.
  let accountAnswer: () => Promise<string>;
  let writeFails: boolean;
  let events: string[];
  let loadStart: ((url: string) => void) | undefined;
  // Open to the tests, so that they can send further records after the page has been built.
  let user: ReplaySubject<Rec>;

  beforeEach(() => {
    told = [];
    writes = [];
    asked = [];
    events = [];
    writeFails = false;
    loadStart = undefined;
    accountAnswer = () => Promise.resolve('acct_new');
    user = new ReplaySubject<Rec>(1);
    // Both ids are "c1", so saving the link, which reads `cid`, and repeating the account id,
    // which reads `uid`, address the same account.
    const store = new Map([
      ['uid', 'c1'],
      ['cid', 'c1'],
    ]);
    const win: BrowserWindow = {
      go: (url) => void events.push(`go ${url}`),
      onLoadStart: (l) => void (loadStart = l),
      close: () => void events.push('close'),
    };
    const write = (op: string) => (path: string, value: unknown) => {
      // Recorded before the outcome is decided, so a refused write is listed too.
      writes.push([op, path, value]);
      // Read at the time of the write; a test may set the flag at any point before that.
      return writeFails ? Promise.reject(new Error('permission_denied')) : Promise.resolve();
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: { observableUser: user } },
        { provide: DATA_DB, useValue: { set: write('set'), update: write('update') } },
        { provide: DeviceStorage, useValue: { persistent: { getItem: (k: string) => store.get(k) ?? null } } },
        { provide: AlertProvider, useValue: { showToast: async (t: string) => void told.push(t) } },
        { provide: IN_APP_BROWSER, useValue: { reserve: () => win } },
        {
          provide: PaymentsServer,
          useValue: {
            connectAddress: async () => 'https://connect.test/oauth/authorize?response_type=code&state=s1',
            stripeAccount: (code: string, state: string) => (asked.push([code, state]), accountAnswer()),
          },
        },
        {
          provide: PAYMENT_HOSTS,
          useValue: { checkoutUrl: '', dashboardUrl: 'https://dash.test', checkoutFragment: '' },
        },
      ],
    });
  });

  // The page's fields call `inject()`, which works only inside an injection context.
  const page = () => TestBed.runInInjectionContext(() => new GivingSettingsPage());
  // The timer lets the promise callbacks already queued run first, so the page's chains on settled
  // promises are done.
  const settle = () => new Promise((r) => setTimeout(r));

  it.each([
    { rec: { userId: 'c1' }, shown: 'custom' },
    { rec: { givingLink: 'https://give.test', stripeAccountId: 'acct_1' }, shown: 'custom' },
    { rec: { stripeAccountId: 'acct_1' }, shown: 'stripe' },
    { rec: { givingLink: '', stripeAccountId: 'acct_1' }, shown: 'stripe' },
  ])('shows the $shown section for $rec', ({ rec, shown }) => {
    const p = page();
    user.next(rec);
    // The first record has neither field and shows the default. The second has both, and the link
    // wins; in the last the empty link counts as absent, so the account decides.
    expect(p.givingProvider).toBe(shown);
  });

  it('keeps its section when a later record names neither field, and stops following once left', () => {
    const p = page();
    user.next({ stripeAccountId: 'acct_1' });
    // Neither field is present here, which must not send the page back to "custom".
    user.next({ userId: 'c1' });
    expect(p.givingProvider).toBe('stripe');
    p.ionViewWillLeave();
    // The page has unsubscribed on leaving; otherwise this link would switch it to "custom".
    user.next({ givingLink: 'https://give.test' });
    expect(p.givingProvider).toBe('stripe');
  });

  it.each([
    { typed: 'https://give.test/c', stored: 'https://give.test/c' },
    { typed: '', stored: '' },
    { typed: undefined, stored: '' },
  ])('stores the typed link "$typed" as "$stored"', async ({ typed, stored }) => {
    const p = page();
    // The undefined case sends a record without the field, as when nothing was ever typed.
    user.next(typed === undefined ? {} : { givingLink: typed });
    p.save();
    await settle();
    // Comparing the whole list also proves that nothing else was written.
    expect(writes).toEqual([['set', 'premiumAccounts/c1/givingLink', stored]]);
    expect(told).toEqual(['Settings saved!']);
  });

  it('says so when the save is refused, keeping the typed text', async () => {
    writeFails = true;
    const p = page();
    user.next({ givingLink: 'https://give.test/c' });
    p.save();
    await settle();
    expect(told).toEqual(['Something went wrong. Please try again.']);
    // The input edits the record itself, and a failed save does not touch it, so the text is still
    // there for another try.
    expect(p.church?.['givingLink']).toBe('https://give.test/c');
  });

  describe('connectToStripe', () => {
    // Brings the page to the point where the provider's address is open and the listener is set.
    // The exact list also shows that the window has not been closed.
    const started = async () => {
      const p = page();
      user.next({ stripeAccountId: '' });
      p.connectToStripe();
      await settle();
      expect(events).toEqual(['go https://connect.test/oauth/authorize?response_type=code&state=s1']);
      return p;
    };

    it("sends nothing for the provider's own pages or a return without a code", async () => {
      await started();
      // "stripe-redirect" survives the encoding inside `redirect_uri`, so this address passes the
      // page's first test. It is dropped because "code" occurs only as the value of
      // `response_type`, not as a parameter name.
      loadStart!(
        'https://connect.test/oauth/authorize?response_type=code&redirect_uri=http%3A%2F%2Fa%2Fstripe-redirect%2Freturn',
      );
      // A real return, but with an error in place of the code.
      loadStart!('http://app.test/stripe-redirect/return?error=access_denied&state=s1');
      await settle();
      expect(asked).toEqual([]);
    });

    it('asks for the account with code and state, repeats the stored id, closes and says so', async () => {
      await started();
      // The code is not the first parameter here, so it has to be found after "&" as well as after
      // "?".
      loadStart!('http://app.test/stripe-redirect/return?scope=read_write&code=ac_1&state=s1');
      await settle();
      expect(asked).toEqual([['ac_1', 's1']]);
      // The id comes from the server's answer and goes under the stored `uid`.
      expect(writes).toEqual([['update', 'premiumAccounts/c1', { stripeAccountId: 'acct_new' }]]);
      expect(events.at(-1)).toBe('close');
      expect(told).toEqual(['Stripe Connected']);
    });

    it.each([
      { what: 'an empty answer', answer: () => Promise.resolve('') },
      { what: 'a refusal', answer: () => Promise.reject(new Error('403')) },
    ])('changes nothing and leaves the browser open after $what', async ({ answer }) => {
      accountAnswer = answer;
      await started();
      loadStart!('http://app.test/stripe-redirect/return?code=ac_1&state=s1');
      await settle();
      // The code did go out once, so the empty lists below result from the answer and not from an
      // ignored address.
      expect(asked.length).toBe(1);
      expect(writes).toEqual([]);
      expect(events).not.toContain('close');
      expect(told).toEqual([]);
    });
  });
});
