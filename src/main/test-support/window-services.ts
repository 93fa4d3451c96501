// Recording window installers for the window tests: every install and removal lands in one log
// ("install:drafts", "remove:drafts"); a name in `fail` makes that step fail, a name in `hold`
// keeps it pending until released, and `drain` scripts the draft hand-over.

import type { PickFile } from "../accounts/services.ts";
import type { DownloadNative, Remover, WindowInstallers } from "../window/window-state.ts";

/**
 * One mutable record shared by the test and the installers. Steps read it as they run, so a test
 * can change `fail`, `hold` or `drain` between steps.
 */
export interface WindowLog {
  readonly calls: string[];
  readonly fail: Set<string>;
  /**
   * A key's presence is what holds a step. The test seeds it with any function, and the step swaps
   * in its own resolver on arrival.
   */
  readonly hold: Map<string, () => void>;
  /** What the next drains do: "ok", "fail" or "hold" (until `release("drain")`). */
  drain: "ok" | "fail" | "hold";
  releases: number;
}

export function windowLog(): WindowLog {
  return { calls: [], fail: new Set(), hold: new Map(), drain: "ok", releases: 0 };
}

/**
 * The key is removed before resuming, so a later step of the same name runs straight through.
 * Releasing before the step arrives just lifts the hold, and an unknown name does nothing.
 */
export function release(log: WindowLog, name: string): void {
  const resume = log.hold.get(name);
  log.hold.delete(name);
  resume?.();
}

async function step(log: WindowLog, name: string): Promise<void> {
  // Recorded before any wait or failure, so an entry means the step has started, not that it
  // finished.
  log.calls.push(name);
  if (log.hold.has(name)) {
    await new Promise<void>((resolve) => log.hold.set(name, resolve));
  }
  // Looked up after the hold, so a name added to `fail` while the step is pending still makes it
  // fail on release.
  if (log.fail.has(name)) throw new Error(`${name} failed`);
}

/**
 * Installation is synchronous: a failure throws at once, and a `hold` entry for an install name
 * has no effect.
 */
function installed(log: WindowLog, name: string): void {
  log.calls.push(`install:${name}`);
  if (log.fail.has(`install:${name}`)) throw new Error(`install:${name} failed`);
}

function remover(log: WindowLog, name: string): Remover {
  // If this throws, the caller gets no remover, so no "remove:" entry can follow from that
  // install.
  installed(log, name);
  return () => step(log, `remove:${name}`);
}

export function recordingInstallers(log: WindowLog): WindowInstallers {
  return {
    installUploadIpc: () => {
      installed(log, "uploads");
      return {
        bind: (session) => {
          log.calls.push(`bind:uploads:${session.contextId}`);
          return () => step(log, "unbind:uploads");
        },
        dispose: () => step(log, "dispose:uploads"),
      };
    },
    installProfilePhotoIpc: () => {
      installed(log, "photos");
      return {
        closeContext: () => step(log, "closeContext:photos"),
        dispose: () => step(log, "dispose:photos"),
      };
    },
    openDownloadNative: async (_window, _lang, previewWorker): Promise<DownloadNative> => {
      // The preview worker is part of the step's name, so `fail` and `hold` must use it in full:
      // without a worker it is "open:downloadNative:none".
      await step(log, `open:downloadNative:${previewWorker ?? "none"}`);
      return { ports: undefined, close: () => step(log, "close:downloadNative") };
    },
    installDownloadIpc: () => remover(log, "downloads"),
    installDownloadRecoveryIpc: () => remover(log, "downloadRecovery"),
    installConversationIpc: () => remover(log, "conversations"),
    installTextIpc: () => remover(log, "text"),
    installDraftIpc: () => {
      installed(log, "drafts");
      return {
        drain: async () => {
          log.calls.push("drain");
          // No seeding is needed here, as `log.drain` decides the hold. The resolver exists only
          // once the drain has got this far, so an earlier `release` does nothing for it.
          if (log.drain === "hold") await new Promise<void>((resolve) => log.hold.set("drain", resolve));
          // Read again after the wait: setting `drain` to "fail" before releasing makes the held
          // drain reject, while leaving it at "hold" lets it succeed.
          if (log.drain === "fail") throw new Error("drain failed");
          return () => {
            // Counts every call, so a release that runs twice shows up as 2.
            log.releases++;
            log.calls.push("drain:release");
          };
        },
        dispose: () => step(log, "dispose:drafts"),
      };
    },
    installSavedPreviewBinding: () => {
      installed(log, "savedPreview");
      return {
        closeContext: () => step(log, "closeContext:savedPreview"),
        close: () => step(log, "close:savedPreview"),
      };
    },
    pickFile: (): PickFile => async () => undefined,
  };
}
