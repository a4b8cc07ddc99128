// Measures several candidates side by side: every round runs each of them once, in a rotating
// order, so a busy machine slows all of them alike. A candidate's figure is the median over the
// rounds of its time against the reference's time in the same round.

export interface Candidate {
  name: string;
  /** One unit of work; called `reps` times per round. */
  run: () => void;
}

export interface Result {
  name: string;
  /** Nanoseconds per call, median over the rounds. */
  ns: number;
  /** Median of (this / reference) per round; 1 for the reference itself. */
  ratio: number;
  /** Lowest and highest quartile of the per-round ratios. */
  low: number;
  high: number;
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

function timeOf(run: () => void, reps: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) run();
  return Number(process.hrtime.bigint() - start);
}

/**
 * Runs the reference (first) and the others in interleaved rounds. `roundMs` sizes a round of
 * the reference; the others run the same number of calls.
 */
export function sideBySide(candidates: Candidate[], options: { rounds?: number; roundMs?: number; warmupMs?: number } = {}): Result[] {
  const rounds = options.rounds ?? 40;
  const roundMs = options.roundMs ?? 5;
  const warmupMs = options.warmupMs ?? 300;
  const reference = candidates[0]!;
  // Warm every candidate up (so none is measured before the compiler has seen it), then size a round.
  const warmEnd = performance.now() + warmupMs;
  while (performance.now() < warmEnd) for (const c of candidates) timeOf(c.run, 50);
  let reps = 50;
  while (timeOf(reference.run, reps) < roundMs * 1e6 && reps < 1e8) reps *= 2;
  const times = candidates.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < candidates.length; k++) {
      const i = (k + r) % candidates.length;
      times[i]!.push(timeOf(candidates[i]!.run, reps));
    }
  }
  return candidates.map((c, i) => {
    const ratios = times[i]!.map((t, r) => t / times[0]![r]!);
    return { name: c.name, ns: median(times[i]!) / reps, ratio: median(ratios), low: quantile(ratios, 0.25), high: quantile(ratios, 0.75) };
  });
}

/** One line per candidate: its cost per call and its ratio against the reference. */
export function report(results: Result[], goals: Record<string, number> = {}): string {
  const width = Math.max(...results.map((r) => r.name.length));
  return results
    .map((r, i) => {
      const head = `${r.name.padEnd(width)}  ${r.ns.toFixed(0).padStart(7)} ns`;
      if (i === 0) return `${head}  (reference)`;
      const goal = goals[r.name];
      const spread = `${r.low.toFixed(2)}–${r.high.toFixed(2)}`;
      return `${head}  ${r.ratio.toFixed(2)}× (quartiles ${spread})${goal === undefined ? "" : `, goal at most ${goal}×: ${r.ratio <= goal ? "met" : "MISSED"}`}`;
    })
    .join("\n");
}
