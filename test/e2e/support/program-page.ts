// The built program in its own process, with a test hand on the browser window it shows: the
// program's Chromium is started through a small wrapper that adds a DevTools port on loopback,
// and Playwright attaches to that port to type into and read the program's own page. The program
// itself is not changed; its browser gets one more listener.
import { type ChildProcess, fork } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { axeViolations } from "../../../renderer/e2e/axe.ts";
import { ensurePageBuilt } from "../../../renderer/e2e/harness.ts";
import { processTable } from "../../../src/main/startup/process-tree.ts";
import { type DevToolsWrapper, devToolsWrapper } from "./devtools-wrapper.ts";

const repo = fileURLToPath(new URL("../../..", import.meta.url));
const browserPath = process.env.NR_CHROMIUM ?? "/usr/bin/chromium";

type Reply = { id: number; ok: boolean; result?: unknown; error?: string };
type ProgramEvent = { event: string; [key: string]: unknown };

/** A development build of the program under a temporary application root, in one start-up language. */
export async function buildApp(language: "ko" | "en"): Promise<string> {
  await ensurePageBuilt();
  const root = mkdtempSync(join(tmpdir(), `nr-user-app-${language}-`));
  const { buildProgram } = (await import(pathToFileURL(join(repo, "scripts/build.mjs")).href)) as {
    buildProgram: (options: object) => Promise<unknown>;
  };
  await buildProgram({
    development: true,
    page: false,
    outRoot: root,
    env: { ...process.env, NR_RELEASE_LANGUAGE: language },
  });
  cpSync(join(repo, "dist/renderer"), join(root, "dist/renderer"), { recursive: true });
  symlinkSync(join(repo, "node_modules"), join(root, "node_modules"), "dir");
  return root;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Whether a process of group `group` still runs (a zombie waiting to be reaped does not count). */
export function groupRuns(group: number): boolean {
  return processTable().some((entry) => entry.group === group && !entry.zombie);
}

async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Attaches to the browser a program started through `wrapper` and finds the program's own page. */
export async function attachToProgram(wrapper: DevToolsWrapper): Promise<{ browser: Browser; page: Page }> {
  const browser = await within(
    20_000,
    "attaching to the program's browser",
    (async () => chromium.connectOverCDP(`http://127.0.0.1:${await wrapper.port()}`))(),
  );
  for (let i = 0; i < 200; i++) {
    const pages = browser.contexts().flatMap((context) => context.pages());
    const page = pages.find((page) => page.url().startsWith("file:") && page.url().endsWith("/index.html"));
    if (page !== undefined) return { browser, page };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await browser.close().catch(() => undefined);
  throw new Error("the program's page was not found");
}

/** Page errors and content-security-policy reports of the program's page, from its first load on. */
export interface PageProblems {
  readonly errors: string[];
  readonly csp: string[];
}

async function watchProblems(session: CDPSession): Promise<PageProblems> {
  const problems: PageProblems = { errors: [], csp: [] };
  // Enabling these domains replays what the page reported before the test attached.
  session.on("Log.entryAdded", ({ entry }) => {
    if (/content security policy/i.test(entry.text) || entry.source === "violation")
      problems.csp.push(entry.text);
    else if (entry.level === "error" && entry.source === "javascript") problems.errors.push(entry.text);
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    problems.errors.push(exceptionDetails.exception?.description ?? exceptionDetails.text);
  });
  session.on("Runtime.consoleAPICalled", ({ args }) => {
    const text = args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" ");
    if (/content security policy/i.test(text)) problems.csp.push(text);
  });
  await session.send("Log.enable");
  await session.send("Runtime.enable");
  return problems;
}

export class ProgramUnderTest {
  readonly events: ProgramEvent[] = [];
  readonly exited: Promise<number | null>;
  browser: Browser | undefined;
  page: Page | undefined;
  problems: PageProblems = { errors: [], csp: [] };
  #next = 0;
  readonly #waiting = new Map<number, (reply: Reply) => void>();
  readonly #eventWaiters: { name: string; resolve: (event: ProgramEvent) => void }[] = [];

  private constructor(
    readonly child: ChildProcess,
    private readonly scratch: string,
    private readonly wrapper: DevToolsWrapper,
  ) {
    child.on("message", (message: Reply | ProgramEvent) => {
      if ("id" in message && typeof message.id === "number") {
        this.#waiting.get(message.id)?.(message as Reply);
        this.#waiting.delete(message.id);
        return;
      }
      const event = message as ProgramEvent;
      this.events.push(event);
      for (const waiter of this.#eventWaiters.filter((w) => w.name === event.event)) waiter.resolve(event);
    });
    this.exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
  }

  /**
   * Starts the program built under `appRoot` against the service at `origin`, with fresh user data
   * unless a folder is given (one the test keeps across a restart), and `env` on top (a home folder,
   * say); `launcher` is a command that runs Node for it (one that takes privileges away, say).
   */
  static async start(
    appRoot: string,
    origin: string,
    options: { userData?: string; env?: Record<string, string>; launcher?: readonly string[] } = {},
  ): Promise<ProgramUnderTest> {
    const scratch = mkdtempSync(join(tmpdir(), "nr-user-run-"));
    const wrapper = devToolsWrapper(scratch, browserPath);
    const userData = options.userData ?? join(scratch, "user-data");
    mkdirSync(userData, { recursive: true });
    const child = fork(join(appRoot, "dist/main/index.js"), [], {
      env: {
        ...process.env,
        NR_PLATFORM: "chromium",
        NR_CHROMIUM: wrapper.path,
        NR_HEADLESS: "1",
        NR_SERVICE_ORIGIN: origin,
        NR_USER_DATA: userData,
        ...options.env,
      },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      // Plain Node, as a person runs it, whatever loader the test process runs under.
      ...(options.launcher === undefined
        ? { execArgv: [] }
        : { execPath: options.launcher[0], execArgv: [...options.launcher.slice(1), process.execPath] }),
      // Its own process group, so its browser can be ended with it if a quit does not finish.
      detached: true,
    });
    return new ProgramUnderTest(child, scratch, wrapper);
  }

  event(name: string): Promise<ProgramEvent> {
    const seen = this.events.find((e) => e.event === name);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.#eventWaiters.push({ name, resolve }));
  }

  async ask(cmd: string, fields: object = {}): Promise<unknown> {
    const id = ++this.#next;
    const reply = await new Promise<Reply>((resolve) => {
      this.#waiting.set(id, resolve);
      this.child.send({ ...fields, id, cmd });
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }

  /** The DevTools port the program's browser chose. */
  devToolsPort(): Promise<number> {
    return this.wrapper.port();
  }

  /** Waits for the window, attaches to its browser and finds the program's own page. */
  async attach(): Promise<Page> {
    const launched = await within(60_000, "the program's launch", this.event("launched"));
    if (launched.window !== true) throw new Error("the program opened no window");
    const { browser, page } = await attachToProgram(this.wrapper);
    this.browser = browser;
    this.page = page;
    this.problems = await watchProblems(await page.context().newCDPSession(page));
    return page;
  }

  /**
   * Ends the program and its browser at once (SIGKILL to its process group) and waits until none of
   * them runs, so that a new start over the same user data never meets the old browser's profile lock.
   */
  async killGroup(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined) throw new Error("the program has no process id");
    process.kill(-pid, "SIGKILL");
    await this.exited;
    await within(
      20_000,
      "the program's browser to end",
      (async () => {
        while (groupRuns(pid)) await new Promise((resolve) => setTimeout(resolve, 50));
      })(),
    );
  }

  /** Quits through the ordinary quit; a program or browser left over is ended by its process group. */
  async stop(): Promise<number | null> {
    let code: number | null = null;
    try {
      await this.browser?.close();
    } catch {
      // only the test's attachment is closed here
    }
    if (this.child.exitCode === null && this.child.signalCode === null && this.child.connected) {
      try {
        await within(5_000, "the quit command", this.ask("quit"));
        code = await within(20_000, "the program's exit", this.exited);
      } catch {
        code = null;
      }
    } else {
      code = this.child.exitCode;
    }
    const pid = this.child.pid;
    if (pid !== undefined) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // the group is already gone
      }
    }
    rmSync(this.scratch, { recursive: true, force: true, maxRetries: 5 });
    return code;
  }
}

/** The component mount bundle's script, to draw page parts inside the program's own page. */
export async function mountBundleSource(): Promise<string> {
  const mountUrl = await ensurePageBuilt("mount");
  return readFileSync(join(fileURLToPath(new URL(".", mountUrl)), "assets", "page.js"), "utf8");
}

/** Loads the mount bundle into the program's page on a fresh `#root`, the product's root moved aside. */
export async function mountBeside(page: Page, bundle: string): Promise<void> {
  await page.evaluate(() => {
    const product = document.getElementById("root");
    if (product) product.id = "product-root";
    const mount = document.createElement("div");
    mount.id = "root";
    document.body.prepend(mount);
  });
  await page.evaluate(bundle);
}

/**
 * What the program needs to move files with the local service: a home folder of its own under
 * `scratch` (Downloads included), the storage origin and trust in its certificate.
 */
export function storageEnv(
  service: { storageOrigin: string; storageCertificate: string },
  scratch: string,
): Record<string, string> {
  mkdirSync(join(scratch, "home", "Downloads"), { recursive: true });
  writeFileSync(join(scratch, "storage.pem"), service.storageCertificate);
  return {
    HOME: join(scratch, "home"),
    NR_STORAGE_ORIGIN: service.storageOrigin,
    NODE_EXTRA_CA_CERTS: join(scratch, "storage.pem"),
  };
}

/**
 * Axe's findings on a copy of a page whose own scripts are off (a confirmation or a message box):
 * the engine needs timers and promises that such a page never runs, so it reads the same document
 * in a page of the test's own.
 */
export async function axeOnCopy(browser: Browser, html: string): Promise<string[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent(html);
    return await axeViolations(page);
  } finally {
    await context.close();
  }
}

/** The text the program's browser holds on its clipboard, read from the program's own page. */
export async function clipboardText(program: ProgramUnderTest): Promise<string> {
  const page = program.page as Page;
  const session = await page.context().newCDPSession(page);
  const browser = await (program.browser as Browser).newBrowserCDPSession();
  try {
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { browserContextId: string };
    };
    await browser.send("Browser.grantPermissions", {
      permissions: ["clipboardReadWrite"],
      browserContextId: targetInfo.browserContextId,
    });
    // a headless page is never focused on its own, and the clipboard serves only a focused one
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    return await page.evaluate(() => navigator.clipboard.readText());
  } finally {
    await session.detach().catch(() => undefined);
    await browser.detach().catch(() => undefined);
  }
}
