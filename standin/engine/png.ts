// PNG in and out with node:zlib alone (8-bit greyscale, RGB, RGBA, grey+alpha; no interlace),
// and the composition of a window's pages into one picture.
import zlib from "node:zlib";

export interface Rgba {
  width: number;
  height: number;
  /** width * height * 4 bytes, row by row */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function decodePng(png: Buffer): Rgba {
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG picture");
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9]!;
      if (depth !== 8 || CHANNELS[colorType] === undefined || body[12] !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour type ${colorType}, interlace ${body[12]})`);
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
  }
  if (!width || !height) throw new Error("PNG without a header");
  const channels = CHANNELS[colorType]!;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error("PNG data too short");
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i]!;
      const a = i >= channels ? rows[dst + i - channels]! : 0;
      const b = y > 0 ? rows[dst - stride + i]! : 0;
      const c = y > 0 && i >= channels ? rows[dst - stride + i - channels]! : 0;
      let v: number;
      switch (filter) {
        case 0: v = x; break;
        case 1: v = x + a; break;
        case 2: v = x + b; break;
        case 3: v = x + ((a + b) >> 1); break;
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
          v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default: throw new Error(`bad PNG filter ${filter}`);
      }
      rows[dst + i] = v & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += channels, j += 4) {
    if (channels >= 3) {
      data[j] = rows[i]!;
      data[j + 1] = rows[i + 1]!;
      data[j + 2] = rows[i + 2]!;
    } else data[j] = data[j + 1] = data[j + 2] = rows[i]!;
    data[j + 3] = channels === 2 ? rows[i + 1]! : 255;
  }
  return { width, height, data };
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = -1;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: Rgba): Buffer {
  const { width, height, data } = image;
  const stride = width * 4;
  // Filter "up" on every row: cheap and good for screenshots with large flat areas.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = y === 0 ? 0 : 2;
    for (let i = 0; i < stride; i++) {
      const v = data[y * stride + i]!;
      raw[y * (stride + 1) + 1 + i] = y === 0 ? v : (v - data[(y - 1) * stride + i]!) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(raw, { level: 6 })), chunk("IEND", Buffer.alloc(0))]);
}

/** "#RRGGBB", "#AARRGGBB" (the platform's order) or "#RGB" to RGBA; anything else is white. */
export function parseColor(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]+)$/i.exec(color.trim())?.[1] ?? "";
  const n = (s: string) => parseInt(s, 16);
  if (hex.length === 3) return [n(hex[0]! + hex[0]!), n(hex[1]! + hex[1]!), n(hex[2]! + hex[2]!), 255];
  if (hex.length === 6) return [n(hex.slice(0, 2)), n(hex.slice(2, 4)), n(hex.slice(4, 6)), 255];
  if (hex.length === 8) return [n(hex.slice(2, 4)), n(hex.slice(4, 6)), n(hex.slice(6, 8)), n(hex.slice(0, 2))];
  return [255, 255, 255, 255];
}

/**
 * The window's picture: its background, then each page bottom to top at its place, clipped to
 * the window and to the page's own bounds; a page's transparent pixels show what lies below.
 */
export function composeViews(width: number, height: number, pictures: Array<{ at: { x: number; y: number; width: number; height: number }; image: Rgba }>, background = "#FFFFFF"): Rgba {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const out = Buffer.alloc(w * h * 4);
  const [r, g, b] = parseColor(background);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = r;
    out[i + 1] = g;
    out[i + 2] = b;
    out[i + 3] = 255;
  }
  for (const { at, image } of pictures) {
    const cw = Math.min(at.width, image.width);
    const ch = Math.min(at.height, image.height);
    for (let y = Math.max(0, -at.y); y < ch && at.y + y < h; y++) {
      for (let x = Math.max(0, -at.x); x < cw && at.x + x < w; x++) {
        const s = (y * image.width + x) * 4;
        const d = ((at.y + y) * w + at.x + x) * 4;
        const alpha = image.data[s + 3]! / 255;
        for (let k = 0; k < 3; k++) out[d + k] = Math.round(image.data[s + k]! * alpha + out[d + k]! * (1 - alpha));
      }
    }
  }
  return { width: w, height: h, data: out };
}
