/*
 * Writes PNG and PDF bytes by hand, with zlib's deflate as the only helper. The picture functions
 * turn values or a seed into rectangles, which drawPng paints into raw rows and wraps in
 * checksummed chunks. The PDF function joins its objects as text and notes the position of each
 * for the closing table. The same input gives the same picture or document.
 */
import { deflateSync } from 'node:zlib';

/* Small real files for the demo mailbox's attachments: a PNG drawn from rectangles and a one-page PDF. */

const CRC_TABLE = (() => {
  // Holds the CRC-32 remainder of each byte value, from eight shift steps, so that crc32 needs one
  // lookup per byte.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data only, while the checksum covers type and data. Readers reject a
 * chunk where either differs.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  color: [number, number, number];
}

/** An RGB PNG of the given size: a background and rectangles drawn over it in order. */
export function drawPng(width: number, height: number, background: [number, number, number], rects: Rect[]): Buffer {
  // Each row starts with one filter byte, so a 480 pixel row takes 1441 bytes. The filter value 0
  // means the pixels are stored unchanged.
  const row = width * 3 + 1;
  const pixels = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    pixels[y * row] = 0;
    for (let x = 0; x < width; x += 1) {
      let color = background;
      // There is no early exit, so the last rectangle that covers a pixel wins. In the landscape,
      // water from y 170 hides the last ten rows of the hills that reach to 180.
      for (const r of rects) if (x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h) color = r.color;
      const at = y * row + 1 + x * 3;
      pixels[at] = color[0];
      pixels[at + 1] = color[1];
      pixels[at + 2] = color[2];
    }
  }
  // The three bytes left at zero select the standard compression and filtering, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A bar chart, as a screenshot of a dashboard would look. */
export function chartPng(values: number[], accent: [number, number, number] = [37, 99, 235]): Buffer {
  const width = 480;
  const height = 240;
  // The extra 1 keeps the division below from being by zero when all values are 0.
  const max = Math.max(...values, 1);
  // Seven values give 420 / 7 - 8 = 52 pixels a bar, with a gap of 8. The tallest bar is 160 high
  // and stands on the line at y 210.
  const barWidth = Math.floor((width - 60) / values.length) - 8;
  const rects: Rect[] = [
    { x: 0, y: 0, w: width, h: 28, color: [244, 244, 245] },
    { x: 12, y: 10, w: 90, h: 8, color: [161, 161, 170] },
    { x: 30, y: 210, w: width - 50, h: 1, color: [212, 212, 216] },
  ];
  values.forEach((v, i) => {
    const h = Math.round((v / max) * 160);
    rects.push({ x: 36 + i * (barWidth + 8), y: 210 - h, w: barWidth, h, color: i === values.length - 1 ? accent : [147, 197, 253] });
  });
  return drawPng(width, height, [255, 255, 255], rects);
}

/** A landscape: sky, hills and water, for the family photos. */
export function photoPng(seed: number): Buffer {
  const width = 400;
  const height = 260;
  // The seed picks the sky by its remainder and shifts hill and sun: seed 2 puts the hill at x 100
  // and the sun at x 240.
  const sky: [number, number, number] = [[125, 180, 230], [250, 190, 140], [160, 200, 235]][seed % 3] as [number, number, number];
  return drawPng(width, height, sky, [
    { x: 0, y: 130, w: width, h: 50, color: [72, 120, 84] },
    { x: 60 + seed * 20, y: 100, w: 140, h: 40, color: [58, 100, 70] },
    { x: 0, y: 170, w: width, h: 90, color: [52, 110, 160] },
    { x: 300 - seed * 30, y: 30, w: 36, h: 36, color: [255, 236, 170] },
  ]);
}

function pdfEscape(text: string): string {
  // Backslashes and parentheses would end or alter a PDF string, so they are escaped. Anything
  // outside printable ASCII becomes a question mark.
  return text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
}

/** A one-page PDF with a title and lines of text (Helvetica). */
export function simplePdf(title: string, lines: string[]): Buffer {
  const content = [
    'BT /F1 18 Tf 56 770 Td',
    `(${pdfEscape(title)}) Tj`,
    '/F1 11 Tf 0 -30 Td 15 TL',
    ...lines.map((line) => `(${pdfEscape(line)}) Tj T*`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the byte position where the object starts, as
    // the table below must state.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the required free entry, hence one more than the five objects. Each entry must be
  // exactly 20 bytes, which the blank before the line break completes.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, the measure used for the offsets and the stream length.
  return Buffer.from(out, 'latin1');
}
