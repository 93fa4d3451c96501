// What ends the program from outside: a signal, or the parent that started it going away. Each
// asks for the ordinary quit, so drafts are handed over and saved, and choosers and the window
// end as on any quit. A session manager sends several signals at once (SIGTERM then SIGHUP), so
// only a person pressing Ctrl+C a second time cuts the quit short; a quit that hangs (a box
// nobody answers in a headless window) is ended after a fixed time.

/** The signals that ask for the ordinary quit. */
export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const;

export type QuitCause = (typeof QUIT_SIGNALS)[number] | "disconnect";

/** How long a quit asked for from outside may take, from the first ask. */
export const QUIT_BOUND_MS = 20_000;

/** The exit code of a quit cut short by a second Ctrl+C, as a shell reports SIGINT. */
export const INTERRUPTED_EXIT_CODE = 130;

/** The exit code of a quit that did not finish within its bound. */
export const UNFINISHED_EXIT_CODE = 1;

export interface QuitOnSignalsOptions {
  /** Begins the ordinary quit; asked once. */
  readonly quit: () => void;
  /** Ends at once, with INTERRUPTED_EXIT_CODE or UNFINISHED_EXIT_CODE. */
  readonly end: (code: number) => void;
  readonly boundMs?: number;
  /**
   * Whether the quit asked for is still under way: false once the person kept the window open.
   * A quit given up that way is no longer bounded, and the next cause begins a new one.
   */
  readonly quitting?: () => boolean;
}

/** The handler for every cause from outside: the first begins the quit, only a second SIGINT ends it now. */
export function quitOnSignals(options: QuitOnSignalsOptions): (cause: QuitCause) => void {
  let asked = false;
  let interrupts = 0;
  let ended = false;
  let bound: ReturnType<typeof setTimeout> | undefined;
  const givenUp = (): boolean => {
    if (!asked || options.quitting?.() !== false) return false;
    asked = false;
    interrupts = 0;
    clearTimeout(bound);
    return true;
  };
  const end = (code: number): void => {
    if (ended) return;
    ended = true;
    options.end(code);
  };
  return (cause) => {
    givenUp();
    if (cause === "SIGINT" && ++interrupts > 1) {
      end(INTERRUPTED_EXIT_CODE);
      return;
    }
    if (asked) return;
    asked = true;
    // Unref'd: a quit that finishes ends the process without waiting for the bound.
    bound = setTimeout(() => {
      if (!givenUp()) end(UNFINISHED_EXIT_CODE);
    }, options.boundMs ?? QUIT_BOUND_MS);
    bound.unref();
    options.quit();
  };
}

/** Where the causes from outside are heard: the process itself. */
export interface QuitCauses {
  on(event: QuitCause, listener: () => void): unknown;
}

export interface QuitFromOutsideOptions {
  /** Asked for the ordinary quit. */
  readonly app: { quit(): void };
  /** Start-up's own word on whether its quit is still under way: false once the person kept the window open. */
  readonly startup: { readonly quitting: boolean };
  /** Ends the process at once with the code given. */
  readonly end: (code: number) => void;
  /** Whether a parent started the process over an IPC channel: its going away is a cause too. */
  readonly parent: boolean;
}

/** The program's quit on every cause from outside: each signal of QUIT_SIGNALS and a parent that goes away. */
export function quitFromOutside(causes: QuitCauses, options: QuitFromOutsideOptions): void {
  const outside = quitOnSignals({
    quit: () => options.app.quit(),
    end: options.end,
    quitting: () => options.startup.quitting,
  });
  for (const signal of QUIT_SIGNALS) causes.on(signal, () => outside(signal));
  if (options.parent) causes.on("disconnect", () => outside("disconnect"));
}
