import { charsetOf, decodeBytes, decodeEntities, tidy } from './text.js';

/** The link-preview answer the app's post cards read. */
export interface LinkPreview {
  title: string;
  body: string;
  image_src: string;
  thumbnail: string;
}

type Attrs = Record<string, string>;

function parseAttrs(tag: string): Attrs {
  const attrs: Attrs = {};
  const re = /([^\s=/<>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  const inner = tag.replace(/^<\s*[A-Za-z]+/, '').replace(/\/?>$/, '');
  for (let m = re.exec(inner); m; m = re.exec(inner)) {
    const name = m[1].toLowerCase();
    if (!(name in attrs)) attrs[name] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return attrs;
}

/** The character set a page declares in its first bytes, when the answer's headers name none. */
function declaredCharset(body: Buffer): string | null {
  const head = body.subarray(0, 4096).toString('latin1');
  const m =
    /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head) ?? /<\?xml[^>]+encoding\s*=\s*["']([\w.:-]+)/i.exec(head);
  return m ? m[1] : null;
}

export function pageText(body: Buffer, contentType: string | undefined): string {
  return decodeBytes(body, charsetOf(contentType) ?? declaredCharset(body));
}

function absolute(href: string, base: URL): string {
  if (!href) return '';
  try {
    const u = new URL(href.trim(), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/**
 * Reads the preview of a page: the title from its title element, the text from its description,
 * and the picture from its preview image. Null when the page has none of them.
 */
export function extractPreview(html: string, pageUrl: URL): LinkPreview | null {
  // Scripts, styles and comments may hold anything that looks like a tag.
  const text = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|noscript|template)\b[\s\S]*?<\/\1\s*>/gi, '');
  const end = text.search(/<body[\s>]/i);
  const head = end > 0 ? text.slice(0, end) : text;

  const meta: Record<string, string> = {};
  for (const tag of head.match(/<meta\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi) ?? []) {
    const a = parseAttrs(tag);
    const key = (a.property ?? a.name ?? a.itemprop ?? '').toLowerCase();
    if (key && a.content !== undefined && !(key in meta)) meta[key] = a.content;
  }
  let imageLink = '';
  let base = pageUrl;
  for (const tag of head.match(/<(?:link|base)\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi) ?? []) {
    const a = parseAttrs(tag);
    if (/^<\s*base/i.test(tag) && a.href) {
      try {
        base = new URL(a.href, pageUrl);
      } catch {
        /* a broken base leaves the page's own address */
      }
    } else if ((a.rel ?? '').toLowerCase().split(/\s+/).includes('image_src') && a.href && !imageLink) {
      imageLink = a.href;
    }
  }

  const titleMatch = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(head);
  const title = tidy(decodeEntities(titleMatch?.[1] ?? '') || meta['og:title'] || meta['twitter:title'] || '', 300);
  const body = tidy(meta['description'] || meta['og:description'] || meta['twitter:description'] || '', 1000);
  const image = absolute(
    meta['og:image:secure_url'] ||
      meta['og:image'] ||
      meta['og:image:url'] ||
      meta['twitter:image'] ||
      meta['twitter:image:src'] ||
      imageLink,
    base,
  );
  if (!title && !body && !image) return null;
  return { title, body, image_src: image, thumbnail: image };
}
