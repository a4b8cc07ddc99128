// Downloads in the shell: the user's Downloads folder already holds the invoice; the demo's
// "Rechnung herunterladen" clicked twice saves two numbered copies beside it, each with its toast,
// and a click on a toast shows that file in the file manager.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, tempFolder, viewerAction, viewerState } from "./spawn";
import { shellSuite } from "./suite";

// The shell's runner takes ~/Downloads when it exists: a home of the road's own.
const home = tempFolder("downloads-home");
const downloads = path.join(home, "Downloads");
const INVOICE = "Rechnung 2024-17.pdf";
fs.mkdirSync(downloads);
fs.writeFileSync(path.join(downloads, INVOICE), "schon da");
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const suite = shellSuite("downloads", { env: { HOME: home } });
const { velmo } = suite;

interface Toast {
  index: number;
  title: string;
  body: string;
  state: string;
}
const panel = () => viewerState<{ toasts: Toast[]; opened: string[] }>(suite.base);
const copy = (n: number) => path.join(downloads, `Rechnung 2024-17 (${n}).pdf`);

describe("downloads in the shell", { timeout: 120_000 }, () => {
  it("saves the invoice twice beside the one already there, toasts each, and a toast shows its file", async () => {
    await suite.signIn("anna.berger@demo.example");
    const overview = await eventually(async () => {
      const v = await velmo();
      return v?.title.startsWith("Guten Tag") ? v : undefined;
    }, 20_000, "the overview after signing in");

    await clickIn(suite.base, overview.contents, { text: "Rechnung herunterladen" });
    await eventually(() => (fs.existsSync(copy(1)) ? true : undefined), 20_000, "the first copy");
    await clickIn(suite.base, overview.contents, { text: "Rechnung herunterladen" });
    await eventually(() => (fs.existsSync(copy(2)) ? true : undefined), 20_000, "the second copy");

    expect(fs.readFileSync(path.join(downloads, INVOICE), "utf8")).toBe("schon da");
    for (const n of [1, 2]) expect(fs.readFileSync(copy(n)).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(fs.readdirSync(downloads).sort()).toEqual([INVOICE, "Rechnung 2024-17 (1).pdf", "Rechnung 2024-17 (2).pdf"].sort());

    const toasts = await eventually(async () => {
      const shown = (await panel()).toasts.filter((t) => t.title === "Download abgeschlossen");
      return shown.length === 2 ? shown : undefined;
    }, 15_000, "two download toasts");
    expect(toasts.map((t) => t.body)).toEqual(["Rechnung 2024-17 (1).pdf", "Rechnung 2024-17 (2).pdf"]);
    await screenshotViewer(suite.base, "downloads-two-copies");

    expect((await viewerAction(suite.base, { kind: "toast-click", index: toasts[0]!.index })).status).toBe(200);
    await eventually(async () => ((await panel()).opened.includes(copy(1)) ? true : undefined), 10_000, "the first copy shown in the file manager");
    await screenshotViewer(suite.base, "downloads-toast-shows-file", "#h-external");
  });
});
