/*
 * Drives PopupWindow with a hand-made host window whose one popup the tests steer by setting its
 * address, its readability and its closed flag. Page loads reach the listeners in two ways, by
 * polling the popup's address and by messages on a broadcast channel, and the tests cover both.
 * Real timers run, so each change is followed by a wait before the result is read.
 */
import { BROWSER_CHANNEL, PopupWindow, WAITING_PAGE } from './in-app-browser';

/** A popup whose address the test sets; another site's page cannot be read, as in a browser. */
function fakeHost() {
  const popup = {
    href: '',
    foreign: false,
    closed: false,
    location: {} as { href: string },
    close() {
      popup.closed = true;
    },
  };
  // Only reading throws for another site's page; setting the address still works, as it does
  // across origins in a browser.
  Object.defineProperty(popup.location, 'href', {
    get: () => {
      if (popup.foreign) throw new DOMException('Blocked a frame', 'SecurityError');
      return popup.href;
    },
    set: (v: string) => {
      popup.href = v;
    },
  });
  const opened: string[] = [];
  // Every open returns the same popup, as repeated opens of one named window do. The base address
  // is what the waiting page's full address is resolved against.
  const host = {
    document: { baseURI: 'http://app.test/' },
    open: (url: string) => {
      opened.push(url);
      popup.href = url;
      return popup;
    },
  } as unknown as Window;
  return { host, popup, opened };
}

/**
 * Longer than the 100 ms polling interval, so at least one poll falls into each wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 150));

describe('PopupWindow', () => {
  it('reports each page of ours once, never the waiting page or another site, and nothing once closed', async () => {
    const { host, popup, opened } = fakeHost();
    const win = new PopupWindow(host);
    expect(opened).toEqual([`http://app.test/${WAITING_PAGE}`]);
    const seen: string[] = [];
    win.onLoadStart((url) => seen.push(url));
    win.go('https://pay.test/pay/cs_1');
    // go() has just set the payment address, which this fake would let be read. Putting the
    // waiting page back before the first poll stands for a popup that has not moved on yet.
    popup.href = `http://app.test/${WAITING_PAGE}`;
    await tick();
    popup.foreign = true;
    await tick();
    popup.foreign = false;
    popup.href = 'http://app.test/giving/success';
    await tick();
    // A second wait on the same address must add nothing, since a repeated address is not reported
    // again.
    await tick();
    expect(seen).toEqual(['http://app.test/giving/success']);
    win.close();
    expect(popup.closed).toBe(true);
    // With the handle reading as open again, the silence that follows must come from close()
    // itself and not from the popup's closed flag.
    popup.closed = false;
    popup.href = 'http://app.test/later';
    await tick();
    expect(seen).toEqual(['http://app.test/giving/success']);
  });

  it('leaves a window taken over by a newer reservation to that one', async () => {
    const { host, popup } = fakeHost();
    const first = new PopupWindow(host);
    const seen: string[] = [];
    first.onLoadStart((url) => seen.push(`first ${url}`));
    first.go('https://pay.test/pay/cs_1');
    // Constructing the second window detaches the first, which stops its timer and its channel;
    // both share the one popup, so otherwise each would report the success page.
    const second = new PopupWindow(host);
    second.onLoadStart((url) => seen.push(`second ${url}`));
    second.go('https://pay.test/pay/cs_2');
    popup.href = 'http://app.test/giving/success';
    await tick();
    expect(seen).toEqual(['second http://app.test/giving/success']);
    second.close();
  });

  it('hears our pages announce themselves when the popup is cut off, and asks them to close', async () => {
    const { host, popup } = fakeHost();
    const win = new PopupWindow(host);
    const seen: string[] = [];
    win.onLoadStart((url) => seen.push(url));
    win.go('https://pay.test/pay/cs_1');
    // The provider's page severs the opener: the handle reads as closed from now on.
    popup.closed = true;
    // A channel does not receive its own messages, so this one, playing the page, collects just
    // what the window sends.
    const page = new BroadcastChannel(BROWSER_CHANNEL);
    const told: unknown[] = [];
    page.onmessage = (e) => told.push(e.data);
    page.postMessage({ type: 'load-start', href: 'http://app.test/giving/cancelled' });
    // The same address announced twice counts as one page load, by the same rule as for polling.
    page.postMessage({ type: 'load-start', href: 'http://app.test/giving/cancelled' });
    await tick();
    expect(seen).toEqual(['http://app.test/giving/cancelled']);
    win.close();
    await tick();
    // The request to close has to be posted before the window closes its own channel, or the page
    // would not hear it.
    expect(told).toEqual([{ type: 'close' }]);
    page.close();
  });
});
