/*
 * Checks the pipes that turn user text into markup with links, alone and in the chains a template
 * uses. The host component binds one text to four containers, and render() returns them for
 * inspection. The pipe tests compare markup strings, while the chain tests read the resulting DOM,
 * where entities are decoded again: textContent must equal what was typed, apart from the blanks
 * added around links and the cut of readMore.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APPLICATION_PIPES } from './pipes';
import { AddressLinkPipe, LinkifyPipe } from './links.pipe';
import { UserMarkup } from './markup';

/** User text shown through the chains the screens use. */
@Component({
  selector: 'app-chain-host',
  imports: [...APPLICATION_PIPES],
  template: `
    <div id="post" [innerHTML]="text() | linkify | passThrough | addressLink"></div>
    <div id="featured" [innerHTML]="text() | linkify | passThrough | addressLink | readMore"></div>
    <div id="legacy" [innerHTML]="text() | linkify | passThrough"></div>
    <div id="address" [innerHTML]="text() | addressLink"></div>
  `,
})
class ChainHostComponent {
  /**
   * One signal feeds all four containers; render() sets it before the first change detection, so
   * the starting value is never drawn.
   */
  readonly text = signal<string | null | undefined>('');
}

function render(text: string | null | undefined) {
  const fixture = TestBed.createComponent(ChainHostComponent);
  fixture.componentInstance.text.set(text);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const part = (id: string) => el.querySelector(`#${id}`) as HTMLElement;
  return { post: part('post'), featured: part('featured'), legacy: part('legacy'), address: part('address') };
}

/** Every element below the container, with its attributes. */
function elementsOf(el: HTMLElement) {
  // Attributes become a plain object, so toEqual also fails on an attribute that should not be
  // there.
  return [...el.querySelectorAll('*')].map((e) => ({
    tag: e.tagName.toLowerCase(),
    attrs: Object.fromEntries([...e.attributes].map((a) => [a.name, a.value])),
    text: e.textContent,
  }));
}

/**
 * Mixes tags, attributes and text that is already escaped; none holds an http or https address
 * followed by other text to link, so no element is expected.
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '<img src=x onerror="alert(1)">',
  '<a href="javascript:alert(1)">tap me</a>',
  '<b onclick="steal()">bold</b> & <i>more</i>',
  '"><svg onload=alert(1)>',
  "<iframe src='//evil.example'></iframe>",
  '&lt;already escaped&gt; &amp;',
  '<style>body{display:none}</style>',
];

describe('text chains on hostile markup', () => {
  it.each(HOSTILE)('shows %j as the text typed, with no element of its own', (text) => {
    const out = render(text);
    for (const part of [out.post, out.legacy, out.address]) {
      expect(elementsOf(part)).toEqual([]);
      // Each "&" is escaped too: a typed "&lt;" becomes "&amp;lt;" in the markup and reads "&lt;"
      // again here, not "<".
      expect(part.textContent).toBe(text);
    }
  });

  it('keeps hostile markup around a link as text; the link is the only element', () => {
    const text = '<img src=x onerror=alert(1)> see https://church.example/a?x=1&y=2 <script>x()</script>';
    const { post } = render(text);
    expect(elementsOf(post)).toEqual([
      {
        tag: 'a',
        attrs: { href: 'https://church.example/a?x=1&y=2', target: '_system', rel: 'noopener noreferrer' },
        text: ' https://church.example/a?x=1&y=2 ',
      },
    ]);
    // Two blanks on each side of the address: one was typed, the other belongs to the link's own
    // text.
    expect(post.textContent).toBe(
      '<img src=x onerror=alert(1)> see  https://church.example/a?x=1&y=2  <script>x()</script>',
    );
  });

  it('cannot break out of the link address', () => {
    // There is no blank in this text, so the whole of it matches as one address, quotes and tags
    // included. Escaping the quotes keeps them inside href, which leaves exactly three attributes.
    const text = 'https://church.example/"onmouseover="alert(1)"<b>x</b>';
    const { post } = render(text);
    const els = elementsOf(post);
    expect(els.length).toBe(1);
    expect(Object.keys(els[0].attrs).sort()).toEqual(['href', 'rel', 'target']);
    expect(els[0].text).toBe(` ${text} `);
  });

  it('never links a javascript: address', () => {
    const { post } = render('javascript:alert(1) and data:text/html,<script>1</script>');
    expect(elementsOf(post)).toEqual([]);
  });
});

describe('LinkifyPipe', () => {
  const linkify = new LinkifyPipe();

  it('makes every web address a link showing it with a blank on either side', () => {
    // An address runs up to the next blank, so " and " and " now" stay outside the links.
    const out = linkify.transform('Visit http://a.example/x and https://b.example now');
    expect(String(out)).toBe(
      'Visit <a href="http://a.example/x" target="_system" rel="noopener noreferrer"> http://a.example/x </a> and ' +
        '<a href="https://b.example" target="_system" rel="noopener noreferrer"> https://b.example </a> now',
    );
  });

  it.each([[''], [null], [undefined]])('passes %j unchanged', (v) => {
    expect(linkify.transform(v)).toBe(v);
  });

  it('gives escaped text without links as markup of that text', () => {
    expect(String(linkify.transform('1 < 2 & "3"'))).toBe('1 &lt; 2 &amp; &quot;3&quot;');
  });
});

describe('AddressLinkPipe', () => {
  const addressLink = new AddressLinkPipe();

  // The number is followed by two parts, each closed by a comma and a blank, then two capitals and
  // five digits. In the last case the street is "Long Road Name," and the city "Big City,"; the
  // second address stays text because only the first match is replaced.
  it.each([
    ['Meet at 123 Main St, Springfield, IL 62704 today', '123 Main St, Springfield, IL 62704'],
    ['1 Elm, Town, TX 75001', '1 Elm, Town, TX 75001'],
    ['42 Long Road Name, Big City, NY 10001 and 9 Oak, Town, CA 90001', '42 Long Road Name, Big City, NY 10001'],
  ])('links the first address in %j', (text, address) => {
    const html = String(addressLink.transform(text));
    const link =
      `<a href="https://maps.google.com/maps?q=${encodeURIComponent(address).replace(/&/g, '&amp;')}"` +
      ` target="_system" rel="noopener noreferrer">${address}</a>`;
    // The rest of these texts holds nothing to escape, so replacing the address gives the whole
    // expected markup.
    expect(html).toBe(text.replace(address, link));
  });

  // The first has no commas to close street and city, the second no state code, and the third a
  // comma right after the number and a state in small letters.
  it.each(['Meet at 123 Main St Springfield IL 62704', 'Call 555 1234', 'Room 12, Hall, il 62704'])(
    'leaves %j without an address link',
    (text) => {
      expect(String(addressLink.transform(text))).toBe(text);
    },
  );

  it('shows the address as text when the text already holds a link', () => {
    const { post } = render('See https://church.example at 123 Main St, Springfield, IL 62704');
    // linkify has already put a closing link tag into the markup, and addressLink hands such
    // markup on without searching it.
    expect(elementsOf(post).map((e) => e.attrs['href'])).toEqual(['https://church.example']);
    expect(post.textContent).toContain('123 Main St, Springfield, IL 62704');
  });

  it('links an address on its own with the query encoded', () => {
    // The address container skips linkify, so here addressLink itself escapes the typed tags
    // before it searches.
    const { address } = render('<b>x</b> 123 Main St, Springfield, IL 62704');
    const els = elementsOf(address);
    expect(els).toEqual([
      {
        tag: 'a',
        attrs: {
          href: 'https://maps.google.com/maps?q=123%20Main%20St%2C%20Springfield%2C%20IL%2062704',
          target: '_system',
          rel: 'noopener noreferrer',
        },
        text: '123 Main St, Springfield, IL 62704',
      },
    ]);
    expect(address.textContent).toBe('<b>x</b> 123 Main St, Springfield, IL 62704');
  });

  it('passes an absent text unchanged and keeps our own markup as it is', () => {
    expect(addressLink.transform(undefined)).toBeUndefined();
    // Markup that already holds a link comes back as the same object, not escaped a second time.
    const markup = new UserMarkup('<a href="https://x.example" target="_system"> x </a>');
    expect(addressLink.transform(markup)).toBe(markup);
  });

  it('stays fast on long texts that almost hold an address', () => {
    // 3000 parts look like a street or city, but the end has small letters and four digits, so the
    // search must fail. The limit guards against a pattern change that makes failing slow.
    const text = '1 ' + 'word, '.repeat(3000) + 'xx 1234';
    const t = performance.now();
    addressLink.transform(text);
    expect(performance.now() - t).toBeLessThan(500);
  });
});

describe('featured post chain', () => {
  it('ends a long post in a visible "... (read more)", with no element but the link', () => {
    // The 120 letters and a blank come before the address, and the cut falls there: neither the
    // link nor the tag after it may leave an element behind.
    const text = 'x'.repeat(120) + ' https://church.example/a-long-address-that-runs-past-the-cut <script>1</script>';
    const { featured } = render(text);
    expect(elementsOf(featured)).toEqual([]);
    expect(featured.textContent).toBe('x'.repeat(120) + ' ... (read more)');
    // A short text passes readMore whole, with its link intact.
    const short = 'See https://church.example/a <b>now</b>';
    const { featured: f2 } = render(short);
    expect(elementsOf(f2).map((e) => e.tag)).toEqual(['a']);
    expect(f2.textContent).toBe('See  https://church.example/a  <b>now</b>');
  });
});
