import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Pipeline, Resampler, pieceForUpload, type PieceForUpload } from "../../src/pages/aufnahme/aufnahme-kern";
import { chromiumAvailable, openUrl, ownPageSuite, pagesOrigin, type OwnPage } from "./harness";
import { voiceWav } from "../fixtures/wav";

// ---- the microphone's sound: three bursts of a voice-like sound between pauses, at 48 kHz ----


const LEAD_S = 1;
const BURST_S = 1.5;
const PAUSE_S = 2;
const BURSTS = 3;
const WAV_S = LEAD_S + BURSTS * (BURST_S + PAUSE_S);


const wavFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velmo-aufnahme-")), "stimme.wav");
fs.writeFileSync(wavFile, voiceWav([LEAD_S, ...Array.from({ length: BURSTS }, () => [BURST_S, PAUSE_S]).flat()]));

const openPage = ownPageSuite(
  "aufnahme",
  {},
  { launchArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wavFile}%noloop`, "--autoplay-policy=no-user-gesture-required", "--use-fake-ui-for-media-stream"] },
);

// ---- what stands in for the platform inside the page ----

interface StandInConfig {
  /** the microphone request: granted ("ok"), or refused with this error name */
  microphone: string;
  /** the screen capture: a second stream, a refusal, or a picture without sound */
  display: "stream" | "refused" | "video-only";
}

interface Buffered {
  proc: number;
  t: number;
  rate: number;
  data: string;
  pegel: number;
  stueck: number;
}

interface StandInLog {
  buffers: Buffered[];
  microphone: unknown[];
  desktop: unknown[];
  display: unknown[];
  processors: Array<{ frames: number; inputs: number; outputs: number }>;
  tracks: Array<{ kind: string; state: string }>;
  contexts: string[];
}

/**
 * Runs in the page before its scripts. Answers the media requests, and wraps every processing
 * node so that each input buffer is copied with the clock held still while the page handles it.
 */
function recorderStandIn(config: StandInConfig): void {
  const realNow = Date.now.bind(Date);
  const devices = navigator.mediaDevices;
  const realGetUserMedia = devices.getUserMedia.bind(devices);
  const tracks: MediaStreamTrack[] = [];
  const contexts: BaseAudioContext[] = [];
  const processors: Array<{ frames: number; inputs: number; outputs: number }> = [];
  const buffers: Array<Omit<Buffered, "data"> & { samples: Float32Array }> = [];
  const log = { microphone: [] as unknown[], desktop: [] as unknown[], display: [] as unknown[] };
  const keep = (stream: MediaStream) => {
    tracks.push(...stream.getTracks());
    return stream;
  };
  const secondStream = async () => {
    // The others' sound: a faint hum far below speech, and a picture beside it.
    const context = new AudioContext();
    const hum = context.createOscillator();
    const gain = context.createGain();
    gain.gain.value = 0.002;
    const out = context.createMediaStreamDestination();
    hum.connect(gain).connect(out);
    hum.start();
    const picture = await realGetUserMedia({ video: true });
    return new MediaStream([...out.stream.getAudioTracks(), ...picture.getVideoTracks()]);
  };
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const audio = constraints?.audio as { mandatory?: { chromeMediaSource?: string } } | undefined;
    if (audio?.mandatory?.chromeMediaSource === "desktop") {
      log.desktop.push(structuredClone(constraints));
      return keep(await secondStream());
    }
    log.microphone.push(structuredClone(constraints));
    if (config.microphone !== "ok") throw new DOMException("Zugriff verweigert", config.microphone);
    return keep(await realGetUserMedia(constraints));
  };
  devices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
    log.display.push(structuredClone(constraints));
    if (config.display === "refused") throw new DOMException("Permission denied", "NotAllowedError");
    if (config.display === "video-only") return keep(await realGetUserMedia({ video: true }));
    return keep(await secondStream());
  };

  const shim = (window as unknown as { __velmoShim: { count(op: string): number } }).__velmoShim;
  const handlerSlot = Object.getOwnPropertyDescriptor(ScriptProcessorNode.prototype, "onaudioprocess")!;
  const create = BaseAudioContext.prototype.createScriptProcessor;
  BaseAudioContext.prototype.createScriptProcessor = function (this: BaseAudioContext, frames?: number, inputs?: number, outputs?: number) {
    const node = create.call(this, frames, inputs, outputs);
    const proc = processors.length;
    processors.push({ frames: node.bufferSize, inputs: inputs ?? -1, outputs: outputs ?? -1 });
    if (!contexts.includes(this)) contexts.push(this);
    const rate = this.sampleRate;
    let handler: ((event: AudioProcessingEvent) => unknown) | null = null;
    Object.defineProperty(node, "onaudioprocess", {
      get: () => handler,
      set: (value: ((event: AudioProcessingEvent) => unknown) | null) => {
        handler = value;
        const wrapped = value
          ? (event: AudioProcessingEvent) => {
              const t = realNow();
              const samples = event.inputBuffer.getChannelData(0).slice();
              const pegel = shim.count("aufnahme.pegel");
              const stueck = shim.count("aufnahme.stueck");
              Date.now = () => t;
              try {
                value.call(node, event);
              } finally {
                Date.now = realNow;
              }
              buffers.push({ proc, t, rate, samples, pegel: shim.count("aufnahme.pegel") - pegel, stueck: shim.count("aufnahme.stueck") - stueck });
            }
          : null;
        handlerSlot.set!.call(node, wrapped);
      },
    });
    return node;
  };

  const base64 = (samples: Float32Array) => {
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  Object.defineProperty(window, "__aufnahmeTest", {
    value: {
      frames: (proc: number) => buffers.reduce((n, b) => (b.proc === proc ? n + b.samples.length : n), 0),
      buffers: () => buffers.length,
      contexts: () => contexts.map((c) => c.state),
      log: () => ({
        ...structuredClone(log),
        processors: structuredClone(processors),
        buffers: buffers.map(({ samples, ...rest }) => ({ ...rest, data: base64(samples) })),
        tracks: tracks.map((track) => ({ kind: track.kind, state: track.readyState })),
        contexts: contexts.map((c) => c.state),
      }),
    },
  });
}

const standIn = (config: StandInConfig) => `(${recorderStandIn.toString()})(${JSON.stringify(config)});`;

interface TestWindow {
  __aufnahmeTest: { frames(proc: number): number; buffers(): number; contexts(): string[]; log(): StandInLog };
}

async function open(config: Partial<StandInConfig> = {}, answers: Record<string, unknown> = {}): Promise<OwnPage> {
  const full: StandInConfig = { microphone: "ok", display: "stream", ...config };
  const opened = await openPage({ answers: { "aufnahme.bildschirm": null, ...answers }, initScripts: [standIn(full)] });
  await expect.poll(async () => (await opened.calls("aufnahme.status")).length, { timeout: 10_000 }).toBe(1);
  return opened;
}

const standInLog = (page: OwnPage) => page.page.evaluate(() => (window as unknown as TestWindow).__aufnahmeTest.log());
const statusOf = async (page: OwnPage) => (await page.calls("aufnahme.status")).map((c) => c.args[0]);
const argsOf = async <T>(page: OwnPage, op: string) => (await page.calls(op)).map((c) => c.args[0] as T);

/** Waits long enough for a machine under load. */
const LOADED = { timeout: 5000 };

const MICROPHONE_REQUEST = { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false };

/** Replays the page's buffers through the pipeline as the page should have handled them. */
function replay(buffers: Buffered[]): { perBuffer: PieceForUpload[][]; levels: Array<{ ich: number; andere: number }>; flushed: PieceForUpload[] } {
  const pipeline = new Pipeline();
  const resamplers = new Map<number, Resampler>();
  const perBuffer: PieceForUpload[][] = [];
  const levels: Array<{ ich: number; andere: number }> = [];
  const upload = (pieces: unknown[]) => pieces.map((p) => pieceForUpload(p)!);
  for (const b of buffers) {
    const bytes = Buffer.from(b.data, "base64");
    const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    let resampler = resamplers.get(b.proc);
    if (!resampler) resamplers.set(b.proc, (resampler = new Resampler(b.rate)));
    const converted = resampler.convert(samples);
    perBuffer.push(upload(b.proc === 0 ? pipeline.microphone(converted, b.t) : pipeline.other(converted, b.t)));
    if (b.pegel > 0) levels.push({ ich: pipeline.levelMe, andere: pipeline.levelOthers });
  }
  return { perBuffer, levels, flushed: upload(pipeline.flush()) };
}

describe.skipIf(!chromiumAvailable)("recorder page", () => {
  it(
    "records both sources: the same pieces as the pipeline gives for its buffers, one 'ich' piece per burst; levels 100 ms apart; a stop ends it once",
    async () => {
      const opened = await open();
      const { page } = opened;
      expect(await page.title()).toBe("Zarno Velmo Aufnahme");
      expect(await page.evaluate(() => [document.body.children.length, document.body.textContent?.trim()])).toEqual([0, ""]);
      expect(await statusOf(opened)).toEqual([{ mikrofon: "an", andere: "an", fehler: "" }]);

      // The whole file and a little silence after it.
      const rate = await page.evaluate(() => new AudioContext().sampleRate);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as TestWindow).__aufnahmeTest.frames(0)), { timeout: 30_000, interval: 500 })
        .toBeGreaterThan((WAV_S + 1.5) * rate);
      await opened.push("aufnahme.onStop");
      await opened.push("aufnahme.onStop");
      await expect.poll(async () => (await opened.calls("aufnahme.fertig")).length, LOADED).toBe(1);

      const log = await standInLog(opened);
      expect(log.microphone).toEqual([MICROPHONE_REQUEST]);
      expect(log.display).toEqual([{ audio: true, video: true }]);
      expect(log.desktop).toEqual([]);
      expect(log.processors).toEqual([
        { frames: 4096, inputs: 1, outputs: 1 },
        { frames: 4096, inputs: 1, outputs: 1 },
      ]);
      expect(new Set(log.buffers.map((b) => b.proc))).toEqual(new Set([0, 1]));

      // Pieces: each sent within the buffer that completed it, then the flush's after the stop.
      const sent = await argsOf<PieceForUpload>(opened, "aufnahme.stueck");
      const expected = replay(log.buffers);
      expect(log.buffers.map((b) => b.stueck)).toEqual(expected.perBuffer.map((p) => p.length));
      expect(sent).toEqual([...expected.perBuffer.flat(), ...expected.flushed]);
      const mine = sent.filter((p) => p.quelle === "ich");
      expect(mine).toHaveLength(BURSTS);
      expect(sent.filter((p) => p.quelle === "andere")).toEqual([]);
      const gaps = mine.slice(1).map((p, i) => p.beginn - mine[i]!.beginn);
      // In order, a burst apart; loose, since a loaded machine hands buffers over late.
      for (const gap of gaps) expect(Math.abs(gap - (BURST_S + PAUSE_S) * 1000)).toBeLessThan(1000);

      // Levels: the pipeline's, never closer than 100 ms, and none held back longer.
      const levels = await argsOf<{ ich: number; andere: number }>(opened, "aufnahme.pegel");
      // Browser and Node may differ in the last bit of a logarithm.
      const rounded = (list: Array<{ ich: number; andere: number }>) => list.map((l) => ({ ich: l.ich.toFixed(9), andere: l.andere.toFixed(9) }));
      expect(rounded(levels)).toEqual(rounded(expected.levels));
      expect(levels.some((l) => l.ich > -40)).toBe(true);
      let last: number | null = null;
      for (const b of log.buffers) {
        expect(b.pegel).toBeLessThanOrEqual(1);
        if (b.pegel === 1) {
          if (last !== null) expect(b.t - last).toBeGreaterThanOrEqual(100);
          last = b.t;
        } else expect(last !== null && b.t - last < 100).toBe(true);
      }

      // After the stop: every track ended, the context closed, nothing processed any more.
      expect(log.tracks.length).toBeGreaterThanOrEqual(3);
      expect(log.tracks.every((t) => t.state === "ended")).toBe(true);
      await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).__aufnahmeTest.contexts()), LOADED).toEqual(["closed"]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.evaluate(() => (window as unknown as TestWindow).__aufnahmeTest.buffers())).toBe(log.buffers.length);
      expect((await opened.calls("aufnahme.stueck")).length).toBe(sent.length);
      expect((await opened.calls("aufnahme.fertig")).length).toBe(1);
    },
    60_000,
  );

  it.each([
    {
      name: "a refused microphone: the others are not tried, fehler is its name",
      config: { microphone: "NotReadableError" },
      answers: {},
      status: { mikrofon: "fehler", andere: "aus", fehler: "NotReadableError" },
      display: 0,
      desktop: 0,
    },
    {
      name: "screen capture refused and no screen id: the refusal's name",
      config: { display: "refused" as const },
      answers: { "aufnahme.bildschirm": null },
      status: { mikrofon: "an", andere: "fehler", fehler: "NotAllowedError" },
      display: 1,
      desktop: 0,
    },
    {
      name: "screen capture refused, the older desktop capture with the screen id",
      config: { display: "refused" as const },
      answers: { "aufnahme.bildschirm": "screen:1:0" },
      status: { mikrofon: "an", andere: "an", fehler: "" },
      display: 1,
      desktop: 1,
    },
    {
      name: "a picture without sound: andere fails, fehler stays empty",
      config: { display: "video-only" as const },
      answers: {},
      status: { mikrofon: "an", andere: "fehler", fehler: "" },
      display: 1,
      desktop: 0,
    },
  ])("status: $name", async ({ config, answers, status, display, desktop }) => {
    const opened = await open(config, answers);
    // Sent once, and only after the sources were tried.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await statusOf(opened)).toEqual([status]);
    const log = await standInLog(opened);
    expect(log.display).toHaveLength(display);
    expect((await opened.calls("aufnahme.bildschirm")).length).toBe(status.mikrofon === "an" && config.display === "refused" ? 1 : 0);
    if (desktop) {
      expect(log.desktop).toEqual([
        { audio: { mandatory: { chromeMediaSource: "desktop" } }, video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1:0", maxWidth: 320, maxHeight: 180, maxFrameRate: 1 } } },
      ]);
    } else expect(log.desktop).toEqual([]);
    // Pictures are let go at once; the sound that runs ends with the stop.
    expect(log.tracks.filter((t) => t.kind === "video").every((t) => t.state === "ended")).toBe(true);
    await opened.push("aufnahme.onStop");
    await expect.poll(async () => (await opened.calls("aufnahme.fertig")).length, LOADED).toBe(1);
    expect((await standInLog(opened)).tracks.every((t) => t.state === "ended")).toBe(true);
  });

  it("a stop while the others' sound is still being opened: the late stream is let go, the status still sent, finished once", async () => {
    const full = standIn({ microphone: "ok", display: "refused" });
    const opened = await openPage({ answers: { "aufnahme.bildschirm": "screen:1:0" }, held: ["aufnahme.bildschirm"], initScripts: [full] });
    await expect.poll(async () => (await opened.calls("aufnahme.bildschirm")).length, LOADED).toBe(1);
    await opened.push("aufnahme.onStop");
    expect((await opened.calls("aufnahme.fertig")).length).toBe(1);
    await opened.release("aufnahme.bildschirm");
    await expect.poll(async () => (await opened.calls("aufnahme.status")).length, LOADED).toBe(1);
    const log = await standInLog(opened);
    expect(log.desktop).toHaveLength(1);
    expect(log.tracks.length).toBeGreaterThanOrEqual(3);
    expect(log.tracks.every((t) => t.state === "ended")).toBe(true);
    expect(log.processors).toHaveLength(1);
    expect((await opened.calls("aufnahme.fertig")).length).toBe(1);
  });

  it("does nothing without the pipeline or without the page interface", async () => {
    const noKern = `Object.defineProperty(globalThis, "VelmoAufnahmeKern", { value: undefined });`;
    const opened = await openPage({ initScripts: [standIn({ microphone: "ok", display: "stream" }), noKern] });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await opened.calls()).filter((c) => c.op.startsWith("aufnahme."))).toEqual([]);
    expect((await standInLog(opened)).microphone).toEqual([]);

    const bare = await openUrl(`${await pagesOrigin()}/aufnahme.html`, { initScripts: [`window.__velmoShim = { count: () => 0 };`, standIn({ microphone: "ok", display: "stream" })] });
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await bare.page.evaluate(() => (window as unknown as TestWindow).__aufnahmeTest.log().microphone)).toEqual([]);
      expect(bare.errors).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
