// Draws the discover screen's neutral radio station pictures (no brand, no text): a soft gradient
// with sound-wave rings, one colour pair per station. Run: node scripts/draw-station-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { root } from './lib.mjs';

const WIDTH = 600;
const HEIGHT = 300;

const STATIONS = [
  { file: 'station-1.png', from: [38, 70, 140], to: [96, 160, 220] },
  { file: 'station-2.png', from: [120, 40, 90], to: [235, 120, 90] },
];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width, height, pixel) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    rows[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows[o++] = r;
      rows[o++] = g;
      rows[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => Math.round(a + (b - a) * t);

for (const s of STATIONS) {
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  const image = png(WIDTH, HEIGHT, (x, y) => {
    const t = (x / WIDTH) * 0.7 + (y / HEIGHT) * 0.3;
    let c = [0, 1, 2].map((i) => mix(s.from[i], s.to[i], t));
    const d = Math.hypot(x - cx, y - cy);
    // A dot in the middle and three rings around it, lighter towards the centre.
    const ring = [0, 36, 62, 88].some((r, i) => Math.abs(d - r) < (i === 0 ? 14 : 3.5));
    if (ring) c = c.map((v) => mix(v, 255, 0.75 - d / 400));
    return c;
  });
  const out = path.join(root, 'app/src/assets/images', s.file);
  fs.writeFileSync(out, image);
  console.log(`${path.relative(root, out)}: ${image.length} bytes`);
}
