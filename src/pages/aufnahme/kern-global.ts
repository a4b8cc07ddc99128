// Hands the audio pipeline to the recorder page script as one read-only global object.
import { FRAME, Pipeline, Resampler, SAMPLE_RATE, SpeechSegmenter, level, pieceForUpload, wavBytes } from "./aufnahme-kern";

const kern = Object.freeze({ SAMPLE_RATE, FRAME, level, Resampler, SpeechSegmenter, Pipeline, wavBytes, pieceForUpload });

export type VelmoAufnahmeKern = typeof kern;

declare global {
  var VelmoAufnahmeKern: VelmoAufnahmeKern | undefined;
}

if (!Object.prototype.hasOwnProperty.call(globalThis, "VelmoAufnahmeKern")) {
  Object.defineProperty(globalThis, "VelmoAufnahmeKern", { value: kern, writable: false, enumerable: false, configurable: false });
}
