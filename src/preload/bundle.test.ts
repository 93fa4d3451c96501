/*
 * Builds the preload scripts once into a temporary directory, then evaluates the text of index.js
 * in a new vm context for each test. A fake shell module records what the script requires,
 * exposes, invokes and sends, while the tests play the main process by pushing events to the
 * listeners the script registered. The directory and the text are shared by the tests, but each
 * run has its own bridge state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeGlobalNames } from "../shared/bridge.ts";

// The shell runs the bridge bundle in a sandbox where only the shell module can be required.

let outdir: string;
let source: string;

beforeAll(async () => {
  outdir = fs.mkdtempSync(path.join(os.tmpdir(), "nr-preload-"));
  // @ts-expect-error the build script is plain JavaScript without types
  const { buildPreload } = await import("../../scripts/build-preload.mjs");
  await buildPreload(outdir);
  source = fs.readFileSync(path.join(outdir, "index.js"), "utf8");
}, 30_000);

afterAll(() => {
  // If the directory was never created, outdir is still undefined, and the guard keeps the cleanup
  // from adding a second error.
  if (outdir) fs.rmSync(outdir, { recursive: true, force: true, maxRetries: 5 });
});

type ShellListener = (event: unknown, ...args: unknown[]) => void;

/**
 * Evaluates the bundle against a new fake shell and returns the records together with the means to
 * push events and await messages.
 */
function runInShell() {
  const required: string[] = [];
  const exposed: [string, Record<string, unknown>][] = [];
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  let heard: (() => void) | undefined;
  const listeners = new Map<string, ShellListener[]>();
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, unknown>) => exposed.push([name, api]),
    },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        // Echoing the channel lets a test see that the page's result is the one invoke returned.
        return { ok: true, echoed: args[0] };
      },
      // Adding and removing both store a new array, so a push already looping over the old one is
      // not disturbed.
      on: (channel: string, listener: ShellListener) =>
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel: string, listener: ShellListener) =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((entry) => entry !== listener),
        ),
      send: (...args: unknown[]) => {
        sent.push(args);
        // Called after the message is recorded, so a test that awaited nextSend finds it in sent.
        heard?.();
      },
    },
  };
  const module = { exports: {} };
  // A new context has the language's built-ins but no timers, crypto or module objects, so those
  // the bundle may use are handed in here.
  const sandbox = {
    require: (name: string) => {
      required.push(name);
      // Any other module name makes the evaluation itself fail, not just a later assertion.
      if (name !== "electron") throw new Error(`cannot require ${name}`);
      return electron;
    },
    module,
    exports: module.exports,
    crypto: globalThis.crypto,
    setTimeout,
    clearTimeout,
    queueMicrotask,
  };
  vm.runInNewContext(source, sandbox, { filename: "index.js" });
  const push = (channel: string, ...args: unknown[]) => {
    // The first argument stands in for the shell's event, which the bundle must drop before
    // calling the page's listener.
    for (const listener of listeners.get(channel) ?? []) listener({ sender: "shell event" }, ...args);
  };
  /** Settles at the bridge's next one-way message. */
  const nextSend = () =>
    new Promise<void>((resolve) => {
      heard = resolve;
    });
  return { required, exposed, invoked, sent, listeners, push, nextSend };
}

describe("the bridge bundle in the shell", () => {
  it("is one file that requires only the shell module", () => {
    expect(fs.readdirSync(outdir).sort()).toEqual(["harness.js", "index.js", "page-world.js"]);
    const shell = runInShell();
    expect(shell.required).toEqual(["electron"]);
  });

  it("exposes the thirteen globals in order, frozen, and requests through the shell's channel", async () => {
    const shell = runInShell();
    expect(shell.exposed.map(([name]) => name)).toEqual([...bridgeGlobalNames]);
    const display = Object.fromEntries(shell.exposed).nurionDisplay as {
      read(): Promise<unknown>;
      subscribe(listener: (state: unknown) => void): () => void;
    };
    expect(Object.isFrozen(display)).toBe(true);
    expect(await display.read()).toEqual({ ok: true, echoed: "nr:display:read" });
    expect(shell.invoked).toEqual([["nr:display:read"]]);
  });

  it("keeps the shell's event from the page's listeners and removes exactly one listener", () => {
    const shell = runInShell();
    const display = Object.fromEntries(shell.exposed).nurionDisplay as {
      subscribe(listener: (...args: unknown[]) => void): () => void;
    };
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // The first listener hears revision 1 and is then removed; the second must still hear
    // revisions 1 and 2.
    const removeFirst = display.subscribe((...args) => first.push(args));
    display.subscribe((...args) => second.push(args));
    shell.push("nr:display:updated", { revision: 1 });
    removeFirst();
    shell.push("nr:display:updated", { revision: 2 });
    expect(first).toEqual([[{ revision: 1 }]]);
    expect(second).toEqual([[{ revision: 1 }], [{ revision: 2 }]]);
  });

  it("answers a drain request through the shell's one-way channel", async () => {
    const shell = runInShell();
    const id = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
    // Taken before the push, so the answer cannot go out unnoticed.
    const answered = shell.nextSend();
    shell.push("nr:draft:drain", id);
    await answered;
    expect(shell.sent).toEqual([["nr:draft:drained", id, true]]);
  });
});
