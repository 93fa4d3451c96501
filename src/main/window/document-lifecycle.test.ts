// The page document's life on the fake shell with the real account host: what fails the
// document, and what a restore waits for.

import { describe, expect, it } from "vitest";
import { openWindow, PAGE_URL, settle } from "../test-support/window-harness.ts";

type Harness = Awaited<ReturnType<typeof openWindow>>;

/**
 * Shows which groups are bound: with the document retired, only the state channel of the
 * transition group is left under this prefix.
 */
const desktopChannels = (h: Harness) =>
  h.platform.ipcRegistry.channels().filter((c) => c.startsWith("nr:desktop:"));
/**
 * Each binding of a document installs the photo channels once, so a higher count means that a new
 * document was bound.
 */
const photoInstalls = (h: Harness) => h.log.calls.filter((c) => c === "install:photos").length;

/**
 * The navigation revokes the current document and the finished load asks for the new one to be
 * bound.
 */
const reload = (h: Harness) => {
  h.window.webContents.navigate(PAGE_URL);
  h.window.webContents.finishLoad();
};

describe("failing the document", () => {
  it.each([
    [
      "the member's drafts cannot be flushed after the revoke",
      (h: Harness) => h.services.fail.add("drafts.flush"),
    ],
    ["the host cannot pause the document", (h: Harness) => h.log.fail.add("unbind:uploads")],
  ])("%s: the page reads reopen_required and no later reload binds", async (_name, arrange) => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    arrange(h);
    // Taken after sign-in as the baseline, since building the window has already installed the
    // photos once.
    const installs = photoInstalls(h);
    reload(h);
    await settle();
    expect(await h.state()).toMatchObject({ phase: "failed", reopen_required: true });
    reload(h);
    await settle();
    expect(photoInstalls(h)).toBe(installs);
    expect(desktopChannels(h)).toEqual(["nr:desktop:state"]);
    // The injected failure is still active and may make the teardown reject too; that is not what
    // this test checks.
    await h.record.dispose().catch(() => {});
  });
});

describe("restoring the document", () => {
  it("binds the new document only once the old one's drafts are flushed", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    const { context_id } = await h.state();
    // Holds the flush open. The restore waits for the cleanup, and the cleanup for this flush, so
    // nothing may be bound until the release below.
    h.services.hold.set("drafts.flush", () => {});
    const installs = photoInstalls(h);
    reload(h);
    await settle();
    expect(photoInstalls(h)).toBe(installs);
    expect(desktopChannels(h)).toEqual(["nr:desktop:state"]);
    expect((await h.state()).phase).toBe("switching");

    h.services.hold.get("drafts.flush")?.();
    await settle();
    expect(photoInstalls(h)).toBe(installs + 1);
    // The same `context_id` as before the reload shows that the member's session was kept, not
    // opened anew.
    expect(await h.state()).toMatchObject({ phase: "ready", context_id });
    await h.record.dispose();
  });
});

describe("recovering after a lost renderer", () => {
  it("when the lost document's cleanup failed, opening the window loads nothing and says to reopen the app", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    // Set before the crash, so it is the retirement of the lost document that fails. Recovery must
    // then stop before it calls `loadFile`.
    h.log.fail.add("remove:text");
    h.window.webContents.crash();
    await settle();
    const loads = h.platform.calls.filter((c) => c.kind === "loadFile").length;
    h.record.show();
    await settle();
    expect(h.platform.calls.filter((c) => c.kind === "loadFile").length).toBe(loads);
    expect(h.platform.dialog.messageBoxes.map((b) => b.options.message)).toEqual([
      "화면 복구 정리를 마치지 못했습니다. 앱을 종료한 뒤 다시 열어 주세요.",
    ]);
    await h.record.dispose().catch(() => {});
  });

  it("a reload that could not be bound says to try again; the next opening says to reopen the app", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    h.window.webContents.crash();
    await settle();
    // Added after the crash cleanup has succeeded, so the reload does run and only the binding of
    // the new document fails. That marks the document as failed, which is why the second `show`
    // loads nothing and gives the other message.
    h.log.fail.add("install:photos");
    h.record.show();
    await settle();
    const loads = h.platform.calls.filter((c) => c.kind === "loadFile").length;
    h.record.show();
    await settle();
    expect(h.platform.calls.filter((c) => c.kind === "loadFile").length).toBe(loads);
    expect(h.platform.dialog.messageBoxes.map((b) => b.options.message)).toEqual([
      "화면을 다시 열지 못했습니다. 열기를 선택하면 다시 시도합니다.",
      "화면 복구 정리를 마치지 못했습니다. 앱을 종료한 뒤 다시 열어 주세요.",
    ]);
    expect(await h.state()).toMatchObject({ phase: "failed", reopen_required: true });
    await h.record.dispose().catch(() => {});
  });

  it("the teardown closes a recovery box that is still shown", async () => {
    const h = await openWindow();
    await h.record.startup;
    h.window.webContents.crash();
    await settle();
    h.window.loadFile = () => Promise.reject(new Error("LOAD_FAILED"));
    // The box is never answered, so only the abort signal can close it. The expected response 0 is
    // the box's `cancelId`.
    h.platform.dialog.respond(() => new Promise<number>(() => {}));
    h.record.show();
    await settle();
    expect(h.platform.dialog.messageBoxes).toHaveLength(1);
    expect(h.platform.dialog.messageBoxes[0]?.response).toBeUndefined();
    await h.record.dispose();
    await settle();
    expect(h.platform.dialog.messageBoxes[0]?.response).toBe(0);
  });
});
