// The committed images, read with a decoder of their own (the stand-in engine's PNG reader and the
// ICO directory read here), not with the code that drew them: sizes, transparency, contrast of the
// figures on their disc, the ten badges told apart; and a contact sheet to look at.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nativeImage } from "electron";
import { decodePng, encodePng, type Rgba } from "../../standin/engine/png";
import { badgeAsset } from "../../src/main/features/notifications/notify-payload";
import { drawAll } from "../../scripts/make-assets.mjs";

const root = new URL("../..", import.meta.url).pathname;
const read = (path: string) => readFileSync(join(root, path));
const NAMES = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "9plus"];

function readIco(bytes: Buffer): Array<{ width: number; height: number; png: Buffer }> {
  expect(bytes.readUInt16LE(0)).toBe(0);
  expect(bytes.readUInt16LE(2)).toBe(1);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => {
    const e = 6 + 16 * i;
    const png = bytes.subarray(bytes.readUInt32LE(e + 12), bytes.readUInt32LE(e + 12) + bytes.readUInt32LE(e + 8));
    return { width: bytes[e]! || 256, height: bytes[e + 1]! || 256, png };
  });
}

const pixel = (img: Rgba, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)] as [number, number, number, number];

function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/** A badge's figure: the opaque white pixels well inside the disc (its ring lies outside). */
function figureOf(img: Rgba): boolean[] {
  const scale = img.width / 16;
  const mask: boolean[] = [];
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const [r, g, b, a] = pixel(img, x, y);
      const inner = Math.hypot(x + 0.5 - img.width / 2, y + 0.5 - img.height / 2) < 6.5 * scale;
      mask.push(inner && a === 255 && r > 240 && g > 240 && b > 240);
    }
  }
  return mask;
}

function components(mask: boolean[], size: number): number {
  const seen = new Set<number>();
  let count = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i] || seen.has(i)) continue;
    count++;
    const stack = [i];
    seen.add(i);
    while (stack.length) {
      const j = stack.pop()!;
      const x = j % size, y = Math.floor(j / size);
      for (const [nx, ny] of [[x + 1, y], [x - 1, y], [x, y + 1], [x, y - 1], [x + 1, y + 1], [x - 1, y - 1], [x + 1, y - 1], [x - 1, y + 1]] as const) {
        const k = ny * size + nx;
        if (nx >= 0 && ny >= 0 && nx < size && ny < size && mask[k] && !seen.has(k)) {
          seen.add(k);
          stack.push(k);
        }
      }
    }
  }
  return count;
}

const badges = NAMES.map((name) => ({ name, x1: decodePng(read(`assets/badge/${name}.png`)), x2: decodePng(read(`assets/badge/${name}@2x.png`)) }));
const tray = readIco(read("assets/tray.ico"));
const icon = readIco(read("build/icon.ico"));
const app = decodePng(read("assets/app.png"));

describe("images", () => {
  it("npm run assets redraws exactly the committed files, and nothing else lies in assets/badge", () => {
    const drawn = drawAll();
    for (const [path, bytes] of drawn) {
      if (path.endsWith(".ico")) {
        const committed = readIco(read(path));
        const fresh = readIco(bytes);
        expect(committed.map((e) => [e.width, e.height]), path).toEqual(fresh.map((e) => [e.width, e.height]));
        committed.forEach((e, i) => expect(decodePng(e.png).data.equals(decodePng(fresh[i]!.png).data), `${path} ${e.width}`).toBe(true));
      } else {
        expect(decodePng(read(path)).data.equals(decodePng(bytes).data), path).toBe(true);
      }
    }
    expect(readdirSync(join(root, "assets/badge")).sort()).toEqual([...drawn.keys()].filter((p) => p.startsWith("assets/badge/")).map((p) => p.slice(13)).sort());
  });

  it("has the sizes Windows asks for, ICO entries as PNG, transparent corners", () => {
    expect([app.width, app.height]).toEqual([256, 256]);
    expect(tray.map((e) => e.width)).toEqual([16, 20, 24, 32, 40, 48]);
    expect(icon.map((e) => e.width)).toEqual([16, 20, 24, 32, 40, 48, 64, 128, 256]);
    const pictures: Rgba[] = [app, ...badges.flatMap((b) => [b.x1, b.x2])];
    for (const entry of [...tray, ...icon]) {
      expect(entry.png.subarray(1, 4).toString("latin1")).toBe("PNG");
      const img = decodePng(entry.png);
      expect([img.width, img.height]).toEqual([entry.width, entry.height]);
      pictures.push(img);
    }
    for (const b of badges) {
      expect([b.x1.width, b.x1.height, b.x2.width, b.x2.height], b.name).toEqual([16, 16, 32, 32]);
    }
    for (const img of pictures) {
      const s = img.width - 1;
      for (const [x, y] of [[0, 0], [s, 0], [0, s], [s, s]] as const) expect(pixel(img, x, y)[3]).toBe(0);
      expect(pixel(img, img.width >> 1, img.height >> 1)[3]).toBe(255);
    }
  });

  it("draws every figure opaque, at least 4.5:1 on its disc, inside the disc", () => {
    for (const b of badges) {
      for (const img of [b.x1, b.x2]) {
        const mask = figureOf(img);
        const figure: number[][] = [];
        const disc: number[][] = [];
        for (let i = 0; i < mask.length; i++) {
          const p = pixel(img, i % img.width, Math.floor(i / img.width));
          if (mask[i]) figure.push(p);
          else if (p[3] === 255 && Math.hypot((i % img.width) + 0.5 - img.width / 2, Math.floor(i / img.width) + 0.5 - img.height / 2) < 6 * (img.width / 16)) disc.push(p);
        }
        expect(figure.length, b.name).toBeGreaterThanOrEqual(7 * (img.width / 16) ** 2);
        const discColour = disc[0]!;
        for (const p of disc) expect(p, `${b.name}: the disc is one colour`).toEqual(discColour);
        for (const p of figure) expect(contrast(p, discColour), b.name).toBeGreaterThanOrEqual(4.5);
      }
    }
    // The mark's paper stroke on its navy tile.
    expect(pixel(app, 92, 132).slice(0, 3)).toEqual([0xf4, 0xf1, 0xea]);
    expect(contrast(pixel(app, 92, 132), pixel(app, 128, 128))).toBeGreaterThanOrEqual(4.5);
  });

  it("tells the ten badges apart at 16 px, \"9+\" as two figures, and the 2× shows the same figure doubled", () => {
    const masks = badges.map((b) => figureOf(b.x1));
    for (let i = 0; i < masks.length; i++) {
      for (let j = i + 1; j < masks.length; j++) {
        const differing = masks[i]!.filter((v, k) => v !== masks[j]![k]).length;
        expect(differing, `${NAMES[i]} vs ${NAMES[j]}`).toBeGreaterThanOrEqual(4);
      }
    }
    badges.forEach((b, i) => expect(components(masks[i]!, 16), b.name).toBe(b.name === "9plus" ? 2 : 1));
    for (const b of badges) {
      const single = figureOf(b.x1);
      const double = figureOf(b.x2);
      for (let k = 0; k < double.length; k++) {
        const x = k % 32, y = Math.floor(k / 32);
        expect(double[k], `${b.name}@2x at ${x},${y}`).toBe(single[(y >> 1) * 16 + (x >> 1)]);
      }
    }
  });

  it("gives the notifications a 16 px image with its 32 px representation for every count", () => {
    for (const count of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 99]) {
      const name = badgeAsset(count)!;
      const image = nativeImage.createFromPath(join(root, "assets/badge", `${name}.png`)) as unknown as { isEmpty(): boolean; getSize(): { width: number }; representations: Array<{ scaleFactor: number; size: { width: number } }> };
      expect(image.isEmpty(), name).toBe(false);
      expect(image.getSize().width).toBe(16);
      expect(image.representations).toEqual([{ scaleFactor: 2, size: { width: 32, height: 32 } }]);
    }
  });
});

// ---- contact sheet: test-output/images/contact-sheet.png ----

function scaled(img: Rgba, factor: number): Rgba {
  const width = img.width * factor, height = img.height * factor;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) img.data.copy(data, (y * width + x) * 4, (Math.floor(y / factor) * img.width + Math.floor(x / factor)) * 4, (Math.floor(y / factor) * img.width + Math.floor(x / factor)) * 4 + 4);
  return { width, height, data };
}
/** What a 2× image becomes when shown at 1× by averaging, the way a display shrinks it. */
function shrunk(img: Rgba): Rgba {
  const width = img.width / 2, height = img.height / 2;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = [pixel(img, 2 * x, 2 * y), pixel(img, 2 * x + 1, 2 * y), pixel(img, 2 * x, 2 * y + 1), pixel(img, 2 * x + 1, 2 * y + 1)];
      const alpha = px.reduce((s, p) => s + p[3], 0);
      for (let c = 0; c < 3; c++) data[(y * width + x) * 4 + c] = alpha ? Math.round(px.reduce((s, p) => s + p[c]! * p[3], 0) / alpha) : 0;
      data[(y * width + x) * 4 + 3] = Math.round(alpha / 4);
    }
  }
  return { width, height, data };
}

it("writes a contact sheet (1×, 2×, 8×) on a light and a dark taskbar", () => {
  const rows: Array<{ label: string; pictures: Rgba[] }> = [
    { label: "badges 16 px, 1x", pictures: badges.map((b) => b.x1) },
    { label: "badges @2x 32 px, 1x", pictures: badges.map((b) => b.x2) },
    { label: "badges 16 px, 2x", pictures: badges.map((b) => scaled(b.x1, 2)) },
    { label: "badges 16 px, 8x", pictures: badges.map((b) => scaled(b.x1, 8)) },
    { label: "@2x shrunk to 16 px, 8x", pictures: badges.map((b) => scaled(shrunk(b.x2), 8)) },
    { label: "tray.ico, 1x", pictures: tray.map((e) => decodePng(e.png)) },
    { label: "tray 16 and 24 px, 8x", pictures: [scaled(decodePng(tray[0]!.png), 8), scaled(decodePng(tray[2]!.png), 8)] },
    { label: "icon.ico, 1x", pictures: icon.map((e) => decodePng(e.png)) },
  ];
  const gap = 8;
  const bands = ["#F3F3F3", "#202020"];
  const rowHeights = rows.map((r) => Math.max(...r.pictures.map((p) => p.height)) + gap);
  const bandWidth = Math.max(...rows.map((r) => r.pictures.reduce((s, p) => s + p.width + gap, gap)));
  const width = bandWidth * bands.length;
  const height = rowHeights.reduce((a, b) => a + b, gap);
  const data = Buffer.alloc(width * height * 4);
  bands.forEach((colour, band) => {
    const bg = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    const fill = Buffer.from([...bg, 255]);
    for (let y = 0; y < height; y++) for (let x = band * bandWidth; x < (band + 1) * bandWidth; x++) fill.copy(data, (y * width + x) * 4);
    let top = gap;
    rows.forEach((row, r) => {
      let left = band * bandWidth + gap;
      for (const p of row.pictures) {
        for (let y = 0; y < p.height; y++) {
          for (let x = 0; x < p.width; x++) {
            const j = (y * p.width + x) * 4;
            const pa = p.data[j + 3]!;
            const i = ((top + y) * width + left + x) * 4;
            for (let c = 0; c < 3; c++) data[i + c] = Math.round((p.data[j + c]! * pa + data[i + c]! * (255 - pa)) / 255);
          }
        }
        left += p.width + gap;
      }
      top += rowHeights[r]!;
    });
  });
  const dir = join(root, "test-output/images");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "contact-sheet.png"), encodePng({ width, height, data }));
  writeFileSync(join(dir, "contact-sheet.txt"), rows.map((r) => r.label).join("\n") + "\n");
  expect(width).toBeGreaterThan(0);
});
