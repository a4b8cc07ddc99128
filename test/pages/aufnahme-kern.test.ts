import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import {
  FRAME,
  Pipeline,
  Resampler,
  SAMPLE_RATE,
  SpeechSegmenter,
  level,
  pieceForUpload,
  wavBytes,
  type Piece,
} from "../../src/pages/aufnahme/aufnahme-kern";
import { cleanPiece } from "../../src/main/features/meetings/besprechung-core";

const T0 = 1_700_000_000_000;
const MS = SAMPLE_RATE / 1000;

/** A square wave whose RMS level is `db` dBFS. */
function tone(ms: number, db: number): Int16Array {
  const amplitude = Math.round(32768 * 10 ** (db / 20));
  return Int16Array.from({ length: ms * MS }, (_, i) => (i % 2 ? -amplitude : amplitude));
}
const silence = (ms: number) => new Int16Array(ms * MS);
function join(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Feeds a signal that starts at T0 in chunks, each with the time its last sample was heard. */
function feedAll(segmenter: SpeechSegmenter, signal: Int16Array, chunks: number[] = [1365]): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (let i = 0; at < signal.length; i++) {
    const size = chunks[i % chunks.length]!;
    const part = signal.subarray(at, at + size);
    at += part.length;
    pieces.push(...segmenter.feed(part, T0 + at / MS));
  }
  return pieces;
}

describe("level", () => {
  it("measures RMS in dBFS, silence and nothing at -120", () => {
    expect(level(new Int16Array(0))).toBe(-120);
    expect(level(new Int16Array(640))).toBe(-120);
    expect(level(Int16Array.from({ length: 640 }, (_, i) => (i % 2 ? 32767 : -32768)))).toBeCloseTo(0, 3);
    expect(level(tone(20, -20))).toBeCloseTo(-20, 2);
    const mixed = join(silence(20), tone(20, -20));
    expect(level(mixed, 320, 640)).toBeCloseTo(-20, 2);
    expect(level(mixed, 0, 320)).toBe(-120);
    expect(level(mixed, 500, 100)).toBe(-120);
    expect(level([Number.NaN, 5])).toBe(-120);
  });
});

describe("resampling", () => {
  it("takes one sample in three at 48 kHz, 1366 from the first buffer and 1365 from the second", () => {
    const r = new Resampler(48000);
    const buffer = new Float32Array(4096);
    expect(r.convert(buffer)).toHaveLength(1366);
    expect(r.convert(buffer)).toHaveLength(1365);
    expect(r.convert(buffer)).toHaveLength(1365);
    expect(r.convert(new Float32Array(0))).toHaveLength(0);
    expect(r.convert(buffer)).toHaveLength(1366);
    for (const bad of [0, -44100, Number.NaN, "16000", undefined]) expect(new Resampler(bad).convert(buffer)).toHaveLength(1366);
  });

  it("adds up exactly over an hour of 44.1 kHz buffers", () => {
    const r = new Resampler(44100);
    const buffer = new Float32Array(4096);
    const buffers = Math.ceil((3600 * 44100) / 4096);
    let total = 0;
    for (let i = 0; i < buffers; i++) total += r.convert(buffer).length;
    expect(total).toBe(Math.ceil((buffers * 4096 * 16000) / 44100));
  });

  it("never drifts, however the stream is cut", async () => {
    const zeros = new Float32Array(20000);
    await fc.assert(
      fc.property(
        fc.oneof(fc.integer({ min: 3000, max: 768000 }), fc.double({ min: 3000, max: 768000, noNaN: true })),
        fc.array(fc.integer({ min: 0, max: 20000 }), { maxLength: 30 }),
        (rate, sizes) => {
          const r = new Resampler(rate);
          const got = sizes.reduce((n, size) => n + r.convert(zeros.subarray(0, size)).length, 0);
          const total = sizes.reduce((a, b) => a + b, 0);
          const step = Math.round(rate * 1000);
          expect(got).toBe(Math.ceil((total * 16_000_000) / step));
        },
      ),
    );
  });

  it("at 16 kHz keeps the samples, scaled, clipped and rounded half up", () => {
    const input = [0, 1, -1, 1.5, -1.5, 0.5, -0.5, 1 / 32767, -1.5 / 32768, Number.NaN, Infinity, -Infinity];
    expect(Array.from(new Resampler(16000).convert(Float32Array.from(input)))).toEqual([
      0, 32767, -32768, 32767, -32768, 16384, -16384, 1, -1, 0, 32767, -32768,
    ]);
    expect(Array.from(new Resampler(16000).convert(input))).toHaveLength(input.length);
  });

  it("at 44.1 kHz averages two or three inputs for each output", () => {
    const r = new Resampler(44100);
    const seen = new Set<number>();
    const alternating = Float32Array.from({ length: 4096 }, (_, i) => i % 2);
    // the very first output has only the first sample twice to go on
    for (const v of r.convert(alternating).subarray(1)) seen.add(v);
    for (let b = 0; b < 4; b++) for (const v of r.convert(alternating)) seen.add(v);
    // (0 + 1) / 2, (0 + 1 + 0) / 3 and (1 + 0 + 1) / 3
    expect([...seen].sort((a, b) => a - b)).toEqual([10922, 16384, 21845]);
  });

  it("puts the carry in front of a buffer only where the box reaches back past its start", () => {
    // Buffers start at positions 0, 2, 1, 0, ...: the box (3 inputs ending at the position)
    // reaches index -1 only at positions 0 and 1, and is cut to start there.
    const r = new Resampler(48000);
    const zeros = new Float32Array(4096);
    r.convert(zeros);
    expect(r.convert(Float32Array.from({ length: 4096 }, (_, i) => (i < 3 ? 0 : 0.75)))[0]).toBe(0);
    expect(r.convert(new Float32Array(4096).fill(0.75))[0]).toBe(Math.round(((0.75 + 0.75 + 0.75) / 3) * 32767));
    expect(r.convert(zeros)[0]).toBe(Math.round((0.75 / 2) * 32767));
    const s = new Resampler(48000);
    s.convert(zeros);
    s.convert(new Float32Array(4096).fill(0.5));
    expect(s.convert(zeros)[0]).toBe(Math.round((0.5 / 3) * 32767));
  });
});

describe("cutting speech", () => {
  it("needs 20 voiced frames: three voiced frames and silence make no piece", () => {
    const s = new SpeechSegmenter("ich");
    expect(feedAll(s, join(silence(500), tone(60, -20), silence(2000)))).toEqual([]);
    expect(s.flush()).toBeNull();
  });

  it("ends a piece 40 frames into the silence, keeps 10 of them and starts 12 frames early", () => {
    const s = new SpeechSegmenter("andere");
    const speechAt = 1000;
    const signal = join(silence(speechAt), tone(1000, -20), silence(1500));
    let endedAt = -1;
    const pieces: Piece[] = [];
    for (let frame = 0; frame * FRAME < signal.length; frame++) {
      const got = s.feed(signal.subarray(frame * FRAME, (frame + 1) * FRAME), T0 + (frame + 1) * 20);
      if (got.length > 0 && endedAt < 0) endedAt = frame;
      pieces.push(...got);
    }
    expect(pieces).toHaveLength(1);
    expect(endedAt).toBe(50 + 50 + 39);
    const [piece] = pieces;
    expect(piece!.quelle).toBe("andere");
    expect(piece!.beginn).toBe(T0 + speechAt - 240);
    expect(piece!.samples).toHaveLength((12 + 50 + 10) * FRAME);
    expect(level(piece!.samples, 0, 12 * FRAME)).toBe(-120);
    expect(level(piece!.samples, 12 * FRAME, 62 * FRAME)).toBeCloseTo(-20, 1);
  });

  it("cuts 30 s of speech at exactly 28 s and goes on with a fresh piece", () => {
    const s = new SpeechSegmenter("ich");
    const pieces = feedAll(s, join(silence(1000), tone(30_000, -20), silence(1000)));
    // the first piece holds 12 frames of pre-roll silence and 1388 frames of the 1500 spoken
    expect(pieces.map((p) => p.samples.length)).toEqual([448000, (1500 - 1388 + 10) * FRAME]);
    expect(pieces[0]!.beginn).toBe(T0 + 1000 - 240);
    // the second piece begins right where the first ended: its pre-roll is only its own 3 frames
    expect(pieces[1]!.beginn).toBe(pieces[0]!.beginn + 28_000);
  });

  it("after 20 s ends a piece at a pause of 240 ms, before that only after 800 ms", () => {
    const early = feedAll(new SpeechSegmenter("ich"), join(silence(500), tone(10_000, -20), silence(780), tone(5000, -20), silence(1000)));
    expect(early).toHaveLength(1);
    const late = feedAll(new SpeechSegmenter("ich"), join(silence(500), tone(21_000, -20), silence(240), tone(3000, -20), silence(1000)));
    expect(late.map((p) => p.samples.length)).toEqual([(12 + 1050) * FRAME, (3000 / 20 + 10) * FRAME]);
    const shorter = feedAll(new SpeechSegmenter("ich"), join(silence(500), tone(21_000, -20), silence(220), tone(3000, -20), silence(1000)));
    expect(shorter).toHaveLength(1);
  });

  it("gives the same pieces however the samples are cut into buffers", async () => {
    const signal = join(silence(700), tone(1500, -25), silence(300), tone(900, -18), silence(1200), tone(2000, -30), silence(900));
    // typed arrays compare slowly element by element; their bytes as text compare at once
    const summary = (pieces: Piece[]) => pieces.map((p) => [p.quelle, p.beginn, Buffer.from(p.samples.buffer, p.samples.byteOffset, p.samples.byteLength).toString("base64")]);
    const whole = summary(feedAll(new SpeechSegmenter("ich"), signal, [signal.length]));
    expect(whole).toHaveLength(2);
    await fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 5000 }), { minLength: 1, maxLength: 8 }), (chunks) => {
        expect(summary(feedAll(new SpeechSegmenter("ich"), signal, chunks))).toEqual(whole);
      }),
      { numRuns: 100 },
    );
  });

  it("keeps fewer than 320 samples pending and flushes the piece in progress", () => {
    const s = new SpeechSegmenter("ich");
    expect(s.feed(tone(1000, -20).subarray(0, 319), T0)).toEqual([]);
    expect(s.flush()).toBeNull();
    feedAll(s, join(silence(300), tone(1000, -20)));
    const piece = s.flush();
    expect(piece?.samples.length).toBeGreaterThanOrEqual(9600);
    expect(s.flush()).toBeNull();
  });

  it("follows a louder background slowly, a quieter one at once", () => {
    const s = new SpeechSegmenter("ich");
    s.feed(tone(200, -40), T0);
    expect(s.noiseFloor).toBeCloseTo(-60 + 10 * 0.02, 6);
    s.feed(tone(20, -70), T0 + 20);
    expect(s.noiseFloor).toBe(level(tone(20, -70)));
  });
});

describe("pipeline", () => {
  /** Mic and system sound side by side in 85 ms buffers; `others` gives the others' level per buffer. */
  function session(mic: Int16Array, others: (i: number) => number) {
    const p = new Pipeline();
    const pieces: Piece[] = [];
    const size = 85 * MS;
    for (let i = 0, at = 0; at < mic.length; i++, at += size) {
      const end = T0 + (at + size) / MS;
      const db = others(i);
      pieces.push(...p.other(db <= -120 ? silence(85) : tone(85, db), end));
      pieces.push(...p.microphone(mic.subarray(at, at + size), end));
    }
    return { p, pieces: [...pieces, ...p.flush()] };
  }
  const mine = (pieces: Piece[]) => pieces.filter((x) => x.quelle === "ich");

  it("while the others talk, takes only a loud own voice", () => {
    const talking = () => -20;
    expect(mine(session(join(silence(500), tone(2000, -30), silence(1500)), talking).pieces)).toEqual([]);
    expect(mine(session(join(silence(500), tone(2000, -20), silence(1500)), talking).pieces)).toHaveLength(1);
  });

  it("judges the microphone normally again 700 ms after the others' last loud buffer", () => {
    // the others talk for the first 12 buffers (1020 ms), the microphone speaks from 1800 ms on
    const mic = join(silence(1800), tone(2000, -30), silence(1500));
    const stopped = (i: number) => (i < 12 ? -20 : -120);
    expect(mine(session(mic, stopped).pieces)).toHaveLength(1);
    const mic2 = join(silence(1300), tone(2000, -30), silence(1500));
    // muted up to the buffer ending at 1700 ms: voiced from the frame at 1700 ms, the piece
    // begins at its third voiced frame with 15 frames of pre-roll
    const [piece] = mine(session(mic2, stopped).pieces);
    expect(piece!.beginn).toBe(T0 + 1740 - 14 * 20);
  });

  it("reports the last levels and flushes the microphone before the others", () => {
    const p = new Pipeline();
    expect([p.levelMe, p.levelOthers]).toEqual([-120, -120]);
    const speech = join(silence(300), tone(1500, -20));
    p.other(speech, T0 + 1800);
    p.microphone(speech, T0 + 1800);
    p.microphone(tone(85, -33), T0 + 1885);
    p.other(tone(85, -44), T0 + 1885);
    expect(p.levelMe).toBeCloseTo(-33, 1);
    expect(p.levelOthers).toBeCloseTo(-44, 1);
    expect(p.flush().map((x) => x.quelle)).toEqual(["ich", "andere"]);
    expect(p.flush()).toEqual([]);
  });
});

describe("packing", () => {
  it("writes the 44-byte header of 16 kHz mono 16-bit PCM", () => {
    const empty = new DataView(wavBytes(new Int16Array(0)).buffer);
    const text = (at: number) => String.fromCharCode(...[0, 1, 2, 3].map((i) => empty.getUint8(at + i)));
    expect(empty.byteLength).toBe(44);
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([empty.getUint32(4, true), empty.getUint32(16, true), empty.getUint16(20, true), empty.getUint16(22, true)]).toEqual([36, 16, 1, 1]);
    expect([empty.getUint32(24, true), empty.getUint32(28, true), empty.getUint16(32, true), empty.getUint16(34, true), empty.getUint32(40, true)]).toEqual([
      16000, 32000, 2, 16, 0,
    ]);
    const second = wavBytes(Int16Array.from({ length: 16000 }, (_, i) => i - 8000));
    const view = new DataView(second.buffer);
    expect(second.byteLength).toBe(32044);
    expect([view.getUint32(4, true), view.getUint32(40, true), view.getInt16(44, true), view.getInt16(32042, true)]).toEqual([32036, 32000, -8000, 7999]);
  });

  it("gives the WAV in standard Base64 that the main process accepts", () => {
    for (const n of [0, 1, 2, 3, 4, 1000]) {
      const samples = Int16Array.from({ length: n }, (_, i) => (i * 7919) % 65536 - 32768);
      const upload = pieceForUpload({ quelle: "andere", beginn: T0, samples })!;
      expect(upload.wav).toBe(Buffer.from(wavBytes(samples)).toString("base64"));
      expect(cleanPiece(upload)).toEqual(upload);
    }
    const longest = pieceForUpload({ quelle: "ich", beginn: T0, samples: new Int16Array(448000) })!;
    expect(longest.wav).toHaveLength(1194728);
    expect(cleanPiece(longest)).not.toBeNull();
    expect(pieceForUpload({ quelle: "sie", beginn: T0, samples: new Int16Array(1) })).toBeNull();
    expect(pieceForUpload(null)).toBeNull();
  });
});

describe("bad input", () => {
  it("no operation throws, whatever it is given", async () => {
    const samples = fc.oneof(
      fc.anything(),
      fc.float32Array({ maxLength: 3000 }),
      fc.array(fc.oneof(fc.double(), fc.constant(Number.NaN), fc.string()), { maxLength: 50 }),
      fc.int16Array({ maxLength: 3000 }),
    );
    await fc.assert(
      fc.property(fc.anything(), samples, fc.anything(), fc.anything(), (a, s, b, c) => {
        new Resampler(a).convert(s);
        new Resampler(typeof a === "number" ? a : 44100).convert(s);
        level(s, a, b);
        const seg = new SpeechSegmenter(a);
        seg.feed(s, b, c);
        seg.feed(s, 5, () => {
          throw new Error("rule");
        });
        seg.flush();
        const p = new Pipeline();
        p.microphone(s, a);
        p.other(s, b);
        p.flush();
        expect(wavBytes(s).length % 2).toBe(0);
        pieceForUpload(a);
        pieceForUpload({ quelle: "ich", beginn: 0, samples: s });
      }),
      { numRuns: 300 },
    );
  });
});

describe("global for the recorder page", () => {
  it("is one frozen, read-only object with the pipeline's members", async () => {
    await import("../../src/pages/aufnahme/kern-global");
    const kern = globalThis.VelmoAufnahmeKern!;
    expect(Object.keys(kern).sort()).toEqual(["FRAME", "Pipeline", "Resampler", "SAMPLE_RATE", "SpeechSegmenter", "level", "pieceForUpload", "wavBytes"]);
    expect(Object.isFrozen(kern)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(globalThis, "VelmoAufnahmeKern")).toMatchObject({ writable: false, configurable: false });
    expect(kern.Pipeline).toBe(Pipeline);
  });
});
