// Sizes of the application window and its views, and the rules for where a window opens. No
// platform calls here: the window gathers the sizes and work areas and applies the answers.

export const TITLE_HEIGHT = 32;
export const BAR_HEIGHT = 40;
export const FIND_WIDTH = 360;
export const FIND_HEIGHT = 44;
export const FIND_MARGIN = 8;
export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 420;
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 820;
export const CASCADE = 24;
export const SHOW_FALLBACK_MS = 1_500;
export const SAVE_STATE_DEBOUNCE_MS = 500;
export const CLOSE_FALLBACK_MS = 10_000;
export const LAST_URL_DEBOUNCE_MS = 1_000;

/** The saved title bar must overlap a work area by this much to count as reachable. */
const REACHABLE_WIDTH = 120;
const REACHABLE_HEIGHT = 16;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Placement extends Rect {
  maximized: boolean;
}

export interface LayoutInput {
  width: number;
  height: number;
  fullScreen: boolean;
  /** The own title strip is drawn (Windows); elsewhere the native frame stays. */
  titleStrip: boolean;
  barWanted: boolean;
}

export interface Layout {
  titleHeight: number;
  top: number;
  title: Rect;
  content: Rect;
  bar: Rect;
  find: Rect;
}

function whole(n: number): number {
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

export function computeLayout(input: LayoutInput): Layout {
  const width = whole(input.width);
  const height = whole(input.height);
  const titleHeight = input.titleStrip && !input.fullScreen ? TITLE_HEIGHT : 0;
  const top = titleHeight + (input.barWanted ? BAR_HEIGHT : 0);
  const findWidth = Math.min(FIND_WIDTH, Math.max(0, width - 2 * FIND_MARGIN));
  return {
    titleHeight,
    top,
    title: { x: 0, y: 0, width, height: titleHeight },
    content: { x: 0, y: top, width, height: Math.max(0, height - top) },
    bar: { x: 0, y: titleHeight, width, height: BAR_HEIGHT },
    find: { x: Math.max(0, width - findWidth - FIND_MARGIN), y: top + FIND_MARGIN, width: findWidth, height: FIND_HEIGHT },
  };
}

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Bounds from a saved window state, or null when they are unusable or no display shows them. */
export function restoredBounds(state: unknown, workAreas: readonly Rect[]): Placement | null {
  try {
    if (typeof state !== "object" || state === null) return null;
    const s = state as Record<string, unknown>;
    if (!finite(s.x) || !finite(s.y) || !finite(s.width) || !finite(s.height)) return null;
    const bounds = {
      x: Math.round(s.x),
      y: Math.round(s.y),
      width: Math.max(MIN_WIDTH, Math.round(s.width)),
      height: Math.max(MIN_HEIGHT, Math.round(s.height)),
    };
    const titleBar = { x: bounds.x, y: bounds.y, width: bounds.width, height: TITLE_HEIGHT };
    const reachable = workAreas.some((area) => {
      const o = overlap(titleBar, area);
      return o.width >= REACHABLE_WIDTH && o.height >= REACHABLE_HEIGHT;
    });
    if (!reachable) return null;
    return { ...bounds, maximized: s.maximized === true };
  } catch {
    return null;
  }
}

/** Bounds of a further window: moved from the reference, or into the work area's corner. */
export function cascadedBounds(reference: Rect, workArea: Rect): Placement {
  const moved = { x: reference.x + CASCADE, y: reference.y + CASCADE, width: reference.width, height: reference.height };
  const pastRight = moved.x + moved.width > workArea.x + workArea.width;
  const pastBottom = moved.y + moved.height > workArea.y + workArea.height;
  if (pastRight || pastBottom) {
    moved.x = workArea.x + CASCADE;
    moved.y = workArea.y + CASCADE;
  }
  return { ...moved, maximized: false };
}
