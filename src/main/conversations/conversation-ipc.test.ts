import { describe, expect, it } from "vitest";
import { isHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { loadedWindow, TEST_PAGE_URL, TestHost } from "../desktop/desktop-test-support.ts";
import { FakePlatform } from "../platform/fake.ts";
import { type ChannelGroupInstaller, installConversationIpc } from "./conversation-ipc.ts";

function groups(log: string[], failing = new Set<string>()): ChannelGroupInstaller[] {
  return ["first", "second", "third"].map((name) => () => {
    if (failing.has(`install ${name}`)) throw new Error(name);
    log.push(`install ${name}`);
    return async () => {
      log.push(`remove ${name}`);
      if (failing.has(`remove ${name}`)) throw new Error(name);
    };
  });
}

async function setup() {
  const platform = new FakePlatform();
  const win = await loadedWindow(platform, { bridge: true });
  return { platform, win, host: new TestHost() as unknown as AccountHost };
}

describe("the window's conversation channels", () => {
  it("installs the groups in order and removes them in the reverse order, once", async () => {
    const { platform, win, host } = await setup();
    const log: string[] = [];
    const remove = installConversationIpc(win, TEST_PAGE_URL, host, platform, groups(log));
    expect(remove()).toBe(remove());
    await remove();
    expect(log).toEqual([
      "install first",
      "install second",
      "install third",
      "remove third",
      "remove second",
      "remove first",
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
      groups(log, new Set(["remove second"])),
    );
    const error = await remove().catch((e: unknown) => e);
    expect(isHostError(error, "CLEANUP_FAILED")).toBe(true);
    expect(log.filter((l) => l.startsWith("remove"))).toEqual([
      "remove third",
      "remove second",
      "remove first",
    ]);
  });

  it("takes back the groups already installed when one fails to install", async () => {
    const { platform, win, host } = await setup();
    const log: string[] = [];
    expect(() =>
      installConversationIpc(win, TEST_PAGE_URL, host, platform, groups(log, new Set(["install third"]))),
    ).toThrow("third");
    await expect
      .poll(() => log)
      .toEqual(["install first", "install second", "remove second", "remove first"]);
  });

  it("serves the real groups' channels on the page", async () => {
    const { platform, win, host } = await setup();
    const remove = installConversationIpc(win, TEST_PAGE_URL, host, platform);
    expect(await platform.invokeAsPage(win, "nr:social:list", {})).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    await remove();
    expect(() => platform.ipc.handle("nr:social:list", () => 1)).not.toThrow();
  });
});
