// Node side of the real-browser page tests: builds the page when it is missing or stale,
// launches Debian's Chromium and opens the built page from its file: address with the fake bridge.
// What a test gets (see `FakeHost`): the fake bridge's calls, queues and handler table; the
// mount page for one component (register it in `mount/entries/<area>.tsx`); a clock that
// stands still until the test moves it (`page.clock.runFor`); a fixed time zone and locale;
// `attention` for the window's visibility and focus; `paste`; and the input-method helpers
// below (`imeCompose`, `imeCommit`, `keyDuringComposition`). `room-fake.ts` adds a scripted
// conversation service.
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";

const repo = fileURLToPath(new URL("../../", import.meta.url));
const pageDir = join(repo, "renderer");
// The page bundles the shared mail-code prefixes, so a change there makes the build stale too.
const bundledElsewhere = [join(repo, "packages", "contracts", "src", "constants.ts")];
const mountDir = join(pageDir, "e2e", "mount");
const sharedDir = join(repo, "src", "shared");

/** The product page, or the test page that mounts one component (never shipped). */
export type PageBuild = "app" | "mount";

const outDirs: Record<PageBuild, string> = {
  app: join(repo, "dist", "renderer"),
  mount: join(repo, "dist", "renderer-mount"),
};

async function newestSource(dir: string, withMount = false): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "e2e") {
        if (withMount) newest = Math.max(newest, await newestSource(join(path, "mount")));
        continue;
      }
      newest = Math.max(newest, await newestSource(path));
    } else if (!/\.test\.tsx?$/.test(entry.name)) {
      newest = Math.max(newest, (await stat(path)).mtimeMs);
    }
  }
  return newest;
}

async function newestInput(target: PageBuild): Promise<number> {
  // the page also bundles the records and helpers it shares with the main process
  let newest = Math.max(await newestSource(pageDir, target === "mount"), await newestSource(sharedDir));
  for (const path of bundledElsewhere) newest = Math.max(newest, (await stat(path)).mtimeMs);
  return newest;
}

async function builtAt(target: PageBuild): Promise<number> {
  try {
    return (await stat(join(outDirs[target], "index.html"))).mtimeMs;
  } catch {
    return 0;
  }
}

async function build(target: PageBuild): Promise<void> {
  if (target === "app") {
    const { buildPage } = (await import(pathToFileURL(join(repo, "scripts", "build-page.mjs")).href)) as {
      buildPage: () => Promise<void>;
    };
    await buildPage();
    return;
  }
  const vite = await import("vite");
  await vite.build({
    configFile: join(pageDir, "vite.config.ts"),
    root: mountDir,
    logLevel: "warn",
    build: { outDir: outDirs.mount, emptyOutDir: true },
  });
}

// Several test files may start at once; one builds while the others wait on the lock folder.
export async function ensurePageBuilt(target: PageBuild = "app"): Promise<string> {
  const lockDir = join(repo, "dist", `.page-build-lock-${target}`);
  for (;;) {
    if ((await builtAt(target)) >= (await newestInput(target))) break;
    await mkdir(join(repo, "dist"), { recursive: true });
    try {
      await mkdir(lockDir);
    } catch {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      if ((await builtAt(target)) < (await newestInput(target))) await build(target);
    } finally {
      await rm(lockDir, { recursive: true, force: true });
    }
  }
  return pathToFileURL(join(outDirs[target], "index.html")).href;
}

export const chromiumFlags = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.NR_CHROMIUM ?? "/usr/bin/chromium",
    args: chromiumFlags,
    headless: true,
  });
}

export type FakeHost = {
  page: Page;
  context: BrowserContext;
  /** Runs a function on the in-page fake and returns its result. */
  run<T>(fn: string): Promise<T>;
  set(path: string, value: unknown): Promise<void>;
  queue(method: string, ...answers: unknown[]): Promise<void>;
  release(method: string, answer?: unknown): Promise<boolean>;
  /** Ends the oldest held call of `method` as a failed call. */
  fail(method: string): Promise<boolean>;
  /** The mount page: mounts a component; `props` is page code building the properties. */
  mount(name: string, props: string): Promise<void>;
  /** The mount page: draws the component again with changed properties (page code). */
  setProps(patch: string): Promise<void>;
  calls(method?: string): Promise<{ method: string; arg: unknown }[]>;
  problems(): Promise<{ csp: string[]; errors: string[] }>;
  /** Sets the window's visibility and focus as the page sees them, firing their events. */
  attention(state: { visible?: boolean; focused?: boolean }): Promise<void>;
  /** A paste on `selector` (else the focused element); answers whether the page prevented it. */
  paste(
    selector: string | null,
    data: { text?: string; files?: { name: string; type: string; bytes: Uint8Array }[] },
  ): Promise<boolean>;
  /** Keeps a screenshot under test-results/page (not committed). */
  snap(name: string): Promise<void>;
  close(): Promise<void>;
};

const fakeScript = readFile(fileURLToPath(new URL("./fake-bridge.js", import.meta.url)), "utf8");

export type OpenOptions = {
  desktopState?: unknown;
  display?: unknown;
  google?: unknown;
  before?: string;
  viewport?: { width: number; height: number };
  /** Which page to open: the product page (the default) or the component mount page. */
  page?: PageBuild;
  /** The page's time zone (default UTC), so dates and clock times do not follow the machine. */
  timezoneId?: string;
  locale?: string;
};

export async function openPage(browser: Browser, url: string, options: OpenOptions = {}): Promise<FakeHost> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 900, height: 900 },
    timezoneId: options.timezoneId ?? "UTC",
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // Time stands still unless a test moves it. The installed clock runs until it is paused, so it
  // starts well before the pause: on a loaded machine the pause may come seconds later.
  await page.clock.install({ time: new Date("2026-12-31T08:00:00Z") });
  await page.clock.pauseAt(new Date("2026-12-31T09:00:01Z"));
  await page.addInitScript({ content: await fakeScript });
  const setup = [
    options.desktopState !== undefined
      ? `__fake.desktopState = ${JSON.stringify(options.desktopState)};`
      : "",
    options.display !== undefined ? `__fake.display = ${JSON.stringify(options.display)};` : "",
    options.google !== undefined ? `__fake.google = ${JSON.stringify(options.google)};` : "",
    options.before ?? "",
  ].join("\n");
  if (setup.trim()) await page.addInitScript({ content: setup });
  await page.goto(url);
  const json = (value: unknown) => (value === undefined ? "undefined" : JSON.stringify(value));
  const host: FakeHost = {
    page,
    context,
    run: (fn) => page.evaluate(fn),
    set: async (path, value) => {
      await page.evaluate(`__fake[${json(path)}] = ${json(value)}`);
    },
    queue: async (method, ...answers) => {
      await page.evaluate(
        `__fake.queued[${json(method)}] = [...(__fake.queued[${json(method)}] ?? []), ...${json(answers)}]`,
      );
    },
    release: (method, answer) => page.evaluate(`__fake.release(${json(method)}, ${json(answer)})`),
    fail: (method) => page.evaluate(`__fake.fail(${json(method)})`),
    mount: async (name, props) => {
      await page.evaluate(`__mount(${json(name)}, (${props}))`);
    },
    setProps: async (patch) => {
      await page.evaluate(`__setProps((${patch}))`);
    },
    calls: async (method) => {
      const all = (await page.evaluate("__fake.calls")) as { method: string; arg: unknown }[];
      return method ? all.filter((c) => c.method === method) : all;
    },
    problems: async () => {
      const inPage = (await page.evaluate("({ csp: __fake.csp, errors: __fake.errors })")) as {
        csp: string[];
        errors: string[];
      };
      return { csp: inPage.csp, errors: [...inPage.errors, ...pageErrors] };
    },
    attention: async (state) => {
      await page.evaluate(`__fake.setAttention(${json(state)})`);
    },
    paste: (selector, data) =>
      page.evaluate(
        `__fake.paste(${json(selector)}, ${json({
          text: data.text,
          files: (data.files ?? []).map((f) => ({
            name: f.name,
            type: f.type,
            base64: Buffer.from(f.bytes).toString("base64"),
          })),
        })})`,
      ),
    snap: async (name) => {
      await page.screenshot({ path: join(repo, "test-results", "page", `${name}.png`), fullPage: true });
    },
    close: () => context.close(),
  };
  return host;
}

/** Bytes as the fake bridge's answers carry them: `{ __u8: base64 }`, decoded in the page. */
export function bytesAnswer(bytes: Uint8Array): { __u8: string } {
  return { __u8: Buffer.from(bytes).toString("base64") };
}

async function withSession<T>(page: Page, fn: (send: CDPSession["send"]) => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    return await fn(session.send.bind(session));
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Starts or updates an input-method composition in the focused field (real composition events). */
export function imeCompose(page: Page, text: string): Promise<void> {
  return withSession(page, async (send) => {
    await send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
  });
}

/** Ends the composition with `text` committed. */
export function imeCommit(page: Page, text: string): Promise<void> {
  return withSession(page, async (send) => {
    await send("Input.insertText", { text });
  });
}

/**
 * A key pressed while an input method holds it: Chromium reports it with key code 229 (as
 * Windows input methods do), with `ctrlKey` when asked.
 */
export function keyDuringComposition(
  page: Page,
  key: string,
  options: { ctrl?: boolean } = {},
): Promise<void> {
  const modifiers = options.ctrl ? 2 : 0;
  return withSession(page, async (send) => {
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      await send("Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: 229, modifiers });
    }
  });
}

/**
 * Registers the browser's life around one test file: the page is built (when stale) and Chromium
 * started once; each test's page is closed after it, and a policy violation or page error fails it.
 */
export function pageBrowserSuite(
  hooks: {
    beforeAll: (fn: () => Promise<void>) => void;
    afterAll: (fn: () => Promise<void>) => void;
    afterEach: (fn: () => Promise<void>) => void;
    expect: (value: unknown, message?: string) => { toEqual: (expected: unknown) => void };
  },
  defaults: OpenOptions = {},
): (options?: OpenOptions) => Promise<FakeHost> {
  let browser: Browser | undefined;
  const urls: Partial<Record<PageBuild, string>> = {};
  let host: FakeHost | undefined;
  hooks.beforeAll(async () => {
    const target = defaults.page ?? "app";
    urls[target] = await ensurePageBuilt(target);
    browser = await launchChromium();
  });
  hooks.afterAll(async () => {
    await browser?.close();
  });
  hooks.afterEach(async () => {
    if (!host) return;
    const problems = await host.problems();
    await host.close();
    host = undefined;
    hooks.expect(problems.csp, "content security policy violations").toEqual([]);
    hooks.expect(problems.errors, "page errors").toEqual([]);
  });
  return async (options = {}) => {
    if (!browser) throw new Error("BROWSER_NOT_STARTED");
    if (host) await host.close();
    const target = options.page ?? defaults.page ?? "app";
    urls[target] ??= await ensurePageBuilt(target);
    host = await openPage(browser, urls[target], { ...defaults, ...options });
    return host;
  };
}
