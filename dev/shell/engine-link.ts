// The page engine behind the stand-in, as the shell uses it: launched once, its pictures and
// input for the viewer, and told when the browser dies.
import { findChromium } from "../../standin/engine/cdp";
import type { ViewerEngine } from "./viewer";

export interface ShellEngine {
  viewer: ViewerEngine;
  stop(): Promise<void>;
}

export interface EngineLaunch {
  binary: string;
  log: (line: string) => void;
  onGone: (reason: string) => void;
}

export function chromiumBinary(): string | null {
  return findChromium();
}

export async function launchEngine(_options: EngineLaunch): Promise<ShellEngine> {
  throw new Error("page engine not available yet");
}
