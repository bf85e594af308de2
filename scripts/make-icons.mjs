// Draws the application icon (build/icon.png, 512 px) and the page icons
// (apps/web/public/favicon.ico) from the same shape, with no image library.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

/**
 * The CRC-32 that PNG requires, worked out bit by bit without a table. The final >>> 0 makes the
 * result unsigned, because writeUInt32BE throws on the negative numbers that XOR can give.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data. IEND
 * therefore has length 0 but still carries a checksum.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * Each row is one filter byte (0, no filter) followed by four bytes per pixel, so a 16 px image
 * takes (16 × 4 + 1) × 16 = 1040 raw bytes. Colours are sampled at pixel centres, hence the + 0.5.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5, size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const clamp = (v) => Math.max(0, Math.min(1, v));
/**
 * Distance from a point to a segment: t is the projection onto it, clamped so that points past an
 * end measure to that end. The two ends must differ, or the division is 0 / 0.
 */
function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  const t = clamp(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// Same drawing as favicon.svg, in a 64-unit box.
function icon(x, y, size) {
  const u = (v) => (v * 64) / size;
  const X = u(x), Y = u(y);
  // rounded square
  const r = 14, inset = Math.max(Math.abs(X - 32) - (32 - r), 0) ** 2 + Math.max(Math.abs(Y - 32) - (32 - r), 0) ** 2;
  const k = size / 64; // anti-alias over one pixel, not one unit
  const boxAlpha = clamp((r - Math.sqrt(inset)) * k + 0.5);
  if (boxAlpha <= 0) return [0, 0, 0, 0];
  let color = [28, 25, 23];
  // the letter: a stem and a bowl
  const stem = segDist(X, Y, 22, 18, 22, 46);
  const top = segDist(X, Y, 22, 18, 34, 18);
  const mid = segDist(X, Y, 22, 36, 34, 36);
  // A ring of radius 9 whose left half is pushed out of reach by the added 99. It meets the bars
  // at y 18 and 36, which are 27 ± 9.
  const bowl = Math.abs(Math.hypot(X - 34, Y - 27) - 9) + (X < 34 ? 99 : 0);
  const d = Math.min(stem, top, mid, bowl);
  const ink = clamp((3 - d) * k + 0.5);
  color = color.map((c, i) => c + ([250, 250, 249][i] - c) * ink);
  const dot = clamp((4 - Math.hypot(X - 46, Y - 46)) * k + 0.5);
  color = color.map((c, i) => c + ([96, 165, 250][i] - c) * dot);
  return [...color.map(Math.round), Math.round(255 * boxAlpha)];
}

// Paths are relative to the working directory, so run this from the repository root.
mkdirSync('build', { recursive: true });
writeFileSync('build/icon.png', png(512, icon));
// An ICO holding PNG images (supported by every current browser and OS).
const sizes = [16, 32, 48];
const images = sizes.map((s) => png(s, icon));
/**
 * Six bytes of header and 16 per image: with three sizes the first PNG starts at byte 54, and each
 * later offset adds the length of the image before it.
 */
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0); header.writeUInt16LE(1, 2); header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const e = 6 + i * 16;
  header[e] = s; header[e + 1] = s; header[e + 2] = 0; header[e + 3] = 0;
  header.writeUInt16LE(1, e + 4); header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(images[i].length, e + 8); header.writeUInt32LE(offset, e + 12);
  offset += images[i].length;
});
writeFileSync('apps/web/public/favicon.ico', Buffer.concat([header, ...images]));
console.log('icons written');
