// Ctrl+C in the terminal while the Domvex view is open: the browser runs outside the terminal's
// process group, so only the shell gets the signal; the application quits and the run ends.
import { describe, expect, it } from "vitest";
import { clickIn, eventually } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("quit", { group: true });

describe("Ctrl+C in the shell", { timeout: 90_000 }, () => {
  it("with Domvex open ends the run at once, without a browser crash", async () => {
    await suite.signIn("anna.berger@demo.example");
    const page = await eventually(async () => {
      const v = await suite.velmo();
      return v?.title.startsWith("Guten Tag") ? v : undefined;
    }, 20_000, "the overview after signing in");
    await clickIn(suite.base, page.contents, { text: "Domvex" });
    // The view comes at once; its page waits for the hand-off, which is no matter here.
    await eventually(async () => ((await suite.state()).windows[0]?.title.startsWith("Domvex") ? true : undefined), 20_000, "the Domvex view shown");

    suite.shell.interrupt();
    const { code, signal } = await suite.shell.exited;
    expect(suite.shell.output()).not.toMatch(/abgestürzt|Der Browser ist beendet|Fehler im Hauptprozess|render-process-gone/);
    // Code 0: the application's own quit ended the run, not the quit's time-out (which ends with 130).
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });
});
