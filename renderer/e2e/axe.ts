// Runs axe-core on the page a real-browser test is looking at and reports each violation as one
// readable line, so `expect(await axeViolations(page)).toEqual([])` shows what broke and where.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

type Violation = { id: string; help: string; nodes: { target: string[]; summary: string }[] };

/**
 * Violations of axe's rules on the visible page, or within `selector`. The engine runs in a world
 * of its own beside the page's scripts: it shares the document but none of the page's globals, so
 * a test clock that stands still does not stop axe's timers, and the page keeps its own policy.
 */
export async function axeViolations(page: Page, selector?: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await session.send("Page.getFrameTree")) as {
      frameTree: { frame: { id: string } };
    };
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "axe",
    });
    const evaluate = async (expression: string) => {
      const answer = await session.send("Runtime.evaluate", {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails)
        throw new Error(answer.exceptionDetails.exception?.description ?? "axe failed");
      return answer.result.value as unknown;
    };
    await evaluate(axeSource);
    const context = selector === undefined ? "document" : JSON.stringify(selector);
    // No preload: fetching the style sheets again would be a request the page's policy refuses.
    const violations = (await evaluate(
      `axe.run(${context}, { resultTypes: ["violations"], preload: false }).then((r) =>
        r.violations.map((v) => ({
          id: v.id,
          help: v.help,
          nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? "" })),
        })))`,
    )) as Violation[];
    return violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.help}) at ${n.target.join(" ")}: ${n.summary}`),
    );
  } finally {
    await session.detach().catch(() => undefined);
  }
}
