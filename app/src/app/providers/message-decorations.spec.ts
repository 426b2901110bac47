/*
 * Covers the parsing of link preview answers and the decorating of chat messages with sender data
 * and link cards. `setup` gives `MessageDecorations` an in-memory storage as member cache and a
 * stub `DataProvider` whose streams answer at once. The tests can therefore check the message
 * object straight after a call, without waiting. `asked` and `got` record which previews and users
 * were requested.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { DeviceStorage } from '../platform/device-storage';
import { DataProvider, linkPreview, type Rec } from './data';
import { memoryDeviceStorage } from './data/testing/memory-db';
import { MessageDecorations, type MessageDecoration } from './message-decorations';

describe('link previews of chat messages', () => {
  // "null", "[1, 2]" and "42" parse as JSON but are no objects, so parsing without an error is not
  // enough for a card.
  it.each([
    { body: 'lol', card: false },
    { body: '', card: false },
    { body: '<html><body><h1>Bad gateway</h1></body></html>', card: false },
    { body: 'null', card: false },
    { body: '[1, 2]', card: false },
    { body: '42', card: false },
    { body: JSON.stringify({ title: 'T', image_src: 'i', body: 'b', thumbnail: 't' }), card: true },
  ])('answer $body: card $card', ({ body, card }) => {
    const link = linkPreview(body, 'https://x.test');
    // `image_src` becomes `images` and `body` becomes `linkText`, while `url` comes from the
    // second argument, not from the answer.
    expect(link).toEqual(
      card ? { title: 'T', images: 'i', linkText: 'b', url: 'https://x.test', thumbnail: 't' } : undefined,
    );
  });
});

describe('MessageDecorations', () => {
  function setup(answers: Record<string, string>, cached: Rec = {}) {
    const storage = memoryDeviceStorage();
    // Cached members are stored as JSON under their bare id, the form in which `cachedMember`
    // reads them.
    for (const [id, rec] of Object.entries(cached)) storage.persistent.setItem(id, JSON.stringify(rec));
    const asked: string[] = [];
    const got: string[] = [];
    const streams: Rec = {
      s1: of({ img: 'stream.png', name: 'From the stream', playerId: 'p1' }),
    };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceStorage, useValue: storage },
        {
          provide: DataProvider,
          useValue: {
            observableUsers: streams,
            // Records the request but adds no stream, so `sender` finds none for "s2" and returns
            // null.
            getUser: (id: string) => got.push(id),
            getPrev: (url: string) => {
              asked.push(url);
              // An address without a prepared answer gets "lol", which yields no preview.
              return of({ status: 200, body: answers[url] ?? 'lol' });
            },
          },
        },
      ],
    });
    return { decorations: TestBed.inject(MessageDecorations), asked, got };
  }

  it('keeps the placeholder when the preview is no JSON object, and asks for the first address only', () => {
    const { decorations, asked } = setup({ 'https://good.test/a': JSON.stringify({ title: 'A', thumbnail: 't' }) });
    const broken: MessageDecoration = {};
    decorations.preview(broken, 'see https://broken.test/x');
    // `linkLoading` staying true is the intended end state here: the placeholder remains.
    expect(broken).toEqual({ linkLoading: true });
    const good: MessageDecoration = {};
    decorations.preview(good, 'https://good.test/a and https://good.test/b');
    expect(good.linkLoading).toBe(false);
    expect(good.linkAttached).toMatchObject({ title: 'A', url: 'https://good.test/a' });
    const none: MessageDecoration = {};
    expect(decorations.preview(none, 'www.good.test')).toBeNull();
    expect(none).toEqual({});
    expect(asked).toEqual(['https://broken.test/x', 'https://good.test/a']);
  });

  it("takes the sender's picture from the member cache, else from their stream (older pages: the stream only)", () => {
    const { decorations, got } = setup({}, { s1: { img: 'cached.png', name: 'Cached', playerId: 'p0' } });
    const first = { sender: 's1' } as MessageDecoration & { sender: string };
    decorations.sender(first);
    expect(first).toMatchObject({ avatar: 'cached.png', name: 'Cached', playerId: 'p0' });
    const older = { sender: 's1' } as MessageDecoration & { sender: string };
    // `true` skips the cache, although it still holds "s1" with other values.
    decorations.sender(older, true);
    expect(older).toMatchObject({ avatar: 'stream.png', name: 'From the stream', playerId: 'p1' });
    // A sender without a stream yet has it started.
    decorations.sender({ sender: 's2' } as MessageDecoration & { sender: string });
    // "s1" is missing because its stream already existed.
    expect(got).toEqual(['s2']);
  });
});
