// The URL Standard's conformance data, shared beside the repository (../shared/testdata).
import fs from "node:fs";
import path from "node:path";

export interface CorpusEntry {
  input: string;
  base: string | null;
  origin?: string;
  failure?: boolean;
}

export function loadCorpus(): CorpusEntry[] {
  const file = path.join(__dirname, "..", "..", "..", "shared", "testdata", "urltestdata.json");
  const data = JSON.parse(fs.readFileSync(file, "utf8")) as unknown[];
  return data.filter((e): e is CorpusEntry => typeof e === "object" && e !== null);
}

/** Every input of the corpus as text, with its base, and resolved against it. */
export function corpusInputs(): unknown[] {
  const out: unknown[] = [];
  for (const e of loadCorpus()) {
    out.push(e.input);
    if (e.base !== null) out.push(e.base);
    if (!e.failure) {
      try {
        out.push(new URL(e.input, e.base ?? undefined));
      } catch {}
    }
  }
  return out;
}

/** Calls fn and reports what threw, with its arguments, instead of stopping at the first. */
export function throwers(calls: Iterable<[string, () => unknown]>): string[] {
  const failed: string[] = [];
  for (const [label, fn] of calls) {
    try {
      fn();
    } catch (err) {
      failed.push(`${label}: ${String(err)}`);
    }
  }
  return failed;
}
