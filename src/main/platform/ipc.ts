import { IpcChannelTakenError, PlatformError } from "./errors.ts";
import type { IpcEvent, IpcHandler, IpcListener, ShellIpcMain } from "./types.ts";

/**
 * The main process's side of the request and push channels, shared by the
 * platforms: one handler per channel, listeners for one-way messages.
 * Implementations clone what crosses before calling `dispatch` and after it.
 */
export class IpcRegistry implements ShellIpcMain {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #listeners = new Map<string, IpcListener[]>();
  /** Requests dispatched so far, by channel: what the page's polls cost, for the benchmarks. */
  readonly #dispatched = new Map<string, number>();

  handle(channel: string, handler: IpcHandler): void {
    if (typeof channel !== "string" || typeof handler !== "function")
      throw new TypeError("handle(channel, handler)");
    if (this.#handlers.has(channel)) throw new IpcChannelTakenError(channel);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
  }

  removeListener(channel: string, listener: IpcListener): void {
    const list = this.#listeners.get(channel);
    if (!list) return;
    const index = list.lastIndexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  dispatched(): Record<string, number> {
    return Object.fromEntries(this.#dispatched);
  }

  /** Runs the channel's handler; rejects when there is none or it throws. */
  async dispatch(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    this.#dispatched.set(channel, (this.#dispatched.get(channel) ?? 0) + 1);
    const handler = this.#handlers.get(channel);
    if (!handler) throw new PlatformError("NO_HANDLER", `No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }

  /** Delivers a one-way message to every listener of the channel. */
  deliver(event: IpcEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
