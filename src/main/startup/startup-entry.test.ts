/*
 * Runs `runEntry` against a fake platform and checks which of its two roles it takes and what it
 * hands on. The helper `entry` supplies the release configuration, environment, tool server and
 * start function, so no desktop is built and no tool server runs; the options given to the start
 * function are recorded instead. The cases follow a configuration from the release object through
 * language and service selection to those options, then cover a configuration that is refused in
 * each role.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatformOptions } from "../platform/fake.ts";
import { settle } from "../test-support/window-harness.ts";
import type { StartOptions } from "./startup.ts";
import { runEntry } from "./startup-entry.ts";

/**
 * A configuration the parser accepts. Cases spread it and change one part, so a refusal can be
 * traced to that part.
 */
const RELEASE = {
  version: 1,
  language: "ko",
  service: { serverOrigin: "https://api.nurion.example", storageOrigins: [], maxFileBytes: 200_000_000 },
};

/**
 * Passes an empty environment and `development` false unless told otherwise, so the variables and
 * build kind of the test run do not leak in through the fallbacks of `runEntry`.
 */
function entry(
  options: FakePlatformOptions,
  release: unknown = RELEASE,
  env: Record<string, string> = {},
  development = false,
) {
  const platform = createFakePlatform(options);
  const errors: string[] = [];
  const started: StartOptions[] = [];
  const tool = vi.fn(async () => {});
  const result = runEntry({
    platform,
    release,
    env,
    development,
    writeError: (text) => errors.push(text),
    toolServer: tool,
    // Stands in for the real desktop start. An empty `started` afterwards means that the entry
    // stopped, or chose the tool role, before it reached this call.
    start: (options) => {
      started.push(options);
      return { launch: undefined, desktop: undefined, quitting: false, allowQuit: false };
    },
  });
  return { platform, errors, started, tool, result };
}

describe("the entry", () => {
  it("names the application and starts the desktop with the page, bridge, language and service", () => {
    const { platform, started } = entry({});
    expect(platform.app.getName()).toBe("누리온");
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({
      htmlPath: "/opt/nurion/app/dist/renderer/index.html",
      preloadPath: "/opt/nurion/app/dist/preload/index.js",
      lang: "ko",
      appUserModelId: "ai.nurion.desktop",
      service: {
        serverOrigin: "https://api.nurion.example",
        storageOrigins: [],
        maxFileBytes: 200_000_000,
        allowLoopbackHttp: false,
      },
    });
  });

  it("a release in English with no file starts in English", () => {
    expect(entry({}, { ...RELEASE, language: "en" }).started[0]?.lang).toBe("en");
  });

  it("a packaged build takes the installer's language, an unpackaged one does not read it", () => {
    const dir = mkdtempSync(join(tmpdir(), "nr-entry-"));
    writeFileSync(join(dir, "installation-language.txt"), "en");
    const execPath = join(dir, "nurion");
    // The folder holds "en" and the release says "ko". Unpackaged, the file is ignored and "ko"
    // stays; with the same `execPath` but `isPackaged` true, the file wins and the result is "en".
    expect(entry({ info: { execPath } }).started[0]?.lang).toBe("ko");
    expect(
      entry({
        info: {
          execPath,
          isPackaged: true,
          appRoot: "/opt/n/resources/app.asar",
          resourcesPath: "/opt/n/resources",
        },
      }).started[0]?.lang,
    ).toBe("en");
  });

  it("only a development build takes the service origin from the environment, loopback allowed", () => {
    const env = { NR_SERVICE_ORIGIN: "http://127.0.0.1:8787" };
    // With `development` false the variable is set but ignored, so the release's own origin must
    // come through.
    expect(entry({}, RELEASE, env, false).started[0]?.service?.serverOrigin).toBe(
      "https://api.nurion.example",
    );
    expect(entry({}, RELEASE, env, true).started[0]?.service).toMatchObject({
      serverOrigin: "http://127.0.0.1:8787",
      allowLoopbackHttp: true,
    });
  });

  it("a development build takes the storage origin beside the service origin; a release never does", () => {
    const env = { NR_SERVICE_ORIGIN: "http://127.0.0.1:8787", NR_STORAGE_ORIGIN: "https://127.0.0.1:8788" };
    expect(entry({}, RELEASE, env, true).started[0]?.service?.storageOrigins).toEqual([
      "https://127.0.0.1:8788",
    ]);
    expect(entry({}, RELEASE, env, false).started[0]?.service?.storageOrigins).toEqual(
      (RELEASE as { service: { storageOrigins: string[] } }).service.storageOrigins,
    );
    // The scheme is refused while the service is being worked out, which comes before the start
    // call. That is why nothing is started and the error comes back in `failed` instead of being
    // thrown.
    const refused = entry({}, RELEASE, { ...env, NR_STORAGE_ORIGIN: "ftp://x" }, true);
    expect(refused.started).toEqual([]);
    expect(refused.result.failed).toBeDefined();
  });

  it("a release without a service starts without one", () => {
    // `runEntry` leaves the `service` key out altogether when there is none, so the desktop starts
    // without an account side.
    expect(entry({}, { version: 1, language: "ko", service: null }).started[0]?.service).toBeUndefined();
  });

  it("with --mcp-stdio anywhere it hands over to the tool server and opens no window", () => {
    const { tool, started } = entry({ info: { argv: ["/opt/nurion/nurion", "--mcp-stdio", "--link", "x"] } });
    expect(started).toEqual([]);
    // The first argument, the executable's path, is cut off; the flag itself stays in the list
    // passed on.
    expect(tool).toHaveBeenCalledWith("https://api.nurion.example", ["--mcp-stdio", "--link", "x"]);
  });

  it("a broken configuration in tool server mode writes the reconnect line and exits with 1", () => {
    // The unknown key `extra` makes parsing throw before the tool server is called. In this role
    // the catch branch writes one line and exits at once, without a dialog.
    const { errors, platform, tool } = entry(
      { info: { argv: ["/x", "--mcp-stdio"] } },
      { ...RELEASE, extra: 1 },
    );
    expect(errors).toEqual(["누리온 앱에서 다시 연결해 주세요.\n"]);
    expect(platform.app.exitCode).toBe(1);
    expect(tool).not.toHaveBeenCalled();
  });

  it.each([
    ["ko", RELEASE, { title: "누리온", message: "누리온의 앱 구성을 확인해 주세요.", buttons: ["확인"] }],
    [
      "en",
      {
        ...RELEASE,
        language: "en",
        service: { ...RELEASE.service, serverOrigin: "http://api.nurion.example" },
      },
      { title: "Nurion", message: "Please check the Nurion app configuration.", buttons: ["OK"] },
    ],
  ])(
    "a broken desktop configuration (%s) shows the configuration box once ready, says it on standard error and exits with 1",
    async (_lang, release, box) => {
      // The first row passes `RELEASE` itself and is broken here by its version; the second is
      // already broken by a plain http origin outside development. Its box is still English
      // because the language is read before the configuration is parsed.
      const broken = release === RELEASE ? { ...RELEASE, version: 2 } : release;
      const { platform, started, errors } = entry({}, broken);
      // The entry does not wait for the failure box, so the box and the exit code show up only
      // after pending work has run.
      await settle();
      expect(started).toEqual([]);
      expect(platform.dialog.messageBoxes.map((b) => [b.parent, b.options])).toEqual([
        [null, { type: "error", ...box, defaultId: 0, cancelId: 0 }],
      ]);
      expect(errors).toEqual([`${box.title}: ${box.message}\n`]);
      expect(platform.app.exitCode).toBe(1);
    },
  );

  it("says a broken configuration on standard error and exits with 1 when the platform never becomes ready", async () => {
    // No box can be shown before the platform is ready, so the line on standard error is the one
    // message left, and the exit code must still be set.
    const { platform, errors } = entry({ readyError: new Error("no") }, { ...RELEASE, version: 2 });
    await settle();
    expect(platform.dialog.messageBoxes).toEqual([]);
    expect(errors).toEqual(["누리온: 누리온의 앱 구성을 확인해 주세요.\n"]);
    expect(platform.app.exitCode).toBe(1);
  });
});
