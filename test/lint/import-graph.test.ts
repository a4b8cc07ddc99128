// The import graph of the main process: a circle may stay inside one folder, never across folders.
import * as fs from "node:fs";
import * as path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const MAIN = path.resolve(__dirname, "..", "..", "src", "main");

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(path.join(dir, e.name)) : e.name.endsWith(".ts") ? [path.join(dir, e.name)] : []));
}

/** Each file's imports inside src/main, as the compiler reads them (type-only imports included). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(MAIN)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    const targets = importedFiles
      .map((i) => i.fileName)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => path.resolve(path.dirname(file), specifier) + ".ts")
      .filter((target) => target.startsWith(MAIN + path.sep) && fs.existsSync(target));
    graph.set(file, targets);
  }
  return graph;
}

/** Strongly connected components (Tarjan): each is one circle of imports, or a single file. */
function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) === order.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) found.push(component.map((f) => path.relative(MAIN, f)).sort());
    }
  };
  for (const v of graph.keys()) if (!order.has(v)) visit(v);
  return found;
}

describe("import graph of the main process", () => {
  it("reads the imports the compiler sees", () => {
    const graph = importGraph();
    expect(graph.get(path.join(MAIN, "main.ts"))).toEqual([path.join(MAIN, "app", "startup.ts")]);
    expect(graph.size).toBeGreaterThan(40);
  });

  it("finds a circle across folders when there is one", () => {
    const graph = new Map([
      ["/m/web/a.ts", ["/m/window/b.ts"]],
      ["/m/window/b.ts", ["/m/web/a.ts"]],
      ["/m/base/c.ts", []],
    ]);
    expect(circles(graph).map((c) => c.length)).toEqual([2]);
  });

  it("has every circle inside one folder", () => {
    const across = circles(importGraph()).filter((c) => new Set(c.map((f) => path.dirname(f))).size > 1);
    expect(across).toEqual([]);
  });
});
