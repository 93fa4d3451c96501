/*
 * Checks how the window's conversation channels are installed and removed as one unit. Most tests
 * pass in fake groups that write each step to a shared log, and the order of that log is what they
 * compare. The last test uses the real groups instead and calls their channels as the page would.
 * Each test builds its own platform, window and host.
 */
import { describe, expect, it } from "vitest";
import { avatarChannels, conversationChannels, ownerViewChannels } from "../../shared/conversations.ts";
import { isHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { loadedWindow, TEST_PAGE_URL, TestHost } from "../desktop/desktop-test-support.ts";
import { FakePlatform } from "../platform/fake.ts";
import { type ConversationGroups, installConversationIpc } from "./conversation-ipc.ts";

/** Groups that log their installation, the start of their removal and its end. */
function groups(log: string[], failing = new Set<string>()): ConversationGroups {
  const group = (name: string) => () => {
    // Thrown before the log entry, so a group that fails to install leaves no trace in the log.
    if (failing.has(`install ${name}`)) throw new Error(name);
    log.push(`install ${name}`);
    return async () => {
      log.push(`remove ${name}`);
      // Gives way once, so the `removed` entries come after every `remove` entry only if all
      // removals were started before the first was waited for.
      await Promise.resolve();
      log.push(`removed ${name}`);
      // Fails after logging its end, so a failed removal still counts among the `removed` entries.
      if (failing.has(`remove ${name}`)) throw new Error(name);
    };
  };
  return { own: ["avatars", "owner views"].map(group), tables: ["settings", "rooms"].map(group) };
}

async function setup() {
  const platform = new FakePlatform();
  const win = await loadedWindow(platform, { bridge: true });
  return { platform, win, host: new TestHost() as unknown as AccountHost };
}

describe("the window's conversation channels", () => {
  it("installs its own installers, then the tables; disposal starts every removal before waiting, once", async () => {
    const { platform, win, host } = await setup();
    const log: string[] = [];
    const remove = installConversationIpc(win, TEST_PAGE_URL, host, platform, groups(log));
    // Two calls give the very same promise, and the log below holds each removal once.
    expect(remove()).toBe(remove());
    await remove();
    // The own installers leave last-in first, the tables in installation order.
    expect(log).toEqual([
      "install avatars",
      "install owner views",
      "install settings",
      "install rooms",
      "remove owner views",
      "remove avatars",
      "remove settings",
      "remove rooms",
      "removed owner views",
      "removed avatars",
      "removed settings",
      "removed rooms",
    ]);
  });

  it("removes every group when one removal fails, then reports the clean-up failure", async () => {
    const { platform, win, host } = await setup();
    const log: string[] = [];
    const remove = installConversationIpc(
      win,
      TEST_PAGE_URL,
      host,
      platform,
      groups(log, new Set(["remove owner views"])),
    );
    // Turns the rejection into a value that can be examined.
    const error = await remove().catch((e: unknown) => e);
    expect(isHostError(error, "CLEANUP_FAILED")).toBe(true);
    // Four, with the failing group included: one failure must not keep the others from finishing.
    expect(log.filter((l) => l.startsWith("removed"))).toHaveLength(4);
  });

  it("takes back the groups already installed, last first, when one fails to install", async () => {
    const { platform, win, host } = await setup();
    const log: string[] = [];
    // The install error is thrown at once, while the taking back runs on without being awaited.
    // That is why the log is polled next.
    expect(() =>
      installConversationIpc(win, TEST_PAGE_URL, host, platform, groups(log, new Set(["install rooms"]))),
    ).toThrow("rooms");
    // Here the tables are reversed too, unlike in a normal disposal. "rooms" has no entry, since
    // it never got installed and has no remover.
    await expect
      .poll(() => log.filter((l) => !l.startsWith("removed")))
      .toEqual([
        "install avatars",
        "install owner views",
        "install settings",
        "remove settings",
        "remove owner views",
        "remove avatars",
      ]);
  });

  it("refuses a page address that is not a plain file address before installing anything", async () => {
    const { platform, win, host } = await setup();
    const log: string[] = [];
    // The query string alone makes the address unacceptable, and the empty log shows that the
    // check precedes the first installer.
    expect(() => installConversationIpc(win, `${TEST_PAGE_URL}?x=1`, host, platform, groups(log))).toThrow(
      "INVALID_DOCUMENT",
    );
    expect(log).toEqual([]);
  });

  it("serves the real groups' channels on the page and removes all 31 tables' handlers", async () => {
    const { platform, win, host } = await setup();
    const remove = installConversationIpc(win, TEST_PAGE_URL, host, platform);
    for (const channel of ["nr:social:list", conversationChannels.list, avatarChannels.read]) {
      // An empty request is refused with a code, which shows that a handler is answering on the
      // channel.
      expect(await platform.invokeAsPage(win, channel, {})).toEqual({ ok: false, code: "INVALID_REQUEST" });
    }
    expect(await platform.invokeAsPage(win, avatarChannels.close, {})).toBeUndefined();
    await remove();
    for (const channel of [
      "nr:social:list",
      ...Object.values(conversationChannels),
      ...Object.values(avatarChannels),
      ...Object.values(ownerViewChannels),
    ]) {
      // Registering a handler anew is the test for removal: a call that does not throw is taken to
      // mean that the channel was given up.
      expect(() => platform.ipc.handle(channel, () => 1)).not.toThrow();
    }
  });
});
