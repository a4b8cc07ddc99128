// What the shell's desktopCapturer offers: the stand-in's display with the windows drawn where
// they stand, every window of the application with its picture, and one window of another
// program. Pictures are scaled down to the size asked for.
import { nativeImage, screen } from "../../standin/index";
import { composeViews, decodePng, encodePng } from "../../standin/engine/index";
import type { Rgba } from "../../standin/engine/png";
import type { SourceSpec, StandinWindow } from "../../standin/control";

export const FOREIGN_WINDOW = Object.freeze({ id: "window:90001:0", name: "Notizen.txt - Editor" });

interface Capturer {
  windows(): Array<{ window: object; bounds: Electron.Rectangle }>;
  captureWindow(window: object): Promise<Buffer>;
}

/** Nearest-neighbour scaling into a box of the given size, keeping the aspect ratio. */
function scaled(image: Rgba, box: { width: number; height: number }): Rgba {
  const factor = Math.min(box.width / image.width, box.height / image.height, 1);
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(y / factor));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(x / factor));
      image.data.copy(data, (y * width + x) * 4, (sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4);
    }
  }
  return { width, height, data };
}

/** A plain editor window: a title bar and a white page with a few grey lines. */
function editorPicture(): Rgba {
  const width = 640;
  const height = 400;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bar = y < 28;
      const line = !bar && y > 48 && (y - 48) % 22 < 3 && x > 24 && x < 24 + ((y * 37) % 420) + 120;
      const v = bar ? [232, 232, 232] : line ? [160, 160, 160] : [255, 255, 255];
      data.set([v[0]!, v[1]!, v[2]!, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

function image(picture: Rgba | null, box: Electron.Size) {
  if (!picture || box.width <= 0 || box.height <= 0) return nativeImage.createEmpty();
  return nativeImage.createFromBuffer(encodePng(scaled(picture, box)));
}

export async function captureSources(engine: Capturer, options: Electron.SourcesOptions): Promise<SourceSpec[]> {
  const box = options.thumbnailSize ?? { width: 150, height: 150 };
  const shown = engine.windows().filter((w) => {
    const win = w.window as StandinWindow;
    return !win.isDestroyed() && win.isVisible();
  });
  const pictures = new Map<object, Rgba | null>();
  for (const w of shown) pictures.set(w.window, await engine.captureWindow(w.window).then(decodePng, () => null));
  const list: SourceSpec[] = [];
  if (options.types.includes("screen")) {
    const display = screen.getPrimaryDisplay();
    const { width, height } = display.bounds;
    const desk = composeViews(
      width,
      height,
      shown.flatMap((w) => {
        const picture = pictures.get(w.window);
        return picture ? [{ at: { x: w.bounds.x - display.bounds.x, y: w.bounds.y - display.bounds.y, width: picture.width, height: picture.height }, image: picture }] : [];
      }),
      "#2A5F9E",
    );
    list.push({ id: "screen:1:0", name: "Screen 1", display_id: String(display.id), thumbnail: image(desk, box) });
  }
  if (options.types.includes("window")) {
    for (const w of shown) {
      const win = w.window as StandinWindow;
      list.push({ id: `window:${win.id}:0`, name: win.getTitle(), thumbnail: image(pictures.get(w.window) ?? null, box) });
    }
    list.push({ ...FOREIGN_WINDOW, thumbnail: image(editorPicture(), box) });
  }
  return list;
}
