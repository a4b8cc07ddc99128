// CommonJS packages (electron-updater) call require("electron") past vitest's alias; hand them
// the very stand-in instance the tests import.
import Module from "node:module";
import * as standin from "electron";
import { afterAll } from "vitest";
import { removeScratch } from "../standin/control";

type ResolveFilename = (request: string, ...rest: unknown[]) => string;
const mod = Module as unknown as { _resolveFilename: ResolveFilename; _cache: Record<string, unknown> };
const FAKE_PATH = "/__standin__/electron.js";
const original = mod._resolveFilename;
if (!(original as { standin?: boolean }).standin) {
  const hooked: ResolveFilename = function (this: unknown, request, ...rest) {
    if (request === "electron") return FAKE_PATH;
    return original.call(this, request, ...rest);
  };
  (hooked as { standin?: boolean }).standin = true;
  mod._resolveFilename = hooked;
}
mod._cache[FAKE_PATH] = { id: FAKE_PATH, filename: FAKE_PATH, loaded: true, exports: standin };

// Workers end by a signal, which skips the stand-in's own clean-up at exit.
afterAll(() => removeScratch());
