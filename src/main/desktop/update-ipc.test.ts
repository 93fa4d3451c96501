import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { AppUpdates } from "./app-updates.ts";
import { loadedWindow, testWindow } from "./desktop-test-support.ts";
import { installUpdateIpc } from "./update-ipc.ts";

const html = "/opt/nurion/app/dist/renderer/index.html";

async function setup(packagedWindows: boolean) {
  const platform = createFakePlatform({ packagedWindows });
  const win = await loadedWindow(platform, { page: html, visible: false });
  const saved: boolean[] = [];
  const quits: number[] = [];
  const service = new AppUpdates(platform.updater, "1.0.0", () => quits.push(1), undefined, {
    load: () => undefined,
    save: (value) => {
      saved.push(value);
      return true;
    },
  });
  service.start();
  const remove = installUpdateIpc(win, pathToFileURL(html).href, service, platform);
  const call = (channel: string, ...args: unknown[]) =>
    platform.invokeAsPage(win, `nr:updates:${channel}`, ...args);
  return { platform, win, service, remove, call, saved, quits };
}

describe("installUpdateIpc", () => {
  it("answers the state, a check, the setting and a restart on packaged Windows", async () => {
    const { platform, call, quits } = await setup(true);
    expect(await call("state")).toEqual({
      ok: true,
      state: { current: "1.0.0", phase: "idle", install_on_quit: true },
    });
    expect(await call("check")).toMatchObject({ ok: true, state: { phase: "latest" } });
    expect(await call("restart")).toEqual({ ok: false, code: "NOT_READY" });
    platform.updater!.emit("update-downloaded", { version: "1.1.0" });
    expect(await call("restart")).toEqual({ ok: true });
    expect(quits).toHaveLength(1);
  });

  it("installs and restarts at the quit after a restart, then answers only with the state", async () => {
    const { platform, service, call, saved } = await setup(true);
    platform.updater!.emit("update-available", { version: "1.1.0" });
    platform.updater!.emit("download-progress", { percent: 40.2 });
    expect(await call("state")).toMatchObject({
      state: { phase: "downloading", version: "1.1.0", percent: 40 },
    });
    platform.updater!.emit("update-downloaded", { version: "1.1.0" });
    expect(await call("restart")).toEqual({ ok: true });
    // The quit action ran the close flow; the last step of the quit installs.
    service.willQuit();
    expect(platform.callsOf("updater.quitAndInstall").map((c) => c.args)).toEqual([[true, true]]);
    const checks = platform.callsOf("updater.checkForUpdates").length;
    expect(await call("check")).toMatchObject({ ok: true, state: { phase: "ready", version: "1.1.0" } });
    expect(platform.callsOf("updater.checkForUpdates")).toHaveLength(checks);
    expect(await call("restart")).toEqual({ ok: false, code: "NOT_READY" });
    expect(await call("install-on-quit", false)).toMatchObject({
      ok: true,
      state: { install_on_quit: false },
    });
    expect(saved).toEqual([false]);

    const idle = await setup(true);
    idle.service.dispose();
    expect(await idle.call("check")).toMatchObject({ ok: true, state: { phase: "idle" } });
    expect(idle.platform.callsOf("updater.checkForUpdates")).toHaveLength(0);
  });

  it("reports off on an unpackaged build and still saves the setting", async () => {
    const { call, saved } = await setup(false);
    expect(await call("check")).toEqual({
      ok: true,
      state: { current: "1.0.0", phase: "off", install_on_quit: true },
    });
    expect(await call("install-on-quit", false)).toMatchObject({
      ok: true,
      state: { install_on_quit: false },
    });
    expect(saved).toEqual([false]);
    expect(await call("restart")).toEqual({ ok: false, code: "NOT_READY" });
  });

  it.each([
    ["install-on-quit", ["true"]],
    ["install-on-quit", [true, false]],
    ["install-on-quit", []],
    ["state", [1]],
    ["check", [null]],
    ["restart", [{}]],
  ])("answers %s with %j as UNAVAILABLE", async (channel, args) => {
    const { call, saved } = await setup(true);
    expect(await call(channel, ...args)).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(saved).toEqual([]);
  });

  it("refuses another document and answers nothing after removal", async () => {
    const { win, call, remove, platform } = await setup(true);
    win.webContents.navigate("file:///elsewhere/index.html");
    expect(await call("state")).toEqual({ ok: false, code: "UNAVAILABLE" });
    remove();
    remove();
    expect(platform.ipcRegistry.hasHandler("nr:updates:state")).toBe(false);
  });

  it("refuses a page address that is not a bare file address", () => {
    const platform = createFakePlatform();
    const win = testWindow(platform);
    const service = new AppUpdates(null, "1.0.0", () => {}, undefined, {
      load: () => undefined,
      save: () => true,
    });
    expect(() => installUpdateIpc(win, "https://a.example/index.html", service, platform)).toThrow(
      "INVALID_DOCUMENT",
    );
  });
});
