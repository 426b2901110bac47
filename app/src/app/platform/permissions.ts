import { Injectable } from '@angular/core';

/** The Android permissions the call service asks about. */
export type AndroidPermission = 'CAMERA' | 'RECORD_AUDIO' | 'BLUETOOTH_ADMIN';

export interface PermissionStatus {
  hasPermission: boolean;
}

/**
 * Android's permission queries. Inside a browser (a phone's web view asks itself when a page first
 * uses the camera) the answers come from the browser's permission state, and a request asks for the
 * device once and lets it go again.
 */
@Injectable({ providedIn: 'root' })
export class AndroidPermissions {
  async checkPermission(permission: AndroidPermission): Promise<PermissionStatus> {
    const name = browserName(permission);
    if (!name) return { hasPermission: true };
    try {
      const state = await navigator.permissions.query({ name: name as PermissionName });
      return { hasPermission: state.state === 'granted' };
    } catch {
      return { hasPermission: false };
    }
  }

  async requestPermission(permission: AndroidPermission): Promise<PermissionStatus> {
    const name = browserName(permission);
    if (!name) return { hasPermission: true };
    const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
    for (const t of stream.getTracks()) t.stop();
    return { hasPermission: true };
  }
}

function browserName(permission: AndroidPermission): string | null {
  if (permission === 'CAMERA') return 'camera';
  if (permission === 'RECORD_AUDIO') return 'microphone';
  // Bluetooth headsets need no permission of the page.
  return null;
}
