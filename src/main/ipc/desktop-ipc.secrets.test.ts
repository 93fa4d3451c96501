// The sign-in channel blanks the credentials it hands to the password opener, not only the request.

import { describe, expect, it, vi } from "vitest";
import { desktopChannels } from "../../shared/desktop.ts";
import { AccountHost } from "../accounts/account-host.ts";
import { accountOptions, memorySessions } from "../test-support/account-client.ts";
import { serviceLog } from "../test-support/account-services.ts";
import { PAGE_URL, pageWindow } from "../test-support/account-window.ts";
import { installDesktopIpc } from "./desktop-ipc.ts";

const handed = vi.hoisted(() => [] as { email: unknown; password: unknown }[]);

vi.mock("../accounts/account-opener.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../accounts/account-opener.ts")>();
  return {
    ...actual,
    passwordAccount: (...args: Parameters<typeof actual.passwordAccount>) => {
      handed.push(args[1]);
      return actual.passwordAccount(...args);
    },
  };
});

describe("sign-in credentials", () => {
  it.each([
    ["a refused password", "가".repeat(25), "PASSWORD_TOO_LONG"],
    ["a failed sign-in", "password-1", "ACCOUNT_UNAVAILABLE"],
  ])("blanks the opener's copy after %s", async (_name, password, code) => {
    handed.length = 0;
    const page = await pageWindow();
    const host = new AccountHost(() => async () => {}, "ko", false);
    const options = accountOptions(serviceLog(), memorySessions().sessions, {
      createClient: () => {
        throw new Error("no network in this test");
      },
    });
    const dispose = installDesktopIpc(page.platform, page.window, PAGE_URL, host, options);
    const request = { revision: 0, email: "person@example.com", password, remember_login: false };
    const answer = (await page.invoke(desktopChannels.login, request)) as { code?: string };
    expect(answer.code).toBe(code);
    expect(handed).toHaveLength(1);
    expect(handed[0]).toEqual({ email: "", password: "" });
    await dispose();
    await host.close();
  });
});
