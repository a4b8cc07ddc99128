// State shared by all application windows: the live windows in creation order, the window
// focused last and whether the application is quitting.
import type { AppWindow } from "./window";

export const windows: AppWindow[] = [];
let lastFocused: AppWindow | null = null;
let quitting = false;

export function markFocused(win: AppWindow): void {
  lastFocused = win;
}

export function lastFocusedWindow(): AppWindow | null {
  return lastFocused && !lastFocused.destroyed && windows.includes(lastFocused) ? lastFocused : null;
}

export function forgetWindow(win: AppWindow): void {
  const at = windows.indexOf(win);
  if (at >= 0) windows.splice(at, 1);
  if (lastFocused === win) lastFocused = null;
}

export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(value: boolean): void {
  quitting = value;
}
