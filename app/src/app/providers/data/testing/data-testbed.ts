import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceStorage } from '../../../platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../../../platform/push/push-sender';
import { setRuntimeSettingsForTest } from '../../../runtime-settings';
import { DataProvider } from '../../data';
import { DATA_DB } from '../db';
import { WEB_HOSTS } from '../web';
import { MemoryDb, memoryDeviceStorage } from './memory-db';

export interface DataTestBed {
  data: DataProvider;
  db: MemoryDb;
  storage: DeviceStorage;
  push: RecordingPushSender;
}

/**
 * A fresh test bed with the data service on the in-memory database, device storage holding `uid`
 * (unless null) and `cid`, pushes recorded and no outside hosts; `providers` add or replace others.
 * Call `setRuntimeSettingsForTest(null)` after each test.
 */
export function dataTestBed(opts: { cid: string; uid: string | null; providers?: Provider[] }): DataTestBed {
  TestBed.resetTestingModule();
  setRuntimeSettingsForTest({
    backend: 'embedded',
    cid: opts.cid,
    app_id: 'app-1',
    android_channel_id: 'channel-1',
    firebaseConfig: {},
    emulatorHost: '',
  });
  const db = new MemoryDb();
  const storage = memoryDeviceStorage();
  const push = new RecordingPushSender();
  if (opts.uid) storage.persistent.setItem('uid', opts.uid);
  storage.persistent.setItem('cid', opts.cid);
  TestBed.configureTestingModule({
    providers: [
      { provide: DATA_DB, useValue: db },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: push },
      {
        provide: WEB_HOSTS,
        useValue: { youtube: '', calendar: '', webApi: '', calendarPastDays: 90, calendarMaxPages: 20 },
      },
      ...(opts.providers ?? []),
    ],
  });
  return { data: TestBed.inject(DataProvider), db, storage, push };
}
