/** Paths and keys as the Firebase database accepts them. */

export type Path = readonly string[];

export const MAX_PATH_DEPTH = 32;
export const MAX_PATH_BYTES = 768;
export const MAX_KEY_BYTES = 768;
/** Largest string leaf, in UTF-8 bytes. */
export const MAX_LEAF_BYTES = 10 * 1024 * 1024;

const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
/** A path of ASCII keys without the characters keys may not hold. */
const PLAIN_PATH = /^[^[\].#$\u0000-\u001F\u007F-\uFFFF]*$/;

/** An input error that the protocol answers with an error status instead of applying anything. */
export class DataError extends Error {
  constructor(
    message: string,
    readonly code = 'invalid_data',
  ) {
    super(message);
  }
}

export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !INVALID_KEY.test(key) && utf8Length(key) <= MAX_KEY_BYTES;
}

export function utf8Length(s: string): number {
  // Fast path: ASCII-only strings are their own byte length.
  if (s.length < 256 && /^[\x00-\x7f]*$/.test(s)) return s.length;
  return Buffer.byteLength(s, 'utf8');
}

/**
 * Parses a path as the SDK writes it ("/a/b", empty pieces ignored). A final ".priority" is allowed when
 * `allowPriority` is set; every other piece must be a valid key.
 */
export function parsePath(input: unknown, allowPriority = false): string[] {
  if (typeof input !== 'string') throw new DataError('path must be a string');
  // Most paths are short and plain ASCII with no character a key may not hold: checked in one pass.
  if (input.length < MAX_PATH_BYTES && PLAIN_PATH.test(input)) {
    const parts = input.split('/');
    let kept = 0;
    for (const p of parts) if (p.length > 0) parts[kept++] = p;
    parts.length = kept;
    if (kept > MAX_PATH_DEPTH) throw new DataError(`path deeper than ${MAX_PATH_DEPTH} levels`);
    return parts;
  }
  const parts = input.split('/').filter((p) => p.length > 0);
  for (let i = 0; i < parts.length; i++) {
    const k = parts[i];
    if (k === '.priority' && allowPriority && i === parts.length - 1) continue;
    if (!isValidKey(k)) throw new DataError(`invalid key in path "${input.slice(0, 100)}"`);
  }
  checkPathSize(parts);
  return parts;
}

export function checkPathSize(parts: Path) {
  if (parts.length > MAX_PATH_DEPTH) throw new DataError(`path deeper than ${MAX_PATH_DEPTH} levels`);
  let chars = Math.max(1, parts.length);
  for (const p of parts) chars += p.length;
  // No character takes more than three bytes: a short path needs no counting of bytes.
  if (3 * chars <= MAX_PATH_BYTES) return;
  let bytes = Math.max(1, parts.length);
  for (const p of parts) bytes += utf8Length(p);
  if (bytes > MAX_PATH_BYTES) throw new DataError(`path longer than ${MAX_PATH_BYTES} bytes`);
}

/**
 * The path as text, as `pathToString` writes it: `input` itself when it is written so already (no slashes
 * doubled or at the end), which saves building it again.
 */
export function pathText(input: unknown, parts: Path): string {
  if (typeof input === 'string' && input.charCodeAt(0) === 47 && parts.length > 0) {
    let chars = parts.length;
    for (const p of parts) chars += p.length;
    // One slash before each key and nothing else: the text is "/" + the keys joined by "/".
    if (chars === input.length) return input;
  }
  return pathToString(parts);
}

export function pathToString(parts: Path): string {
  return parts.length === 0 ? '/' : '/' + parts.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function related(a: Path, b: Path): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a);
}

const MIN_INT = -2147483648;
const MAX_INT = 2147483647;
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

function keyInt(s: string): number | null {
  const c = s.charCodeAt(0);
  // Most keys start with a letter or "-N" (push keys): no need for the expression.
  if (!((c >= 48 && c <= 57) || (c === 45 && s.length > 1 && s.charCodeAt(1) >= 48 && s.charCodeAt(1) <= 57))) {
    return null;
  }
  if (!INTEGER_KEY.test(s)) return null;
  const n = Number(s);
  return n >= MIN_INT && n <= MAX_INT ? n : null;
}

/** Firebase key order: 32-bit integer keys first (numerically, shorter first on ties), then strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyInt(a);
  const bi = keyInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
