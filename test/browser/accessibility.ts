// axe-core in the page as it stands: WCAG 2.1 A and AA, in the light and the dark scheme. The
// script goes in through the protocol, so the page's own content policy stays as it is.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

// A world of its own: the page's replaced built-ins and a held test clock (axe waits on timers)
// do not reach it, while it reads the same document.
async function violations(page: Page): Promise<Violation[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "accessibility" });
    const run = async (expression: string): Promise<unknown> => {
      const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) throw new Error(`axe failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value;
    };
    await run(AXE_SOURCE);
    const json = await run(`axe.run(document, ${JSON.stringify({ runOnly: { type: "tag", values: TAGS }, resultTypes: ["violations"] })}).then((r) => JSON.stringify(r.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))))`);
    return JSON.parse(String(json)) as Violation[];
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Readable lines, one per element: rule, element, state and scheme. */
export function describeViolations(found: Violation[], state: string, scheme: string): string[] {
  return found.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.help}) at ${n.target.join(" ")} in "${state}", ${scheme}: ${n.failureSummary ?? ""}`.trim()));
}

/** Every WCAG 2.1 A/AA violation of the page's current state, in both schemes; the page is left in the scheme it had. */
export async function accessibilityProblems(page: Page, state: string): Promise<string[]> {
  if (page.isClosed()) return [];
  const before = await page.evaluate(() => (matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light"));
  const problems: string[] = [];
  for (const scheme of [before, before === "dark" ? "light" : "dark"] as const) {
    // Styles follow at once; axe reads them computed (no frame is awaited: a page may run on a held clock).
    await page.emulateMedia({ colorScheme: scheme });
    problems.push(...describeViolations(await violations(page), state, scheme));
  }
  await page.emulateMedia({ colorScheme: before });
  return problems;
}
