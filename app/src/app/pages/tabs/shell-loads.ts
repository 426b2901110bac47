import { Injectable, inject } from '@angular/core';
import { DataProvider } from '../../providers/data';
import { DeviceStorage } from '../../platform/device-storage';

/**
 * Starts the data loads that every screen depends on. They run once per signed-in member and page
 * life: a tabs screen made root again (after sign-in, or by any screen that returns home) finds the
 * listeners of the first one open and reuses them instead of opening a second set.
 */
@Injectable({ providedIn: 'root' })
export class ShellLoads {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private startedFor: string | null = null;

  /** Starts the loads unless they already run for this member; true when it started them. */
  start(): boolean {
    const cid = this.storage.persistent.getItem('cid');
    const key = `${this.storage.persistent.getItem('uid') ?? ''}|${cid ?? ''}`;
    if (this.startedFor === key) return false;
    this.startedFor = key;
    const data = this.data;
    data.loadChurch(false);
    if (cid) {
      data.loadCurrentUser();
      void data.loadFeaturedUpdates();
      void data.loadFeed();
      data.loadMembers();
      data.loadInbox();
      data.loadGroups();
      data.loadRequests();
    }
    return true;
  }

  /** True once the loads run for the member now in device storage. */
  get started(): boolean {
    const key = `${this.storage.persistent.getItem('uid') ?? ''}|${this.storage.persistent.getItem('cid') ?? ''}`;
    return this.startedFor === key;
  }
}
