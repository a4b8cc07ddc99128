import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { desktopUserAgent } from "../../../../src/main/features/session/user-agent";
import { hostile } from "../../hostile";

const ENGINE = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)";
const PLATFORM_UA = `${ENGINE} DerirOriva/1.1.0 Chrome/140.0.7339.133 Electron/45.8.2 Safari/537.36`;

describe("desktopUserAgent", () => {
  it.each([
    ["the runtime's default", PLATFORM_UA, "1.1.0", `${ENGINE} MirodyneVelmoWindows/1.1.0 Chrome/140.0.7339.133 Safari/537.36`],
    ["several product tokens before Chrome", `${ENGINE} A/1 B/2.0 Chrome/140 Safari/537.36`, "2.0.0", `${ENGINE} MirodyneVelmoWindows/2.0.0 Chrome/140 Safari/537.36`],
    ["no product token before Chrome", `${ENGINE} Chrome/140 Safari/537.36`, "1", `${ENGINE} MirodyneVelmoWindows/1 Chrome/140 Safari/537.36`],
    ["Chrome without the engine part", "Mozilla/5.0 Electron/45 Chrome/140 Safari/537.36", "1", "Mozilla/5.0 MirodyneVelmoWindows/1 Chrome/140 Safari/537.36"],
    ["no Chrome at all", "Foo/1 Electron/45.0.0", "1", "Foo/1 MirodyneVelmoWindows/1"],
    ["nothing from the platform", "", "1", "MirodyneVelmoWindows/1"],
    ["a version with blank and symbols", PLATFORM_UA, " 1.2 beta+3 (x)!", `${ENGINE} MirodyneVelmoWindows/1.2beta+3x Chrome/140.0.7339.133 Safari/537.36`],
    ["an empty version", PLATFORM_UA, "", `${ENGINE} MirodyneVelmoWindows/0 Chrome/140.0.7339.133 Safari/537.36`],
    ["a version that is no text", "", null, "MirodyneVelmoWindows/0"],
    ["an older token of ours", `${ENGINE} MirodyneVelmoWindows/0.9 Chrome/140 Safari/537.36`, "1.1.0", `${ENGINE} MirodyneVelmoWindows/1.1.0 Chrome/140 Safari/537.36`],
  ])("%s", (_name, ua, version, expected) => {
    expect(desktopUserAgent(ua, version)).toBe(expected);
  });

  const token = fc.oneof(
    fc.constantFrom("Electron/45.8.2", "Chrome/140.0.1", "Safari/537.36", "MirodyneVelmoWindows/3", "(KHTML, like Gecko)", "DerirOriva/1.1.0", "(Windows NT 10.0; Win64; x64)"),
    fc.stringMatching(/^[A-Za-z]{1,6}\/[0-9.]{1,5}$/),
  );
  const userAgent = fc.array(token, { maxLength: 8 }).chain((parts) =>
    fc.array(fc.constantFrom(" ", "  "), { minLength: parts.length, maxLength: parts.length }).map((gaps) => parts.map((p, i) => (i ? gaps[i] : "") + p).join("")),
  );

  it("keeps exactly one own token, no runtime token and the engine's version, also applied twice", async () => {
    await fc.assert(
      fc.property(userAgent, fc.string(), (ua, version) => {
        const once = desktopUserAgent(ua, version);
        expect(desktopUserAgent(once, version)).toBe(once);
        expect(once.match(/MirodyneVelmoWindows\//g)).toHaveLength(1);
        expect(once).not.toMatch(/(^| )Electron\//);
        const chrome = / Chrome\/(\S*)/.exec(ua);
        if (chrome) expect(once).toContain(`Chrome/${chrome[1]}`);
        if (once.includes(" Chrome/")) expect(once).toMatch(/MirodyneVelmoWindows\/\S* Chrome\//);
      }),
    );
  });

  it("never throws, whatever it is given", async () => {
    await fc.assert(
      fc.property(fc.anything(), fc.anything(), (ua, version) => {
        expect(desktopUserAgent(ua, version)).toMatch(/(^| )MirodyneVelmoWindows\/[A-Za-z0-9.+-]+( |$)/);
      }),
    );
  });
});

it("holds up against values whose inspection throws", () => {
  expect(desktopUserAgent(hostile, hostile)).toBe("MirodyneVelmoWindows/0");
});
