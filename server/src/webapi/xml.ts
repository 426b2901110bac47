import { decodeEntities } from './text.js';

/** One element of a parsed XML document. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const NAME = /^[A-Za-z_][\w.:-]*/;
const MAX_DEPTH = 256;

/**
 * A small non-validating XML parser for feeds. Document type declarations are skipped and never
 * define entities, so a feed cannot expand into more than it is; only XML's own and numeric
 * references are decoded. Throws on text that is not XML.
 */
export function parseXml(text: string): XmlElement {
  let i = 0;
  const root: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };
  const stack: XmlElement[] = [root];
  const top = () => stack[stack.length - 1];
  const fail = (why: string): never => {
    throw new Error(`not XML: ${why} at ${i}`);
  };
  if (text.charCodeAt(0) === 0xfeff) i = 1;

  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      top().text += decodeEntities(text.slice(i), false);
      break;
    }
    if (lt > i) top().text += decodeEntities(text.slice(i, lt), false);
    i = lt;
    if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) fail('unclosed comment');
      i = end + 3;
    } else if (text.startsWith('<![CDATA[', i)) {
      const end = text.indexOf(']]>', i + 9);
      if (end < 0) fail('unclosed CDATA');
      top().text += text.slice(i + 9, end);
      i = end + 3;
    } else if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) fail('unclosed processing instruction');
      i = end + 2;
    } else if (text.startsWith('<!', i)) {
      // A declaration, possibly with an internal subset in brackets.
      let j = i + 2;
      let depth = 0;
      for (; j < text.length; j++) {
        const c = text[j];
        if (c === '[') depth++;
        else if (c === ']') depth--;
        else if (c === '>' && depth <= 0) break;
      }
      if (j >= text.length) fail('unclosed declaration');
      i = j + 1;
    } else if (text[i + 1] === '/') {
      const end = text.indexOf('>', i);
      if (end < 0) fail('unclosed end tag');
      const name = text.slice(i + 2, end).trim();
      i = end + 1;
      // Close up to the matching element; a stray end tag is ignored.
      const at = stack.map((e) => e.name).lastIndexOf(name);
      if (at > 0) stack.length = at;
    } else {
      const m = NAME.exec(text.slice(i + 1, i + 1 + 256));
      if (!m) fail('bad tag');
      const el: XmlElement = { name: m![0], attrs: {}, children: [], text: '' };
      let j = i + 1 + m![0].length;
      let selfClosing = false;
      for (;;) {
        while (j < text.length && /\s/.test(text[j])) j++;
        if (j >= text.length) fail('unclosed tag');
        if (text[j] === '>') {
          j++;
          break;
        }
        if (text[j] === '/' && text[j + 1] === '>') {
          selfClosing = true;
          j += 2;
          break;
        }
        const an = NAME.exec(text.slice(j, j + 256));
        if (!an) fail('bad attribute');
        j += an![0].length;
        while (/\s/.test(text[j] ?? '')) j++;
        if (text[j] !== '=') fail('attribute without value');
        j++;
        while (/\s/.test(text[j] ?? '')) j++;
        const q = text[j];
        if (q !== '"' && q !== "'") fail('unquoted attribute');
        const close = text.indexOf(q, j + 1);
        if (close < 0) fail('unclosed attribute');
        el.attrs[an![0]] = decodeEntities(text.slice(j + 1, close), false);
        j = close + 1;
      }
      i = j;
      top().children.push(el);
      if (!selfClosing) {
        if (stack.length > MAX_DEPTH) fail('nested too deeply');
        stack.push(el);
      }
    }
  }
  const docEl = root.children[0];
  if (!docEl) throw new Error('not XML: no element');
  return docEl;
}

export type JsonValue = string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The JSON form feeds are handed to the app in: an element with only text is that text; otherwise
 * an object with its attributes under "@attributes" and each child under its name (a list when the
 * name repeats); the text of an element that also has attributes goes under "0".
 */
export function elementToJson(el: XmlElement): JsonValue {
  const obj: { [key: string]: JsonValue } = {};
  const attrNames = Object.keys(el.attrs).filter((a) => a !== 'xmlns' && !a.startsWith('xmlns:'));
  if (attrNames.length) obj['@attributes'] = Object.fromEntries(attrNames.map((a) => [a, el.attrs[a]]));
  const lists = new Set<string>();
  for (const child of el.children) {
    const value = elementToJson(child);
    const had = obj[child.name];
    if (had === undefined) {
      obj[child.name] = value;
    } else if (lists.has(child.name)) {
      (had as JsonValue[]).push(value);
    } else {
      obj[child.name] = [had, value];
      lists.add(child.name);
    }
  }
  if (el.children.length === 0) {
    const text = el.text.trim();
    if (!attrNames.length) return text === '' ? {} : text;
    if (text) obj['0'] = text;
  }
  return obj;
}
