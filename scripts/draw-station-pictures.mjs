// Draws the discover screen's neutral radio station pictures (no brand, no text): a soft gradient
// with sound-wave rings, one colour pair per station. Run: node scripts/draw-station-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';
import { encodePng } from './png.mjs';

const WIDTH = 600;
const HEIGHT = 300;

const STATIONS = [
  { file: 'station-1.png', from: [38, 70, 140], to: [96, 160, 220] },
  { file: 'station-2.png', from: [120, 40, 90], to: [235, 120, 90] },
];

function png(width, height, pixel) {
  const pixels = new Uint8Array(width * height * 3);
  let o = 0;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) for (const v of pixel(x, y)) pixels[o++] = v;
  return encodePng(width, height, 3, pixels);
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
