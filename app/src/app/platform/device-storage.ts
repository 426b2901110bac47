import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** A key-value store read synchronously; writes go through to the device in the background. */
export interface SyncStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

/**
 * Device storage: `persistent` survives restarts (Capacitor Preferences: the phone's own store, or
 * localStorage in a browser); `temporary` lasts until the app closes (session storage). The app reads
 * keys synchronously, so the persistent store is loaded into memory before the app boots.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStorage {
  private readonly memory = new Map<string, string>();
  private loaded = false;
  private pending: Promise<unknown> = Promise.resolve();

  readonly persistent: SyncStore = {
    getItem: (key) => this.memory.get(key) ?? null,
    setItem: (key, value) => {
      value = String(value);
      this.memory.set(key, value);
      this.queue(() => Preferences.set({ key, value }));
    },
    removeItem: (key) => {
      this.memory.delete(key);
      this.queue(() => Preferences.remove({ key }));
    },
    clear: () => {
      this.memory.clear();
      this.queue(() => Preferences.clear());
    },
    keys: () => [...this.memory.keys()],
  };

  readonly temporary: SyncStore = {
    getItem: (key) => safeSession()?.getItem(key) ?? null,
    setItem: (key, value) => safeSession()?.setItem(key, String(value)),
    removeItem: (key) => safeSession()?.removeItem(key),
    clear: () => safeSession()?.clear(),
    keys: () => {
      const s = safeSession();
      return s ? Array.from({ length: s.length }, (_, i) => s.key(i)!).filter(Boolean) : [];
    },
  };

  /** Reads every persistent key into memory. Run once by the app initializer. */
  async load(): Promise<void> {
    if (this.loaded) return;
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, i) => {
      const v = values[i].value;
      if (v !== null && !this.memory.has(key)) this.memory.set(key, v);
    });
    this.loaded = true;
  }

  /** Resolves when every write so far has reached the device. */
  flush(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private queue(write: () => Promise<unknown>) {
    // Writes stay in order; one failed write (a full quota) does not stop the later ones.
    this.pending = this.pending.then(write).catch((err) => console.error('Device storage write failed', err));
  }
}

function safeSession(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The record kept as JSON under the key; undefined when absent or unreadable. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function storedRecord(store: SyncStore, key: string): Record<string, any> | undefined {
  const text = store.getItem(key);
  if (!text) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}
