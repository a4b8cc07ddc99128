// Reads the JSON-lines log the main process wrote below a user data folder.
import * as fs from "node:fs";
import * as path from "node:path";

export interface LogRecord {
  level: "info" | "warn" | "error";
  area: string;
  msg: string;
  data?: unknown;
}

export function logRecords(userData: string): LogRecord[] {
  const file = path.join(userData, "logs", "mirodyne-velmo.log");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as LogRecord);
}

/** Records of one message, optionally of one level. */
export function recordsOf(userData: string, msg: string, level?: LogRecord["level"]): LogRecord[] {
  return logRecords(userData).filter((r) => r.msg === msg && (level === undefined || r.level === level));
}
