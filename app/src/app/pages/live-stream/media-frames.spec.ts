/*
 * Pins down which addresses the live-stream helpers hand on to a player or link. Embed code goes
 * in with a list of allowed origins, and only the addresses of iframes on those origins may come
 * out, in document order. Video ids must give a full player address or null, and channel ids must
 * come out escaped. The functions keep no state, so most cases are table rows of title, input and
 * expected result.
 */
import { channelPageUrl, liveStreamFrames, videoPlayerUrl } from './media-frames';

const PLAYER = 'https://www.youtube.com';

describe('live-stream embed code: only allowed frames, rebuilt by us', () => {
  const allowed = [PLAYER, 'https://player.vimeo.com:443/'];
  const live = 'https://www.youtube.com/embed/live_stream?channel=UC1';

  // An empty list means the code yields no frame. Matching is by whole origin (scheme, host and
  // port), so the right host on port 8443 or over http still gives nothing. In the row split by a
  // tab, the HTML parser turns `&#9;` into a tab and the URL parser strips it, which leaves a
  // `javascript:` address that fails the protocol test. The relative source has no base to resolve
  // against, so parsing it throws and the frame is skipped.
  it.each([
    ['an allowed iframe', `<iframe width="560" height="315" src="${live}"></iframe>`, [live]],
    ['the same with an onload handler', `<iframe src="${live}" onload="window.hit=1"></iframe>`, [live]],
    [
      'a scheme-relative source, read as https',
      '<iframe src="//www.youtube.com/embed/x"></iframe>',
      [`${PLAYER}/embed/x`],
    ],
    [
      'two allowed iframes, in order',
      `<div><iframe src="${live}"></iframe><p>and</p><iframe src="https://player.vimeo.com/video/1"></iframe></div>`,
      [live, 'https://player.vimeo.com/video/1'],
    ],
    [
      'entities in the source are read as text',
      `<iframe src="${PLAYER}/embed/a?x=1&amp;y=2"></iframe>`,
      [`${PLAYER}/embed/a?x=1&y=2`],
    ],
    ['another host', '<iframe src="https://evil.example/embed/x"></iframe>', []],
    ['a look-alike host', '<iframe src="https://www.youtube.com.evil.example/embed/x"></iframe>', []],
    ['the allowed host on another port', '<iframe src="https://www.youtube.com:8443/embed/x"></iframe>', []],
    ['the allowed host over http', '<iframe src="http://www.youtube.com/embed/x"></iframe>', []],
    ['a javascript: source', '<iframe src="javascript:alert(1)"></iframe>', []],
    ['a javascript: source split by a tab', '<iframe src="java&#9;script:alert(1)"></iframe>', []],
    ['a data: source', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>', []],
    ['srcdoc without a source', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', []],
    ['a relative source', '<iframe src="/embed/x"></iframe>', []],
    ['a script', `<script>document.title="x"</script><script src="${PLAYER}/s.js"></script>`, []],
    ['an image with an error handler', '<img src=x onerror="window.hit=1">', []],
    ['plain text', 'Watch us live on Sunday!', []],
  ])('%s', (_name, code, frames) => {
    expect(liveStreamFrames(code, allowed)).toEqual(frames);
  });

  it('keeps only the address of an allowed frame that carries srcdoc and handlers', () => {
    const frames = liveStreamFrames(`<iframe src="${live}" srcdoc="<b>x</b>" style="x" onload="y"></iframe>`, allowed);
    expect(frames).toEqual([live]);
  });

  it('runs nothing while reading the code', () => {
    const w = window as unknown as { hit?: number };
    // Clears any value left on the shared window, so that undefined afterwards means no handler or
    // script set it.
    delete w.hit;
    liveStreamFrames(
      '<img src=x onerror="window.hit=1"><script>window.hit=2</script><svg onload="window.hit=3">',
      allowed,
    );
    expect(w.hit).toBeUndefined();
  });

  it('allows the embed player origin by default', () => {
    // With no second argument the origins come from `displayHosts()`, so this fails if the
    // player's origin is taken out of that list.
    expect(liveStreamFrames(`<iframe src="${live}"></iframe>`)).toEqual([live]);
  });
});

describe('video player address', () => {
  // The ids with a forbidden character are eleven long like the valid one, so length alone cannot
  // reject them. The number has eleven digits and is refused for its type, before the pattern is
  // tried.
  it.each([
    ['a valid id', 'abc-_12345Z', `${PLAYER}/embed/abc-_12345Z?autoplay=1`],
    ['a quote', 'abc"12345Zx', null],
    ['angle brackets', '<abc>12345Z', null],
    ['a slash', 'abc/12345Zx', null],
    ['a question mark', 'abc?12345Zx', null],
    ['a hash', 'abc#12345Zx', null],
    ['too short', 'abc', null],
    ['empty', '', null],
    ['not text', 12345678901, null],
  ])('%s', (_name, id, url) => {
    expect(videoPlayerUrl(id)).toBe(url);
  });

  it('keeps a channel id to one path segment', () => {
    // The slashes, `?` and `#` become %2F, %3F and %23. The dots stay as they are, but without
    // real slashes around them `..` cannot climb out of `/channel/`.
    expect(channelPageUrl('UC/../x?y#z')).toBe(`${PLAYER}/channel/UC%2F..%2Fx%3Fy%23z`);
  });
});
