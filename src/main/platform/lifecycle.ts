import { Emitter, PreventableEvent } from "./emitter.ts";
import type { AppEvents, Listener } from "./types.ts";

/** A before-quit listener that always asks to quit again must not recurse without end. */
const maxNestedQuits = 8;

/** A window as the quit sequence sees it: asked to close, which may be refused. */
export interface ClosableWindow {
  requestClose(): boolean;
}

/**
 * The application's quit sequence, as the shell runs it: before-quit, then a close
 * of every window, then will-quit; each step can cancel it. window-all-closed is
 * said only when the last window closes outside a quit.
 */
export class QuitSequence {
  readonly events = new Emitter<AppEvents>();
  #quitting = false;
  #asking = 0;
  quitted = false;

  constructor(
    private readonly windows: () => readonly ClosableWindow[],
    private readonly finish: () => void,
  ) {}

  get quitting(): boolean {
    return this.#quitting;
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.on(event, listener);
  }
  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.off(event, listener);
  }

  quit(): void {
    if (this.#quitting || this.quitted || this.#asking > maxNestedQuits) return;
    // The quit is under way only once before-quit let it go: a window closed while
    // before-quit is being asked still says window-all-closed, and a quit asked for
    // from there runs on its own, as in the shell.
    const before = new PreventableEvent();
    this.#asking++;
    try {
      this.events.emit("before-quit", before);
    } finally {
      this.#asking--;
    }
    if (before.defaultPrevented || this.quitted || this.#quitting) return;
    this.#quitting = true;
    try {
      for (const win of this.windows()) if (!win.requestClose()) return;
      const will = new PreventableEvent();
      this.events.emit("will-quit", will);
      if (will.defaultPrevented) return;
      this.quitted = true;
    } finally {
      this.#quitting = false;
    }
    this.finish();
  }

  windowClosed(): void {
    if (this.windows().length === 0 && !this.#quitting && !this.quitted)
      this.events.emit("window-all-closed");
  }

  /** Tells of a later start; false when a listener said the program is ending. */
  secondInstance(argv: readonly string[], workingDirectory: string): boolean {
    const event = new PreventableEvent();
    this.events.emit("second-instance", event, [...argv], workingDirectory);
    return !event.defaultPrevented;
  }
}

/** What every shell app does alike: it keeps a name and runs its events through one quit sequence. */
export abstract class QuitSequenceApp {
  protected readonly lifecycle: QuitSequence;
  protected appName: string;

  constructor(name: string, windows: () => readonly ClosableWindow[], finish: () => void) {
    this.lifecycle = new QuitSequence(windows, finish);
    this.appName = name;
  }

  /** Set once a quit ran to its end (after will-quit). */
  get quitted(): boolean {
    return this.lifecycle.quitted;
  }
  getName(): string {
    return this.appName;
  }
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.lifecycle.on(event, listener);
  }
  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.lifecycle.off(event, listener);
  }
  windowClosed(): void {
    this.lifecycle.windowClosed();
  }
}
