/**
 * The value of query parameter `name` in `url` (the page's own address when `url` is empty): null
 * when it is not there, "" when it has no "=" or no value, else the value with "+" as blanks, decoded.
 */
export function getParameterByName(name: string, url?: string): string | null {
  if (!url) url = globalThis.location?.href ?? '';
  name = name.replace(/[[\]]/g, '\\$&');
  const results = new RegExp(`[?&]${name}(=([^&#]*)|&|#|$)`).exec(url);
  if (!results) return null;
  if (!results[2]) return '';
  const value = results[2].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(value);
  } catch {
    // A broken escape is kept as it came rather than thrown into the caller's event handler.
    return value;
  }
}
