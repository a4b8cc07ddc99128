// The recorder's audio path as the page runs it: two 48 kHz sources in 4,096-sample buffers,
// resampled, levelled, cut into pieces and packed for upload. Goals: at least 1,500 times faster
// than real time on one core, at most five times a plain loop that only turns the same input
// into 16-bit samples, and an hour of input leaves the heap at most 20 MB above its start.
import { test } from "vitest";
import { Pipeline, Resampler, pieceForUpload } from "../src/pages/aufnahme/aufnahme-kern";

const RATE = 48000;
const BUFFER = 4096;
const BUFFER_MS = (BUFFER * 1000) / RATE;
const CYCLE_SECONDS = 60;
const CYCLE = Math.ceil((CYCLE_SECONDS * RATE) / BUFFER);

/** Speech-like input: bursts of a wobbling tone with short gaps, longer pauses, a noise bed. */
function source(seed: number, talkS: number, pauseS: number, amplitude: number): Float32Array[] {
  let noise = seed;
  const buffers: Float32Array[] = [];
  for (let b = 0; b < CYCLE; b++) {
    const buffer = new Float32Array(BUFFER);
    for (let i = 0; i < BUFFER; i++) {
      const n = b * BUFFER + i;
      const t = n / RATE;
      const inCycle = t % (talkS + pauseS);
      const syllable = Math.sin(2 * Math.PI * 4 * t) > -0.7;
      noise = (noise * 1103515245 + 12345) % 2147483648;
      const bed = (noise / 2147483648 - 0.5) * 0.002;
      const voice = inCycle < talkS && syllable ? amplitude * Math.sin(2 * Math.PI * (180 + 40 * Math.sin(t)) * t) : 0;
      buffer[i] = voice + bed;
    }
    buffers.push(buffer);
  }
  return buffers;
}

const mic = source(1, 6, 3, 0.3);
const others = source(7, 4, 5, 0.2);

interface Run {
  pieces: number;
  bytes: number;
}

/** `seconds` of both sources through the whole pipeline, starting at `startMs`. */
function runPipeline(seconds: number, atEnd?: () => void): Run {
  const startMs = 1_700_000_000_000;
  const pipeline = new Pipeline();
  const micResampler = new Resampler(RATE);
  const otherResampler = new Resampler(RATE);
  const buffers = Math.ceil((seconds * RATE) / BUFFER);
  const run: Run = { pieces: 0, bytes: 0 };
  let levels = 0;
  const take = (pieces: ReturnType<Pipeline["flush"]>) => {
    for (const piece of pieces) {
      const upload = pieceForUpload(piece);
      run.pieces++;
      run.bytes += upload?.wav.length ?? 0;
    }
  };
  for (let b = 0; b < buffers; b++) {
    // Time of arrival in whole ms, as Date.now() gives it.
    const endMs = startMs + Math.round((b + 1) * BUFFER_MS);
    take(pipeline.microphone(micResampler.convert(mic[b % CYCLE]), endMs));
    take(pipeline.other(otherResampler.convert(others[b % CYCLE]), endMs));
    levels += pipeline.levelMe + pipeline.levelOthers;
  }
  // measured while the pipeline and its resamplers are still alive
  atEnd?.();
  take(pipeline.flush());
  if (!Number.isFinite(levels)) throw new Error("level out of range");
  return run;
}

/** The floor: both sources only clipped and rounded to 16-bit, one output per input. */
function runPlain(seconds: number): number {
  const buffers = Math.ceil((seconds * RATE) / BUFFER);
  let check = 0;
  for (let b = 0; b < buffers; b++) {
    for (const input of [mic[b % CYCLE]!, others[b % CYCLE]!]) {
      const out = new Int16Array(input.length);
      for (let i = 0; i < input.length; i++) {
        const v = input[i]!;
        const c = v > 1 ? 1 : v < -1 ? -1 : v;
        out[i] = Math.round(c < 0 ? c * 32768 : c * 32767);
      }
      check += out[0]!;
    }
  }
  return check;
}

function timed(fn: () => unknown, repeat: number): number {
  fn();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) fn();
  return (performance.now() - start) / repeat;
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

// Figures printed once, beside the bench table.
{
  const pipelineMs = timed(() => runPipeline(CYCLE_SECONDS), 5);
  const plainMs = timed(() => runPlain(CYCLE_SECONDS), 5);
  const sample = runPipeline(CYCLE_SECONDS);
  const before = heapMb();
  const hourStart = performance.now();
  let after = 0;
  let hourMs = 0;
  const hour = runPipeline(3600, () => {
    hourMs = performance.now() - hourStart;
    after = heapMb();
  });
  const gc = typeof (globalThis as { gc?: unknown }).gc === "function" ? "mit gc()" : "ohne gc(), ungenau";
  console.log(
    [
      `Audio: ${CYCLE_SECONDS} s zweier Quellen in ${pipelineMs.toFixed(1)} ms, ${((CYCLE_SECONDS * 1000) / pipelineMs).toFixed(0)}x Echtzeit (${sample.pieces} Stücke)`,
      `Audio: reine Umwandlung ${plainMs.toFixed(1)} ms, Pipeline kostet das ${(pipelineMs / plainMs).toFixed(2)}-fache`,
      `Audio: eine Stunde in ${hourMs.toFixed(0)} ms (${((3600 * 1000) / hourMs).toFixed(0)}x Echtzeit, ${hour.pieces} Stücke, ${(hour.bytes / 1e6).toFixed(0)} MB Base64), Heap ${before.toFixed(1)} -> ${after.toFixed(1)} MB (${(after - before).toFixed(1)} MB, ${gc})`,
    ].join("\n"),
  );
}

test("one minute of two 48 kHz sources", async ({ bench }) => {
  await bench.compare(
    bench("resample, level, cut and pack", () => {
      runPipeline(CYCLE_SECONDS);
    }),
    bench("plain conversion to 16-bit", () => {
      runPlain(CYCLE_SECONDS);
    }),
  );
});
