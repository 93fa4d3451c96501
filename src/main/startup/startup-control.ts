// A control line for the scripts that start the program on this computer (`npm start`, the
// whole-program tests): over the Node IPC channel of a parent process they can ask it to quit,
// to reload its page, for the page's desktop state, for the channels still handled and for the
// requests handled so far, by channel. Only a
// parent that started the process holds that channel; nothing listens on the network.

import type { Platform, ShellWindow } from "../platform/types.ts";
import type { StartupHandle } from "./startup.ts";

interface PageLike {
  evaluate<T>(script: string): Promise<T>;
  reload(options?: object): Promise<unknown>;
}

type Command =
  | { readonly id: number; readonly cmd: "state" | "reload" | "handlers" | "requests" | "quit" }
  | { readonly id: number; readonly cmd: "login"; readonly email: string; readonly password: string };

export interface ControlPort {
  readonly connected: boolean;
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  on(event: "message", listener: (message: unknown) => void): void;
}

/**
 * The parent may go away at any moment (killed, crashed): a message to it then is lost, never an
 * error. Without a callback a send on a closed channel is an error event that ends the process.
 */
function tell(port: ControlPort, message: unknown): void {
  if (!port.connected) return;
  try {
    port.send(message, () => {});
  } catch {
    // the channel closed under the send
  }
}

function parseCommand(message: unknown): Command | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { id, cmd } = message as { id?: unknown; cmd?: unknown };
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return undefined;
  if (cmd === "state" || cmd === "reload" || cmd === "handlers" || cmd === "requests" || cmd === "quit")
    return { id, cmd };
  if (cmd === "login") {
    const { email, password } = message as { email?: unknown; password?: unknown };
    if (typeof email === "string" && typeof password === "string") return { id, cmd, email, password };
  }
  return undefined;
}

function pageOf(window: ShellWindow | undefined): PageLike | undefined {
  const page = (window?.webContents as { page?: PageLike | null } | undefined)?.page;
  return page ?? undefined;
}

function requestsOf(platform: Platform): Record<string, number> {
  const registry = (platform as { ipcRegistry?: { dispatched(): Record<string, number> } }).ipcRegistry;
  return registry?.dispatched() ?? {};
}

function handlersOf(platform: Platform): string[] {
  const registry = (platform as { ipcRegistry?: { channels(): string[] } }).ipcRegistry;
  return registry?.channels() ?? [];
}

export function installStartupControl(port: ControlPort, platform: Platform, startup: StartupHandle): void {
  // At the last step of a quit, what is still handled tells whether the teardown was complete.
  platform.app.on("will-quit", () => tell(port, { event: "will-quit", handlers: handlersOf(platform) }));
  // A quit the parent asked for and the person gave up: the parent's own bound no longer applies.
  startup.onQuitGivenUp?.(() => tell(port, { event: "quit-given-up" }));
  void startup.launch?.then(() => {
    tell(port, {
      event: "launched",
      window: startup.desktop !== undefined && !startup.desktop.window.isDestroyed(),
    });
  });

  const answer = async (command: Command): Promise<unknown> => {
    const page = pageOf(startup.desktop?.window);
    switch (command.cmd) {
      case "quit":
        platform.app.quit();
        return true;
      case "handlers":
        return handlersOf(platform);
      case "requests":
        return requestsOf(platform);
      case "state":
        if (!page) throw new Error("NO_PAGE");
        return page.evaluate("window.nurionDesktop.state()");
      case "reload":
        if (!page) throw new Error("NO_PAGE");
        await page.reload({ waitUntil: "load" });
        return true;
      case "login": {
        if (!page) throw new Error("NO_PAGE");
        const request = JSON.stringify({ email: command.email, password: command.password });
        return page.evaluate(
          `(async () => { const r = await window.nurionDesktop.state(); const q = ${request}; return window.nurionDesktop.login({ revision: r.state.revision, email: q.email, password: q.password, remember_login: false }); })()`,
        );
      }
    }
  };

  port.on("message", (message) => {
    const command = parseCommand(message);
    if (command === undefined) return;
    answer(command).then(
      (result) => tell(port, { id: command.id, ok: true, result }),
      (error: unknown) =>
        tell(port, { id: command.id, ok: false, error: error instanceof Error ? error.message : "FAILED" }),
    );
  });
}
