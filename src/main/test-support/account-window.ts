// A fake-platform window with a loaded page document, for the desktop channel tests.

import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeWindow,
} from "../platform/fake.ts";

export const PAGE_FILE = "/opt/nurion/app/renderer/index.html";
export const PAGE_URL = "file:///opt/nurion/app/renderer/index.html";

const windowOptions = {
  width: 1000,
  height: 700,
  minWidth: 800,
  minHeight: 600,
  show: false,
  title: "누리온",
  backgroundColor: "#ffffff",
  preload: "bridge.cjs",
  partition: "nurion",
};

export async function pageWindow(options: FakePlatformOptions = {}) {
  const platform = createFakePlatform(options);
  const window = platform.createWindow(windowOptions) as FakeWindow;
  await window.loadFile(PAGE_FILE);
  const other = platform.createWindow(windowOptions) as FakeWindow;
  await other.loadFile(PAGE_FILE);
  const invoke = (channel: string, ...args: unknown[]) => platform.invokeAsPage(window, channel, ...args);
  return { platform, window, other, invoke };
}

/**
 * Asks to sign out while the member reports running work and leaves the question open, so
 * that the installation's prompt flag stays set. Resolves with the pending sign-out answer's promise.
 */
export async function holdSignOutQuestion(s: {
  platform: FakePlatform;
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  member: { behaviour: { hasActiveWork: () => boolean } };
  host: { snapshot(): { revision: number; context_id?: string } };
}): Promise<{ answer: Promise<unknown> }> {
  s.member.behaviour.hasActiveWork = () => true;
  s.platform.dialog.respond(() => new Promise<number>(() => {}));
  const { revision, context_id } = s.host.snapshot();
  const answer = s.invoke("nr:desktop:logout", { revision, context_id });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { answer };
}
