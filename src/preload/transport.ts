// The seam between the bridge and whatever carries its messages: the desktop
// shell's own bridge, the Chromium binding, or the fake platform in tests.

export type PushListener = (...args: unknown[]) => void;

export interface BridgeTransport {
  /** Makes one frozen global visible to the page. */
  expose(name: string, api: object): void;
  /** One request on one channel; rejects when no handler answers. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Push listeners receive the pushed values only, never the shell's event. */
  on(channel: string, listener: PushListener): void;
  off(channel: string, listener: PushListener): void;
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  randomUUID(): string;
}
