// Helpers of the settings tests on the component mount page: the screen's properties built in the
// page from the fake bridge globals, and the page shell's poll simulated by drawing again.
import type { Page } from "playwright-core";
import { axeViolations } from "./axe.ts";
import type { FakeHost } from "./harness.ts";

export const screenProps = `({
  desktop: nurionDesktop,
  conversations: nurionConversations,
  state: __fake.desktopState,
  visible: true,
  profileNavigation: undefined,
  downloadNavigation: undefined,
  updates: nurionUpdates,
})`;

/** What the page shell's 750 ms poll does: the latest desktop state handed down again. */
export function poll(h: FakeHost): Promise<void> {
  return h.setProps("({ state: __fake.desktopState })");
}

export function mountScreen(h: FakeHost, extra = "{}"): Promise<void> {
  return h.mount("SettingsScreen", `{ ...${screenProps}, ...${extra} }`);
}

/** The arguments of each call of `method`, without the fresh request ids. */
export async function sent(h: FakeHost, method: string): Promise<unknown[]> {
  return (await h.calls(method)).map((c) => {
    if (typeof c.arg !== "object" || c.arg === null) return c.arg;
    const { request_id: _, ...rest } = c.arg as Record<string, unknown>;
    return rest;
  });
}

/**
 * Axe on a component mounted alone: its heading levels are those it has inside the settings
 * screen, so the order of headings is checked where the screen is mounted whole, not here.
 */
export async function componentViolations(page: Page): Promise<string[]> {
  return (await axeViolations(page, "#root")).filter((line) => !line.startsWith("heading-order "));
}
