import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DataProvider } from '../providers/data';
import { DeviceStorage } from '../platform/device-storage';
import { LocalImageDirective } from './local-img.directive';

@Component({
  selector: 'app-img-host',
  imports: [LocalImageDirective],
  template: `<img localImg [src]="src()" />`,
})
class ImgHostComponent {
  readonly src = signal('');
}

function setup(stored: Record<string, string> = {}) {
  const cached: string[] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: DataProvider, useValue: { cacheImg: (el: HTMLImageElement) => cached.push(el.src) } }],
  });
  // Injecting creates the test injector, so the provider above has to be registered first.
  // Clearing then keeps copies stored by an earlier test out of this one.
  const storage = TestBed.inject(DeviceStorage);
  storage.persistent.clear();
  for (const [k, v] of Object.entries(stored)) storage.persistent.setItem(k, v);
  return { cached };
}

function show(src: string) {
  const fixture = TestBed.createComponent(ImgHostComponent);
  fixture.componentInstance.src.set(src);
  fixture.detectChanges();
  return { fixture, img: fixture.nativeElement.querySelector('img') as HTMLImageElement };
}

describe('LocalImageDirective', () => {
  // The directive starts its timer while it is constructed, so the fake clock must be in place
  // before a component is created.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for a copy of an https picture and shows the stored copy after 200 ms', () => {
    const url = 'https://files.example/p.jpg';
    const { cached } = setup({ [url]: 'QUJD' });
    const { img } = show(url);
    // One millisecond short of the delay nothing has happened yet; the next one runs the request
    // and the swap together.
    vi.advanceTimersByTime(199);
    expect(img.getAttribute('src')).toBe(url);
    expect(cached).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cached).toEqual([url]);
    expect(img.getAttribute('src')).toBe('data:image/jpg;base64,QUJD');
  });

  it('neither fetches nor swaps a local picture without a stored copy', () => {
    const { cached } = setup();
    const { img } = show('assets/images/profile.png');
    vi.advanceTimersByTime(300);
    expect(cached).toEqual([]);
    expect(img.getAttribute('src')).toBe('assets/images/profile.png');
  });

  it('swaps a local picture that has a copy under its very address, without fetching', () => {
    // The address holds no "https", so the cache request is skipped, but the storage lookup uses
    // the raw attribute text and still finds the copy.
    const { cached } = setup({ 'assets/images/profile.png': 'QUJD' });
    const { img } = show('assets/images/profile.png');
    vi.advanceTimersByTime(200);
    expect(cached).toEqual([]);
    expect(img.getAttribute('src')).toBe('data:image/jpg;base64,QUJD');
  });

  it('shows the web picture when the stored value is no picture text', () => {
    const url = 'https://files.example/q.jpg';
    // The "<" and "(" fall outside the base64 character set the directive tests for, so this value
    // never reaches the `src`.
    setup({ [url]: '<svg onload=alert(1)>' });
    const { img } = show(url);
    vi.advanceTimersByTime(200);
    expect(img.getAttribute('src')).toBe(url);
  });

  it('does nothing once the element is gone', () => {
    const { cached } = setup();
    const { fixture } = show('https://files.example/r.jpg');
    // Destroying the fixture clears the pending timer, so advancing past 200 ms finds nothing to
    // run.
    fixture.destroy();
    vi.advanceTimersByTime(200);
    expect(cached).toEqual([]);
  });
});
