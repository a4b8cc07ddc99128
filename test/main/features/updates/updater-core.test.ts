import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { updateFeed } from "../../../../src/main/features/updates/updater-core";

describe("updateFeed", () => {
  it.each([
    ["https://updates.example/velmo/", "https://updates.example/velmo/"],
    ["HTTPS://Updates.Example/", "HTTPS://Updates.Example/"],
    ["https://x", "https://x"],
    ["https://", null],
    ["https:// ", null],
    ["https://a b", null],
    ["https://a\tb", null],
    ["http://updates.example/", null],
    [" https://updates.example/", null],
    ["ftp://updates.example/", null],
    [42, null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (value, want) => {
    expect(updateFeed(value)).toBe(want);
  });

  it("takes any value without throwing", async () => {
    await fc.assert(fc.property(fc.anything(), (value) => {
      const feed = updateFeed(value);
      return feed === null || (typeof feed === "string" && /^https:\/\//i.test(feed));
    }));
  });
});
