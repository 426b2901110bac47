import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { DeviceStorage } from '../platform/device-storage';
import { AlertProvider } from './alert';
import { LoadingProvider } from './loading';
import {
  ImageCancelled,
  ImageProvider,
  fileNameOfUrl,
  generateFilename,
  imgURItoBlob,
  isImageCancelled,
  sniffImageType,
  storedPathOfUrl,
} from './image';

// The first bytes of real files of each type.
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG_B64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';

const ME = 'uidMe';
/**
 * Must end in "/o/": `storedPathOfUrl` takes the path from there up to the "?".
 */
const HOST = 'http://127.0.0.1:9/v0/b/bucket/o/';

function urlOf(path: string) {
  // Encoding turns each slash into "%2F", the mark `fileNameOfUrl` searches for.
  // 'images/conv-1/AbCd1234.jpg' has 26 characters, so its URL ends in
  // "images%2Fconv-1%2FAbCd1234.jpg?alt=media&token=t-26".
  return `${HOST}${encodeURIComponent(path)}?alt=media&token=t-${path.length}`;
}

interface Stored {
  type: string;
  /**
   * The uploader, which the provider compares with the signed-in id before it deletes from a
   * folder other than the member's own.
   */
  uid: string;
  size: number;
  churchId?: string;
}

/** The provider with the camera, the file store and the account writes stood in for. */
interface Dialog {
  options: Record<string, unknown>;
  /**
   * Resolves the promise behind `onDidDismiss`. Calling a button's handler does not do this, so a
   * test has to do both.
   */
  dismiss(): void;
}

/**
 * Builds a fresh provider with its own event list and file map. With no options the camera returns
 * a JPEG and uploads and account writes succeed.
 */
function setup(
  options: {
    /**
     * A rejection here reaches callers as ImageCancelled, whatever the error was, because
     * `capture` wraps it.
     */
    camera?: (o: ImageOptions) => Promise<Photo>;
    failUpload?: boolean;
    failRecord?: boolean;
    dialogs?: Dialog[];
  } = {},
) {
  const events: string[] = [];
  const files = new Map<string, Stored>();
  const cameraCalls: ImageOptions[] = [];
  // Some tests call `setup` twice, and TestBed refuses new configuration once something has been
  // injected.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: LoadingProvider,
        useValue: { show: async () => void events.push('show'), hide: async () => void events.push('hide') },
      },
      {
        provide: AlertProvider,
        useValue: {
          showErrorMessage: (c: string) => void events.push(`alert ${c}`),
          showProfileUpdatedMessage: () => void events.push('alert updated'),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (o: Record<string, unknown>) => {
            // The promise executor runs synchronously, so `dismissed` is assigned before `dismiss`
            // can be called.
            let dismissed!: () => void;
            const didDismiss = new Promise<void>((r) => (dismissed = r));
            options.dialogs?.push({ options: o, dismiss: () => dismissed() });
            // `present` resolves at once while `onDidDismiss` stays pending until the test
            // dismisses, which lets a test choose the order of button and dismissal.
            return { present: async () => undefined, onDidDismiss: () => didDismiss };
          },
        },
      },
    ],
  });
  const storage = TestBed.inject(DeviceStorage);
  // Starts without a 'cid' or 'currentUser' entry, so a church tag appears only when the test
  // stores an id itself.
  storage.persistent.clear();
  const provider = TestBed.inject(ImageProvider);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const seams = provider as any;
  // An own property hides the class method of the same name, so calls through `this` inside the
  // provider land here. The real `uid` would ask Firebase for the signed-in user.
  seams.uid = () => ME;
  // Replacing `takePhoto` rather than `capture` keeps source normalisation and type sniffing under
  // test. The provider passes a copy of its shared settings, so recorded calls keep their own
  // `source`.
  seams.takePhoto = async (o: ImageOptions) => {
    cameraCalls.push(o);
    return options.camera ? options.camera(o) : { base64String: JPEG_B64, format: 'jpeg', saved: false };
  };
  seams.putFile = async (path: string, blob: Blob, type: string, tags: Record<string, string> = {}) => {
    // Thrown before anything is stored or logged, so a failed upload leaves no file and no event.
    // `uploadPicture` turns it into ImageUploadFailed.
    if (options.failUpload) throw new Error('storage/unauthorized');
    // Uploads belong to ME here; a file of another account has to be put into `files` by the test.
    files.set(path, { type, uid: ME, size: blob.size, ...(tags['churchId'] ? { churchId: tags['churchId'] } : {}) });
    events.push(`upload ${path}`);
    return urlOf(path);
  };
  seams.removeFile = async (path: string) => {
    // `Map.delete` returns false for an unknown path, which becomes an error just as a missing
    // stored file would. The provider has to swallow it.
    if (!files.delete(path)) throw new Error('storage/object-not-found');
    events.push(`delete ${path}`);
  };
  seams.tagsOf = async (path: string) => {
    const f = files.get(path);
    if (!f) throw new Error('storage/object-not-found');
    return { uid: f.uid, churchId: f.churchId };
  };
  seams.recordProfilePhoto = async (uid: string, _user: unknown, url: string) => {
    // By this point the upload has succeeded, so the new file exists and the provider has to
    // remove it again.
    if (options.failRecord) throw new Error('permission_denied');
    events.push(`record ${uid} ${url}`);
  };
  return { provider, events, files, cameraCalls, storage };
}

function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * A function, so the rejected promise is made only when the camera is asked. One made up front
 * could be reported as an unhandled rejection.
 */
const cancelled = () => Promise.reject(new Error('User cancelled photos app'));

describe('stored names and URLs', () => {
  it('makes 8 random letters or digits and ".jpg"', () => {
    const names = new Set(Array.from({ length: 500 }, generateFilename));
    for (const n of names) expect(n).toMatch(/^[A-Za-z0-9]{8}\.jpg$/);
    // 62^8 is about 2.2e14 names, and 500 names form 124,750 pairs, so a chance repeat has odds of
    // roughly 1 in 1.7 billion.
    expect(names.size).toBe(500);
  });

  it('gives back the stored name and path of a download URL', () => {
    const url = urlOf('images/conv-1/AbCd1234.jpg');
    expect(fileNameOfUrl(url)).toBe('AbCd1234.jpg');
    expect(storedPathOfUrl(url)).toBe('images/conv-1/AbCd1234.jpg');
  });

  it.each(['assets/images/profile.png', '', undefined, null, 'https://example.test/a%2Fb'])(
    'finds no stored file in %j',
    (url) => {
      // The last URL contains "%2F" but has neither a "?" nor an "/o/", so both functions reject
      // it.
      expect(fileNameOfUrl(url)).toBeNull();
      expect(storedPathOfUrl(url)).toBeNull();
    },
  );

  it('refuses a URL whose path climbs out of its folder', () => {
    // The check runs after decoding: this path splits into "images", ".." and "x", and the next
    // one into "images", "" and "x".
    expect(storedPathOfUrl(`${HOST}images%2F..%2Fx?alt=media`)).toBeNull();
    expect(storedPathOfUrl(`${HOST}images%2F%2Fx?alt=media`)).toBeNull();
  });
});

describe('picture bytes and their type', () => {
  it.each([
    [`data:image/jpeg;base64,${PNG_B64}`, 'image/png'],
    [`data:image/png;base64,${JPEG_B64}`, 'image/jpeg'],
    [`data:image/gif;base64,${btoa('GIF89a....')}`, 'image/gif'],
    // Bytes that show no picture type keep the type the header names.
    [`data:image/webp;base64,${btoa('hello')}`, 'image/webp'],
  ])('types %s as %s', async (dataText, type) => {
    const blob = imgURItoBlob(dataText);
    expect(blob.type).toBe(type);
    const bytes = new Uint8Array(await bytesOf(blob));
    // Encoding the bytes again must give the text after the comma, which shows that correcting the
    // type leaves the content unchanged.
    expect(btoa(String.fromCharCode(...bytes))).toBe(dataText.slice(dataText.indexOf(',') + 1));
  });

  it('knows the types by their first bytes', () => {
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    expect(sniffImageType(bytes(PNG_B64))).toBe('image/png');
    expect(sniffImageType(bytes(JPEG_B64))).toBe('image/jpeg');
    expect(sniffImageType(bytes(btoa('<html>')))).toBeNull();
  });
});

describe('ImageProvider', () => {
  it('sets a profile picture: uploads to the own folder, records it, keeps the default picture', async () => {
    const { provider, events, storage, cameraCalls } = setup();
    const user = { userId: ME, name: 'Anna', img: 'assets/images/profile.png' };
    expect(await provider.setProfilePhoto(user, 'camera')).toBe('done');
    // The file name is random, so the path is read back from the upload event.
    const path = [...events.find((e) => e.startsWith('upload'))!.matchAll(/images\/uidMe\/[A-Za-z0-9]{8}\.jpg/g)][0][0];
    // Comparing the whole list fixes the order, with the spinner hidden before the message, and
    // shows that no deletion was logged: the default picture's address has no "/o/" part.
    expect(events).toEqual(['show', `upload ${path}`, `record ${ME} ${urlOf(path)}`, 'hide', 'alert updated']);
    expect(user.img).toBe(urlOf(path));
    expect(JSON.parse(storage.persistent.getItem('currentUser')!)).toEqual(user);
    expect(cameraCalls[0]).toMatchObject({
      quality: 47,
      resultType: 'base64',
      correctOrientation: true,
      allowEditing: false,
    });
    expect(cameraCalls[0].source).toBe('CAMERA');
  });

  it('deletes the replaced profile picture from the own folder only', async () => {
    const { provider, events, files } = setup();
    const old = `images/${ME}/OldOld12.jpg`;
    files.set(old, { type: 'image/jpeg', uid: ME, size: 1 });
    const user = { name: 'Anna', img: urlOf(old) };
    // The number 0 stands for the library; of the numbers, only 1 selects the camera.
    await provider.setProfilePhoto(user, 0);
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain(`delete ${old}`);
    expect(files.has(old)).toBe(false);
  });

  it('only hides the spinner when the member cancels', async () => {
    const { provider, events } = setup({ camera: cancelled });
    const user = { name: 'Anna', img: 'x' };
    expect(await provider.setProfilePhoto(user, 'library')).toBe('cancelled');
    expect(events).toEqual(['show', 'hide']);
    expect(user.img).toBe('x');
  });

  it('shows the upload failure and leaves the picture as it was', async () => {
    const { provider, events } = setup({ failUpload: true });
    const user = { name: 'Anna', img: 'x' };
    expect(await provider.setProfilePhoto(user, 'camera')).toBe('failed');
    expect(events).toEqual(['show', 'hide', 'alert image/error-image-upload']);
    expect(user.img).toBe('x');
  });

  it('keeps the previous picture and drops the new file when the account is not updated', async () => {
    const { provider, events, files } = setup({ failRecord: true });
    const old = `images/${ME}/OldOld12.jpg`;
    files.set(old, { type: 'image/jpeg', uid: ME, size: 1 });
    const user = { name: 'Anna', img: urlOf(old) };
    expect(await provider.setProfilePhoto(user, 'camera')).toBe('failed');
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('alert profile/error-change-photo');
    // The upload added a second file, and its removal after the failed account write leaves just
    // the old one.
    expect([...files.keys()]).toEqual([old]);
    expect(user.img).toBe(urlOf(old));
  });

  it('replaces a group picture: a second pick deletes the first upload and keeps the second URL', async () => {
    const { provider, files } = setup();
    const group: Record<string, string> = { name: 'Choir', img: '' };
    expect(await provider.setGroupPhoto(group, 'camera')).toBe('done');
    const first = group['img'];
    expect(await provider.setGroupPhoto(group, 'camera')).toBe('done');
    await new Promise((r) => setTimeout(r, 0));
    expect(group['img']).not.toBe(first);
    expect([...files.keys()]).toEqual([storedPathOfUrl(group['img'])]);
  });

  it("never deletes another account's file or a chat file someone else uploaded", async () => {
    const { provider, files } = setup();
    const theirs = 'images/uidOther/Theirs12.jpg';
    const chatTheirs = 'images/group-1/ChatThr1.jpg';
    const chatMine = 'images/group-1/ChatMin1.jpg';
    files.set(theirs, { type: 'image/jpeg', uid: 'uidOther', size: 1 });
    files.set(chatTheirs, { type: 'image/jpeg', uid: 'uidOther', size: 1 });
    files.set(chatMine, { type: 'image/jpeg', uid: ME, size: 1 });
    await provider.deleteImageFile(urlOf(theirs));
    // The folder matches the account named here, so it is the uploader check that stops this
    // deletion.
    await provider.deleteUserImageFile({ userId: 'uidOther', img: urlOf(theirs) });
    await provider.deleteGroupImageFile('group-1', urlOf(chatTheirs));
    // The folder named by the caller must be the one the file is in.
    await provider.deleteGroupImageFile('group-2', urlOf(chatMine));
    expect([...files.keys()].sort()).toEqual([chatMine, chatTheirs, theirs].sort());
    await provider.deleteGroupImageFile('group-1', urlOf(chatMine));
    expect(files.has(chatMine)).toBe(false);
  });

  it("tags a group chat picture with the uploader's church, whose account may delete it with the group", async () => {
    const { provider, files, storage } = setup();
    storage.persistent.setItem('cid', 'church1');
    const url = await provider.uploadGroupPhotoMessage('group-1', 'library');
    const path = storedPathOfUrl(url)!;
    expect(files.get(path)).toMatchObject({ uid: ME, churchId: 'church1' });
    // A direct message's picture names no church.
    const direct = storedPathOfUrl(await provider.uploadPhotoMessage('conv-1', 'library'))!;
    expect(files.get(direct)!.churchId).toBeUndefined();
    // The church's account deletes the tagged file, not an untagged one of the same uploader.
    const untagged = 'images/group-1/Untagd12.jpg';
    // Rewrites the record as another member's upload tagged with ME, so the signed-in id now plays
    // the church's account.
    files.set(path, { ...files.get(path)!, uid: 'uidOther', churchId: ME });
    files.set(untagged, { type: 'image/jpeg', uid: 'uidOther', size: 1 });
    await provider.deleteGroupImageFile('group-1', urlOf(untagged));
    await provider.deleteGroupImageFile('group-1', url);
    expect(files.has(path)).toBe(false);
    expect(files.has(untagged)).toBe(true);
  });

  it('keeps the replaced group picture when asked to, for a caller that deletes it once stored', async () => {
    const { provider, files } = setup();
    const group: Record<string, string> = { img: '' };
    await provider.setGroupPhotoPromise(group, 'camera');
    const first = group['img'];
    await provider.setGroupPhotoPromise(group, 'camera', { keepPrevious: true });
    await new Promise((r) => setTimeout(r, 0));
    expect([...files.keys()].sort()).toEqual([storedPathOfUrl(first), storedPathOfUrl(group['img'])].sort());
    await provider.setGroupPhotoPromise(group, 'camera');
    await new Promise((r) => setTimeout(r, 0));
    // The kept first file and the second make two. The third pick deletes the second and adds its
    // own, so the count stays at two.
    expect(files.size).toBe(2);
  });

  it('deletes an own account picture, and passes over missing files and non-file references', async () => {
    const { provider, files } = setup();
    const mine = `images/${ME}/Mine1234.jpg`;
    files.set(mine, { type: 'image/jpeg', uid: ME, size: 1 });
    await provider.deleteUserImageFile({ userId: ME, img: urlOf(mine) });
    expect(files.size).toBe(0);
    // The file is in the member's own folder, so `removeFile` is called and throws; the error is
    // passed over.
    await expect(provider.deleteImageFile(urlOf(mine))).resolves.toBeUndefined();
    for (const ref of ['assets/images/profile.png', '', undefined]) {
      await expect(provider.deleteImageFile(ref)).resolves.toBeUndefined();
    }
  });

  it('settles a cancelled photo message with a distinct outcome and a failed one with a failure', async () => {
    const c = setup({ camera: cancelled });
    const err = await c.provider.uploadPhotoMessage('conv-1', 'camera').catch((e) => e);
    expect(isImageCancelled(err)).toBe(true);
    // No 'show' appears because a photo message shows the spinner only after the capture succeeds,
    // while hiding it happens in a `finally`.
    expect(c.events).toEqual(['hide']);

    const f = setup({ failUpload: true });
    const failure = await f.provider.uploadGroupPhotoMessage('group-1', 'library').catch((e) => e);
    expect(isImageCancelled(failure)).toBe(false);
    expect(failure.code).toBe('image/error-image-upload');
    expect(f.events).toContain('alert image/error-image-upload');
    // The spinner is hidden twice on this path, once before the alert and once in the outer
    // `finally`, so 'hide' comes last.
    expect(f.events.at(-1)).toBe('hide');
  });

  it('uploads a photo message to its chat folder with editing offered, and resolves with the URL', async () => {
    const { provider, files, cameraCalls } = setup({
      camera: async () => ({ base64String: PNG_B64, format: 'png', saved: false }),
    });
    const url = await provider.uploadGroupPhotoMessage('-Nx_group1', 'library');
    const path = storedPathOfUrl(url)!;
    expect(path).toMatch(/^images\/-Nx_group1\/[A-Za-z0-9]{8}\.jpg$/);
    // The name keeps its ".jpg" ending even for a PNG; the content type comes from the bytes.
    expect(files.get(path)!.type).toBe('image/png');
    expect(cameraCalls[0]).toMatchObject({ allowEditing: true, source: 'PHOTOS' });
  });

  it('refuses a chat folder id that would change the path', async () => {
    const { provider, files, cameraCalls } = setup();
    for (const id of ['../uidOther', 'a/b', '', 'x y']) {
      await expect(provider.uploadPhotoMessage(id, 'camera')).rejects.toBeTruthy();
    }
    expect(files.size).toBe(0);
    // The id is checked before the capture, so the member is not asked for a picture that could
    // not be stored.
    expect(cameraCalls.length).toBe(0);
  });

  it('settles setGroupPhotoPromise with the record, or a cancelled outcome', async () => {
    const { provider } = setup();
    const event = { name: 'Picnic', img: '' };
    // `toBe` demands the same object: the record is changed in place, not copied.
    await expect(provider.setGroupPhotoPromise(event, 'camera')).resolves.toBe(event);
    expect(event.img).toMatch(/^http/);
    const c = setup({ camera: cancelled });
    await expect(c.provider.setGroupPhotoPromise({ img: '' }, 'camera')).rejects.toBeInstanceOf(ImageCancelled);
    expect(c.events).toEqual(['hide']);
  });

  it('uploads a post picture with the type its bytes show, and fails after showing the error', async () => {
    const { provider, files, events } = setup();
    const url = await provider.uploadPostImage(`data:image/jpeg;base64,${PNG_B64}`);
    const path = storedPathOfUrl(url)!;
    expect(path).toMatch(/^images\/post\/[A-Za-z0-9]{8}\.jpg$/);
    expect(files.get(path)!.type).toBe('image/png');
    // `uploadPostImage` leaves the spinner to its caller.
    expect(events).not.toContain('show');

    const f = setup({ failUpload: true });
    await expect(f.provider.uploadPostImage(`data:image/jpeg;base64,${JPEG_B64}`)).rejects.toBeTruthy();
    expect(f.events).toEqual(['alert image/error-image-upload']);
  });

  it('uploads a video under its own name to the videos folder', async () => {
    const { provider, files } = setup();
    // A Blob with a name takes the direct branch of `uploadPostVideo`; a plain record would be
    // fetched from its device path.
    const video = Object.assign(new Blob([new Uint8Array([0, 0, 0, 0x18])], { type: 'video/mp4' }), {
      name: 'clip 1.mp4',
    });
    const url = await provider.uploadPostVideo([video]);
    expect(storedPathOfUrl(url)).toBe('videos/post/clip 1.mp4');
    expect(files.get('videos/post/clip 1.mp4')!.type).toBe('video/mp4');
    // The slash in the name is refused before any reading or upload, and the empty list below
    // fails for want of a first entry.
    await expect(provider.uploadPostVideo([{ name: '../x.mp4', type: 'video/mp4' }])).rejects.toBeTruthy();
    await expect(provider.uploadPostVideo([])).rejects.toBeTruthy();
  });

  it('asks for the source and resolves with the picture as a data text, uploading nothing', async () => {
    const dialogs: Dialog[] = [];
    const { provider, files, cameraCalls } = setup({
      dialogs,
      camera: async () => ({ base64String: PNG_B64, format: 'png', saved: false }),
    });
    // Not awaited yet, since the promise settles only after a choice or a dismissal.
    const picked = provider.setImage();
    // Lets the asynchronous `create` finish and the provider subscribe to the dismissal.
    await new Promise((r) => setTimeout(r, 0));
    const dialog = dialogs[0];
    expect([dialog.options['header'], dialog.options['message']]).toEqual([
      'Upload Photo',
      'Take a photo or upload from your gallery.',
    ]);
    const buttons = dialog.options['buttons'] as { text: string; handler: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Choose from Gallery', 'Open Camera']);
    // The handler must run before the dismissal: it marks a source as chosen, without which the
    // dismissal would reject the promise as cancelled.
    buttons[0].handler();
    dialog.dismiss();
    await expect(picked).resolves.toBe(`data:image/png;base64,${PNG_B64}`);
    expect(cameraCalls[0].source).toBe('PHOTOS');
    expect(files.size).toBe(0);
  });

  it('settles a dismissed source dialog as cancelled', async () => {
    const dialogs: Dialog[] = [];
    const { provider } = setup({ dialogs });
    const picked = provider.setImage();
    await new Promise((r) => setTimeout(r, 0));
    // No handler ran, so nothing is marked as chosen and the dismissal alone rejects the promise.
    dialogs[0].dismiss();
    await expect(picked).rejects.toBeInstanceOf(ImageCancelled);
  });
});
