// A companion app's silent sign-in in the shell: with its proof file in the shared folder, a
// later start's link with the request (still=1) signs the app in through a hidden window that
// shares the signed-in session; the app's listener receives one ticket, the visible window stays
// as it was, and the log has one "connected" ending.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sharedVelmoFolder, signInRequestUrl, startCompanionListener, writeProofFile, type CompanionListener } from "../../dev/demo-instance/companion";
import { eventually, screenshotViewer, shownIn } from "./spawn";
import { shellSuite } from "./suite";

// The application and the companion app meet in the roaming folder of the user's app data.
let appData = "";
const suite = shellSuite("companion-signin", {
  env: () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-shell-appdata-"));
    return { APPDATA: appData };
  },
});
const { state, velmo } = suite;

let listener: CompanionListener | undefined;
afterAll(async () => {
  await listener?.close();
  if (appData) fs.rmSync(appData, { recursive: true, force: true });
});

describe("a companion app's silent sign-in in the shell", { timeout: 120_000 }, () => {
  it("signs the app in through a hidden window: one ticket at its listener, the visible window unchanged", async () => {
    await suite.signIn("anna.berger@demo.example");
    const overview = await eventually(async () => {
      const v = await velmo();
      return v?.title.startsWith("Guten Tag") && (await shownIn(suite.base, v.contents, { text: "Anna Berger" })) ? v : undefined;
    }, 20_000, "the overview after signing in");
    const before = await state();

    listener = await startCompanionListener();
    const request = { app: "velmoquill", challenge: randomBytes(16).toString("base64url"), redirect: listener.returnUrl, state: randomBytes(12).toString("hex") };
    const proof = await writeProofFile({ ...request, folder: sharedVelmoFolder({ APPDATA: appData }) });
    expect(proof.startsWith(appData)).toBe(true);
    const link = `mirodyne-velmo://open?url=${encodeURIComponent(signInRequestUrl(suite.demo.urls.instance, { ...request, still: true }))}`;
    const since = Date.now();
    const later = suite.startAgain([link]);
    expect((await later.exited).code).toBe(0);

    const answer = await listener.next(30_000);
    expect(answer.ticket).toMatch(/^vt_/);
    expect(answer).toMatchObject({ fehler: null, state: request.state });
    const records = () => fs.readFileSync(before.logFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { area: string; msg: string; data?: Record<string, unknown> });
    const endings = () => records().filter((r) => r.msg === "Stille Anmeldung beendet");
    await eventually(() => (endings().length > 0 ? true : undefined), 15_000, "the hidden sign-in's end in the log");
    // Give a second ending or a second answer the time to show.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(listener.received).toHaveLength(1);
    expect(endings()).toEqual([expect.objectContaining({ area: "velmosuite", data: { app: "velmoquill", outcome: "connected" } })]);
    // Verified by its proof file, and silent: no window of its own was asked for.
    expect(records().filter((r) => r.msg === "Anmeldung einer VelmoSuite-App")).toEqual([expect.objectContaining({ data: { app: "velmoquill", verified: true, silent: true } })]);
    expect(fs.readFileSync(before.logFile, "utf8")).not.toContain(answer.ticket!);
    // The ticket came from the signed-in session, asked once.
    expect(suite.demo.control.requests(since).filter((r) => r.method === "POST" && r.path === "/api/app-anmeldung")).toHaveLength(1);

    // Nothing of it showed: the same one window, the same page.
    const after = await state();
    expect(after.windows.map((w) => ({ id: w.id, visible: w.visible }))).toEqual(before.windows.map((w) => ({ id: w.id, visible: w.visible })));
    expect(await velmo()).toMatchObject({ contents: overview.contents, url: overview.url, title: overview.title });
    expect(after.dialogs.filter((d) => !d.answered)).toEqual([]);
    await screenshotViewer(suite.base, "companion-silent-signin");
  });
});
