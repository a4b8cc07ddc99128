// Displays that the test sets; lookups follow the platform's rules for matching and nearest.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { requireReady } from "./app";
import { makeEvent, onReset } from "./registry";
import { strict } from "./strict";

export interface DisplaySpec {
  id?: number;
  bounds: Electron.Rectangle;
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
  primary?: boolean;
  label?: string;
}

const TASKBAR = 40;

function toDisplay(given: DisplaySpec, index: number): Electron.Display {
  const b = given.bounds;
  const workArea = given.workArea ?? { x: b.x, y: b.y, width: b.width, height: Math.max(0, b.height - TASKBAR) };
  return {
    id: given.id ?? index + 1,
    label: given.label ?? `Display ${index + 1}`,
    bounds: { ...b },
    workArea: { ...workArea },
    size: { width: b.width, height: b.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: given.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
    accelerometerSupport: "unknown",
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    monochrome: false,
    maximumCursorSize: { width: 32, height: 32 },
    nativeOrigin: { x: b.x, y: b.y },
    touchSupport: "unknown",
  };
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(rect: Electron.Rectangle, p: Electron.Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

type ScreenMembers = "getAllDisplays" | "getPrimaryDisplay" | "getDisplayMatching" | "getDisplayNearestPoint" | "getCursorScreenPoint";

class StandinScreen extends EventEmitter implements Pick<Electron.Screen, ScreenMembers> {
  displays: Electron.Display[] = [];
  primaryIndex = 0;
  cursor: Electron.Point = { x: 0, y: 0 };

  reset(): void {
    this.removeAllListeners();
    this.displays = [toDisplay({ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, 0)];
    this.primaryIndex = 0;
    this.cursor = { x: 960, y: 540 };
  }

  /** Test driver: replaces the display set and reports additions, removals and changes. */
  setDisplays(specs: DisplaySpec[]): void {
    if (specs.length === 0) throw new Error("setDisplays: at least one display is needed");
    const next = specs.map(toDisplay);
    const before = new Map(this.displays.map((d) => [d.id, d]));
    this.displays = next;
    this.primaryIndex = Math.max(0, specs.findIndex((s) => s.primary));
    for (const d of next) {
      const old = before.get(d.id);
      if (!old) this.emit("display-added", makeEvent(), d);
      else {
        const changed: string[] = [];
        if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push("bounds");
        if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push("workArea");
        if (old.scaleFactor !== d.scaleFactor) changed.push("scaleFactor");
        if (changed.length > 0) this.emit("display-metrics-changed", makeEvent(), d, changed);
      }
      before.delete(d.id);
    }
    for (const gone of before.values()) this.emit("display-removed", makeEvent(), gone);
  }

  getAllDisplays(): Electron.Display[] {
    requireReady("screen");
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Electron.Display {
    requireReady("screen");
    return structuredClone(this.displays[this.primaryIndex]!);
  }

  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    requireReady("screen");
    let best: Electron.Display | null = null;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    if (best) return structuredClone(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    requireReady("screen");
    let best = this.displays[this.primaryIndex]!;
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const dist = distance(d.bounds, point);
      if (dist < bestDistance) [best, bestDistance] = [d, dist];
    }
    return structuredClone(best);
  }

  getCursorScreenPoint(): Electron.Point {
    requireReady("screen");
    return { ...this.cursor };
  }
}

export const screenImpl = new StandinScreen();
export const screen = strict(screenImpl, "screen");
onReset(() => screenImpl.reset());
