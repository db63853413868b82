// `node scripts/icons.mjs`: draws Pedalora's icon (a white bicycle on the palette's accent blue) and writes it as
// app/assets/icon.png and as the web app's icons in app/public/icons: 192 and 512 px on a rounded square, and a
// maskable 512 px one whose bicycle stays inside the circle that any mask keeps. Plain Node: shapes measured by their
// distance to each pixel, so that edges are smooth at every size, and PNG written with zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The palette's accent (app/src/ui/palettes.ts), and white as the app puts it on accent surfaces.
const ACCENT = [0x3b, 0x82, 0xf6];
const WHITE = [0xff, 0xff, 0xff];

// The bicycle in a unit square: wheels as rings, the frame, seat and handlebar as strokes with round ends.
const STROKE = 0.05;
const WHEELS = [
  [0.29, 0.62, 0.165],
  [0.71, 0.62, 0.165],
];
const STROKES = [
  [0.29, 0.62, 0.47, 0.62],
  [0.47, 0.62, 0.42, 0.4],
  [0.29, 0.62, 0.42, 0.4],
  [0.42, 0.4, 0.63, 0.42],
  [0.47, 0.62, 0.63, 0.42],
  [0.63, 0.42, 0.71, 0.62],
  [0.63, 0.42, 0.61, 0.33],
  [0.57, 0.33, 0.66, 0.31],
  [0.37, 0.37, 0.47, 0.37],
];

function segmentDistance(x, y, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

function bicycleDistance(x, y) {
  let distance = Infinity;
  for (const [cx, cy, r] of WHEELS) distance = Math.min(distance, Math.abs(Math.hypot(x - cx, y - cy) - r));
  for (const stroke of STROKES) distance = Math.min(distance, segmentDistance(x, y, stroke));
  return distance - STROKE / 2;
}

function roundedSquareDistance(x, y, radius) {
  const qx = Math.abs(x - 0.5) - (0.5 - radius);
  const qy = Math.abs(y - 0.5) - (0.5 - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Coverage of a pixel by a shape at `distance` (in units of the image) from its edge. */
function coverage(distance, size) {
  return Math.max(0, Math.min(1, 0.5 - distance * size));
}

/** RGBA pixels of the icon: `corner` rounds the background (0 fills the square), `scale` shrinks the bicycle. */
function draw(size, { corner, scale }) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      const x = (column + 0.5) / size;
      const y = (row + 0.5) / size;
      const background = corner === 0 ? 1 : coverage(roundedSquareDistance(x, y, corner), size);
      const bike = coverage(bicycleDistance(0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale) * scale, size);
      const alpha = background + bike * (1 - background);
      const at = (row * size + column) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        const value = alpha === 0 ? 0 : (WHITE[channel] * bike + ACCENT[channel] * background * (1 - bike)) / alpha;
        pixels[at + channel] = Math.round(value);
      }
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row += 1) pixels.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A maskable icon's safe zone is the centred circle of 80 % of its width; the bicycle keeps well inside it.
const OUTPUTS = [
  ['app/assets/icon.png', 1024, { corner: 0, scale: 1 }],
  ['app/public/icons/icon-192.png', 192, { corner: 0.22, scale: 1 }],
  ['app/public/icons/icon-512.png', 512, { corner: 0.22, scale: 1 }],
  ['app/public/icons/maskable-512.png', 512, { corner: 0, scale: 0.72 }],
];

for (const [file, size, shape] of OUTPUTS) {
  const target = path.join(ROOT, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, png(size, draw(size, shape)));
  process.stdout.write(`${file} (${size} px)\n`);
}
