// The own scheme's answers as data: every file of the built pages and assets folders is asked for
// and every header it comes with is compared with the table below, so a header added, dropped or
// loosened anywhere fails here.
import * as fs from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { session } from "electron";
import { protocolRequest, resetStandin } from "../../../standin/control";

const ROOT = path.resolve(__dirname, "..", "..", "..");

const POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
const COMMON = {
  "content-security-policy": POLICY,
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
};
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : [full];
  });
}

const served = [
  ...filesBelow(path.join(ROOT, "dist", "pages")).map((file) => ({ file, url: "velmo-desktop://app/" + path.relative(path.join(ROOT, "dist", "pages"), file).split(path.sep).join("/") })),
  ...filesBelow(path.join(ROOT, "dist", "assets")).map((file) => ({ file, url: "velmo-desktop://app/assets/" + path.relative(path.join(ROOT, "dist", "assets"), file).split(path.sep).join("/") })),
].filter(({ file }) => !path.basename(file).startsWith(".") && !file.endsWith(".map"));

const headersOf = (response: Response) => Object.fromEntries([...response.headers.entries()].map(([name, value]) => [name.toLowerCase(), value]));

beforeAll(async () => {
  vi.resetModules();
  resetStandin({ ready: true });
  const mod = await import("../../../src/main/base/internal-protocol");
  mod.handleInternalProtocol(session.defaultSession, ROOT);
});

describe("headers of the own scheme", () => {
  it("covers the built pages and assets: every page's html, script and style, and the images", () => {
    const names = served.map(({ url }) => url.slice("velmo-desktop://app/".length));
    for (const page of ["bar", "titel", "find", "error", "prompt", "login", "settings", "bildschirm"]) {
      expect(names).toEqual(expect.arrayContaining([`${page}.html`, `${page}.js`, `${page}.css`]));
    }
    expect(names).toEqual(expect.arrayContaining(["assets/app.png", "assets/tray.ico"]));
  });

  it("answers every served file with exactly the table's headers, GET and HEAD alike", async () => {
    for (const { file, url } of served) {
      const type = TYPES[path.extname(file).toLowerCase()];
      expect(type, `no type in the table for ${url}`).toBeDefined();
      for (const method of ["GET", "HEAD"]) {
        const response = await protocolRequest(url, { method });
        expect({ url, method, status: response.status, headers: headersOf(response) }).toEqual({ url, method, status: 200, headers: { "content-type": type, ...COMMON } });
      }
    }
  });

  it("a policy without inline code, evaluation, wildcards or remote sources", () => {
    const directives = POLICY.split(";").map((d) => d.trim());
    expect(directives.every((d) => !/unsafe-|\*|https?:|blob:|filesystem:/.test(d))).toBe(true);
    expect(directives).toContain("default-src 'none'");
  });

  it("refusals carry only their text type, with nothing about the reason", async () => {
    for (const url of ["velmo-desktop://app/fehlt.html", "velmo-desktop://app/..%2fpackage.json", "velmo-desktop://andere/bar.html"]) {
      const response = await protocolRequest(url);
      expect({ url, status: response.status, headers: headersOf(response), body: await response.text() }).toEqual({ url, status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "Nicht gefunden" });
    }
    const post = await protocolRequest("velmo-desktop://app/bar.html", { method: "POST" });
    expect({ status: post.status, headers: headersOf(post), body: await post.text() }).toEqual({ status: 405, headers: {}, body: "" });
  });
});
