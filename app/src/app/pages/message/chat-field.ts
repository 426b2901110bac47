import type { DeviceStorage } from '../../platform/device-storage';
import type { DataProvider } from '../../providers/data';

/** Below this many characters a chat's text field is one row high ("auto"). */
export const AUTO_HEIGHT_BELOW = 15;

/**
 * The text field of a chat screen: its unsent text and height kept in device storage under the
 * chat's keys at every key release, restored when the view is built, and its fitted height.
 */
export class ChatField {
  constructor(
    private readonly storage: DeviceStorage,
    private readonly data: DataProvider,
    private readonly keys: () => { text: string; height: string },
    private readonly box: () => HTMLTextAreaElement | undefined,
  ) {}

  /** The saved text ("" when none); a field with saved text gets its saved height back. */
  restore(): string {
    const { text: textKey, height } = this.keys();
    const text = this.storage.persistent.getItem(textKey) ?? '';
    const box = this.box();
    if (text && box) box.style.height = this.storage.persistent.getItem(height) ?? 'auto';
    return text;
  }

  /** A key release: the height fits the text and both are saved; short texts stay one row high. */
  keyRelease(text: string): void {
    const box = this.box();
    const keys = this.keys();
    if (box) this.data.resizeTextArea(box);
    this.storage.persistent.setItem(keys.text, text);
    this.storage.persistent.setItem(keys.height, box?.style.height || 'auto');
    if (box && text.length < AUTO_HEIGHT_BELOW) box.style.height = 'auto';
  }

  /** The text last saved, or null. */
  saved(): string | null {
    return this.storage.persistent.getItem(this.keys().text);
  }

  forget(): void {
    this.storage.persistent.removeItem(this.keys().text);
  }

  autoHeight(): void {
    const box = this.box();
    if (box) box.style.height = 'auto';
  }
}
