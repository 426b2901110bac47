/*
 * Drives PaymentsServer with a fake auth client and a stubbed fetch, so no request leaves the
 * test. The stub records each address and Authorization header in `calls` and answers with
 * `reply`. Both fakes read `reply` and `signedIn` when called, so a test can change them after the
 * set-up has run.
 */
import { TestBed } from '@angular/core/testing';
import { FIREBASE_CLIENTS } from '../../firebase';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { PAYMENT_HOSTS, PaymentRefused, PaymentsServer, checkoutAddress } from './payments';

describe('PaymentsServer', () => {
  let calls: { url: string; auth: string }[];
  let reply: Response;
  let signedIn: boolean;

  beforeEach(() => {
    calls = [];
    signedIn = true;
    // The trailing newline is deliberate: the expected id has none, because the server's answer is
    // trimmed.
    reply = new Response('cs_test_1\n', { status: 200 });
    setRuntimeSettingsForTest({
      backend: 'embedded',
      cid: 'c1',
      app_id: '',
      android_channel_id: '',
      firebaseConfig: {},
      emulatorHost: 'server.test:8100',
      paymentCheckoutUrl: 'https://pay.test/',
      paymentDashboardUrl: 'https://dash.test',
    });
    const auth = {
      // A getter, so that clearing `signedIn` later takes effect; a plain property would fix the
      // user at set-up.
      get currentUser() {
        return signedIn ? { getIdToken: async () => 'tok-1' } : null;
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: FIREBASE_CLIENTS, useValue: { auth } }] });
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      calls.push({ url: String(url), auth: String((init?.headers as Record<string, string>)['Authorization']) });
      return reply;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setRuntimeSettingsForTest(null);
  });

  it('asks for a checkout with the keys in order, encoded, and the ID token', async () => {
    const id = await TestBed.inject(PaymentsServer).checkoutSession('acct_1', 1059, 'a+b@church.test');
    expect(id).toBe('cs_test_1');
    // The origin joins the page's protocol to emulatorHost. In the address, "+" must become %2B,
    // since a bare "+" in a query is commonly decoded as a space.
    expect(calls).toEqual([
      {
        url: `${location.protocol === 'https:' ? 'https' : 'http'}://server.test:8100/stripe-redirect/checkoutIntent.php?connectedAccountId=acct_1&amount=1059&receiptEmail=a%2Bb%40church.test`,
        auth: 'Bearer tok-1',
      },
    ]);
  });

  it('turns a refusal into a rejection with the reason, and asks nothing when signed out', async () => {
    reply = new Response('The amount must be whole cents from 50 to 1000000.', { status: 400 });
    await expect(TestBed.inject(PaymentsServer).stripeAccount('ac_1', 's')).rejects.toEqual(
      new PaymentRefused(400, 'The amount must be whole cents from 50 to 1000000.'),
    );
    signedIn = false;
    await expect(TestBed.inject(PaymentsServer).connectAddress()).rejects.toBeInstanceOf(PaymentRefused);
    // Still one call, from stripeAccount: without a user, connectAddress rejects with status 401
    // before it reaches fetch.
    expect(calls.length).toBe(1);
  });

  it("builds the checkout address on the server's checkout host with the fixed fragment", () => {
    const hosts = TestBed.inject(PAYMENT_HOSTS);
    expect(hosts.dashboardUrl).toBe('https://dash.test');
    expect(hosts.checkoutFragment).toMatch(/^([A-Za-z0-9]|%[0-9A-F]{2}){1,}$/);
    expect(hosts.checkoutFragment.length).toBe(398);
    expect(checkoutAddress(hosts, 'cs_test_1')).toBe(`https://pay.test/pay/cs_test_1#${hosts.checkoutFragment}`);
  });
});
