/** Reads a whole-number setting; an absent or empty one takes the default, a malformed one stops the start. */
export function intSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

/** Reads an on/off setting (on, yes, true, 1 / off, no, false, 0); an absent or empty one takes the default. */
export function flagSetting(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be on or off, not "${raw}"`);
}

/** PUBLIC_URL without its trailing slashes, or "" when unset; a value that is no base address stops the start. */
export function publicUrlSetting(env: Record<string, string | undefined>): string {
  const url = env.PUBLIC_URL?.trim().replace(/\/+$/, '') ?? '';
  if (url && !/^https?:\/\/[^/\s]+$/.test(url)) throw new Error(`PUBLIC_URL is not a base address: ${url}`);
  return url;
}
