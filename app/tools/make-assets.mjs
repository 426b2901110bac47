// Draws the app's default pictures and writes its short notification tones. Run from app/:
//   node tools/make-assets.mjs
// Everything is generated here; nothing is downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from '../../scripts/png.mjs';

const out = (p) => path.resolve(import.meta.dirname, '..', 'src', 'assets', p);

// ---- PNG ---------------------------------------------------------------------------------
/** A canvas of RGBA pixels with a few fill helpers. */
function canvas(w, h, bg) {
  const px = new Uint8Array(w * h * 4);
  // Pixels outside the canvas are dropped. Without the check, an x past the right edge would land
  // at the start of the next row.
  const set = (x, y, [r, g, b, a = 255]) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = (y * w + x) * 4;
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
    px[i + 3] = a;
  };
  const fill = (test, color) => {
    // Shapes are tested at pixel centres, hence the added 0.5, and a pixel is either painted or
    // not, with no blending. Later fills cover earlier ones, so the drawing order below matters.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (test(x + 0.5, y + 0.5)) set(x, y, color);
  };
  fill(() => true, bg);
  return {
    w,
    h,
    fill,
    // The right and bottom edges are excluded, so x from 50 to 150 paints exactly 100 columns and
    // adjoining rectangles do not overlap.
    rect: (x0, y0, x1, y1, c) => fill((x, y) => x >= x0 && x < x1 && y >= y0 && y < y1, c),
    circle: (cx, cy, r, c) => fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, c),
    triangle: (ax, ay, bx, by, cx, cy, c) =>
      fill((x, y) => {
        // The sign tells on which side of an edge the point lies. A point is inside when the three
        // signs do not disagree, which works for corners given in either direction; zero, on an
        // edge, counts as inside.
        const s = (px1, py1, px2, py2) => (x - px2) * (py1 - py2) - (px1 - px2) * (y - py2);
        const d1 = s(ax, ay, bx, by);
        const d2 = s(bx, by, cx, cy);
        const d3 = s(cx, cy, ax, ay);
        return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
      }, c),
    png: () => encodePng(w, h, 4, px),
  };
}

const grey = [200, 204, 210];
const white = [255, 255, 255];
const blue = [56, 128, 255];

function profile() {
  const c = canvas(200, 200, [233, 236, 239]);
  c.circle(100, 78, 38, grey);
  // The shoulders are an ellipse centred on the bottom edge, so just its upper half shows, from y
  // = 132 (200 - 68) downwards.
  c.fill((x, y) => y > 128 && ((x - 100) / 70) ** 2 + ((y - 200) / 68) ** 2 <= 1, grey);
  return c.png();
}
function church() {
  const c = canvas(200, 200, [232, 240, 254]);
  c.rect(50, 100, 150, 170, white);
  // The roof is drawn after the walls and reaches two pixels below their top edge, so no gap shows
  // between them.
  c.triangle(40, 102, 160, 102, 100, 55, [120, 144, 180]);
  c.rect(92, 130, 108, 170, [120, 144, 180]);
  c.rect(97, 18, 103, 56, [120, 144, 180]);
  c.rect(86, 28, 114, 34, [120, 144, 180]);
  return c.png();
}
function picture() {
  const c = canvas(300, 200, [236, 239, 242]);
  c.circle(220, 60, 22, [250, 210, 120]);
  c.triangle(20, 180, 130, 60, 240, 180, grey);
  c.triangle(140, 180, 210, 100, 290, 180, [180, 186, 194]);
  return c.png();
}
function event() {
  const c = canvas(300, 200, [236, 239, 242]);
  c.rect(95, 45, 205, 165, white);
  c.rect(95, 45, 205, 75, [235, 68, 90]);
  c.rect(115, 35, 123, 55, [120, 120, 120]);
  c.rect(177, 35, 185, 55, [120, 120, 120]);
  // Cells are 16 by 14 pixels on a 24-pixel grid; the last one ends at x = 196 and y = 150, inside
  // the white sheet.
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 4; col++) c.rect(108 + col * 24, 88 + row * 24, 124 + col * 24, 102 + row * 24, grey);
  return c.png();
}
function icon() {
  const c = canvas(192, 192, blue);
  c.rect(86, 36, 106, 156, white);
  c.rect(56, 66, 136, 86, white);
  return c.png();
}

// ---- WAV ---------------------------------------------------------------------------------
const RATE = 22050;
function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  // Samples are clamped first because `writeInt16LE` throws on values outside the 16-bit range:
  // 1.2 becomes 1 and is stored as 32767.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: a 44-byte header and 17640 data bytes
  // give 17676.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
/** A tone whose frequency follows `freq(t)`, with a soft attack and an exponential decay. */
function tone(seconds, freq, decay, volume = 0.5) {
  const n = Math.round(seconds * RATE);
  const out = new Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The phase is summed step by step so that a changing frequency gives a smooth sweep. Using
    // `freq(t) * t` instead would make the pitch of a rising tone climb twice as fast as `freq`
    // says.
    phase += (2 * Math.PI * freq(t)) / RATE;
    // The 5 ms rise starts the tone from silence, which avoids a click.
    const env = Math.min(1, t / 0.005) * Math.exp(-t * decay);
    out[i] = Math.sin(phase) * env * volume;
  }
  return out;
}
const message = [...tone(0.14, () => 880, 14), ...tone(0.26, () => 1318.5, 10)];
/**
 * The pitch rises from 520 to 790 Hz over 0.3 s; the next tone falls from 420 to 240 Hz over 0.12
 * s.
 */
const post = tone(0.3, (t) => 520 + 900 * t, 8);
const blop = tone(0.12, (t) => 420 - 1500 * t, 25, 0.6);

/**
 * The pictures and sounds are all built while this object is created, so an error in any of them
 * stops the script before a file is written.
 */
const files = {
  'images/profile.png': profile(),
  'images/church.png': church(),
  'images/default.png': picture(),
  'images/event-default.png': event(),
  'icon.png': icon(),
  'sounds/message.wav': wav(message),
  'sounds/post.wav': wav(post),
  'sounds/blop.wav': wav(blop),
};
for (const [name, bytes] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(out(name)), { recursive: true });
  fs.writeFileSync(out(name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
