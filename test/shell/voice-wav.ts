// What the shell's fake microphone hears in the meeting roads: bursts of a voice-like sound
// between pauses, as a 48 kHz mono WAV file.
import fs from "node:fs";
import path from "node:path";

export const WAV_RATE = 48_000;

/** Seconds of sound and of silence, in turn, starting with silence. */
export type Plan = readonly number[];

/** When each burst of the plan starts and ends, in seconds from the file's start. */
export function bursts(plan: Plan): Array<{ from: number; to: number }> {
  const out: Array<{ from: number; to: number }> = [];
  let at = 0;
  plan.forEach((seconds, i) => {
    if (i % 2 === 1) out.push({ from: at, to: at + seconds });
    at += seconds;
  });
  return out;
}

/** The file's bytes: harmonics of a wavering pitch under a syllable-like swell, which a noise suppressor keeps as speech. */
export function voiceWav(plan: Plan): Buffer {
  const total = plan.reduce((a, b) => a + b, 0);
  const loud = bursts(plan);
  const count = Math.round(total * WAV_RATE);
  const data = Buffer.alloc(44 + count * 2);
  data.write("RIFF", 0, "ascii");
  data.writeUInt32LE(36 + count * 2, 4);
  data.write("WAVEfmt ", 8, "ascii");
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(WAV_RATE, 24);
  data.writeUInt32LE(WAV_RATE * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write("data", 36, "ascii");
  data.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i++) {
    const t = i / WAV_RATE;
    const burst = loud.find((b) => t >= b.from && t < b.to);
    let v = 0;
    if (burst) {
      const f0 = 140 + 20 * Math.sin(2 * Math.PI * 3 * t);
      let sum = 0;
      for (let h = 1; h <= 8; h++) sum += Math.sin(2 * Math.PI * f0 * h * t + h) / h;
      v = 0.25 * sum * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * (t - burst.from)));
    }
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), 44 + i * 2);
  }
  return data;
}

export function writeVoiceWav(dir: string, name: string, plan: Plan): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, voiceWav(plan));
  return file;
}
