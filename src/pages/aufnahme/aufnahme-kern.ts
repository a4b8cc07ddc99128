// Audio pipeline of the recorder: any input rate to 16 kHz 16-bit mono, levels, cutting each
// source into pieces of speech, and WAV/Base64 packing. Pure computation on sample arrays: no
// audio, page or platform interface, nothing written anywhere.

export const SAMPLE_RATE = 16000;
/** 20 ms: the unit of level measurement and of every decision. */
export const FRAME = 320;

const START_FRAMES = 3;
const END_SILENCE = 40;
const SHORT_PAUSE = 12;
const PRE_ROLL = 15;
const SOFT_MAX = 320000;
const HARD_MAX = 448000;
const MINIMUM = 9600;
const MINIMUM_VOICED = 20;
const TRIM_MAX = 30;
const MARGIN = 10;
const ABSOLUTE_FLOOR = -52;
const FLOOR_START = -60;
const FLOOR_RISE = 0.02;
const SILENCE = -120;
const ECHO_LOUD_OWN = -26;
const ECHO_OTHERS_FLOOR = -50;
const ECHO_HOLD_MS = 700;
const FRAME_MS = (FRAME * 1000) / SAMPLE_RATE;
const DEFAULT_RATE = 48000;
// Audio contexts run between these rates; outside them a buffer would shrink to nothing or
// blow up into millions of samples.
const MIN_RATE = 3000;
const MAX_RATE = 768000;
// Input positions are counted in 1/(16000 * RATE_SCALE) of an input sample, in whole numbers,
// so that hours of buffers add up exactly instead of drifting like a float sum would.
const RATE_SCALE = 1000;

export type Quelle = "ich" | "andere";

export interface Piece {
  quelle: Quelle;
  beginn: number;
  samples: Int16Array;
}

export interface PieceForUpload {
  quelle: Quelle;
  beginn: number;
  wav: string;
}

/** A quiet rule: true when a frame of this level is to count as unvoiced. */
export type QuietRule = (levelDb: number) => boolean;

type Samples = ArrayLike<number>;

function isSamples(value: unknown): value is Samples {
  return ArrayBuffer.isView(value) ? !(value instanceof DataView) : Array.isArray(value);
}

/** Anything but a number counts as no sample value (NaN, stored as 0). */
function numberAt(values: Samples, index: number): number {
  const v: unknown = values[index];
  return typeof v === "number" ? v : Number.NaN;
}

function toInt16(value: unknown): Int16Array {
  if (value instanceof Int16Array) return value;
  if (!isSamples(value)) return new Int16Array(0);
  const out = new Int16Array(value.length);
  for (let i = 0; i < out.length; i++) {
    const v = numberAt(value, i);
    // Typed-array stores wrap around; clip instead so that a loud value stays loud.
    out[i] = v >= 32767 ? 32767 : v <= -32768 ? -32768 : Math.round(v);
  }
  return out;
}

function toFloat(value: unknown): Samples {
  if (value instanceof Float32Array || value instanceof Float64Array) return value;
  if (!isSamples(value)) return new Float32Array(0);
  const out = new Float64Array(value.length);
  for (let i = 0; i < out.length; i++) out[i] = numberAt(value, i);
  return out;
}

function sumOfSquares(samples: Samples, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i++) {
    const v = samples[i]!;
    sum += v * v;
  }
  return sum;
}

function levelOfSum(sum: number, count: number): number {
  if (count <= 0 || !(sum > 0)) return SILENCE;
  const db = 10 * Math.log10(sum / count / (32768 * 32768));
  return Number.isNaN(db) ? SILENCE : db;
}

/** RMS level in dBFS of 16-bit samples, over [start, end) when given. */
export function level(samples: unknown, start?: unknown, end?: unknown): number {
  if (!isSamples(samples)) return SILENCE;
  const length = samples.length;
  const from = typeof start === "number" && start > 0 ? Math.min(Math.floor(start), length) : 0;
  const to = typeof end === "number" && !Number.isNaN(end) ? Math.max(from, Math.min(Math.floor(end), length)) : length;
  if (to <= from) return SILENCE;
  let sum: number;
  if (samples instanceof Int16Array) {
    sum = sumOfSquares(samples, from, to);
  } else {
    sum = 0;
    for (let i = from; i < to; i++) {
      const v = numberAt(samples, i);
      sum += v * v;
    }
  }
  return levelOfSum(sum, to - from);
}

/** One output value as a 16-bit sample: clipped, scaled and rounded half up. */
function toSample(value: number): number {
  // NaN (from NaN or opposite infinities in the input) becomes silence.
  const v = value >= -1 ? (value > 1 ? 1 : value) : value < -1 ? -1 : 0;
  // The shifted value is positive, so truncation is the floor.
  return (((v < 0 ? v * 32768 : v * 32767) + 32768.5) | 0) - 32768;
}

/** Converts one input stream to 16 kHz; one per stream, since it carries state across buffers. */
export class Resampler {
  readonly rate: number;
  private readonly denominator = SAMPLE_RATE * RATE_SCALE;
  private readonly stepWhole: number;
  private readonly stepPart: number;
  private readonly box: boolean;
  // Position of the next output sample in input samples from the start of the next buffer:
  // whole + part / denominator.
  private whole = 0;
  private part = 0;
  private carry: number | null = null;

  constructor(rate?: unknown) {
    const given = typeof rate === "number" && rate > 0 && Number.isFinite(rate) ? rate : DEFAULT_RATE;
    this.rate = Math.min(MAX_RATE, Math.max(MIN_RATE, given));
    const step = Math.round(this.rate * RATE_SCALE);
    this.stepWhole = Math.floor(step / this.denominator);
    this.stepPart = step - this.stepWhole * this.denominator;
    this.box = step >= 1.5 * this.denominator;
  }

  convert(buffer: unknown): Int16Array {
    const input = toFloat(buffer);
    const length = input.length;
    if (length === 0) return new Int16Array(0);
    const D = this.denominator;
    const sw = this.stepWhole;
    const sp = this.stepPart;
    const step = sw * D + sp;
    const remaining = (length - this.whole) * D - this.part;
    const count = remaining > 0 ? Math.ceil(remaining / step) : 0;
    const out = new Int16Array(count);
    const first = input[0]!;
    const before = this.carry ?? first;
    const last = input[length - 1]!;
    let whole = this.whole;
    let part = this.part;
    let k = 0;
    if (this.box) {
      // Head: boxes that reach back past the buffer's start, to index -1, the carry.
      for (; k < count; k++) {
        const lo = part >= sp ? whole - sw + 1 : whole - sw;
        if (lo >= 0) break;
        let sum = before;
        for (let i = 0; i <= whole; i++) sum += input[i]!;
        out[k] = toSample(sum / (whole + 2));
        whole += sw;
        part += sp;
        if (part >= D) {
          part -= D;
          whole += 1;
        }
      }
      if (sp === 0) {
        // Whole step (48 kHz and the like): every box holds exactly sw samples.
        if (sw === 3) {
          for (; k < count; k++, whole += 3) out[k] = toSample((input[whole - 2]! + input[whole - 1]! + input[whole]!) / 3);
        } else {
          for (; k < count; k++, whole += sw) {
            let sum = 0;
            for (let i = whole - sw + 1; i <= whole; i++) sum += input[i]!;
            out[k] = toSample(sum / sw);
          }
        }
      } else {
        for (; k < count; k++) {
          // Box filter over one step of input ending at the position: floor(position - step + 1).
          const lo = part >= sp ? whole - sw + 1 : whole - sw;
          let sum = 0;
          for (let i = lo; i <= whole; i++) sum += input[i]!;
          out[k] = toSample(sum / (whole - lo + 1));
          whole += sw;
          part += sp;
          if (part >= D) {
            part -= D;
            whole += 1;
          }
        }
      }
    } else {
      // The position never lies before the buffer here: it starts at 0 and only moves on.
      for (; k < count; k++) {
        const a = input[whole]!;
        let v: number;
        if (part === 0) {
          v = a;
        } else {
          const b = whole + 1 >= length ? last : input[whole + 1]!;
          const f = part / D;
          v = a * (1 - f) + b * f;
        }
        out[k] = toSample(v);
        whole += sw;
        part += sp;
        if (part >= D) {
          part -= D;
          whole += 1;
        }
      }
    }
    this.whole = whole - length;
    this.part = part;
    this.carry = last;
    return out;
  }
}

function isQuietRule(value: unknown): value is QuietRule {
  return typeof value === "function";
}

/** Cuts one 16 kHz source into pieces of speech by level. */
export class SpeechSegmenter {
  readonly source: Quelle;
  private floor = FLOOR_START;
  private readonly pending = new Int16Array(FRAME);
  private pendingCount = 0;
  // Squares of 16-bit samples are whole numbers and their sums stay far below 2^53, so sums
  // over parts add up exactly to the sum over the whole, in any order.
  private pendingSum = 0;
  private inputSum = 0;
  private lastInputLength = 0;
  private inPiece = false;
  private piece = new Int16Array(0);
  private pieceLength = 0;
  private pieceStart = 0;
  // Ring of the last frames heard before a piece starts.
  private readonly preRoll = new Int16Array(PRE_ROLL * FRAME);
  private preRollFirst = 0;
  private preRollCount = 0;
  private voicedRun = 0;
  private voicedCount = 0;
  private unvoicedRun = 0;
  private lastEndMs: number | null = null;

  constructor(source?: unknown) {
    this.source = source === "andere" ? "andere" : "ich";
  }

  /** The current estimate of the background level in dBFS. */
  get noiseFloor(): number {
    return this.floor;
  }

  feed(samples: unknown, endMs: unknown, quiet?: unknown): Piece[] {
    const input = toInt16(samples);
    this.lastInputLength = input.length;
    // Without a usable clock the stream goes on from where the last buffer ended.
    const end =
      typeof endMs === "number" && Number.isFinite(endMs) ? endMs : (this.lastEndMs ?? 0) + (input.length * 1000) / SAMPLE_RATE;
    this.lastEndMs = end;
    const rule = isQuietRule(quiet) ? quiet : null;
    const pieces: Piece[] = [];
    const total = this.pendingCount + input.length;
    if (total < FRAME) {
      const sum = sumOfSquares(input, 0, input.length);
      this.pending.set(input, this.pendingCount);
      this.pendingCount = total;
      this.pendingSum += sum;
      this.inputSum = sum;
      return pieces;
    }
    const firstMs = end - (total * 1000) / SAMPLE_RATE;
    let frame = 0;
    let offset = 0;
    let inputSum = 0;
    if (this.pendingCount > 0) {
      offset = FRAME - this.pendingCount;
      const head = sumOfSquares(input, 0, offset);
      inputSum = head;
      this.pending.set(input.subarray(0, offset), this.pendingCount);
      this.step(this.pending, 0, this.pendingSum + head, firstMs, rule, pieces);
      frame = 1;
    }
    for (; offset + FRAME <= input.length; offset += FRAME, frame++) {
      const sum = sumOfSquares(input, offset, offset + FRAME);
      inputSum += sum;
      this.step(input, offset, sum, firstMs + frame * FRAME_MS, rule, pieces);
    }
    const rest = sumOfSquares(input, offset, input.length);
    this.pendingCount = input.length - offset;
    this.pendingSum = rest;
    this.inputSum = inputSum + rest;
    this.pending.set(input.subarray(offset), 0);
    return pieces;
  }

  flush(): Piece | null {
    const piece = this.inPiece ? this.finish() : null;
    this.afresh();
    return piece;
  }

  /** The level of the samples given to the last `feed`, measured on the way. */
  get lastInputLevel(): number {
    return levelOfSum(this.inputSum, this.lastInputLength);
  }

  private step(source: Int16Array, offset: number, sum: number, timeMs: number, rule: QuietRule | null, pieces: Piece[]): void {
    const db = levelOfSum(sum, FRAME);
    this.floor = db < this.floor ? db : this.floor + Math.min(db - this.floor, FLOOR_RISE);
    let voiced = db > this.floor + MARGIN && db > ABSOLUTE_FLOOR;
    if (voiced && rule !== null) {
      try {
        voiced = !rule(db);
      } catch {
        // a failing rule says nothing
      }
    }
    if (!this.inPiece) {
      this.keepPreRoll(source, offset);
      this.voicedRun = voiced ? this.voicedRun + 1 : 0;
      if (this.voicedRun >= START_FRAMES) this.begin(timeMs);
      return;
    }
    this.append(source, offset, FRAME);
    if (voiced) {
      this.unvoicedRun = 0;
      this.voicedCount++;
    } else {
      this.unvoicedRun++;
    }
    const length = this.pieceLength;
    if (this.unvoicedRun >= END_SILENCE || (length >= SOFT_MAX && this.unvoicedRun >= SHORT_PAUSE) || length >= HARD_MAX) {
      const piece = this.finish();
      if (piece) pieces.push(piece);
      this.afresh();
    }
  }

  private keepPreRoll(source: Int16Array, offset: number): void {
    let slot: number;
    if (this.preRollCount < PRE_ROLL) {
      slot = (this.preRollFirst + this.preRollCount) % PRE_ROLL;
      this.preRollCount++;
    } else {
      slot = this.preRollFirst;
      this.preRollFirst = (this.preRollFirst + 1) % PRE_ROLL;
    }
    this.preRoll.set(source.subarray(offset, offset + FRAME), slot * FRAME);
  }

  private begin(timeMs: number): void {
    this.inPiece = true;
    this.pieceLength = 0;
    this.pieceStart = timeMs - FRAME_MS * (this.preRollCount - 1);
    for (let i = 0; i < this.preRollCount; i++) {
      const slot = (this.preRollFirst + i) % PRE_ROLL;
      this.append(this.preRoll, slot * FRAME, FRAME);
    }
    this.preRollFirst = 0;
    this.preRollCount = 0;
    this.unvoicedRun = 0;
    this.voicedCount = this.voicedRun;
  }

  private append(source: Int16Array, offset: number, count: number): void {
    const needed = this.pieceLength + count;
    if (needed > this.piece.length) {
      // Grow by doubling, never beyond the longest piece.
      const grown = new Int16Array(Math.min(HARD_MAX, Math.max(needed, this.piece.length * 2, 16 * FRAME * PRE_ROLL)));
      grown.set(this.piece.subarray(0, this.pieceLength));
      this.piece = grown;
    }
    this.piece.set(source.subarray(offset, offset + count), this.pieceLength);
    this.pieceLength = needed;
  }

  private finish(): Piece | null {
    let length = this.pieceLength;
    // Trailing silence carries no words; keep at most the last 10 frames of a long one.
    const cut = Math.min(this.unvoicedRun, TRIM_MAX) * FRAME;
    if (cut > 0 && cut < length) length -= cut;
    if (length < MINIMUM || this.voicedCount < MINIMUM_VOICED) return null;
    return { quelle: this.source, beginn: Math.round(this.pieceStart), samples: this.piece.slice(0, length) };
  }

  private afresh(): void {
    this.inPiece = false;
    this.pieceLength = 0;
    this.preRollFirst = 0;
    this.preRollCount = 0;
    this.voicedRun = 0;
    this.voicedCount = 0;
    this.unvoicedRun = 0;
  }
}

const whileOthersTalk: QuietRule = (db) => db < ECHO_LOUD_OWN;

/** Both sources of one recording, with the rule that keeps the speakers' echo out of the microphone. */
export class Pipeline {
  private readonly me = new SpeechSegmenter("ich");
  private readonly others = new SpeechSegmenter("andere");
  private othersTalkUntil = 0;
  private lastMe = SILENCE;
  private lastOthers = SILENCE;

  get levelMe(): number {
    return this.lastMe;
  }

  get levelOthers(): number {
    return this.lastOthers;
  }

  microphone(samples: unknown, endMs: unknown): Piece[] {
    const talking = typeof endMs === "number" && endMs < this.othersTalkUntil;
    const pieces = this.me.feed(samples, endMs, talking ? whileOthersTalk : undefined);
    this.lastMe = this.me.lastInputLevel;
    return pieces;
  }

  other(samples: unknown, endMs: unknown): Piece[] {
    // The others' floor as it was before this buffer.
    const floor = this.others.noiseFloor;
    const pieces = this.others.feed(samples, endMs);
    const db = this.others.lastInputLevel;
    this.lastOthers = db;
    if (typeof endMs === "number" && Number.isFinite(endMs) && db > floor + MARGIN && db > ECHO_OTHERS_FLOOR) {
      this.othersTalkUntil = endMs + ECHO_HOLD_MS;
    }
    return pieces;
  }

  flush(): Piece[] {
    const pieces: Piece[] = [];
    const mine = this.me.flush();
    if (mine) pieces.push(mine);
    const theirs = this.others.flush();
    if (theirs) pieces.push(theirs);
    return pieces;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A 16 kHz mono 16-bit PCM WAV file of the samples. */
export function wavBytes(samples: unknown): Uint8Array {
  const data = toInt16(samples);
  const size = data.length * 2;
  const bytes = new Uint8Array(44 + size);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + size, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, size, true);
  if (LITTLE_ENDIAN) {
    bytes.set(new Uint8Array(data.buffer, data.byteOffset, size), 44);
  } else {
    for (let i = 0; i < data.length; i++) view.setInt16(44 + 2 * i, data[i]!, true);
  }
  return bytes;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="
// Two Base64 characters for every 12 bits, laid out so that one 16-bit store writes both.
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = ALPHABET.charCodeAt(i >> 6);
  const second = ALPHABET.charCodeAt(i & 63);
  PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}
const ASCII = new TextDecoder();

type NativeBase64 = Uint8Array & { toBase64?: () => string };

function base64(bytes: Uint8Array): string {
  // The platform's own encoder, where there is one, is faster still.
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  // One 32-bit store writes the four characters of three bytes.
  const quads = new Uint32Array(out.buffer, 0, out.length >> 2);
  const q = whole / 3;
  if (LITTLE_ENDIAN) {
    for (let o = 0, i = 0; o < q; o++, i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      quads[o] = PAIRS[v >> 12]! | (PAIRS[v & 4095]! << 16);
    }
  } else {
    for (let o = 0, i = 0; o < q; o++, i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      quads[o] = (PAIRS[v >> 12]! << 16) | PAIRS[v & 4095]!;
    }
  }
  if (whole < n) {
    const two = whole + 1 < n;
    const v = (bytes[whole]! << 16) | (two ? bytes[whole + 1]! << 8 : 0);
    const at = q * 4;
    out[at] = ALPHABET.charCodeAt(v >> 18);
    out[at + 1] = ALPHABET.charCodeAt((v >> 12) & 63);
    out[at + 2] = two ? ALPHABET.charCodeAt((v >> 6) & 63) : PAD;
    out[at + 3] = PAD;
  }
  return ASCII.decode(out);
}

/** The form in which a piece travels to the main process: its WAV file in Base64. */
export function pieceForUpload(piece: unknown): PieceForUpload | null {
  if (typeof piece !== "object" || piece === null) return null;
  try {
    const { quelle, beginn, samples } = piece as Partial<Record<keyof Piece, unknown>>;
    if ((quelle !== "ich" && quelle !== "andere") || typeof beginn !== "number" || !Number.isFinite(beginn)) return null;
    return { quelle, beginn, wav: base64(wavBytes(samples)) };
  } catch {
    return null;
  }
}
