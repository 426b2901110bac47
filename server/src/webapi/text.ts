/** Turning fetched bytes into text, and the character references of HTML and XML. */

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  laquo: '\u00ab',
  raquo: '\u00bb',
  bull: '\u2022',
  middot: '\u00b7',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  deg: '\u00b0',
  euro: '\u20ac',
  pound: '\u00a3',
  cent: '\u00a2',
  times: '\u00d7',
  aacute: '\u00e1',
  eacute: '\u00e9',
  iacute: '\u00ed',
  oacute: '\u00f3',
  uacute: '\u00fa',
  ntilde: '\u00f1',
  auml: '\u00e4',
  ouml: '\u00f6',
  uuml: '\u00fc',
  szlig: '\u00df',
  Auml: '\u00c4',
  Ouml: '\u00d6',
  Uuml: '\u00dc',
  ccedil: '\u00e7',
  egrave: '\u00e8',
  agrave: '\u00e0',
  atilde: '\u00e3',
  otilde: '\u00f5',
};

/** Decodes character references; `html` adds the common named ones of HTML to XML's five. */
export function decodeEntities(text: string, html = true): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[A-Za-z][A-Za-z0-9]{1,31});/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff))
        return '\ufffd';
      return String.fromCodePoint(code);
    }
    if (!html && !['amp', 'lt', 'gt', 'quot', 'apos'].includes(ref)) return whole;
    return NAMED[ref] ?? whole;
  });
}

/** Decodes bytes with the named character set (UTF-8 when unknown). */
export function decodeBytes(body: Buffer, charset: string | null | undefined): string {
  const label = (charset ?? '').trim().toLowerCase() || 'utf-8';
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

export function charsetOf(contentType: string | undefined): string | null {
  const m = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '');
  return m ? m[1] : null;
}

/** Collapses runs of white space and cuts the text to `max` characters. */
export function tidy(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1).trimEnd()}\u2026` : t;
}
