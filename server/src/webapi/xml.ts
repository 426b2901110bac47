import { XMLParser } from 'fast-xml-parser';
import { decodeEntities } from './text.js';

/** One element of a parsed XML document. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const MAX_DEPTH = 256;

type OrderedNode = { [name: string]: OrderedNode[] } & { ':@'?: Record<string, string>; '#text'?: string };

// Entities stay as written (so a declared one can never expand) and the document type is not
// processed; XML's own and numeric references are decoded below, outside CDATA sections.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  cdataPropName: '#cdata',
  ignoreDeclaration: true,
  ignorePiTags: true,
});

function toElement(node: OrderedNode, depth: number): XmlElement | null {
  const name = Object.keys(node).find((k) => k !== ':@');
  if (!name || name === '#text' || name === '#cdata') return null;
  if (depth > MAX_DEPTH) throw new Error('not XML: nested too deeply');
  const attrs: Record<string, string> = {};
  for (const [k, v] of Object.entries(node[':@'] ?? {})) attrs[k] = decodeEntities(String(v), false);
  const el: XmlElement = { name, attrs, children: [], text: '' };
  for (const child of node[name]) {
    if (child['#text'] !== undefined) el.text += decodeEntities(String(child['#text']), false);
    else if (child['#cdata']) el.text += child['#cdata'].map((t) => String(t['#text'] ?? '')).join('');
    else {
      const c = toElement(child, depth + 1);
      if (c) el.children.push(c);
    }
  }
  return el;
}

/**
 * Parses a feed. Document type declarations never define entities, so a feed cannot expand into
 * more than it is. Throws on text that is not XML.
 */
export function parseXml(text: string): XmlElement {
  const nodes = parser.parse(text) as OrderedNode[];
  for (const node of nodes) {
    const el = toElement(node, 1);
    if (el) return el;
  }
  throw new Error('not XML: no element');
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
