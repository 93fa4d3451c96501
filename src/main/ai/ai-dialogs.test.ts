// The AI key's boxes as the desktop shows them: an account named with direction controls is
// named in the box's sentence without them, on every platform's own boxes too.
import { expect, it } from "vitest";
import { testWindow } from "../desktop/desktop-test-support.ts";
import { createFakePlatform } from "../platform/fake.ts";
import { aiDialogs } from "./ai-dialogs.ts";

it.each([
  ["the new key's box", "reveal", "누리봇 (@nuri_bot)의 새 키입니다. 지금 복사해 보관하세요."],
  ["the revoke question", "confirmRevoke", "누리봇 (@nuri_bot)의 이 연결 키를 폐기할까요?"],
] as const)("%s names the account without direction overrides", async (_name, operation, message) => {
  const platform = createFakePlatform({});
  const window = testWindow(platform);
  platform.dialog.respond(() => 1);
  const dialogs = aiDialogs(platform, window, false, "\u2067누리\u202e봇\u202c (@nuri_bot)\u2069");
  const signal = new AbortController().signal;
  if (operation === "reveal") await dialogs.reveal("nr_ai_key", signal);
  else
    await dialogs.confirmRevoke(
      { key_prefix: "nrk_abc" } as Parameters<typeof dialogs.confirmRevoke>[0],
      signal,
    );
  expect(platform.dialog.messageBoxes[0]?.options.message).toBe(message);
});
