// Draws the application's logo (a rising bar chart in a ring on brand blue) as PNG files.
// Run once with `node scripts/make-logo.mjs`; the images are committed under public/assets.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const BLUE = [0x38, 0x7e, 0xd1];

function inRoundedSquare(x, y, r) {
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
}

function isWhite(x, y) {
  const d = Math.hypot(x - 0.5, y - 0.5);
  if (d >= 0.3 && d <= 0.36) return true; // ring
  const bars = [
    [0.34, 0.42, 0.58],
    [0.46, 0.54, 0.48],
    [0.58, 0.66, 0.36],
  ];
  return bars.some(([x0, x1, top]) => x >= x0 && x <= x1 && y >= top && y <= 0.68);
}

// The maskable icon fills its whole square (the platform cuts its own shape); the ring, at 0.36
// of the side from the centre, lies inside the safe zone of radius 0.4 that every mask keeps.
function pixel(x, y, maskable) {
  if (!maskable && !inRoundedSquare(x, y, 0.2)) return [0, 0, 0, 0];
  return isWhite(x, y) ? [255, 255, 255, 255] : [...BLUE, 255];
}

function render(size, maskable = false) {
  const ss = 4;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let py = 0; py < size; py++) {
    raw[py * (size * 4 + 1)] = 0;
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = pixel((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, maskable);
          for (let i = 0; i < 3; i++) sum[i] += c[i] * c[3];
          sum[3] += c[3];
        }
      }
      const at = py * (size * 4 + 1) + 1 + px * 4;
      const a = sum[3] / (ss * ss);
      for (let i = 0; i < 3; i++) raw[at + i] = sum[3] ? Math.round(sum[i] / sum[3]) : 0;
      raw[at + 3] = Math.round(a);
    }
  }
  return png(size, size, raw);
}

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width, height, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

writeFileSync("public/assets/logo.png", render(512));
writeFileSync("public/assets/logo-192.png", render(192));
writeFileSync("public/assets/logo-maskable-512.png", render(512, true));
