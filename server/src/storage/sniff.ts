/** The only kinds of file the storage keeps: raster pictures and videos. */
export const ALLOWED_TYPES = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/quicktime',
  'video/webm',
] as const;

export type AllowedType = (typeof ALLOWED_TYPES)[number];

/** "image/JPEG; charset=x" → "image/jpeg"; null when it is none of the allowed types. */
export function normalizeType(declared: unknown): AllowedType | null {
  if (typeof declared !== 'string') return null;
  const t = declared.split(';')[0].trim().toLowerCase();
  return (ALLOWED_TYPES as readonly string[]).includes(t) ? (t as AllowedType) : null;
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

/** ISO base media (MP4, QuickTime): a box size then a four-letter box type. */
function isoBox(head: Buffer): string | null {
  if (head.length < 12) return null;
  const type = ascii(head, 4, 8);
  return /^[a-z0-9 ]{4}$/i.test(type) ? type : null;
}

/** True when the file's first bytes are of the declared type. `head` is at least its first 64 bytes. */
export function matchesType(type: AllowedType, head: Buffer): boolean {
  switch (type) {
    case 'image/jpeg':
      return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
    case 'image/png':
      return head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    case 'image/gif':
      return /^GIF8[79]a$/.test(ascii(head, 0, 6));
    case 'image/webp':
      return ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP';
    case 'video/mp4':
      return isoBox(head) === 'ftyp';
    case 'video/quicktime': {
      const box = isoBox(head);
      // Older QuickTime files start with another top-level atom instead of "ftyp".
      return box !== null && ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].includes(box);
    }
    case 'video/webm':
      return head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) && head.includes('webm', 0, 'latin1');
  }
}
