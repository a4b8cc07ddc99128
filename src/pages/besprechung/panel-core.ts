// Rules of the meeting panel that need no page: meter fill, elapsed time and reading a pushed
// state whose shape nobody guarantees. Pure; nothing here throws.
import type { MeetingPhase, MeetingState } from "../../common/ipc-internal";
import { isRecord, ownField } from "../../common/values";

const PHASES: readonly MeetingPhase[] = ["idle", "prompt", "setup", "starting", "recording", "finishing", "done", "failed"];

/** Texts from the main process are shown whole, but never so long that they break the card. */
const TEXT_MAX = 1000;
const TITLE_MAX = 120;
const SILENT = -120;

/** A level in dBFS as a whole percentage of the meter: −60 and below empty, −10 and above full. */
export function meterPercent(level: unknown): number {
  if (typeof level !== "number" || !Number.isFinite(level)) return 0;
  const share = Math.min(1, Math.max(0, (level + 60) / 50));
  return Math.round(share * 100);
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Whole seconds from `startedAt` to `now` (0 without either, never below 0) as m:ss, from one
 * hour on as h:mm:ss.
 */
export function elapsedText(startedAt: unknown, now: unknown): string {
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  const at = finite(now) ? now : 0;
  const from = finite(startedAt) && finite(now) ? startedAt : at;
  const seconds = Math.max(0, Math.floor((at - from) / 1000));
  // Beyond any real recording; keeps the text short whatever the clock says.
  const total = Math.min(seconds, 359_999_999);
  const s = total % 60;
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

function text(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  // eslint-disable-next-line no-control-regex
  const plain = value.replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  // Cut by code points, so that no text ends in half a surrogate pair.
  return plain.length <= max ? plain : Array.from(plain).slice(0, max).join("");
}

function optionalText(value: unknown): string | null {
  const cleaned = text(value, TEXT_MAX);
  return cleaned === "" ? null : cleaned;
}

function level(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(0, Math.max(SILENT, value)) : SILENT;
}

/** A pushed state as the panel draws it; anything unreadable becomes "idle" with defaults. */
export function readState(value: unknown): MeetingState {
  let rec: Record<string, unknown> = {};
  try {
    if (isRecord(value)) rec = value;
  } catch {}
  const field = (key: string) => {
    try {
      return ownField(rec, key);
    } catch {
      return undefined;
    }
  };
  const phase = field("phase");
  const pending = field("pending");
  const startedAt = field("startedAt");
  return {
    phase: PHASES.find((p) => p === phase) ?? "idle",
    appName: optionalText(field("appName")),
    title: text(field("title"), TITLE_MAX),
    startedAt: typeof startedAt === "number" && Number.isFinite(startedAt) ? startedAt : null,
    levelMe: level(field("levelMe")),
    levelOthers: level(field("levelOthers")),
    pending: typeof pending === "number" && Number.isFinite(pending) ? Math.max(0, Math.floor(pending)) : 0,
    systemProblem: optionalText(field("systemProblem")),
    seemsOver: field("seemsOver") === true,
    message: optionalText(field("message")),
    empty: field("empty") === true,
  };
}
