/*
 * Checks the amount and address rules of giving as plain functions, then drives the giving page
 * against fakes. The fakes write into variables that `beforeEach` resets: browser calls go to
 * `events`, toasts to `told`, session requests to `requests`, while `answer` is what the payment
 * server replies. A page test enters the page, sets an amount, calls `give()`, lets the promises
 * run with `settle()`, and then plays the browser by calling the captured `loadStart`.
 */
import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { Nav } from '../../nav';
import { IN_APP_BROWSER, type BrowserWindow } from '../../platform/browser/in-app-browser';
import { PAYMENT_HOSTS, PaymentsServer } from '../../platform/payments/payments';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { GivePage } from './give.page';
import { chargedCents, checkoutStep, feeLabel } from './giving';

describe('gift amounts', () => {
  it.each([
    { amount: 10, fee: '0.59', withFee: 1059, without: 1000 },
    // The double-precision fee lies just above 0.445.
    { amount: 5, fee: '0.45', withFee: 545, without: 500 },
    // 100 × 19.99 lies just below 1999.
    { amount: 19.99, fee: '0.88', withFee: 2087, without: 1999 },
    { amount: 12.345, fee: '0.66', withFee: 1300, without: 1235 },
  ])('$amount dollars: fee $fee, $withFee cents with it, $without without', ({ amount, fee, withFee, without }) => {
    expect(feeLabel(amount)).toBe(fee);
    // The gift and its unrounded fee are summed first and rounded once. For 12.345 that is 12.345
    // + 0.658005 = 13.003005 dollars, so 1300 cents; adding the rounded parts, 1235 + 66, would
    // give 1301.
    expect(chargedCents(amount, true)).toBe(withFee);
    expect(chargedCents(amount, false)).toBe(without);
  });

  it.each([
    { url: 'http://app.test/giving/cancelled', close: true, thank: false },
    { url: 'http://app.test/done?success=1', close: false, thank: true },
    { url: 'http://app.test/giving/success', close: true, thank: true },
    { url: 'http://pay.test/pay/cs_1#abc', close: false, thank: false },
  ])('a page-load start at $url: close $close, thank $thank', ({ url, close, thank }) => {
    // Both flags are separate substring tests on the whole address, so `giving/success` sets both,
    // while `done?success=1` thanks without closing.
    expect(checkoutStep(url)).toEqual({ close, thank });
  });
});

describe('GivePage', () => {
  let told: string[];
  let requests: [string, number, string][];
  // A test that needs another reply must set this before `give()`, because the fake server hands
  // out the promise held here when it is called.
  let answer: Promise<string>;
  let events: string[];
  let loadStart: ((url: string) => void) | undefined;

  beforeEach(() => {
    told = [];
    requests = [];
    events = [];
    loadStart = undefined;
    answer = Promise.resolve('cs_test_1');
    // Replaying one value lets the record reach a page that is built and subscribes only later.
    const user = new ReplaySubject(1);
    user.next({ userId: 'm1', churchId: 'c1', email: 'm1@church.test', type: 'person' });
    const church = new ReplaySubject(1);
    church.next({ userId: 'c1', stripeAccountId: 'acct_1' });
    const win: BrowserWindow = {
      go: (url) => void events.push(`go ${url}`),
      // Keeps the page's listener, so that a test can report page loads itself.
      onLoadStart: (l) => void (loadStart = l),
      close: () => void events.push('close'),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: { observableUser: user, observableChurch: church } },
        { provide: AlertProvider, useValue: { showToast: async (t: string) => void told.push(t) } },
        { provide: Nav, useValue: {} },
        { provide: IN_APP_BROWSER, useValue: { reserve: () => (events.push('reserve'), win) } },
        {
          provide: PaymentsServer,
          useValue: { checkoutSession: (...a: [string, number, string]) => (requests.push(a), answer) },
        },
        {
          provide: PAYMENT_HOSTS,
          useValue: { checkoutUrl: 'https://pay.test', dashboardUrl: '', checkoutFragment: 'frag' },
        },
      ],
    });
  });

  const entered = () => {
    const p = TestBed.runInInjectionContext(() => new GivePage());
    // No Ionic outlet runs here, so the lifecycle hook has to be called by hand.
    p.ionViewWillEnter();
    return p;
  };
  // A timer fires only after the promise callbacks already queued, so chains on settled promises
  // have finished by then.
  const settle = () => new Promise((r) => setTimeout(r));

  it.each([
    { amount: null, feeRow: false, disabled: true },
    { amount: 0, feeRow: false, disabled: true },
    { amount: -5, feeRow: false, disabled: false },
    { amount: 10, feeRow: true, disabled: false },
  ])('amount $amount: fee row $feeRow, " Next" disabled $disabled', ({ amount, feeRow, disabled }) => {
    const p = entered();
    p.amount = amount;
    expect(p.hasAmount).toBe(feeRow);
    expect(p.nextDisabled).toBe(disabled);
  });

  it('asks for the session with the cents and the e-mail, then opens its checkout page', async () => {
    const p = entered();
    p.amount = 10;
    p.coverFee = true;
    p.give();
    // The window is reserved synchronously, before the session is known; its address follows later
    // through `go`.
    expect(events).toEqual(['reserve']);
    expect(p.showLoader).toBe(true);
    await settle();
    // The fee on 10 dollars is 0.29 + 0.3 = 0.59, so 10.59 dollars are requested as 1059 cents.
    expect(requests).toEqual([['acct_1', 1059, 'm1@church.test']]);
    expect(events).toEqual(['reserve', 'go https://pay.test/pay/cs_test_1#frag']);
    expect(p.showLoader).toBe(false);
  });

  it('closes on "giving", then thanks on "success", keeping the fee choice', async () => {
    const p = entered();
    p.amount = 10;
    p.coverFee = true;
    p.give();
    await settle();
    loadStart!('https://pay.test/pay/cs_test_1#frag');
    // Neither this address nor the one before contains "giving" or "success", so the browser stays
    // open and no toast appears.
    loadStart!('http://app.test/stripe-redirect/paid?session=cs_test_1');
    expect(events).not.toContain('close');
    expect(told).toEqual([]);
    loadStart!('http://app.test/giving/success');
    expect(events.at(-1)).toBe('close');
    expect(told).toEqual(['Thank you for your gift!']);
    expect(p.amount).toBe(0);
    expect(p.coverFee).toBe(true);
  });

  it.each([
    { what: 'an empty answer', answer: () => Promise.resolve('') },
    { what: 'a refusal', answer: () => Promise.reject(new Error('403')) },
  ])('leaves the loader up and " Next" enabled after $what, and opens nothing', async ({ answer: a }) => {
    // The table holds functions, so the rejected promise is created only here, just before use;
    // one created with the table would sit without a handler until its case ran.
    answer = a();
    const p = entered();
    p.amount = 10;
    p.give();
    await settle();
    expect(events).toEqual(['reserve', 'close']);
    expect(p.showLoader).toBe(true);
    expect(p.nextDisabled).toBe(false);
  });
});
