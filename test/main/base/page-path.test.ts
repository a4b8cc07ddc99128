import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import path from "node:path";
import { isInternalUrl, mimeType, pageUrl, resolvePagePath, safePagePath } from "../../../src/main/base/page-path";

const POSIX = "/opt/velmo/dist/pages";
const WIN = "C:\\Programme\\Zarno Velmo\\resources\\app\\dist\\pages";
const app = (p: string) => "velmo-desktop://app" + p;

describe("page URLs", () => {
  it.each([
    [["error"], "velmo-desktop://app/error.html"],
    [["Titel-2"], "velmo-desktop://app/Titel-2.html"],
    [["prompt", { art: "text", id: 3, leer: "", weg: undefined }], "velmo-desktop://app/prompt.html?art=text&id=3&leer="],
    [["prompt", { frage: "Wirklich löschen? Ja & Nein" }], "velmo-desktop://app/prompt.html?frage=Wirklich+l%C3%B6schen%3F+Ja+%26+Nein"],
    [["bar", {}], "velmo-desktop://app/bar.html"],
    [["bar", "x=1"], "velmo-desktop://app/bar.html?x=1"],
    [["bar", "?x=1"], "velmo-desktop://app/bar.html?x=1"],
    [["bar", ""], "velmo-desktop://app/bar.html"],
  ] as const)("%j", (args, url) => {
    expect(pageUrl(...(args as unknown as Parameters<typeof pageUrl>))).toBe(url);
  });

  it.each(["", "-bar", "../error", "bar.html", "bär", "a b", "a/b"])("refuses the name %j as a programming error", (name) => {
    expect(() => pageUrl(name)).toThrow("Invalid page name: " + name);
  });

  it.each([
    ["velmo-desktop://app/error.html", true],
    ["VELMO-DESKTOP://APP/error.html", true],
    [new URL("velmo-desktop://app/x"), true],
    ["velmo-desktop://other/error.html", false],
    ["velmo-desktop:error.html", false],
    ["https://app/error.html", false],
    ["garbage", false],
    [42, false],
  ])("isInternalUrl(%s) is %s", (url, internal) => {
    expect(isInternalUrl(url)).toBe(internal);
  });
});

describe("content types", () => {
  it.each([
    ["error.html", "text/html; charset=utf-8"],
    ["SHARED.CSS", "text/css; charset=utf-8"],
    ["a.b.mjs", "text/javascript; charset=utf-8"],
    ["i18n.js", "text/javascript; charset=utf-8"],
    ["de.json", "application/json; charset=utf-8"],
    ["x.txt", "text/plain; charset=utf-8"],
    ["i.svg", "image/svg+xml"],
    ["3.png", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["tray.ico", "image/x-icon"],
    ["f.woff", "font/woff"],
    ["f.woff2", "font/woff2"],
    ["setup.exe", null],
    ["html", null],
    ["x.constructor", null],
    ["x.__proto__", null],
  ])("%s", (name, type) => {
    expect(mimeType(name)).toBe(type);
  });
});

describe("request paths to files", () => {
  it.each([
    [app("/error.html"), POSIX + "/error.html"],
    [app("/error.html?x=1#y"), POSIX + "/error.html"],
    ["velmo-desktop://APP/error.html", POSIX + "/error.html"],
    [app("/sub/dir/seite.js"), POSIX + "/sub/dir/seite.js"],
    [app("/caf%C3%A9.css"), POSIX + "/café.css"],
    [app("/a/../error.html"), POSIX + "/error.html"],
    // The parser resolves dot segments, escaped ones too, without ever leaving the root.
    [app("/../../etc/passwd.html"), POSIX + "/etc/passwd.html"],
    [app("/%2e%2e/%2E%2e/etc/passwd.html"), POSIX + "/etc/passwd.html"],
  ])("%s", (url, file) => {
    expect(safePagePath(POSIX, url)).toBe(file);
    expect(safePagePath(POSIX + "//", url)).toBe(file);
  });

  it.each([
    [app("/..%2f..%2fetc/passwd.html")],
    [app("/%2e%2e%2fsecret.html")],
    [app("/..%5c..%5cwin.ini.txt")],
    [app("/a%5cb.html")],
    [app("/.env.json")],
    [app("/.hidden/x.html")],
    [app("/aux.html")],
    [app("/AUX")],
    [app("/COM%C2%B9.png")],
    [app("/lpt9.txt")],
    [app("/nul.tar.json")],
    [app("/error.html%3A$DATA")],
    [app("/stream:x.html")],
    [app("/a%3Ab.html")],
    [app("/datei.html.")],
    [app("/datei.html%20")],
    [app("/x%00.html")],
    [app("/x%0A.html")],
    [app("/a*b.html")],
    [app("/a%3Fb.html")],
    [app("/a%22b.html")],
    [app("/a%3Cb%3E.html")],
    [app("/a%7Cb.html")],
    [app("/a//b.html")],
    [app("/")],
    [app("/ordner/")],
    [app("/setup.exe")],
    [app("/%zz.html")],
    ["velmo-desktop://other/error.html"],
    ["velmo-desktop://user:pw@app/error.html"],
    ["https://app/error.html"],
    ["nonsense"],
  ])("refuses %s", (url) => {
    expect(safePagePath(POSIX, url)).toBeNull();
    expect(safePagePath(WIN, url)).toBeNull();
  });

  it("refuses a path of 513 characters and takes one of 512", () => {
    const name = (n: number) => "/" + "a".repeat(n - 6) + ".html";
    expect(safePagePath(POSIX, app(name(512)))).toBe(POSIX + name(512));
    expect(safePagePath(POSIX, app(name(513)))).toBeNull();
  });

  it.each([
    [WIN, app("/badge/3.png"), WIN + "\\badge\\3.png"],
    ["C:/app/pages/", app("/error.html"), "C:\\app\\pages\\error.html"],
    ["c:\\app\\.\\x\\..\\pages", app("/error.html"), "c:\\app\\pages\\error.html"],
    ["\\\\server\\share\\app", app("/error.html"), "\\\\server\\share\\app\\error.html"],
    ["/", app("/error.html"), "/error.html"],
  ])("joins below the root %s", (root, url, file) => {
    expect(safePagePath(root, url)).toBe(file);
  });

  it("needs an absolute root", () => {
    expect(safePagePath("", app("/error.html"))).toBeNull();
    expect(safePagePath("pages", app("/error.html"))).toBeNull();
    expect(safePagePath(undefined, app("/error.html"))).toBeNull();
  });

  it("asks whether the file exists when told how", () => {
    const seen: string[] = [];
    const only = (file: string) => (p: string) => (seen.push(p), p === file);
    expect(safePagePath(POSIX, app("/error.html"), only(POSIX + "/error.html"))).toBe(POSIX + "/error.html");
    expect(safePagePath(POSIX, app("/fehlt.html"), only(POSIX + "/error.html"))).toBeNull();
    expect(seen).toEqual([POSIX + "/error.html", POSIX + "/fehlt.html"]);
  });

  it("serves /assets/ from the assets folder, the rest from the pages folder", () => {
    const roots = { pages: POSIX, assets: "/opt/velmo/dist/assets" };
    expect(resolvePagePath(roots, app("/assets/badge/3.png"))).toBe("/opt/velmo/dist/assets/badge/3.png");
    expect(resolvePagePath(roots, app("/%61ssets/badge/3.png"))).toBe("/opt/velmo/dist/assets/badge/3.png");
    expect(resolvePagePath(roots, app("/error.html"))).toBe(POSIX + "/error.html");
    expect(resolvePagePath(roots, app("/assets"))).toBeNull();
    expect(resolvePagePath(roots, app("/assets/"))).toBeNull();
    expect(resolvePagePath(roots, app("/assets/..%2fpages/error.html"))).toBeNull();
    expect(resolvePagePath(roots, app("/assets/.geheim.png"))).toBeNull();
    expect(resolvePagePath({ pages: POSIX, assets: "" }, app("/assets/badge/3.png"))).toBeNull();
  });

  it("every answer lies strictly inside the root", async () => {
    const segment = fc.oneof(
      fc.constantFrom("..", ".", "%2e%2e", "%2E.", "%5c", "%2f", "a", "B.html", "x.png", "aux.png", "c:", "%00", "%C2%B9", " ", "~", "%"),
      fc.string({ maxLength: 6 }),
    );
    await fc.assert(
      fc.property(fc.array(segment, { maxLength: 6 }), fc.constantFrom("/", "\\", "%2f"), (parts, sep) => {
        const url = app("/" + parts.join(sep));
        for (const [root, p] of [[POSIX, path.posix], [WIN, path.win32]] as const) {
          const file = safePagePath(root, url);
          if (file === null) continue;
          const rel = p.relative(root, file);
          expect(rel !== "" && !rel.startsWith("..") && !p.isAbsolute(rel)).toBe(true);
          expect(p.normalize(file)).toBe(file);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
