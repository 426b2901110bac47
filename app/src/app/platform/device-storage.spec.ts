/*
 * Runs DeviceStorage against the Preferences plugin and session storage, with no mocks set up
 * here. Both stores are emptied before each test because their contents outlive the service
 * instance that TestBed creates.
 */
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { DeviceStorage } from './device-storage';

describe('DeviceStorage', () => {
  beforeEach(async () => {
    await Preferences.clear();
    sessionStorage.clear();
  });

  it('reads what an earlier run wrote, synchronously after load', async () => {
    // Written before load, since getItem reads only the in-memory map that load fills.
    await Preferences.set({ key: 'cid', value: 'church-1' });
    const storage = TestBed.inject(DeviceStorage);
    await storage.load();
    expect(storage.persistent.getItem('cid')).toBe('church-1');
    expect(storage.persistent.getItem('uid')).toBeNull();
  });

  it('writes through in order, and clear leaves nothing behind', async () => {
    const storage = TestBed.inject(DeviceStorage);
    await storage.load();
    storage.persistent.setItem('uid', 'a');
    storage.persistent.setItem('uid', 'b');
    // Memory holds 'b' at once; only after flush does Preferences show that the queued writes ran
    // in order.
    await storage.flush();
    expect((await Preferences.get({ key: 'uid' })).value).toBe('b');
    storage.persistent.clear();
    storage.temporary.setItem('t', '1');
    storage.temporary.clear();
    await storage.flush();
    expect((await Preferences.keys()).keys).toEqual([]);
    expect(storage.persistent.keys()).toEqual([]);
    expect(storage.temporary.getItem('t')).toBeNull();
  });
});
