// A fake-platform window with a loaded page document, for the desktop channel tests.

import { createFakePlatform, type FakePlatformOptions, type FakeWindow } from "../platform/fake.ts";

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
