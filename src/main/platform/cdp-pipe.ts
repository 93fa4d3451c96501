// A lean DevTools protocol client over the browser's own pipe (`--remote-debugging-pipe`): the
// browser reads commands from its descriptor 3 and writes answers and events to descriptor 4, one
// JSON text per message, each ended by a NUL byte. Sessions are flat: a page's messages carry its
// session id on the same pipe.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

type Params = Record<string, unknown>;

/** A command the browser refused, or one it can no longer answer because it has ended. */
export class CdpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CdpError";
  }
}
/**
 * What the browser sends: protocol records read field by field where they are used. The protocol's
 * own schema is not carried here, so its shapes are left open.
 */
// biome-ignore lint/suspicious/noExplicitAny: see above
export type Protocol = any;
type Listener = (params: Protocol, sessionId: string | undefined) => void;

interface Waiting {
  readonly method: string;
  readonly resolve: (result: Protocol) => void;
  readonly reject: (error: Error) => void;
}

/** How long a close waits for the browser to end on its own before it is killed. */
const closeMs = 5_000;

export class CdpPipe {
  #nextId = 0;
  readonly #waiting = new Map<number, Waiting>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #pending: Buffer[] = [];
  #gone = false;
  readonly exited: Promise<void>;

  private constructor(
    readonly child: ChildProcess,
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("error", () => {});
    output.on("error", () => {});
    this.exited = new Promise((resolve) => {
      child.once("exit", () => {
        this.#end();
        resolve();
      });
      child.once("error", () => {
        this.#end();
        resolve();
      });
    });
  }

  /** Starts the browser with the pipe; the browser's own output is dropped. */
  static launch(executable: string, args: readonly string[], env?: NodeJS.ProcessEnv): CdpPipe {
    const child = spawn(executable, [...args, "--remote-debugging-pipe"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      ...(env ? { env } : {}),
      // The program's own signal handlers quit it in order; the browser goes with that quit.
      detached: false,
    });
    const output = child.stdio[3] as Writable | null;
    const input = child.stdio[4] as Readable | null;
    if (!output || !input) throw new CdpError("the browser's pipe did not open");
    return new CdpPipe(child, output, input);
  }

  get gone(): boolean {
    return this.#gone;
  }

  send<T = Protocol>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.#gone) return Promise.reject(new CdpError("the browser has ended"));
    const id = ++this.#nextId;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { method, resolve, reject });
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.#listeners.get(method);
    if (!set) {
      set = new Set();
      this.#listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Asks the browser to close and waits for it to end; one that does not is killed. */
  async close(): Promise<void> {
    if (!this.#gone) this.send("Browser.close").catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          this.child.kill("SIGKILL");
          resolve();
        }, closeMs);
      }),
    ]);
    clearTimeout(timer);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.#waiting.get(message.id);
      if (!waiting) return;
      this.#waiting.delete(message.id);
      if (message.error) waiting.reject(new CdpError(`${waiting.method}: ${String(message.error.message)}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // One listener's fault does not stop the others.
      }
    }
  }

  #end(): void {
    if (this.#gone) return;
    this.#gone = true;
    for (const waiting of this.#waiting.values()) waiting.reject(new CdpError("the browser has ended"));
    this.#waiting.clear();
    for (const listener of [...(this.#listeners.get("pipe.closed") ?? [])]) listener({}, undefined);
  }
}

function remember(list: string[], id: string): void {
  list.push(id);
  if (list.length > 8) list.shift();
}

/** A navigation that ended without its load: an error page, a later navigation, or a lost page. */
export class NavigationError extends CdpError {}

/**
 * One page target and the flat session attached to it. It follows its main frame's loads, so a
 * navigation can wait for exactly its own document, and it says when the page crashed or closed.
 */
export class CdpPage {
  #url = "about:blank";
  #mainFrameId = "";
  #closed = false;
  #crashed = false;
  /** The main frame's documents that reached their load event, and those that committed, newest last. */
  readonly #loaded: string[] = [];
  readonly #committed: string[] = [];
  readonly #watchers = new Set<() => void>();
  readonly #off: (() => void)[] = [];
  readonly #closeListeners: (() => void)[] = [];

  private constructor(
    readonly cdp: CdpPipe,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  /** A new page in the given browser context (in a window of its own as asked), attached and with its page events on. */
  static async open(
    cdp: CdpPipe,
    browserContextId: string,
    window: { newWindow?: boolean; windowState?: "minimized" } = {},
  ): Promise<CdpPage> {
    const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId,
      ...window,
    });
    return CdpPage.attach(cdp, targetId);
  }

  /** The page of a target that is already there (a window the browser opened itself), attached. */
  static async attach(cdp: CdpPipe, targetId: string): Promise<CdpPage> {
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = new CdpPage(cdp, targetId, sessionId);
    page.#follow();
    // Sent together: the browser takes a session's commands in order, and the frame tree needs none
    // of the others' answers.
    const [, , , tree] = await Promise.all([
      page.send("Page.enable"),
      page.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      page.send("Inspector.enable"),
      page.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree"),
    ]);
    page.#mainFrameId = tree.frameTree.frame.id;
    return page;
  }

  get mainFrameId(): string {
    return this.#mainFrameId;
  }
  get closed(): boolean {
    return this.#closed || this.cdp.gone;
  }
  url(): string {
    return this.#url;
  }

  send<T = Protocol>(method: string, params: Params = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** Listens to one of this page's events. */
  on(method: string, listener: (params: Protocol) => void): void {
    this.#off.push(
      this.cdp.on(method, (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params);
      }),
    );
  }

  onClose(listener: () => void): void {
    this.#closeListeners.push(listener);
  }

  /** Goes to `url` and waits for that document's load event. */
  async goto(url: string): Promise<void> {
    const answer = await this.send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url });
    if (answer.errorText) throw new NavigationError(answer.errorText);
    // A move within the document has no load of its own.
    if (answer.loaderId !== undefined) await this.#loadOf(answer.loaderId);
  }

  /** Reloads the document and waits for the new one's load event. */
  async reload(): Promise<void> {
    const committed = this.#nextCommit();
    await this.send("Page.reload");
    await this.#loadOf(await committed);
  }

  /** Runs `expression` in the page's own world and answers its value (awaited when a promise). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new CdpError(details.exception?.description ?? details.text ?? "evaluation failed");
    }
    return answer.result.value as T;
  }

  async screenshot(_options?: object): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  async bringToFront(): Promise<void> {
    await this.send("Page.bringToFront");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId });
  }

  #follow(): void {
    this.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.#mainFrameId = frame.id;
      this.#url = frame.url + (frame.urlFragment ?? "");
      remember(this.#committed, frame.loaderId);
      this.#wake();
    });
    this.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.#mainFrameId) this.#url = url;
    });
    this.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (name !== "load" || frameId !== this.#mainFrameId) return;
      remember(this.#loaded, loaderId);
      this.#wake();
    });
    this.on("Inspector.targetCrashed", () => {
      this.#crashed = true;
      this.#wake();
    });
    const gone = () => {
      if (this.#closed) return;
      this.#closed = true;
      for (const off of this.#off.splice(0)) off();
      this.#wake();
      for (const listener of this.#closeListeners) listener();
    };
    this.#off.push(
      this.cdp.on("Target.detachedFromTarget", ({ sessionId }) => {
        if (sessionId === this.sessionId) gone();
      }),
      this.cdp.on("pipe.closed", gone),
    );
  }

  #wake(): void {
    for (const watcher of [...this.#watchers]) watcher();
  }

  /** Settles when `check` answers true or throws, checked now and after each page event. */
  #watch<T>(check: () => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const watcher = () => {
        try {
          const value = check();
          if (value === undefined) return;
          this.#watchers.delete(watcher);
          resolve(value);
        } catch (error) {
          this.#watchers.delete(watcher);
          reject(error);
        }
      };
      this.#watchers.add(watcher);
      watcher();
    });
  }

  #lost(): void {
    if (this.closed) throw new NavigationError("the page was closed");
    if (this.#crashed) throw new NavigationError("the page crashed");
  }

  #loadOf(loaderId: string): Promise<true> {
    return this.#watch(() => {
      if (this.#loaded.includes(loaderId)) return true;
      this.#lost();
      // A later document took the frame before this one loaded.
      if (this.#committed.includes(loaderId) && this.#committed.at(-1) !== loaderId)
        throw new NavigationError("the navigation was replaced");
      return undefined;
    });
  }

  /** The document id of the main frame's next commit. */
  #nextCommit(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const off = this.cdp.on("Page.frameNavigated", ({ frame }, sessionId) => {
        if (done || sessionId !== this.sessionId || frame.parentId !== undefined) return;
        done = true;
        off();
        resolve(frame.loaderId);
      });
      this.onClose(() => {
        if (done) return;
        done = true;
        off();
        reject(new NavigationError("the page was closed"));
      });
    });
  }
}
