/*
 * Tests how outside causes, signals or a lost parent channel, become one ordinary quit, and when
 * the process is ended by force instead. The first group drives quitOnSignals alone on a fake
 * clock, recording the quits and ends it asks for. The second starts the desktop application on
 * the fake platform and sends causes through an event emitter, so the window's close flow runs
 * while the end is still only recorded. Its last case joins a launcher's handler to the program's
 * start-up over an in-memory control port.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { settle, windowParts } from "../test-support/window-harness.ts";
import { windowLog } from "../test-support/window-services.ts";
import {
  INTERRUPTED_EXIT_CODE,
  QUIT_BOUND_MS,
  type QuitCause,
  quitFromOutside,
  quitOnSignals,
  UNFINISHED_EXIT_CODE,
} from "./quit-signals.ts";
import { installStartupControl } from "./startup-control.ts";

// The fake clock covers Date as well, so Date.now moves only with advanceTimersByTime and the
// times recorded below are exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Each cause in turn, `gap` ms apart; then the quits asked for and the ends, with their times. */
function run(causes: readonly QuitCause[], gap: number) {
  const start = Date.now();
  const quits: number[] = [];
  const ends: [number, number][] = [];
  const onCause = quitOnSignals({
    quit: () => quits.push(Date.now() - start),
    end: (code) => ends.push([code, Date.now() - start]),
  });
  // The gap lies between causes, not before the first, so cause i arrives at i * gap. With
  // SIGTERM, SIGINT, SIGHUP, SIGINT at 100 ms, the second Ctrl+C is at index 3 and its end is
  // recorded at 300.
  for (const [i, cause] of causes.entries()) {
    if (i > 0) vi.advanceTimersByTime(gap);
    onCause(cause);
  }
  // The arrays stay live: a caller that moves the clock further sees later quits and ends in them,
  // while elapsed is fixed here.
  return { quits, ends, elapsed: Date.now() - start };
}

describe("quitOnSignals", () => {
  // Each expected end is a pair of exit code and milliseconds since the first cause.
  it.each<{ name: string; causes: QuitCause[]; gap: number; ends: [number, number][] }>([
    { name: "SIGTERM then SIGHUP", causes: ["SIGTERM", "SIGHUP"], gap: 30, ends: [] },
    { name: "two SIGTERMs at once", causes: ["SIGTERM", "SIGTERM"], gap: 0, ends: [] },
    { name: "SIGQUIT", causes: ["SIGQUIT"], gap: 0, ends: [] },
    {
      name: "SIGHUP twice, as a closing terminal may send it",
      causes: ["SIGHUP", "SIGHUP"],
      gap: 0,
      ends: [],
    },
    { name: "the parent going away during a quit", causes: ["SIGTERM", "disconnect"], gap: 10, ends: [] },
    { name: "a lost parent, then SIGTERM", causes: ["disconnect", "SIGTERM"], gap: 10, ends: [] },
    { name: "one Ctrl+C", causes: ["SIGINT"], gap: 0, ends: [] },
    { name: "Ctrl+C after SIGTERM", causes: ["SIGTERM", "SIGINT"], gap: 100, ends: [] },
    {
      name: "every other cause after a Ctrl+C",
      causes: ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT", "disconnect"],
      gap: 100,
      ends: [],
    },
    { name: "a second Ctrl+C", causes: ["SIGINT", "SIGINT"], gap: 500, ends: [[INTERRUPTED_EXIT_CODE, 500]] },
    {
      name: "a second Ctrl+C after other signals",
      causes: ["SIGTERM", "SIGINT", "SIGHUP", "SIGINT"],
      gap: 100,
      ends: [[INTERRUPTED_EXIT_CODE, 300]],
    },
    {
      name: "a third Ctrl+C, which ends nothing more",
      causes: ["SIGINT", "SIGINT", "SIGINT"],
      gap: 100,
      ends: [[INTERRUPTED_EXIT_CODE, 100]],
    },
  ])(
    "$name: one ordinary quit, asked at the first, and an end only at a second Ctrl+C",
    ({ causes, gap, ends }) => {
      const outcome = run(causes, gap);
      expect(outcome.quits).toEqual([0]);
      expect(outcome.ends).toEqual(ends);
    },
  );

  it.each<[string, QuitCause[]]>([
    ["SIGTERM then SIGHUP", ["SIGTERM", "SIGHUP"]],
    ["SIGQUIT", ["SIGQUIT"]],
    ["the parent going away", ["disconnect"]],
    ["one Ctrl+C", ["SIGINT"]],
  ])(
    "a quit begun by %s that does not finish ends, non-zero, at the bound from the first ask",
    (_name, causes) => {
      const outcome = run(causes, 1_000);
      // Stops 1 ms short of the bound as counted from the first cause. For SIGTERM then SIGHUP,
      // 1000 ms have already passed, so the clock moves by the bound less 1001. If the second
      // signal restarted the bound, the end would come 1000 ms late and the check after the next
      // millisecond would fail.
      vi.advanceTimersByTime(QUIT_BOUND_MS - outcome.elapsed - 1);
      expect(outcome.ends).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(outcome.ends).toEqual([[UNFINISHED_EXIT_CODE, QUIT_BOUND_MS]]);
      expect(UNFINISHED_EXIT_CODE).not.toBe(0);
      vi.advanceTimersByTime(QUIT_BOUND_MS);
      expect(outcome.ends).toHaveLength(1);
      expect(outcome.quits).toEqual([0]);
    },
  );

  it("a forced end is the only end: the bound does not end the process again", () => {
    const outcome = run(["SIGINT", "SIGINT"], 10);
    vi.advanceTimersByTime(QUIT_BOUND_MS * 2);
    expect(outcome.ends).toEqual([[INTERRUPTED_EXIT_CODE, 10]]);
  });

  it("a quit the person gave up by keeping the window open is not ended at the bound, and the next signal begins a new one", () => {
    let quitting = false;
    const quits: number[] = [];
    const ends: number[] = [];
    const onCause = quitOnSignals({
      quit: () => {
        quitting = true;
        quits.push(Date.now());
      },
      end: (code) => ends.push(code),
      quitting: () => quitting,
    });
    onCause("SIGINT");
    // From here the quitting callback answers false, which is how the handler can tell a quit
    // given up from one still running.
    quitting = false; // "Keep open"
    vi.advanceTimersByTime(QUIT_BOUND_MS * 2);
    expect(ends).toEqual([]);
    // A Ctrl+C after the person kept the window open is a first one again.
    onCause("SIGINT");
    expect(quits).toHaveLength(2);
    expect(ends).toEqual([]);
    // The quit callback set the flag again on the previous Ctrl+C, so this one falls within a
    // running quit and forces the end.
    onCause("SIGINT");
    expect(ends).toEqual([INTERRUPTED_EXIT_CODE]);
  });
});

describe("quitFromOutside", () => {
  /** The program's own start-up on the fake platform, its window up, and its process's causes. */
  async function started(parent: boolean) {
    // Start-up runs once per process, so each case loads its own copy of the module.
    vi.resetModules();
    const { startDesktopApplication } = await import("./startup.ts");
    const platform = createFakePlatform();
    const log = windowLog();
    const { installers, displayStorePath } = windowParts({
      fakePlatform: platform,
      log,
      account: false,
    }).windowOptions;
    const startup = startDesktopApplication(
      {
        htmlPath: "/opt/nurion/app/dist/renderer/index.html",
        preloadPath: "/opt/nurion/app/dist/preload/index.js",
        lang: "ko",
      },
      { platform, window: { installers, displayStorePath } },
    );
    await startup.launch;
    // An emitter takes the place of the process, so no real signal reaches the test runner.
    const causes = new EventEmitter();
    const ends: number[] = [];
    quitFromOutside(causes, { app: platform.app, startup, end: (code) => ends.push(code), parent });
    return { platform, log, startup, causes, ends };
  }

  // This runs after the file's own hook and replaces its full fake clock with a narrower one that
  // leaves setImmediate and Date real.
  beforeEach(() => {
    // the window's own steps run on promises and immediates; only the bound is a timer
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // Only the disconnect row starts with a parent, because a lost channel counts as a cause only
  // then.
  it.each<[string, QuitCause, boolean]>([
    ["Ctrl+C", "SIGINT", false],
    ["a closed terminal", "SIGHUP", false],
    ["the parent going away", "disconnect", true],
  ])("%s quits through the window's close flow, drafts handed over", async (_name, cause, parent) => {
    const { platform, log, causes, ends } = await started(parent);
    causes.emit(cause);
    await settle();
    expect(log.calls).toContain("drain");
    expect(platform.app.quitted).toBe(true);
    expect(ends).toEqual([]);
  });

  it("a lost channel is no cause for a process no parent started over one", async () => {
    const { platform, causes } = await started(false);
    causes.emit("disconnect");
    await settle();
    expect(platform.app.quitted).toBe(false);
  });

  it("a signal quit the person gave up with Keep open leaves the program running past the bound", async () => {
    const { platform, log, startup, causes, ends } = await started(false);
    // The failed drain is what brings up the box answered below; once it is set back to "ok", the
    // same signal quits without asking.
    log.drain = "fail";
    // "Keep open" in the box that says the drafts could not be saved
    platform.dialog.respond(() => 0);
    causes.emit("SIGTERM");
    await settle();
    // The start-up's own flag has to fall back to false, or the bound would still count this quit
    // as unfinished.
    expect(startup.quitting).toBe(false);
    expect(startup.desktop?.window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(QUIT_BOUND_MS * 2);
    expect(ends).toEqual([]);
    // the next signal is a new quit, which now goes through
    log.drain = "ok";
    causes.emit("SIGTERM");
    await settle();
    expect(platform.app.quitted).toBe(true);
    expect(ends).toEqual([]);
  });

  it("a quit the parent asked for and the person gave up tells the parent, whose own bound then stands down", async () => {
    const { platform, log, startup } = await started(true);
    // The launcher's side, as npm start runs it: it asks for the quit over the control line, and
    // what the program tells it back decides whether its own quit is still under way.
    let launcherQuitting = false;
    const told: unknown[] = [];
    // One object serves both ends of the line: messages emitted on it reach the program, and what
    // the program sends back arrives in send.
    const port = Object.assign(new EventEmitter(), {
      connected: true,
      send(message: unknown) {
        told.push(message);
        if ((message as { event?: unknown }).event === "quit-given-up") launcherQuitting = false;
        return true;
      },
    });
    // Must come before the launcher's signal, since an emitter delivers a message only to
    // listeners already attached.
    installStartupControl(port, platform, startup);
    const launcherEnds: number[] = [];
    const launcher = quitOnSignals({
      quit: () => {
        launcherQuitting = true;
        port.emit("message", { id: 0, cmd: "quit" });
      },
      end: (code) => launcherEnds.push(code),
      quitting: () => launcherQuitting,
    });
    log.drain = "fail";
    platform.dialog.respond(() => 0); // Keep open
    // The launcher's quit sets its flag and emits the command; the program's drain fails, the box
    // is answered with Keep open, and "quit-given-up" comes back to clear the flag. Without that
    // message the flag would stay true and launcherEnds would hold an exit code after the bound.
    launcher("SIGINT");
    await settle();
    expect(told).toContainEqual({ event: "quit-given-up" });
    vi.advanceTimersByTime(QUIT_BOUND_MS * 2);
    expect(launcherEnds).toEqual([]);
    expect(startup.desktop?.window.isDestroyed()).toBe(false);
  });
});
