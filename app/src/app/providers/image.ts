import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { AlertController } from '@ionic/angular';
import { updateProfile } from 'firebase/auth';
import { ref as dbRef, update } from 'firebase/database';
import { deleteObject, getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { firebase } from '../firebase';
import { DeviceStorage } from '../platform/device-storage';
import { AlertProvider } from './alert';
import { LoadingProvider } from './loading';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

/** Where a picture comes from. Callers may also pass the device's old numbers (0 library, 1 camera). */
export type PictureSource = CameraSource | 'camera' | 'library' | number;

export const PictureSources = { Camera: CameraSource.Camera, Library: CameraSource.Photos } as const;

/** The member cancelled the camera or the photo library, or no picture could be taken. */
export class ImageCancelled extends Error {
  readonly code = 'image/cancelled';
  constructor(readonly reason?: unknown) {
    super('No picture was taken');
    this.name = 'ImageCancelled';
  }
}

/** An upload that the file store refused or that did not reach it. */
export class ImageUploadFailed extends Error {
  readonly code = 'image/error-image-upload';
  constructor(readonly reason: unknown) {
    super('The picture could not be uploaded');
    this.name = 'ImageUploadFailed';
  }
}

/** Callers pass over a cancelled capture quietly: `.catch((e) => { if (isImageCancelled(e)) return; ... })`. */
export function isImageCancelled(err: unknown): err is ImageCancelled {
  return err instanceof ImageCancelled;
}

/** What a capture that reports no result came to. */
export type CaptureOutcome = 'done' | 'cancelled' | 'failed';

const NAME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const FOLDER_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Eight characters drawn uniformly from A-Z, a-z and 0-9, and ".jpg". */
export function generateFilename(): string {
  const out: string[] = [];
  const buf = new Uint8Array(16);
  while (out.length < 8) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 4 * 62: larger bytes are dropped so every character is equally likely.
      if (b < 248 && out.length < 8) out.push(NAME_CHARS[b % 62]);
    }
  }
  return out.join('') + '.jpg';
}

/** The picture type its first bytes show, or null when they show none we store. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * The bytes of a data text, typed by what the bytes are when they show a picture type, else by
 * the type its header names.
 */
export function imgURItoBlob(dataURI: string): Blob {
  const comma = dataURI.indexOf(',');
  const header = comma >= 0 ? dataURI.slice(0, comma) : '';
  const named = header.slice(header.indexOf(':') + 1, header.indexOf(';') >= 0 ? header.indexOf(';') : undefined);
  const bytes = base64ToBytes(comma >= 0 ? dataURI.slice(comma + 1) : dataURI);
  const type = sniffImageType(bytes) ?? named;
  return new Blob([bytes as BlobPart], { type });
}

/** The stored name of a download URL: between its last "%2F" and its last "?"; null for none. */
export function fileNameOfUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const slash = url.lastIndexOf('%2F');
  const query = url.lastIndexOf('?');
  if (slash < 0 || query < 0 || query <= slash + 3) return null;
  return url.slice(slash + 3, query);
}

/** The file-store path a download URL points at ("images/<folder>/<name>"), or null. */
export function storedPathOfUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const m = /\/o\/([^?#]+)/.exec(url);
  if (!m) return null;
  let path: string;
  try {
    path = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return path;
}

function contentTypeOfFormat(format: string | undefined): string {
  switch ((format ?? '').toLowerCase()) {
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    default:
      return 'image/jpeg';
  }
}

function normalizeSource(source: PictureSource): CameraSource {
  if (source === CameraSource.Camera || source === 'camera' || source === 1) return CameraSource.Camera;
  if (source === CameraSource.Prompt) return CameraSource.Prompt;
  return CameraSource.Photos;
}

function captureSettings(allowEditing: boolean): ImageOptions {
  return {
    quality: 47,
    resultType: CameraResultType.Base64,
    correctOrientation: true,
    allowEditing,
    source: CameraSource.Camera,
    // In a browser: the file chooser (with the camera offered on phones), no extra web component.
    webUseInput: true,
  };
}

/**
 * Takes pictures with the camera or from the photo library, uploads pictures and videos to the
 * file store, records a new profile picture and deletes stored pictures. Every uploaded file
 * carries its uploader's uid in its custom metadata; the storage rules rely on it.
 */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  private readonly loading = inject(LoadingProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly alertController = inject(AlertController);
  private readonly storage = inject(DeviceStorage);

  readonly profilePhotoOptions = captureSettings(false);
  readonly groupPhotoOptions = captureSettings(false);
  readonly photoMessageOptions = captureSettings(true);

  generateFilename = generateFilename;
  imgURItoBlob = imgURItoBlob;

  /** Takes a new profile picture, uploads it and records it on the account and the sign-in profile. */
  async setProfilePhoto(user: Rec, source: PictureSource, _unused?: unknown): Promise<CaptureOutcome> {
    await this.loading.show();
    let picture: string;
    try {
      picture = await this.capture(this.profilePhotoOptions, source);
    } catch {
      await this.loading.hide();
      return 'cancelled';
    }
    const uid = this.uid();
    const path = `images/${uid}/${generateFilename()}`;
    let url: string;
    try {
      url = await this.uploadPicture(path, picture);
    } catch {
      await this.loading.hide();
      this.alerts.showErrorMessage('image/error-image-upload');
      return 'failed';
    }
    try {
      await this.recordProfilePhoto(uid, user, url);
    } catch {
      await this.loading.hide();
      this.alerts.showErrorMessage('profile/error-change-photo');
      // The new file has no reference; the previous picture stays as it was.
      void this.removeFile(path).catch(() => undefined);
      return 'failed';
    }
    const previous = user['img'];
    if (previous !== url) void this.deleteImageFile(previous);
    await this.loading.hide();
    this.alerts.showProfileUpdatedMessage();
    user['img'] = url;
    this.storage.persistent.setItem('currentUser', JSON.stringify(user));
    return 'done';
  }

  /** A picture for a group or event being created: replaces the record's `img` (the caller saves it). */
  async setGroupPhoto(record: Rec, source: PictureSource): Promise<CaptureOutcome> {
    await this.loading.show();
    try {
      await this.replaceGroupPhoto(record, source);
      return 'done';
    } catch (err) {
      return isImageCancelled(err) ? 'cancelled' : 'failed';
    } finally {
      await this.loading.hide();
    }
  }

  /**
   * The same for a stored group or event: resolves with the record, its `img` replaced. With
   * `keepPrevious` the old file stays, for a caller that deletes it once the new address is stored.
   */
  async setGroupPhotoPromise<T extends Rec>(
    record: T,
    source: PictureSource,
    options: { keepPrevious?: boolean } = {},
  ): Promise<T> {
    try {
      await this.replaceGroupPhoto(record, source, options.keepPrevious === true);
      return record;
    } finally {
      await this.loading.hide();
    }
  }

  /** A photo for a direct conversation: resolves with its download URL. */
  uploadPhotoMessage(folderId: string, source: PictureSource): Promise<string> {
    return this.photoMessage(folderId, source);
  }

  /**
   * A photo for a group chat: resolves with its download URL. The file names the uploader's church,
   * whose account may delete it with the group.
   */
  uploadGroupPhotoMessage(folderId: string, source: PictureSource): Promise<string> {
    const churchId = this.storage.persistent.getItem('cid');
    return this.photoMessage(folderId, source, FOLDER_ID.test(churchId ?? '') ? { churchId: churchId! } : {});
  }

  /**
   * Asks for the camera or the photo library and resolves with the picture's data text; nothing
   * is uploaded (the caller decides when, through `uploadPostImage`).
   */
  setImage(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let chosen = false;
      const take = (source: CameraSource) => {
        chosen = true;
        this.capture(this.photoMessageOptions, source).then(resolve, reject);
      };
      this.alertController
        .create({
          header: 'Upload Photo',
          message: 'Take a photo or upload from your gallery.',
          buttons: [
            { text: 'Choose from Gallery', handler: () => take(CameraSource.Photos) },
            { text: 'Open Camera', handler: () => take(CameraSource.Camera) },
          ],
        })
        .then((dialog) => {
          dialog.onDidDismiss().then(() => {
            if (!chosen) reject(new ImageCancelled());
          });
          return dialog.present();
        })
        .catch((err) => reject(new ImageCancelled(err)));
    });
  }

  /** Uploads a picture's data text to the posts folder and resolves with its download URL. */
  async uploadPostImage(dataText: string): Promise<string> {
    try {
      return await this.uploadPicture(`images/post/${generateFilename()}`, dataText);
    } catch (err) {
      this.alerts.showErrorMessage('image/error-image-upload');
      throw err;
    }
  }

  /** Uploads the first recorded video under the name the device gave it; resolves with its URL. */
  async uploadPostVideo(files: Rec[] | ArrayLike<Rec>): Promise<string> {
    const entry = files?.[0];
    if (!entry) throw new Error('No video was recorded');
    const name = String(entry['name'] ?? '');
    if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error('The video has no usable name');
    let blob: Blob;
    if (entry instanceof Blob) {
      blob = entry;
    } else {
      const full = String(entry['fullPath'] ?? entry['localURL'] ?? '');
      const folder = full.slice(0, full.lastIndexOf('/'));
      const res = await fetch(Capacitor.convertFileSrc(`${folder}/${name}`));
      if (!res.ok) throw new Error(`The video could not be read (${res.status})`);
      blob = await res.blob();
    }
    const type = String(entry['type'] || blob.type || 'video/mp4');
    return this.putFile(`videos/post/${name}`, blob, type);
  }

  /**
   * Deletes a replaced picture. Only a file in the member's own folder, or one they uploaded to a
   * chat folder, is ever deleted; a missing file or a refusal is passed over.
   */
  deleteImageFile(url: string | null | undefined): Promise<void> {
    return this.deleteOwnFile(url, null);
  }

  /** Deletes an account's picture: only the member's own, from their own folder. */
  deleteUserImageFile(account: Rec | null | undefined): Promise<void> {
    const userId = account?.['userId'];
    if (typeof userId !== 'string' || !FOLDER_ID.test(userId)) return Promise.resolve();
    return this.deleteOwnFile(account?.['img'], userId);
  }

  /** Deletes a picture of a chat folder that the member uploaded. */
  deleteGroupImageFile(folderId: string, url: string | null | undefined): Promise<void> {
    if (typeof folderId !== 'string' || !FOLDER_ID.test(folderId)) return Promise.resolve();
    return this.deleteOwnFile(url, folderId);
  }

  // --- the device and the file store, kept small so tests can stand in for them ---

  /** Opens the camera or the photo library; resolves with the picture's data text of its real type. */
  protected async capture(settings: ImageOptions, source: PictureSource): Promise<string> {
    // The settings are shared; the source is written just before the camera opens.
    settings.source = normalizeSource(source);
    let b64: string | undefined;
    let format: string | undefined;
    try {
      const photo = await this.takePhoto({ ...settings });
      b64 = photo.base64String;
      format = photo.format;
    } catch (err) {
      throw new ImageCancelled(err);
    }
    if (!b64) throw new ImageCancelled('The camera returned no picture');
    let type = contentTypeOfFormat(format);
    try {
      type = sniffImageType(base64ToBytes(b64.length > 64 ? b64.slice(0, 64) : b64)) ?? type;
    } catch {
      throw new ImageCancelled('The camera returned no picture');
    }
    return `data:${type};base64,${b64}`;
  }

  /** The sign-in profile's name and photo, then the account's `img`. */
  protected async recordProfilePhoto(uid: string, user: Rec, url: string): Promise<void> {
    const { auth, db } = firebase();
    if (!auth.currentUser || auth.currentUser.uid !== uid) throw new Error('Not signed in');
    await updateProfile(auth.currentUser, {
      displayName: typeof user['name'] === 'string' ? user['name'] : undefined,
      photoURL: url,
    });
    await update(dbRef(db, `premiumAccounts/${uid}`), { img: url });
  }

  protected takePhoto(options: ImageOptions) {
    return Camera.getPhoto(options);
  }

  protected async putFile(
    path: string,
    blob: Blob,
    contentType: string,
    tags: Record<string, string> = {},
  ): Promise<string> {
    const uid = this.uid();
    if (!uid) throw new Error('Not signed in');
    const target = ref(firebase().storage, path);
    await uploadBytes(target, blob, { contentType, customMetadata: { ...tags, uid } });
    return getDownloadURL(target);
  }

  protected async removeFile(path: string): Promise<void> {
    await deleteObject(ref(firebase().storage, path));
  }

  /** The uploader's uid and church recorded on a stored file (either may be absent). */
  protected async tagsOf(path: string): Promise<{ uid?: string; churchId?: string }> {
    const meta = await getMetadata(ref(firebase().storage, path));
    return { uid: meta.customMetadata?.['uid'], churchId: meta.customMetadata?.['churchId'] };
  }

  /** The signed-in member's id, as authentication knows it (device storage `uid` as a fallback). */
  protected uid(): string {
    const uid = firebase().auth.currentUser?.uid ?? this.storage.persistent.getItem('uid') ?? '';
    return FOLDER_ID.test(uid) ? uid : '';
  }

  private async uploadPicture(path: string, dataText: string, tags: Record<string, string> = {}): Promise<string> {
    let blob: Blob;
    try {
      blob = imgURItoBlob(dataText);
    } catch (err) {
      throw new ImageUploadFailed(err);
    }
    try {
      return await this.putFile(path, blob, blob.type || 'image/jpeg', tags);
    } catch (err) {
      throw new ImageUploadFailed(err);
    }
  }

  private async replaceGroupPhoto(record: Rec, source: PictureSource, keepPrevious = false) {
    const picture = await this.capture(this.groupPhotoOptions, source);
    await this.loading.show();
    let url: string;
    try {
      url = await this.uploadPicture(`images/${this.uid()}/${generateFilename()}`, picture);
    } catch (err) {
      await this.loading.hide();
      this.alerts.showErrorMessage('image/error-image-upload');
      throw err;
    }
    if (!keepPrevious && record['img'] && record['img'] !== url) void this.deleteImageFile(record['img']);
    record['img'] = url;
  }

  private async photoMessage(
    folderId: string,
    source: PictureSource,
    tags: Record<string, string> = {},
  ): Promise<string> {
    if (typeof folderId !== 'string' || !FOLDER_ID.test(folderId)) throw new ImageUploadFailed('Bad folder id');
    try {
      const picture = await this.capture(this.photoMessageOptions, source);
      await this.loading.show();
      try {
        return await this.uploadPicture(`images/${folderId}/${generateFilename()}`, picture, tags);
      } catch (err) {
        await this.loading.hide();
        this.alerts.showErrorMessage('image/error-image-upload');
        throw err;
      }
    } finally {
      await this.loading.hide();
    }
  }

  private async deleteOwnFile(url: string | null | undefined, folder: string | null): Promise<void> {
    try {
      const path = storedPathOfUrl(url);
      if (!path) return;
      const m = /^images\/([^/]+)\/([^/]+)$/.exec(path);
      if (!m || (folder !== null && m[1] !== folder)) return;
      const uid = this.uid();
      if (!uid) return;
      if (m[1] !== uid) {
        // Another folder: a file this member uploaded, or one tagged with this church's id.
        const tags = await this.tagsOf(path);
        if (tags.uid !== uid && tags.churchId !== uid) return;
      }
      await this.removeFile(path);
    } catch {
      // Most often the file is already gone.
    }
  }
}
