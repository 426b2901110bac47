import { parsePost, patchFeatured, savePost, type SaveDeps, type SaveInput } from './save';

function fakes(fail: { upload?: boolean; post?: boolean; featured?: boolean; remove?: boolean } = {}) {
  // Calls are logged before they can throw, so `log` holds failed attempts too, while `writes`
  // holds only updates that went through.
  const log: string[] = [];
  const writes: Record<string, unknown> = {};
  const deps: SaveDeps = {
    db: {
      update: async (path, values) => {
        log.push(`update ${path}`);
        // The path picks the flag: `timeline/c1/p1` fails on `post`, and any other updated path on
        // `featured`.
        if (path.startsWith('timeline') ? fail.post : fail.featured) throw new Error('permission_denied');
        writes[path] = values;
      },
      remove: async (path) => {
        log.push(`remove ${path}`);
        if (fail.remove) throw new Error('permission_denied');
      },
    },
    uploadPostImage: async () => {
      log.push('upload');
      if (fail.upload) throw new Error('storage/unauthorized');
      return 'https://files/images%2Fpost%2Fnew.jpg?alt=media';
    },
  };
  return { deps, log, writes };
}

/**
 * `extra` is spread last and so wins over the defaults. No `image` is set here, so `savePost`
 * uploads nothing unless a test passes one.
 */
const input = (extra: Partial<SaveInput> = {}): SaveInput => ({
  churchId: 'c1',
  postId: 'p1',
  postText: 'Edited',
  postType: 'Event',
  currentImage: '',
  pinToHome: true,
  ...extra,
});

describe('saving an edited post', () => {
  it('updates exactly text, type, picture and featured mark, then the featured copy without the mark', async () => {
    const { deps, log, writes } = fakes();
    const outcome = await savePost(deps, input({ currentImage: 'https://old' }));
    expect(log).toEqual(['update timeline/c1/p1', 'update featuredUpdates/c1/p1']);
    expect(writes['timeline/c1/p1']).toEqual({
      postText: 'Edited',
      postType: 'Event',
      image: 'https://old',
      pinToHome: true,
    });
    expect(writes['featuredUpdates/c1/p1']).toEqual({ postText: 'Edited', postType: 'Event', image: 'https://old' });
    expect(outcome.status).toBe('done');
  });

  it('writes "" for a post without picture, and removes the copy of an unpinned post', async () => {
    // The refused removal still shows in the log, although `savePost` does not wait for it: the
    // fake logs as soon as it is called, before its promise rejects.
    const { deps, log, writes } = fakes({ remove: true });
    const outcome = await savePost(deps, input({ pinToHome: false }));
    expect(writes['timeline/c1/p1']).toMatchObject({ image: '', pinToHome: false });
    expect(log).toEqual(['update timeline/c1/p1', 'remove featuredUpdates/c1/p1']);
    // There may have been no copy: a refused removal is no failure of the save.
    expect(outcome.status).toBe('done');
  });

  it('stores a newly picked picture by its uploaded address', async () => {
    const { deps, writes } = fakes();
    await savePost(deps, input({ currentImage: 'https://old', image: 'data:image/png;base64,iVBOR' }));
    expect(writes['timeline/c1/p1']).toMatchObject({ image: 'https://files/images%2Fpost%2Fnew.jpg?alt=media' });
    expect(writes['featuredUpdates/c1/p1']).toMatchObject({ image: 'https://files/images%2Fpost%2Fnew.jpg?alt=media' });
  });

  // Each expected log is the full sequence of upload, post and featured copy, cut off just after
  // the failing step. The third row reaches the copy only because `input` pins the post by
  // default.
  it.each([
    { fail: { upload: true }, status: 'upload-failed', log: ['upload'] },
    { fail: { post: true }, status: 'post-failed', log: ['upload', 'update timeline/c1/p1'] },
    {
      fail: { featured: true },
      status: 'featured-failed',
      log: ['upload', 'update timeline/c1/p1', 'update featuredUpdates/c1/p1'],
    },
  ])('stops at a failure: $status', async ({ fail, status, log: expected }) => {
    const { deps, log } = fakes(fail);
    expect((await savePost(deps, input({ image: 'data:image/png;base64,iVBOR' }))).status).toBe(status);
    expect(log).toEqual(expected);
  });
});

describe('the loaded featured list', () => {
  it('gives the entry of the post the saved text, type and picture, and leaves the rest', () => {
    const list = [
      { key: 'p0', postText: 'a' },
      { key: 'p1', postText: 'b', avatar: 'x', pinToHome: true },
    ];
    const fields = { postText: 'B', postType: 'Song', image: 'i', pinToHome: true };
    expect(patchFeatured(list, 'p1', fields)).toBe(true);
    expect(list).toEqual([
      { key: 'p0', postText: 'a' },
      { key: 'p1', postText: 'B', postType: 'Song', image: 'i', avatar: 'x', pinToHome: true },
    ]);
    // False for an unknown key or a list not loaded yet is what keeps the edit screen from
    // publishing the featured list again.
    expect(patchFeatured(list, 'p9', fields)).toBe(false);
    expect(patchFeatured(undefined, 'p1', fields)).toBe(false);
  });
});

describe('the post handed to the screen', () => {
  // The last row is valid JSON but no object, so it ends as {} by the type check and not by the
  // catch that handles "not json".
  it.each([
    { value: '{"pinToHome":true,"postText":"x"}', parsed: { pinToHome: true, postText: 'x' } },
    { value: { pinToHome: false }, parsed: { pinToHome: false } },
    { value: 'not json', parsed: {} },
    { value: undefined, parsed: {} },
    { value: '"text"', parsed: {} },
  ])('$value', ({ value, parsed }) => {
    expect(parsePost(value)).toEqual(parsed);
  });
});
