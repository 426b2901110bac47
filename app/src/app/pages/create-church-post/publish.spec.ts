/*
 * Runs publishPost against in-memory fakes and checks which steps happen, in what order, and where
 * the sequence stops when one of them fails. The fakes write calls into a log and keep stored
 * values and pushed payloads, so a case can compare the whole course of a post as one list. Each
 * case builds its own set, so nothing carries over between them.
 */
import type { PushPayload } from '../../platform/push/push-sender';
import { publishPost, type PublishDeps, type PublishInput } from './publish';

/** A database and services that record what is asked of them, in order. */
function fakes(fail: { upload?: boolean; post?: boolean; featured?: boolean } = {}) {
  // These three are filled by the closures in deps and returned beside it, so a case reads from
  // them what publishPost caused.
  const log: string[] = [];
  const stored: Record<string, unknown> = {};
  const pushed: PushPayload[] = [];
  const deps: PublishDeps = {
    db: {
      push: async (path, value) => {
        // Logged before the possible throw, so a refused write still appears in the log as an
        // attempt.
        log.push(`push ${path}`);
        if (fail.post) throw new Error('permission_denied');
        stored[`${path}/-Nnew`] = value;
        // A fixed key in place of a generated one lets the cases predict the featured path and the
        // notification's postId.
        return '-Nnew';
      },
      set: async (path, value) => {
        log.push(`set ${path}`);
        if (fail.featured) throw new Error('permission_denied');
        stored[path] = value;
      },
    },
    uploadPostImage: async (data) => {
      // Ten characters are enough to recognise the picture: the default input gives "upload
      // data:image".
      log.push(`upload ${data.slice(0, 10)}`);
      if (fail.upload) throw new Error('storage/unauthorized');
      return 'https://files/images%2Fpost%2FAbCdEfGh.jpg?alt=media&token=t';
    },
    uploadPostVideo: async () => 'https://files/videos%2Fpost%2Fclip.mp4?alt=media',
    addToAuthorTimeline: (key) => log.push(`timeline ${key}`),
    postNotification: async (p) => {
      log.push('notify');
      pushed.push(p);
    },
    reloadFeatured: () => log.push('reload featured'),
  };
  return { deps, log, stored, pushed };
}

/**
 * The defaults switch on every optional step: a picture to upload, a featured copy to store and
 * two recipients to notify. The extra fields are spread last, so a case overrides just what it
 * needs to turn off.
 */
const input = (extra: Partial<PublishInput> = {}): PublishInput => ({
  churchId: 'c1',
  uid: 'u1',
  author: { name: 'Ann', img: 'assets/images/profile.png', type: 'churchAdmin', playerId: 'p0' },
  postText: 'Potluck on Sunday',
  postType: 'Announcement',
  pinToHome: true,
  image: 'data:image/jpeg;base64,/9j/4AAQ',
  recipients: ['p1', 'p2'],
  app_id: 'app',
  android_channel_id: 'chan',
  ...extra,
});

describe('publishing a new post', () => {
  it('uploads, stores the post and its featured copy under one key, then tells the members', async () => {
    const { deps, log, stored, pushed } = fakes();
    const outcome = await publishPost(deps, input());
    // Comparing the full list makes an extra, missing or moved step fail. publishPost does not
    // wait for the notification, but the fake logs at once when called, so "notify" is already
    // there when the outcome arrives.
    expect(log).toEqual([
      'upload data:image',
      'push timeline/c1',
      'timeline -Nnew',
      'set featuredUpdates/c1/-Nnew',
      'reload featured',
      'notify',
    ]);
    const post = stored['timeline/c1/-Nnew'];
    // The featured copy must equal the timeline record and sit under the same key, so both paths
    // lead to one post.
    expect(stored['featuredUpdates/c1/-Nnew']).toEqual(post);
    expect(post).toMatchObject({ image: expect.stringContaining('images%2Fpost%2F'), pinToHome: true, postBy: 'u1' });
    expect(outcome).toMatchObject({ status: 'done', postId: '-Nnew', featured: 'stored' });
    // The notification names the uploaded address, never the picture's data.
    expect(pushed[0].big_picture).toBe('https://files/images%2Fpost%2FAbCdEfGh.jpg?alt=media&token=t');
    expect(JSON.stringify(pushed[0])).not.toContain('base64');
    expect(pushed[0].data).toEqual({ page: 'post', churchId: 'c1', postId: '-Nnew' });
  });

  it('writes nothing when the picture upload fails', async () => {
    const { deps, log } = fakes({ upload: true });
    // The failure arrives as a status; publishPost itself does not reject.
    expect((await publishPost(deps, input())).status).toBe('upload-failed');
    expect(log).toEqual(['upload data:image']);
  });

  it('posts no notification and records no key when the post cannot be stored', async () => {
    const { deps, log, pushed } = fakes({ post: true });
    expect((await publishPost(deps, input())).status).toBe('post-failed');
    // The upload has already happened when the write is refused. Nothing may follow it, because
    // every later step needs the key that the write returns.
    expect(log).toEqual(['upload data:image', 'push timeline/c1']);
    expect(pushed).toEqual([]);
  });

  it('reports a refused featured copy, and still tells the members of the stored post', async () => {
    const { deps, log } = fakes({ featured: true });
    const outcome = await publishPost(deps, input());
    // The status stays "done" because the post was stored before its featured copy was tried; the
    // refusal shows only in the featured field.
    expect(outcome).toMatchObject({ status: 'done', featured: 'failed' });
    expect(log).not.toContain('reload featured');
    expect(log).toContain('notify');
  });

  it('writes a plain post once, and posts nothing when nobody can receive it', async () => {
    const { deps, log, stored } = fakes();
    // Each override removes a step: no picture means no upload, pinToHome false means no featured
    // copy or reload, and an empty recipient list means no notification.
    const outcome = await publishPost(deps, input({ pinToHome: false, image: null, recipients: [] }));
    expect(log).toEqual(['push timeline/c1', 'timeline -Nnew']);
    expect(stored['timeline/c1/-Nnew']).not.toHaveProperty('image');
    expect(outcome).toMatchObject({ status: 'done', featured: 'none', notification: null });
  });

  it('says " " for a picture alone', async () => {
    const { deps, pushed } = fakes();
    await publishPost(deps, input({ postText: '', postType: 'Question' }));
    // The space belongs to the payload only; the stored record keeps the empty text.
    expect(pushed[0].contents).toEqual({ en: ' ' });
    expect(pushed[0].headings).toEqual({ en: 'Ann shared an Image.' });
  });
});
