// `npm run assets`: draws the application icon, the tray icon, the executable's and installer's
// icon and the taskbar badges, and writes them to assets/ and build/. Pure Node (node:zlib for
// PNG): shapes are rasterised with 8×8 samples per pixel, the badge figures are pixel glyphs, so
// the result needs no browser and no font and is the same on every machine. The results are
// committed; a test redraws them and compares.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const NAVY = [0x15, 0x26, 0x41];
const STEEL = [0x2a, 0x5f, 0x9e];
const PAPER = [0xf4, 0xf1, 0xea];
const BADGE = [0xc6, 0x28, 0x28];
const WHITE = [0xff, 0xff, 0xff];

export const TRAY_SIZES = [16, 20, 24, 32, 40, 48];
export const ICON_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
export const BADGE_NAMES = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "9plus"];

// ---- raster ----

const SAMPLES = 8;

/** An RGBA picture of `size` px; `paint(x, y)` gives the colour [r, g, b] or null at a point of the 0…unit square. */
function raster(size, unit, paint) {
  const data = Buffer.alloc(size * size * 4);
  const scale = unit / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = paint((px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; hits++;
        }
      }
      const i = (py * size + px) * 4;
      if (hits === 0) continue;
      data[i] = Math.round(r / hits);
      data[i + 1] = Math.round(g / hits);
      data[i + 2] = Math.round(b / hits);
      data[i + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return { width: size, height: size, data };
}

function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function inRoundRect(x, y, left, top, width, height, radius) {
  const cx = Math.max(left + radius, Math.min(left + width - radius, x));
  const cy = Math.max(top + radius, Math.min(top + height - radius, y));
  return x >= left && x <= left + width && y >= top && y <= top + height && Math.hypot(x - cx, y - cy) <= radius;
}

// ---- the mark: a navy tile with a paper "V" ending in a steel dot (64-unit design) ----

function markPaint(x, y) {
  if (Math.hypot(x - 32, y - 50) <= 5) return STEEL;
  if (segmentDistance(x, y, [14, 16], [32, 50]) <= 4 || segmentDistance(x, y, [32, 50], [50, 16]) <= 4) return PAPER;
  if (inRoundRect(x, y, 2, 2, 60, 60, 14)) return NAVY;
  return null;
}

export const drawMark = (size) => raster(size, 64, markPaint);

// ---- badges: a red disc with a white ring and a white pixel figure ----

const GLYPHS = {
  1: ["..X..", ".XX..", "..X..", "..X..", "..X..", "..X..", ".XXX."],
  2: [".XXX.", "X...X", "....X", "...X.", "..X..", ".X...", "XXXXX"],
  3: ["XXXXX", "...X.", "..X..", "...X.", "....X", "X...X", ".XXX."],
  4: ["...X.", "..XX.", ".X.X.", "X..X.", "XXXXX", "...X.", "...X."],
  5: ["XXXXX", "X....", "XXXX.", "....X", "....X", "X...X", ".XXX."],
  6: ["..XX.", ".X...", "X....", "XXXX.", "X...X", "X...X", ".XXX."],
  7: ["XXXXX", "....X", "...X.", "..X..", ".X...", ".X...", ".X..."],
  8: [".XXX.", "X...X", "X...X", ".XXX.", "X...X", "X...X", ".XXX."],
  9: [".XXX.", "X...X", "X...X", ".XXXX", "....X", "...X.", ".XX.."],
  narrow9: [".XX.", "X..X", "X..X", ".XXX", "...X", "..X.", "XX.."],
  plus: [".....", "..X..", "..X..", "XXXXX", "..X..", "..X..", "....."],
};

/** The figure of a badge as rows of "X" and ".", 7 rows high at 16 px. */
export function badgeFigure(name) {
  if (name === "9plus") return GLYPHS.narrow9.map((row, i) => `${row}.${GLYPHS.plus[i]}`);
  return GLYPHS[name];
}

/** A badge of 16 px (scale 1) or 32 px (scale 2); the figure's pixels are doubled, never resampled. */
export function drawBadge(name, scale) {
  const size = 16 * scale;
  const picture = raster(size, 16, (x, y) => {
    const d = Math.hypot(x - 8, y - 8);
    if (d <= 7) return BADGE;
    if (d <= 8) return WHITE;
    return null;
  });
  const rows = badgeFigure(name);
  const width = rows[0].length;
  const left = Math.floor((16 - width) / 2) * scale;
  const top = Math.floor((16 - rows.length) / 2) * scale;
  rows.forEach((row, gy) => {
    [...row].forEach((cell, gx) => {
      if (cell !== "X") return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const i = ((top + gy * scale + dy) * size + left + gx * scale + dx) * 4;
          picture.data.set([...WHITE, 255], i);
        }
      }
    });
  });
  return picture;
}

// ---- files ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** 8-bit RGBA PNG, no filter, maximum compression. */
export function encodePng({ width, height, data }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An .ico whose entries are PNG images (Windows Vista and later), so Windows picks the size. */
export function encodeIco(pictures) {
  const images = pictures.map(encodePng);
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  pictures.forEach(({ width, height }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(width >= 256 ? 0 : width, e);
    header.writeUInt8(height >= 256 ? 0 : height, e + 1);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(images[i].length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([header, ...images]);
}

/** Every file this script writes, by its path below the repository. */
export function drawAll() {
  const files = new Map();
  files.set("assets/app.png", encodePng(drawMark(256)));
  files.set("assets/tray.ico", encodeIco(TRAY_SIZES.map(drawMark)));
  files.set("build/icon.ico", encodeIco(ICON_SIZES.map(drawMark)));
  for (const name of BADGE_NAMES) {
    files.set(`assets/badge/${name}.png`, encodePng(drawBadge(name, 1)));
    files.set(`assets/badge/${name}@2x.png`, encodePng(drawBadge(name, 2)));
  }
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const files = drawAll();
  for (const [path, bytes] of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  console.log(`Bilder geschrieben: ${files.size} Dateien in assets/ und build/`);
}
