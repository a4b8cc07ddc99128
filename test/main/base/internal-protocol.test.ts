import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { session } from "electron";
import { privilegedSchemes, protocolRequest, resetStandin } from "../../../standin/control";
import { recordsOf } from "../log-records";

type Protocol = typeof import("../../../src/main/base/internal-protocol");

// Reading this one file fails while it is set, as when a scanner holds it.
const readFault = vi.hoisted(() => ({ file: null as string | null }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (readFault.file !== null && file === readFault.file) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    return (actual.readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
  }) as typeof actual.readFileSync;
  return { ...actual, default: { ...actual, readFileSync }, readFileSync };
});

const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
let root: string;
let home: string;
let mod: Protocol;

function put(rel: string, content: string | Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

async function fresh(): Promise<void> {
  vi.resetModules();
  resetStandin();
  const log = await import("../../../src/main/base/log");
  log.setLogPlatform({ isPackaged: () => true });
  log.initLog(home);
  mod = await import("../../../src/main/base/internal-protocol");
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-root-"));
  home = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-home-"));
  put("dist/pages/error.html", "<!doctype html><title>Fehler</title>");
  put("dist/pages/error.js", "void 0;");
  put("dist/pages/.hidden.html", "geheim");
  put("dist/pages/tool.exe", "MZ");
  put("dist/pages/sub/aux.html", "device");
  put("dist/pages/folder.html/inner.txt", "a folder named like a page");
  put("dist/secret.html", "outside the pages folder");
  put("dist/assets/badge/3.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put("secret.txt", "outside both roots");
  await fresh();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

describe("scheme registration", () => {
  it("registers the own scheme once as standard and secure, without fetch or cross-origin sharing", () => {
    mod.registerInternalScheme();
    mod.registerInternalScheme();
    expect(privilegedSchemes()).toEqual([
      { scheme: "velmo-desktop", privileges: { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false } },
    ]);
  });
});

describe("requests", () => {
  beforeEach(() => {
    resetStandin({ ready: true });
    mod.handleInternalProtocol(session.defaultSession, root);
  });

  it("serves a page with the strict headers, and HEAD without a body", async () => {
    const get = await protocolRequest("velmo-desktop://app/error.html");
    expect(get.status).toBe(200);
    expect(Object.fromEntries(get.headers)).toEqual({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    expect(await get.text()).toBe("<!doctype html><title>Fehler</title>");

    const head = await protocolRequest("velmo-desktop://APP/error.js?x=1", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await head.text()).toBe("");
  });

  it("serves assets from the assets folder", async () => {
    const res = await protocolRequest("velmo-desktop://app/assets/badge/3.png");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("answers other methods with 405 and no body", async () => {
    const res = await protocolRequest("velmo-desktop://app/error.html", { method: "POST", body: "x" });
    expect(res.status).toBe(405);
    expect(await res.text()).toBe("");
  });

  it.each([
    ["another host", "velmo-desktop://other/error.html"],
    ["two dots", "velmo-desktop://app/..%2Fsecret.html"],
    ["encoded dots", "velmo-desktop://app/%2e%2e/%2e%2e/secret.txt"],
    ["encoded backslash", "velmo-desktop://app/%5C..%5Csecret.html"],
    ["assets climbing out", "velmo-desktop://app/assets/%2e%2e/pages/error.html"],
    ["a hidden file", "velmo-desktop://app/.hidden.html"],
    ["a device name", "velmo-desktop://app/sub/aux.html"],
    ["a superscript device name", "velmo-desktop://app/COM%C2%B9.png"],
    ["an alternate data stream", "velmo-desktop://app/error.html%3A%24DATA"],
    ["an unserved extension that exists", "velmo-desktop://app/tool.exe"],
    ["a folder", "velmo-desktop://app/folder.html"],
    ["a missing page", "velmo-desktop://app/fehlt.html"],
    ["a malformed escape", "velmo-desktop://app/%E0%A4%A.html"],
    ["a path of 513 characters", "velmo-desktop://app/" + "a".repeat(507) + ".html"],
  ])("refuses %s with 404 and the same text, and logs the URL", async (_name, url) => {
    const res = await protocolRequest(url);
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await res.text()).toBe("Nicht gefunden");
    const records = recordsOf(home, "Interne Seite nicht gefunden", "warn");
    expect(records).toHaveLength(1);
    expect(records[0]!.area).toBe("protocol");
  });

  it("refuses links that lead out of both folders, and serves one that stays inside", async () => {
    fs.symlinkSync(path.join(root, "secret.txt"), path.join(root, "dist", "pages", "leak.txt"));
    fs.symlinkSync(root, path.join(root, "dist", "assets", "up"));
    fs.symlinkSync(path.join(root, "dist", "pages", "error.html"), path.join(root, "dist", "pages", "alias.html"));
    for (const url of ["velmo-desktop://app/leak.txt", "velmo-desktop://app/assets/up/secret.txt", "velmo-desktop://app/assets/up/dist/secret.html"]) {
      const res = await protocolRequest(url);
      expect(res.status, url).toBe(404);
      expect(await res.text()).toBe("Nicht gefunden");
    }
    const alias = await protocolRequest("velmo-desktop://app/alias.html");
    expect(alias.status).toBe(200);
    expect(await alias.text()).toBe("<!doctype html><title>Fehler</title>");
  });

  it("answers a missing favicon with 404 but writes no record", async () => {
    expect((await protocolRequest("velmo-desktop://app/favicon.ico")).status).toBe(404);
    expect(recordsOf(home, "Interne Seite nicht gefunden")).toEqual([]);
  });

  it("answers 404 for a file that cannot be read and logs it", async () => {
    readFault.file = path.join(root, "dist", "pages", "error.html");
    const res = await protocolRequest("velmo-desktop://app/error.html");
    readFault.file = null;
    expect(res.status).toBe(404);
    expect(await res.text()).toBe("Nicht gefunden");
    expect(recordsOf(home, "Interne Seite nicht lesbar", "warn")).toHaveLength(1);
  });

  it("installs the handler once per session", () => {
    expect(() => mod.handleInternalProtocol(session.defaultSession, root)).not.toThrow();
    const other = session.fromPartition("persist:x");
    mod.handleInternalProtocol(other, root);
    expect(other.protocol.isProtocolHandled("velmo-desktop")).toBe(true);
  });
});
