// Draws the call screens' own assets: the animated call picture (assets/call-me.gif), the
// video-off picture (assets/video-off.png) and the ring (assets/sounds/ring.wav).
// Run: node scripts/draw-call-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';
import { encodePng } from './png.mjs';

const assets = path.join(root, 'app/src/assets');

function write(rel, data) {
  const out = path.join(assets, rel);
  fs.writeFileSync(out, data);
  console.log(`${path.relative(root, out)}: ${data.length} bytes`);
}

// --- the animated GIF: a green handset dot with rings that travel outwards

/**
 * A GIF of `frames` (arrays of palette indexes), 128 colours. Codes stay 8 bits wide: a clear code
 * comes before the table would grow, which every decoder reads and no compression is needed for.
 */
function encodeGif(width, height, palette, frames, delayCs) {
  const bytes = [];
  const u16 = (n) => bytes.push(n & 0xff, n >> 8);
  bytes.push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  bytes.push(0xf6, 0, 0); // global table of 128 colours
  for (let i = 0; i < 128; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  // Loop for ever.
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const frame of frames) {
    bytes.push(0x21, 0xf9, 4, 0x08, delayCs & 0xff, delayCs >> 8, 0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    bytes.push(0);
    const codes = [];
    for (let i = 0; i < frame.length; i++) {
      if (i % 120 === 0) codes.push(128);
      codes.push(frame[i]);
    }
    codes.push(129);
    bytes.push(7);
    const data = Buffer.from(codes);
    for (let o = 0; o < data.length; o += 255) {
      const block = data.subarray(o, o + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

const SIZE = 96;
const palette = [
  [255, 255, 255],
  [46, 160, 67],
  [160, 215, 170],
  [255, 255, 255],
];
const gifFrames = [0, 1, 2, 3].map((f) => {
  const px = new Array(SIZE * SIZE);
  const c = SIZE / 2;
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      const d = Math.hypot(x - c, y - c);
      let v = 0;
      if (d < 20) v = 1;
      else if (Math.abs(d - (26 + f * 6)) < 2.5) v = 2;
      // The handset: a white bar across the dot.
      if (d < 20 && Math.abs(x - c + (y - c)) < 4 && Math.abs(x - y) < 22) v = 3;
      px[y * SIZE + x] = v;
    }
  return px;
});
write('call-me.gif', encodeGif(SIZE, SIZE, palette, gifFrames, 25));

// --- the video-off picture: a white camera with a red stroke through it, on nothing

const W = 64;
const rgba = new Uint8Array(W * W * 4);
for (let y = 0; y < W; y++)
  for (let x = 0; x < W; x++) {
    const o = (y * W + x) * 4;
    const body = x >= 8 && x <= 40 && y >= 20 && y <= 44;
    const lens = x > 40 && x <= 56 && Math.abs(y - 32) <= (x - 40) * 0.75;
    const stroke = Math.abs(x - y) < 3 && x > 6 && x < 58;
    if (stroke) rgba.set([220, 40, 40, 255], o);
    else if (body || lens) rgba.set([255, 255, 255, 255], o);
  }
write('video-off.png', encodePng(W, W, 4, rgba));

// --- the ring: two short bursts of two tones, then quiet; 2 s, looped by the player

const RATE = 8000;
const samples = new Int16Array(RATE * 2);
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  const on = t < 0.4 || (t >= 0.6 && t < 1.0);
  samples[i] = on ? Math.round(9000 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t))) : 0;
}
const wav = Buffer.alloc(44 + samples.length * 2);
wav.write('RIFF', 0);
wav.writeUInt32LE(36 + samples.length * 2, 4);
wav.write('WAVEfmt ', 8);
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20);
wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(RATE, 24);
wav.writeUInt32LE(RATE * 2, 28);
wav.writeUInt16LE(2, 32);
wav.writeUInt16LE(16, 34);
wav.write('data', 36);
wav.writeUInt32LE(samples.length * 2, 40);
Buffer.from(samples.buffer).copy(wav, 44);
write('sounds/ring.wav', wav);
