// The microphone of a shell run: Chromium's fake device plays a WAV file (`VELMO_SHELL_AUDIO`)
// once, then silence, so that a recording hears the same bursts and pauses every run.
import fs from "node:fs";
import path from "node:path";

export const AUDIO_ENV = "VELMO_SHELL_AUDIO";

/**
 * The browser's switches for the WAV file the environment names (none when it names none).
 * Throws with a German message when the file is missing or no WAV: a run that would record
 * Chromium's beep instead misleads.
 */
export function fakeAudioArgs(env: NodeJS.ProcessEnv): string[] {
  const given = env[AUDIO_ENV]?.trim();
  if (!given) return [];
  const file = path.resolve(given);
  let head: Buffer;
  try {
    const fd = fs.openSync(file, "r");
    try {
      head = Buffer.alloc(12);
      head = head.subarray(0, fs.readSync(fd, head, 0, 12, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    throw new Error(`${AUDIO_ENV}: ${file} ist nicht lesbar (${err instanceof Error ? err.message : String(err)})`, { cause: err });
  }
  if (head.length < 12 || head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") throw new Error(`${AUDIO_ENV}: ${file} ist keine WAV-Datei`);
  // "%noloop": played once; the fake device is always on in the engine.
  return [`--use-file-for-fake-audio-capture=${file}%noloop`];
}
