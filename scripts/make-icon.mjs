// Draws the app's icon, app/icon.png: a white "Q" ring on a blue rounded square, 256 × 256.
// Run by hand when the picture should change (`node scripts/make-icon.mjs`); the PNG is kept in the repository.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";

const N = 256;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// Coverage of one pixel by a shape, from 4 × 4 samples.
function cover(inside, x, y) {
  let hits = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}
const c = N / 2;
const square = (x, y) => {
  const r = 56, lo = 8, hi = N - 8;
  const dx = Math.max(lo + r - x, 0, x - (hi - r)), dy = Math.max(lo + r - y, 0, y - (hi - r));
  return x >= lo && x <= hi && y >= lo && y <= hi && dx * dx + dy * dy <= r * r;
};
const ring = (x, y) => {
  const d = Math.hypot(x - c, y - c);
  return d >= 52 && d <= 80;
};
const tail = (x, y) => {
  // A short stroke across the ring's lower right, as the letter has it.
  const a = (35 * Math.PI) / 180;
  const px = x - (c + 44), py = y - (c + 44);
  const u = px * Math.cos(a) + py * Math.sin(a), v = -px * Math.sin(a) + py * Math.cos(a);
  return u >= -26 && u <= 34 && Math.abs(v) <= 12;
};

const raw = Buffer.alloc(N * (N * 4 + 1));
for (let y = 0; y < N; y++) {
  raw[y * (N * 4 + 1)] = 0;
  for (let x = 0; x < N; x++) {
    const bg = cover(square, x, y);
    const fg = Math.max(cover(ring, x, y), cover(tail, x, y)) * bg;
    const at = y * (N * 4 + 1) + 1 + x * 4;
    const mix = (a, b) => Math.round(a * (1 - fg) + b * fg);
    raw[at] = mix(0x2f, 0xff);
    raw[at + 1] = mix(0x6f, 0xff);
    raw[at + 2] = mix(0xeb, 0xff);
    raw[at + 3] = Math.round(bg * 255);
  }
}

const table = Array.from({ length: 256 }, (_, n) => {
  let k = n;
  for (let i = 0; i < 8; i++) k = k & 1 ? 0xedb88320 ^ (k >>> 1) : k >>> 1;
  return k >>> 0;
});
const crc = (buf) => {
  let k = 0xffffffff;
  for (const b of buf) k = table[(k ^ b) & 0xff] ^ (k >>> 8);
  return (k ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const head = Buffer.alloc(13);
head.writeUInt32BE(N, 0);
head.writeUInt32BE(N, 4);
head[8] = 8; // bits per channel
head[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", head),
  chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
fs.writeFileSync(path.join(root, "app", "icon.png"), png);
console.log(`app/icon.png: ${png.length} bytes`);
