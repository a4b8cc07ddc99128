// Which steps a booted application leaves to features that are not built yet. A feature that
// comes registers its steps in the composition root and leaves this list.
import { afterEach, describe, expect, it, vi } from "vitest";
import { start } from "../boot-helpers";

afterEach(() => vi.unstubAllEnvs());

describe("composition root", () => {
  it("registers every step whose feature exists", async () => {
    await start({ user: { instanceUrl: "https://firma.example/" } });
    const { unregisteredHooks } = await import("../../../src/main/base/hooks");
    expect(unregisteredHooks()).toEqual([]);
  });
});
