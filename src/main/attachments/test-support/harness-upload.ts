// The demo member's upload session on the local service harness, picking through the window's picker.
import type { UploadHarness } from "@nurion/desktop-files/test-support/upload-harness";
import type { FakePlatform, FakeWindow } from "../../platform/fake.ts";
import { nativeUploadPicker } from "../paste-lock.ts";
import { resolveUploadRoom } from "../upload-room.ts";
import { UploadSession } from "../upload-session.ts";

export function harnessUploadSession(
  h: UploadHarness,
  platform: FakePlatform,
  win: FakeWindow,
): UploadSession {
  return new UploadSession({
    scope: h.scope,
    journal: h.journal,
    api: h.client,
    selections: h.selections,
    transport: h.transport,
    resolveRoom: (handle, signal) => resolveUploadRoom(h.client, h.scope.accountId, handle, signal),
    pickFile: nativeUploadPicker(platform, win),
    maxBytes: 10_000_000,
    lang: "ko",
  });
}

/** The task's view once it is no longer working, read through the page's bridge. */
export async function settledView(
  platform: FakePlatform,
  win: FakeWindow,
  contextId: string,
  taskId: string,
): Promise<Record<string, unknown>> {
  for (;;) {
    const answer = (await platform
      .renderer(win)
      .nurionUploads.read({ context_id: contextId, task_id: taskId })) as unknown as {
      ok: boolean;
      view: Record<string, unknown>;
    };
    if (!answer.ok || answer.view.status !== "working") return answer.view;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
