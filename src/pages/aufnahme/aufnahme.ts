// Recorder page, hidden for the life of one recording: taps the microphone ("ich") and the other
// apps' sound ("andere"), cuts both into pieces with the pipeline loaded before this script, and
// hands pieces, levels and its status to the main process. Nothing reaches the disk, nothing shows.
import type { AufnahmeStatus } from "../../common/ipc-internal";
import type { VelmoDesktop } from "../../preload/internal";
import type { VelmoAufnahmeKern } from "./kern-global";

type Ops = VelmoDesktop["aufnahme"];
type Input = "microphone" | "other";
type Quelle = "aus" | "an" | "fehler";

/** Frames per processing callback; about 85 ms at 48 kHz. */
const BUFFER_FRAMES = 4096;
/** Shortest time between two level reports. */
const LEVEL_INTERVAL_MS = 100;
const ERROR_MAX = 200;

const MICROPHONE: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** The older desktop capture: the desktop's sound, and the smallest picture the platform allows. */
function desktopConstraints(screenId: string): MediaStreamConstraints {
  // Chromium's own constraint form, which the standard typings do not know.
  const audio = { mandatory: { chromeMediaSource: "desktop" } };
  const video = { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: screenId, maxWidth: 320, maxHeight: 180, maxFrameRate: 1 } };
  return { audio, video } as unknown as MediaStreamConstraints;
}

/** The error's name, else its message, else its text; cut for the status. */
function errorText(error: unknown): string {
  let text = "";
  try {
    if (typeof error === "object" && error !== null) {
      const { name, message } = error as { name?: unknown; message?: unknown };
      if (typeof name === "string" && name !== "") text = name;
      else if (typeof message === "string" && message !== "") text = message;
    }
    if (text === "") text = String(error);
  } catch {
    text = "Error";
  }
  return text.slice(0, ERROR_MAX);
}

function hasOps(value: unknown): value is Ops {
  if (typeof value !== "object" || value === null) return false;
  const ops = value as Record<string, unknown>;
  return ["status", "stueck", "pegel", "onStop", "bildschirm", "fertig"].every((name) => typeof ops[name] === "function");
}

function hasKern(value: unknown): value is VelmoAufnahmeKern {
  if (typeof value !== "object" || value === null) return false;
  const kern = value as Record<string, unknown>;
  return typeof kern.Pipeline === "function" && typeof kern.Resampler === "function" && typeof kern.pieceForUpload === "function";
}

function stopTracks(stream: MediaStream): void {
  try {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {}
    }
  } catch {}
}

class Recorder {
  private readonly pipeline: InstanceType<VelmoAufnahmeKern["Pipeline"]>;
  private readonly status: { mikrofon: Quelle; andere: Quelle; fehler: string } = { mikrofon: "aus", andere: "aus", fehler: "" };
  private stopped = false;
  private context: AudioContext | null = null;
  // Everything stays referenced until the stop, so that no running node is collected.
  private readonly streams: MediaStream[] = [];
  private readonly nodes: AudioNode[] = [];
  private readonly processors: ScriptProcessorNode[] = [];
  private lastLevelAt: number | null = null;

  constructor(
    private readonly ops: Ops,
    private readonly kern: VelmoAufnahmeKern,
  ) {
    this.pipeline = new kern.Pipeline();
  }

  async run(): Promise<void> {
    try {
      this.ops.onStop(() => this.stop());
    } catch {}
    await this.openMicrophone();
    if (this.status.mikrofon === "an" && !this.stopped) await this.openOthers();
    const status: AufnahmeStatus = { ...this.status };
    try {
      this.ops.status(status);
    } catch {}
  }

  private fail(error: unknown): void {
    if (this.status.fehler === "") this.status.fehler = errorText(error);
  }

  /** A stream acquired after the stop is let go at once. */
  private keep(stream: MediaStream): boolean {
    this.streams.push(stream);
    if (!this.stopped) return true;
    stopTracks(stream);
    return false;
  }

  private async openMicrophone(): Promise<void> {
    try {
      const context = new AudioContext();
      this.context = context;
      if (context.state === "suspended") {
        try {
          context.resume().catch(() => undefined);
        } catch {}
      }
      const stream = await navigator.mediaDevices.getUserMedia(MICROPHONE);
      if (!this.keep(stream)) return;
      this.tap(stream, "microphone");
      this.status.mikrofon = "an";
    } catch (error) {
      this.status.mikrofon = "fehler";
      this.fail(error);
    }
  }

  private async capture(): Promise<MediaStream> {
    try {
      return await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
    } catch (refusal) {
      let screenId: unknown = null;
      try {
        screenId = await this.ops.bildschirm();
      } catch {}
      if (typeof screenId !== "string" || screenId === "") throw refusal;
      return navigator.mediaDevices.getUserMedia(desktopConstraints(screenId));
    }
  }

  private async openOthers(): Promise<void> {
    try {
      const stream = await this.capture();
      // Only the sound is used; the picture is let go at once.
      for (const track of stream.getVideoTracks()) {
        try {
          track.stop();
        } catch {}
      }
      if (!this.keep(stream)) return;
      const audio = stream.getAudioTracks();
      if (audio.length === 0) {
        this.status.andere = "fehler";
        return;
      }
      this.tap(new MediaStream(audio), "other");
      this.status.andere = "an";
    } catch (error) {
      this.status.andere = "fehler";
      this.fail(error);
    }
  }

  /** Stream → processing node → gain 0 → output: the node only runs while connected, the zero gain keeps it silent. */
  private tap(stream: MediaStream, input: Input): void {
    const context = this.context;
    if (context === null) throw new Error("Kein Audiokontext");
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(BUFFER_FRAMES, 1, 1);
    const mute = context.createGain();
    mute.gain.value = 0;
    this.nodes.push(source, processor, mute);
    this.processors.push(processor);
    const resampler = new this.kern.Resampler(context.sampleRate);
    processor.onaudioprocess = (event) => this.buffer(event, resampler, input);
    source.connect(processor);
    processor.connect(mute);
    mute.connect(context.destination);
  }

  private buffer(event: AudioProcessingEvent, resampler: InstanceType<VelmoAufnahmeKern["Resampler"]>, input: Input): void {
    if (this.stopped) return;
    try {
      const samples = event.inputBuffer.getChannelData(0);
      const endMs = Date.now();
      const converted = resampler.convert(samples);
      this.send(input === "microphone" ? this.pipeline.microphone(converted, endMs) : this.pipeline.other(converted, endMs));
      // A clock set back counts as time gone by, so the reports never stall.
      if (this.lastLevelAt === null || endMs - this.lastLevelAt >= LEVEL_INTERVAL_MS || endMs < this.lastLevelAt) {
        this.lastLevelAt = endMs;
        this.ops.pegel({ ich: this.pipeline.levelMe, andere: this.pipeline.levelOthers });
      }
    } catch (error) {
      console.warn("Aufnahme: Puffer nicht verarbeitet", error);
    }
  }

  private send(pieces: readonly unknown[]): void {
    for (const piece of pieces) {
      const upload = this.kern.pieceForUpload(piece);
      if (upload !== null) this.ops.stueck(upload);
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    try {
      this.send(this.pipeline.flush());
    } catch (error) {
      console.warn("Aufnahme: letzte Stücke nicht gesendet", error);
    }
    for (const stream of this.streams) stopTracks(stream);
    for (const processor of this.processors) processor.onaudioprocess = null;
    for (const node of this.nodes) {
      try {
        node.disconnect();
      } catch {}
    }
    try {
      this.context?.close().catch(() => undefined);
    } catch {}
    try {
      this.ops.fertig();
    } catch {}
  }
}

const ops: unknown = window.velmoDesktop?.aufnahme;
const kern: unknown = globalThis.VelmoAufnahmeKern;
if (hasOps(ops) && hasKern(kern)) {
  const recorder = new Recorder(ops, kern);
  // Kept on the page for the recording's life: its nodes and streams must not be collected.
  Object.defineProperty(window, "__velmoAufnahme", { value: recorder });
  void recorder.run();
}
