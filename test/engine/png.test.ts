import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { composeViews, decodePng, encodePng, parseColor, type Rgba } from "../../standin/engine/png";

function solid(width: number, height: number, rgba: [number, number, number, number]): Rgba {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}
const pixel = (img: Rgba, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

/** A PNG of another colour type and filter than ours, built by hand: RGB, filter "paeth". */
function rgbPaeth(width: number, height: number, at: (x: number, y: number) => [number, number, number]): Buffer {
  const rows: number[] = [];
  const prev: number[] = [];
  for (let y = 0; y < height; y++) {
    const line: number[] = [];
    for (let x = 0; x < width; x++) line.push(...at(x, y));
    rows.push(4);
    for (let i = 0; i < line.length; i++) {
      const a = i >= 3 ? line[i - 3]! : 0;
      const b = y > 0 ? prev[i]! : 0;
      const c = y > 0 && i >= 3 ? prev[i - 3]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      rows.push((line[i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff);
    }
    prev.splice(0, prev.length, ...line);
  }
  const own = decodePng(encodePng(solid(1, 1, [0, 0, 0, 255])));
  expect(own.width).toBe(1);
  const png = encodePng(solid(width, height, [0, 0, 0, 255]));
  // Swap in our header (colour type 2) and data: chunk layout stays that of a real PNG.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  return Buffer.concat([png.subarray(0, 8), chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(Buffer.from(rows))), chunk("IEND", Buffer.alloc(0))]);
}

describe("PNG", () => {
  it("what it writes it reads back, pixel for pixel", () => {
    const img = solid(7, 5, [10, 20, 30, 255]);
    img.data.set([255, 0, 0, 128], (2 * 7 + 3) * 4);
    const back = decodePng(encodePng(img));
    expect(back.width).toBe(7);
    expect(back.height).toBe(5);
    expect(back.data.equals(img.data)).toBe(true);
  });

  it("reads RGB pictures with the paeth filter", () => {
    const at = (x: number, y: number): [number, number, number] => [x * 40, y * 60, (x + y) * 20];
    const img = decodePng(rgbPaeth(4, 3, at));
    for (const [x, y] of [[0, 0], [3, 0], [1, 2], [3, 2]] as const) expect(pixel(img, x, y)).toEqual([...at(x, y), 255]);
  });

  it.each([
    [Buffer.from("not a png at all, not at all, really")],
    [Buffer.alloc(0)],
  ])("refuses what is not a PNG", (bytes) => {
    expect(() => decodePng(bytes)).toThrow(/PNG/);
  });
});

describe("a window's picture", () => {
  it("lays pages bottom to top at their bounds, clipped to the window, over the background", () => {
    const out = composeViews(10, 10, [
      { at: { x: 0, y: 0, width: 10, height: 10 }, image: solid(10, 10, [255, 0, 0, 255]) },
      { at: { x: 5, y: 5, width: 10, height: 10 }, image: solid(10, 10, [0, 0, 255, 255]) },
      { at: { x: -3, y: 8, width: 2, height: 2 }, image: solid(20, 20, [0, 255, 0, 255]) },
    ], "#333333");
    expect(pixel(out, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(pixel(out, 9, 9)).toEqual([0, 0, 255, 255]);
    expect(pixel(out, 4, 4)).toEqual([255, 0, 0, 255]);
    // The third page is 2 px wide at x = -3: nothing of it is inside the window.
    expect(pixel(out, 0, 9)).toEqual([255, 0, 0, 255]);
  });

  it("a page's own bounds clip a larger picture, transparency shows what lies below", () => {
    const out = composeViews(4, 1, [{ at: { x: 1, y: 0, width: 2, height: 1 }, image: solid(4, 1, [0, 0, 0, 0]) }], "#FF0000");
    expect(pixel(out, 1, 0)).toEqual([255, 0, 0, 255]);
    const half = composeViews(1, 1, [{ at: { x: 0, y: 0, width: 1, height: 1 }, image: solid(1, 1, [0, 0, 255, 128]) }], "#FF0000");
    expect(pixel(half, 0, 0)).toEqual([127, 0, 128, 255]);
  });

  it.each([
    ["#FFFFFF", [255, 255, 255, 255]],
    ["#80112233", [17, 34, 51, 128]],
    ["#abc", [170, 187, 204, 255]],
    ["red", [255, 255, 255, 255]],
  ])("background %s", (color, rgba) => {
    expect(parseColor(color)).toEqual(rgba);
  });
});
