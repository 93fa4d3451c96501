// The built program, started as a person would start it, against the local service in real
// Chromium: it loads its page, answers the desktop state, survives reloads, signs in and quits
// cleanly with every channel handler removed.
import { type ChildProcess, fork } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensurePageBuilt } from "../../renderer/e2e/harness.ts";
import { demoSignIn, type LocalService, startLocalService } from "../../tools/local-service/src/index.ts";

/**
 * The repository root, two folders above test/e2e. The build script, the built page and
 * node_modules are all found from here.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

/**
 * A message with a numeric id answers one ask(); any other message is treated as an event and
 * looked up by its name.
 */
type Reply = { id: number; ok: boolean; result?: unknown; error?: string };
type Event = { event: string; [key: string]: unknown };
type DesktopState = { phase: string; context_id?: string; accounts?: unknown[]; reopen_required?: boolean };

/**
 * Drives one forked program over its IPC channel. ask() pairs a command with its reply through a
 * numbered id, while event() waits for something the program reports unasked, whether it has
 * already arrived or not.
 */
class RunningProgram {
  readonly events: Event[] = [];
  /**
   * Built in the constructor, so an exit that happens before a test awaits it is still seen. Holds
   * null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  #next = 0;
  readonly #waiting = new Map<number, (reply: Reply) => void>();
  /**
   * Entries stay here after they are resolved. A later event of the same name calls resolve again,
   * which a settled promise ignores.
   */
  readonly #eventWaiters: { name: string; resolve: (event: Event) => void }[] = [];

  constructor(readonly child: ChildProcess) {
    child.on("message", (message: Reply | Event) => {
      if ("id" in message && typeof message.id === "number") {
        const reply = message as Reply;
        this.#waiting.get(reply.id)?.(reply);
        this.#waiting.delete(reply.id);
        return;
      }
      const event = message as Event;
      // Recorded before the waiters are woken, so an event() call made later finds it in the list.
      this.events.push(event);
      for (const waiter of this.#eventWaiters.filter((w) => w.name === event.event)) waiter.resolve(event);
    });
    this.exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
  }

  /**
   * Resolves with the first event of that name, past or future. A test that expects a second one
   * of the same name would get the first again.
   */
  event(name: string): Promise<Event> {
    const seen = this.events.find((e) => e.event === name);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.#eventWaiters.push({ name, resolve }));
  }

  async ask(cmd: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    const id = ++this.#next;
    const reply = await new Promise<Reply>((resolve) => {
      // The resolver is stored before the command is sent, so the reply finds it waiting. The
      // first id is 1. Keys in extra are spread last, so one called id or cmd would replace the
      // real value.
      this.#waiting.set(id, resolve);
      this.child.send({ id, cmd, ...extra });
    });
    // A refused command rejects here, so a test that awaits ask() fails with the program's own
    // error text.
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }

  async state(): Promise<DesktopState> {
    const answer = (await this.ask("state")) as { ok: boolean; state: DesktopState };
    expect(answer.ok).toBe(true);
    return answer.state;
  }

  /** The state once its phase is one of `phases`, polled as the page would. */
  async stateIn(phases: readonly string[]): Promise<DesktopState> {
    // Up to 100 reads with 100 ms between them: about ten seconds, plus the time the replies take.
    for (let i = 0; i < 100; i++) {
      const state = await this.state();
      if (phases.includes(state.phase)) return state;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the desktop state never reached ${phases.join(" or ")}`);
  }
}

let appRoot: string;
let service: LocalService;
const running: RunningProgram[] = [];
const userFolders: string[] = [];

beforeAll(async () => {
  // Must come first: dist/renderer is copied further down and has to exist by then.
  await ensurePageBuilt();
  // A folder name with a space and Korean letters: the page's trusted address must match the
  // address Chromium reports for it, percent-encoding and all.
  appRoot = mkdtempSync(join(tmpdir(), "nr 데스크톱 앱-"));
  const { buildProgram } = (await import(pathToFileURL(join(repo, "scripts/build.mjs")).href)) as {
    buildProgram: (options: object) => Promise<unknown>;
  };
  await buildProgram({ development: true, page: false, outRoot: appRoot });
  cpSync(join(repo, "dist/renderer"), join(appRoot, "dist/renderer"), { recursive: true });
  // The program runs from a temporary folder, where Node would otherwise find no packages when
  // resolving imports upwards from dist/main.
  symlinkSync(join(repo, "node_modules"), join(appRoot, "node_modules"), "dir");
  service = await startLocalService({ seed: true });
}, 120_000);

afterAll(async () => {
  // exitCode is null while a child still runs, for instance when a test failed before its quit.
  for (const program of running) if (program.child.exitCode === null) program.child.kill("SIGKILL");
  // Both service and appRoot may be unset if beforeAll failed part way.
  await service?.close();
  if (appRoot) rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
  for (const folder of userFolders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

function start(): RunningProgram {
  // Each start gets a fresh user folder, so the second test does not open with what the first one
  // saved.
  const userData = mkdtempSync(join(tmpdir(), "nr-desktop-user-"));
  userFolders.push(userData);
  // The settings follow process.env so that they win over inherited values. The "ipc" entry
  // carries the commands and events; stderr stays visible in the test output.
  const child = fork(join(appRoot, "dist/main/index.js"), [], {
    env: {
      ...process.env,
      NR_PLATFORM: "chromium",
      NR_CHROMIUM: "/usr/bin/chromium",
      NR_HEADLESS: "1",
      NR_SERVICE_ORIGIN: service.origin,
      NR_USER_DATA: userData,
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const program = new RunningProgram(child);
  running.push(program);
  return program;
}

describe("the built program in Chromium", () => {
  it("loads its page, answers the desktop state, reloads, and quits with every handler removed", async () => {
    const program = start();
    // "ready" is in the awaited list although it is not accepted below: reaching it ends the
    // polling at once and fails on the phase, not on a timeout.
    expect((await program.event("launched")).window).toBe(true);
    // Saved sessions need the Windows string encryption, so on this system the opening ends
    // "failed" (nothing can be restored) or "signed_out"; never a failed page document, which
    // would ask for the program to be reopened.
    const first = await program.stateIn(["signed_out", "failed", "ready"]);
    expect(["signed_out", "failed"]).toContain(first.phase);
    expect(first.reopen_required).toBeUndefined();
    expect(first.context_id).toBeUndefined();

    await program.ask("reload");
    const again = await program.stateIn(["signed_out", "failed", "ready"]);
    expect(again.phase).toBe(first.phase);
    expect(again.reopen_required).toBeUndefined();

    // The reply to quit comes before the process ends, so the test goes on to wait for the
    // will-quit report and then for exit code 0.
    await program.ask("quit");
    const last = await program.event("will-quit");
    expect(last.handlers).toEqual([]);
    expect(await program.exited).toBe(0);
  });

  it("signs the demo member in, keeps the same context across a reload, and quits cleanly", async () => {
    const program = start();
    await program.event("launched");
    // Login is sent once the opening has settled, not while the program may still be trying to
    // restore a session.
    expect((await program.stateIn(["signed_out", "failed"])).reopen_required).toBeUndefined();
    expect(await program.ask("login", demoSignIn)).toEqual({ ok: true });
    const ready = await program.stateIn(["ready"]);
    expect(ready.accounts?.length).toBeGreaterThan(0);

    await program.ask("reload");
    const restored = await program.stateIn(["ready"]);
    // An equal context_id shows that the reload picked up the running session and did not begin
    // another.
    expect(restored.context_id).toBe(ready.context_id);

    await program.ask("quit");
    expect((await program.event("will-quit")).handlers).toEqual([]);
    expect(await program.exited).toBe(0);
  });
});
