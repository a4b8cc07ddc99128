// Sound in the shell's browser: an audio context runs without a gesture, as on the desktop
// platform, and the fake microphone plays the WAV file that VELMO_SHELL_AUDIO names, once.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUDIO_ENV, fakeAudioArgs } from "../../dev/shell/fake-audio";
import { Cdp, findChromium } from "../../standin/engine/cdp";
import { pcmWav } from "../fixtures/wav";

const available = findChromium() !== null || Boolean(process.env.CI);
let dir = "";

/** A 16-bit mono WAV: a 440 Hz tone for `toneMs`, then silence for `quietMs`. */
function wav(file: string, toneMs: number, quietMs: number, rate = 48_000): string {
  const tone = Math.round((rate * toneMs) / 1000);
  fs.writeFileSync(file, pcmWav(tone + Math.round((rate * quietMs) / 1000), rate, (i) => (i < tone ? Math.sin((2 * Math.PI * 440 * i) / rate) * 0.61 : 0)));
  return file;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-media-test-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the fake microphone's file", () => {
  it("names a WAV file by its full path, played once; anything else is refused with the variable's name", () => {
    const file = wav(path.join(dir, "ton.wav"), 10, 10);
    expect(fakeAudioArgs({})).toEqual([]);
    expect(fakeAudioArgs({ [AUDIO_ENV]: "  " })).toEqual([]);
    expect(fakeAudioArgs({ [AUDIO_ENV]: path.relative(process.cwd(), file) })).toEqual([`--use-file-for-fake-audio-capture=${file}%noloop`]);
    fs.writeFileSync(path.join(dir, "text.wav"), "kein Klang, nur Text");
    expect(() => fakeAudioArgs({ [AUDIO_ENV]: path.join(dir, "text.wav") })).toThrow(`${AUDIO_ENV}: ${path.join(dir, "text.wav")} ist keine WAV-Datei`);
    expect(() => fakeAudioArgs({ [AUDIO_ENV]: path.join(dir, "fehlt.wav") })).toThrow(/VELMO_SHELL_AUDIO: .*fehlt\.wav ist nicht lesbar/);
  });
});

describe.skipIf(!available)("sound in real Chromium", () => {
  let server: http.Server;
  let origin = "";
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<title>Ton</title>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => server?.close());

  it("runs an audio context without a gesture and hears the file's tone, then silence", async () => {
    const cdp = await Cdp.launch({ args: fakeAudioArgs({ [AUDIO_ENV]: wav(path.join(dir, "ton-pause.wav"), 1500, 1500) }) });
    try {
      const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: origin, newWindow: true });
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
      // The page must have its own document before it is asked anything.
      await expect.poll(async () => {
        const probe = await cdp.send<{ result: { value?: boolean } }>("Runtime.evaluate", { expression: `location.href === ${JSON.stringify(origin)} && document.readyState === "complete"`, returnByValue: true }, sessionId).catch(() => null);
        return probe?.result.value === true;
      }, { timeout: 15_000, interval: 100 }).toBe(true);
      // The loudest sample of every 100 ms the microphone delivers, for 3.5 s.
      const expression = `(async () => {
        const context = new AudioContext();
        await new Promise((r) => setTimeout(r, 200));
        const state = context.state;
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
        const analyser = context.createAnalyser();
        context.createMediaStreamSource(stream).connect(analyser);
        const buffer = new Float32Array(analyser.fftSize);
        const peaks = [];
        const begin = performance.now();
        while (performance.now() - begin < 3500) {
          await new Promise((r) => setTimeout(r, 100));
          analyser.getFloatTimeDomainData(buffer);
          peaks.push({ at: performance.now() - begin, peak: Math.max(...buffer.map(Math.abs)) });
        }
        stream.getTracks().forEach((t) => t.stop());
        return { state, peaks };
      })()`;
      const { result } = await cdp.send<{ result: { value: { state: string; peaks: Array<{ at: number; peak: number }> } } }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
      expect(result.value.state).toBe("running");
      // Read by the time of each reading, so a slow machine's late timers change nothing.
      const within = (from: number, to: number) => result.value.peaks.filter((p) => p.at >= from && p.at < to).map((p) => p.peak > 0.1);
      // Tone first, silence at the end: played once, not looped.
      const early = within(200, 1100);
      expect(early.length).toBeGreaterThan(0);
      expect(early.filter(Boolean).length).toBeGreaterThanOrEqual(Math.ceil(early.length * 0.75));
      expect(within(2600, 3600).some(Boolean)).toBe(false);
    } finally {
      await cdp.close();
    }
  }, 30_000);
});
