// Draws the Quenmoor logo (a violet ring with a tail, on transparent ground) and writes it as a
// PNG to brands/quenmoor/logo.png. Run with `node scripts/make-brand-logo.mjs`.

import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const FROM = [0x8b, 0x5c, 0xf6]; // top left
const TO = [0x5b, 0x21, 0xb6]; // bottom right

/** Distance from (px, py) to the segment (ax, ay)-(bx, by). */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Signed distance to the glyph: negative inside. */
function glyph(x, y) {
  const ring = Math.abs(Math.hypot(x - 122, y - 120) - 72) - 18;
  const tail = segmentDistance(x, y, 160, 160, 204, 206) - 18;
  return Math.min(ring, tail);
}

const rows = [];
for (let y = 0; y < SIZE; y += 1) {
  const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
  for (let x = 0; x < SIZE; x += 1) {
    // 4x4 supersampling for smooth edges
    let cover = 0;
    for (let sy = 0; sy < 4; sy += 1) {
      for (let sx = 0; sx < 4; sx += 1) {
        if (glyph(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4) <= 0) cover += 1;
      }
    }
    const t = (x + y) / (2 * (SIZE - 1));
    const at = 1 + x * 4;
    for (let c = 0; c < 3; c += 1) row[at + c] = Math.round(FROM[c] + (TO[c] - FROM[c]) * t);
    row[at + 3] = Math.round((cover / 16) * 255);
  }
  rows.push(row);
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

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const target = new URL('../brands/quenmoor/logo.png', import.meta.url);
writeFileSync(target, png);
console.log(`wrote ${target.pathname} (${png.length} bytes)`);
