// A test's hand on the program's message boxes in its real browser: each box is a page of its own
// whose form carries the answer, found by its message and pressed as a person would press it.
import type { Browser, Frame, Page } from "playwright-core";
import { ANSWER_ORIGIN } from "../chromium-message-box.ts";

async function boxMessage(page: Page): Promise<string | null> {
  if (page.isClosed() || !page.url().startsWith("data:text/html")) return null;
  const form = page.locator(`form[action^="${ANSWER_ORIGIN}"]`);
  if ((await form.count().catch(() => 0)) === 0) return null;
  return form
    .locator("h1")
    .textContent({ timeout: 1_000 })
    .catch(() => null);
}

/** The open box whose message contains `message` (any box without one), once it shows. */
export async function messageBox(browser: Browser, message?: string, timeout = 30_000): Promise<Page> {
  const until = Date.now() + timeout;
  for (;;) {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      const shown = await boxMessage(page);
      if (shown !== null && (message === undefined || shown.includes(message))) return page;
    }
    if (Date.now() > until) throw new Error(`no message box${message ? ` saying "${message}"` : ""} showed`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The program's own window, once the browser has told the test of it: a page loaded just now may
 * not be among the attached pages yet on a loaded machine, and a page just opened may still be on
 * its way to the program's file.
 */
export function programPage(browser: Browser, timeout = 30_000): Promise<Page> {
  const isProgram = (page: Page) => !page.isClosed() && page.url().startsWith("file:");
  return new Promise<Page>((resolve, reject) => {
    const stops: (() => void)[] = [];
    let settled = false;
    const settle = (page?: Page) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const stop of stops) stop();
      if (page === undefined) reject(new Error("the program's window was not found"));
      else resolve(page);
    };
    const watch = (page: Page) => {
      if (isProgram(page)) return settle(page);
      const navigated = (frame: Frame) => {
        if (frame === page.mainFrame() && isProgram(page)) settle(page);
      };
      page.on("framenavigated", navigated);
      stops.push(() => page.off("framenavigated", navigated));
    };
    const timer = setTimeout(settle, timeout);
    const contexts = browser.contexts();
    for (const page of contexts.flatMap((context) => context.pages())) {
      watch(page);
      if (settled) return;
    }
    for (const context of contexts) {
      context.on("page", watch);
      stops.push(() => context.off("page", watch));
    }
  });
}

/** Presses a button of the box, which closes the box under the click. */
export async function pressButton(box: Page, name: string): Promise<void> {
  await box
    .getByRole("button", { name, exact: true })
    .click({ noWaitAfter: true })
    .catch((error: Error) => {
      if (!box.isClosed() && !/closed/i.test(error.message)) throw error;
    });
}

/** Presses a key in the box as a person would. */
export async function pressKey(box: Page, key: string): Promise<void> {
  await box.keyboard.press(key, { noWaitAfter: true } as object).catch((error: Error) => {
    if (!box.isClosed() && !/closed/i.test(error.message)) throw error;
  });
}
