// The bridge script as the desktop shell runs it: the shell's own context bridge
// and renderer channel, one CommonJS bundle with the shell module left external.

import { createBridge } from "./bridge.ts";
import type { BridgeTransport, PushListener } from "./transport.ts";

interface ShellRendererModule {
  contextBridge: { exposeInMainWorld(name: string, api: object): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
    send(channel: string, ...args: unknown[]): void;
  };
}

const { contextBridge, ipcRenderer } = require("electron") as ShellRendererModule;

// The shell's event object never reaches the page: each push listener gets its own wrapper.
const wrappers = new Map<string, Map<PushListener, (event: unknown, ...args: unknown[]) => void>>();

const transport: BridgeTransport = {
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  on: (channel, listener) => {
    const wrapper = (_event: unknown, ...args: unknown[]) => listener(...args);
    const byListener = wrappers.get(channel) ?? new Map();
    byListener.set(listener, wrapper);
    wrappers.set(channel, byListener);
    ipcRenderer.on(channel, wrapper);
  },
  off: (channel, listener) => {
    const wrapper = wrappers.get(channel)?.get(listener);
    if (!wrapper) return;
    wrappers.get(channel)?.delete(listener);
    ipcRenderer.removeListener(channel, wrapper);
  },
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  randomUUID: () => crypto.randomUUID(),
};

createBridge(transport);
