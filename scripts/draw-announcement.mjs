// Draws the neutral announcement picture the local server offers in place of the maker's own
// (no brand, no text): a soft gradient with two rings. Run: node scripts/draw-announcement.mjs
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';
import { encodePng } from './png.mjs';

const W = 600;
const H = 400;
const pixels = new Uint8Array(W * H * 3);
let o = 0;
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const t = (x / W) * 0.6 + (y / H) * 0.4;
    const r = Math.hypot(x - W / 2, y - H / 2);
    const ring = Math.abs(r - 80) < 3 || Math.abs(r - 140) < 3 ? 0.35 : 0;
    const base = [44 + (127 - 44) * t, 79 + (176 - 79) * t, 143 + (224 - 143) * t];
    for (const v of base) pixels[o++] = Math.round(v + (255 - v) * ring);
  }
}
const out = path.join(root, 'server', 'resources', 'announcement.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, encodePng(W, H, 3, pixels));
console.log(`wrote ${path.relative(root, out)}`);
