// Draws the app icons (a lime ring, open at the top right like a stroke just being finished,
// on the page's dark blue) as PNG files in public/. Run: node scripts/make_icons.mjs
// The PNGs are committed; rerun only when the design changes.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");

const background = [0x0f, 0x10, 0x24];
const ring = [0xa3, 0xe6, 0x35];
const dot = [0x22, 0xd3, 0xee];

// CRC-32 as the PNG chunk trailer needs it (polynomial 0xEDB88320).
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * scale: the ring's outer radius as a share of half the icon (maskable icons keep their
 * content inside the central 80 % circle). rounded: transparent corners (radius 22 %).
 */
function drawIcon(size, { scale, rounded }) {
  const rgba = Buffer.alloc(size * size * 4);
  const c = size / 2;
  const outer = c * scale;
  const width = outer * 0.26;
  const mid = outer - width / 2;
  const gapStart = -Math.PI / 2 + 0.55; // the ring leaves a gap just right of twelve o'clock
  const gapEnd = -Math.PI / 2;
  const corner = size * 0.22;
  const samples = 4; // 4 × 4 supersampling for the corners and the ring's ends
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bgA = 0;
      let ringA = 0;
      let dotA = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples;
          const py = y + (sy + 0.5) / samples;
          let inside = 1;
          if (rounded) {
            const qx = Math.max(corner - px, px - (size - corner), 0);
            const qy = Math.max(corner - py, py - (size - corner), 0);
            inside = Math.hypot(qx, qy) <= corner ? 1 : 0;
          }
          bgA += inside;
          const dx = px - c;
          const dy = py - c;
          const r = Math.hypot(dx, dy);
          const a = Math.atan2(dy, dx);
          const inGap = a > gapEnd && a < gapStart;
          if (!inGap && Math.abs(r - mid) <= width / 2) ringA += inside;
          // round cap at the stroke's start (twelve o'clock), and a cyan dot where the pen lifted
          const capX = c + mid * Math.cos(gapEnd);
          const capY = c + mid * Math.sin(gapEnd);
          if (Math.hypot(px - capX, py - capY) <= width / 2) ringA += inside;
          const endX = c + mid * Math.cos(gapStart);
          const endY = c + mid * Math.sin(gapStart);
          if (Math.hypot(px - endX, py - endY) <= width * 0.62) dotA += inside;
        }
      }
      const n = samples * samples;
      const ringCover = Math.min(1, ringA / n);
      const dotCover = dotA / n;
      const i = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) {
        const withRing = background[k] * (1 - ringCover) + ring[k] * ringCover;
        rgba[i + k] = Math.round(withRing * (1 - dotCover) + dot[k] * dotCover);
      }
      rgba[i + 3] = Math.round((bgA / n) * 255);
    }
  }
  return encodePng(size, rgba);
}

const icons = [
  ["icon-192.png", 192, { scale: 0.62, rounded: true }],
  ["icon-512.png", 512, { scale: 0.62, rounded: true }],
  ["icon-maskable-512.png", 512, { scale: 0.5, rounded: false }],
  ["apple-touch-icon.png", 180, { scale: 0.6, rounded: false }],
];
for (const [name, size, options] of icons) {
  writeFileSync(join(publicDir, name), drawIcon(size, options));
  console.log(`wrote public/${name}`);
}
