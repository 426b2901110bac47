/*
 * Checks the path from a comment's text to a player frame: the id finders are called directly, and
 * the pipe's output is then parsed as real HTML so that the frame's attributes can be read back.
 * Each kind of address has cases that give a frame, and texts without a usable id must give null.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { SecurityContext } from '@angular/core';
import { VideoEmbedPipe, socialVideo, videoSiteId } from './video-embed.pipe';

/**
 * The pipe calls inject() in a field, so it has to be built inside an injection context. Empty
 * results are returned as they are, which keeps "" and null distinct; trusted markup is unwrapped
 * to its string by the sanitiser, whereas a plain string would lose its iframe there.
 */
function embed(text: unknown) {
  const pipe = TestBed.runInInjectionContext(() => new VideoEmbedPipe());
  const out = pipe.transform(text);
  if (out === '' || out === null) return out;
  return TestBed.inject(DomSanitizer).sanitize(SecurityContext.HTML, out);
}

/**
 * Parsing shows what a browser would build: exactly one element, and attribute values with their
 * entities decoded.
 */
function frameOf(html: string) {
  const div = document.createElement('div');
  div.innerHTML = html;
  expect(div.children.length).toBe(1);
  const frame = div.children[0] as HTMLIFrameElement;
  expect(frame.tagName).toBe('IFRAME');
  return frame;
}

describe('VideoEmbedPipe', () => {
  // The id ends at "#", "&" or "?", so "dQw4w9WgXcQ?t=10 !" yields the bare id. In the "#p/u/1/"
  // address the marker is "u/1/".
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1&t=30s', 'dQw4w9WgXcQ'],
    ['look: https://youtu.be/dQw4w9WgXcQ?t=10 !', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ#x', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/v/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/user/x#p/u/1/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    // The last marker counts; ids longer than 11 characters are cut.
    ['embed/aaaaaaaaaaa then watch?v=bbbbbbbbbbbXYZ', 'bbbbbbbbbbb'],
  ])('embeds the video of %j', (text, id) => {
    expect(videoSiteId(text)).toBe(id);
    const frame = frameOf(embed(text) as string);
    expect(frame.getAttribute('src')).toBe(`https://www.youtube.com/embed/${id}`);
    expect(frame.getAttribute('width')).toBe('100%');
    expect(frame.getAttribute('height')).toBe('300');
    expect(frame.getAttribute('frameborder')).toBe('0');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
  });

  // Length alone is not enough: the first text gives the 11 characters "onload="al with their
  // quotes, and the last gives "abc def ghi" with spaces; both fail the character test. "short"
  // fails on length.
  it.each([
    ['https://youtu.be/"onload="alert(1)'],
    ['https://youtu.be/<script>aa'],
    ['https://www.youtube.com/watch?v=short'],
    ['https://www.youtube.com/watch?v=abc def ghij'],
  ])('makes no frame of a malformed id in %j', (text) => {
    expect(videoSiteId(text)).toBeNull();
    expect(embed(text)).toBeNull();
  });

  // Whatever stands between "videos" and the last number is skipped: "vb.123" in the second
  // address, "a1/22" in the third, leaving 333 as the id.
  it.each([
    ['https://www.facebook.com/churchpage/videos/1234567890/', 'churchpage', '1234567890'],
    ['watch https://m.facebook.com/church.page/videos/vb.123/98765/ now', 'church.page', '98765'],
    ['http://facebook.com/Page_1/videos/a1/22/333', 'Page_1', '333'],
  ])('embeds the social network video of %j', (text, page, id) => {
    expect(socialVideo(text)).toEqual({ page, id });
    const frame = frameOf(embed(text) as string);
    const src = new URL(frame.getAttribute('src')!);
    expect(src.origin + src.pathname).toBe('https://www.facebook.com/plugins/video.php');
    expect(src.searchParams.get('href')).toBe(`https://www.facebook.com/${page}/videos/${id}`);
    expect(src.searchParams.get('show_text')).toBe('0');
    expect(src.searchParams.get('width')).toBe('560');
    expect(frame.getAttribute('scrolling')).toBe('no');
  });

  it('keeps a page name from ending the attribute', () => {
    // The range A-z in the page pattern also admits these signs; percent-encoding keeps them out
    // of the raw attribute, and decoding the parameter gives them back unchanged.
    const out = embed('https://www.facebook.com/a[b]^`/videos/123');
    const src = new URL(frameOf(out as string).getAttribute('src')!);
    expect(src.searchParams.get('href')).toBe('https://www.facebook.com/a[b]^`/videos/123');
  });

  // An empty comment gives "" and a comment without a video gives null; toBe holds the two apart.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['Amen! Great sermon.', null],
    ['<iframe src="https://evil.example"></iframe>', null],
    ['https://www.facebook.com/page/videos/notdigits', null],
  ])('gives %j for %j', (text, out) => {
    expect(embed(text)).toBe(out);
  });
});
