import { Directive, ElementRef, type OnDestroy, inject } from '@angular/core';
import { DataProvider } from '../providers/data';
import { DeviceStorage } from '../platform/device-storage';

/** What the directive needs of the data service: the picture cache. */
interface PictureCache {
  cacheImg?(element: HTMLImageElement): unknown;
}

const BASE64 = /^[A-Za-z0-9+/=\s]+$/;

/**
 * Shows a picture from its copy in device storage instead of the web. 200 ms after creation it
 * asks the data service to cache an https picture and, when device storage already holds a copy
 * under the element's address, shows that copy.
 */
// Templates name it "localImg", as they always have.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: '[localImg]' })
export class LocalImageDirective implements OnDestroy {
  private readonly element = inject<ElementRef<HTMLImageElement>>(ElementRef);
  private readonly data = inject(DataProvider) as unknown as PictureCache;
  private readonly storage = inject(DeviceStorage);
  private readonly timer = setTimeout(() => this.swap(), 200);

  ngOnDestroy() {
    clearTimeout(this.timer);
  }

  private swap() {
    const img = this.element.nativeElement;
    const src = img.getAttribute('src') ?? '';
    if (src && src.includes('https')) {
      try {
        const result = this.data.cacheImg?.(img);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // A failed cache leaves the web picture in place.
      }
    }
    const copy = src ? this.storage.persistent.getItem(src) : null;
    if (copy && BASE64.test(copy)) img.setAttribute('src', 'data:image/jpg;base64,' + copy.replace(/\s/g, ''));
  }
}
