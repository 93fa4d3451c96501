// Open and save dialogs through the desktop's own file chooser: zenity, or kdialog where KDE is
// the desktop. The chooser is started with an argument array, never through a shell, so names,
// titles and folders reach it as they are. Exit status 0 is a choice, 1 a cancel; anything else
// (or a chooser that cannot start) is a cancel with a diagnostic. Without a display or without
// a chooser every dialog ends cancelled. A chooser runs in a process group of its own, which an
// abort (or this process's exit) kills whole: nothing of it stays on screen after the program.

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import type {
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./types.ts";

export type ChooserKind = "zenity" | "kdialog";

export type ChooserDiagnostic = "FILE_CHOOSER_FAILED" | "FILE_CHOOSER_ANSWER_INVALID";

export interface FileChooserOptions {
  /** The environment the chooser is looked up in and run with; by default this process's, read at each call. */
  readonly env?: () => NodeJS.ProcessEnv;
  /** Told when a chooser failed; the dialog itself ends cancelled. */
  readonly diagnostic?: (code: ChooserDiagnostic, detail: { chooser: ChooserKind; status: string }) => void;
}

/** Enough for many chosen paths; a chooser that prints more is not believed. */
const outputLimit = 1024 * 1024;

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // the next folder
    }
  }
  return undefined;
}

/** The desktop's chooser: kdialog on KDE when it is there, else zenity, else kdialog; none without a display. */
export function findChooser(env: NodeJS.ProcessEnv): { kind: ChooserKind; executable: string } | undefined {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const kde = /(^|:)kde(:|$)/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: ChooserKind[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  for (const kind of order) {
    const executable = onPath(kind, env);
    if (executable) return { kind, executable };
  }
  return undefined;
}

/** zenity starts inside a folder only when its name ends with a separator. */
function zenityStart(defaultPath: string): string {
  try {
    if (!defaultPath.endsWith(path.sep) && statSync(defaultPath).isDirectory())
      return `${defaultPath}${path.sep}`;
  } catch {
    // a name to suggest, or a folder that is not there
  }
  return defaultPath;
}

/**
 * The glob of one extension, matching it in any case: both choosers match their patterns by case
 * (so `*.jpg` would hide the `IMG_0001.JPG` a camera writes), but both know bracket classes.
 */
export function extensionPattern(extension: string): string {
  if (extension === "*") return "*";
  const either = (c: string) => {
    const lower = c.toLowerCase();
    const upper = c.toUpperCase();
    if (lower !== upper && lower.length === 1 && upper.length === 1) return `[${lower}${upper}]`;
    // the glob's own characters stand for themselves
    return /[*?[]/.test(c) ? `[${c}]` : c;
  };
  return `*.${Array.from(extension, either).join("")}`;
}

const patternsOf = (filter: FileFilter) => filter.extensions.map(extensionPattern);

/** Options both zenity dialogs take: the title, the button's text and the modal hint. */
function zenityCommon(options: { title?: string; buttonLabel?: string }): string[] {
  const args = ["--modal"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
  return args;
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? [];
  const args = ["--file-selection", "--separator=\n", ...zenityCommon(options)];
  if (properties.includes("openDirectory")) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple");
  if (options.defaultPath) args.push(`--filename=${zenityStart(options.defaultPath)}`);
  for (const filter of options.filters ?? [])
    args.push(`--file-filter=${filter.name} | ${patternsOf(filter).join(" ")}`);
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite", ...zenityCommon(options)];
  if (options.defaultPath) args.push(`--filename=${zenityStart(options.defaultPath)}`);
  for (const filter of options.filters ?? [])
    args.push(`--file-filter=${filter.name} | ${patternsOf(filter).join(" ")}`);
  return args;
}

const kdialogFilter = (filters: readonly FileFilter[] | undefined) =>
  (filters ?? []).map((filter) => `${filter.name} (${patternsOf(filter).join(" ")})`).join("\n");

export function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? [];
  const args = options.title ? ["--title", options.title] : [];
  const start = options.defaultPath || ".";
  if (properties.includes("openDirectory")) return [...args, "--getexistingdirectory", start];
  if (properties.includes("multiSelections")) args.push("--multiple", "--separate-output");
  args.push("--getopenfilename", start);
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  return args;
}

export function kdialogSaveArgs(options: SaveDialogOptions): string[] {
  const args = options.title ? ["--title", options.title] : [];
  args.push("--getsavefilename", options.defaultPath || ".");
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  return args;
}

/** What the chooser said: a cancel, or its output (a choice, not yet read). */
type Outcome = { kind: "answered"; output: string; chooser: ChooserKind } | { kind: "cancelled" };

// zenity 3 refuses a button text in its file dialogs (exit 255); those choosers are asked without.
const refusesButtonText = new Set<string>();
const buttonText = (arg: string) => arg.startsWith("--ok-label=");

// The choosers still open, killed with this process if it ends while one shows.
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Kills a chooser's whole process group: zenity may have started a helper of its own. */
function killChooser(child: ChildProcess): void {
  running.delete(child);
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // the group is gone already
  }
}

function killOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const child of [...running]) killChooser(child);
  });
}

/**
 * The lines of an open dialog's answer, or nothing when they are not whole absolute paths: one
 * line a path, so a name with a line break in it cannot be told from two names.
 */
function openPaths(output: string): string[] | undefined {
  const paths = output.split("\n").filter((line) => line !== "");
  if (!paths.every((p) => path.isAbsolute(p) && !p.includes("\0"))) return undefined;
  return paths.map((p) => path.normalize(p));
}

export class DesktopFileChooser {
  constructor(private readonly options: FileChooserOptions = {}) {}

  /**
   * An answer that is no usable choice (a path that is not whole, several paths for one file) is
   * not a cancel: it answers with what cannot be used, which the caller refuses as it must.
   */
  async open(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const outcome = await this.#run(
      (kind) => (kind === "zenity" ? zenityOpenArgs(options) : kdialogOpenArgs(options)),
      options.signal,
    );
    if (outcome.kind === "cancelled" || outcome.output.trim() === "")
      return { canceled: true, filePaths: [] };
    const paths = openPaths(outcome.output);
    if (paths === undefined) {
      this.#diagnostic(outcome.chooser, "FILE_CHOOSER_ANSWER_INVALID", "exit 0");
      return { canceled: false, filePaths: [] };
    }
    return { canceled: false, filePaths: paths };
  }

  /** A save dialog gives one path, which may hold any character but NUL, a line break too. */
  async save(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const outcome = await this.#run(
      (kind) => (kind === "zenity" ? zenitySaveArgs(options) : kdialogSaveArgs(options)),
      options.signal,
    );
    if (outcome.kind === "cancelled") return { canceled: true };
    const chosen = outcome.output.endsWith("\n") ? outcome.output.slice(0, -1) : outcome.output;
    if (chosen === "") return { canceled: true };
    if (!path.isAbsolute(chosen) || chosen.includes("\0")) {
      this.#diagnostic(outcome.chooser, "FILE_CHOOSER_ANSWER_INVALID", "exit 0");
      return { canceled: false, filePath: chosen };
    }
    return { canceled: false, filePath: path.normalize(chosen) };
  }

  #diagnostic(chooser: ChooserKind, code: ChooserDiagnostic, status: string): void {
    try {
      this.options.diagnostic?.(code, { chooser, status });
    } catch {
      // a diagnostic never changes the answer
    }
  }

  #run(argsFor: (kind: ChooserKind) => string[], signal: AbortSignal | undefined): Promise<Outcome> {
    if (signal?.aborted) return Promise.resolve({ kind: "cancelled" });
    const env = this.options.env?.() ?? process.env;
    const chooser = findChooser(env);
    if (!chooser) return Promise.resolve({ kind: "cancelled" });
    const failed = (status: string): Outcome => {
      this.#diagnostic(chooser.kind, "FILE_CHOOSER_FAILED", status);
      return { kind: "cancelled" };
    };
    killOnExit();
    const refuses = refusesButtonText.has(chooser.executable);
    const args = argsFor(chooser.kind).filter((arg) => !(refuses && buttonText(arg)));
    return new Promise<Outcome>((resolve) => {
      let settled = false;
      const settle = (outcome: Outcome | Promise<Outcome>) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        running.delete(child);
        resolve(outcome);
      };
      // An abort answers at once: the chooser is killed, never waited for.
      const onAbort = () => {
        killChooser(child);
        child.stdout?.destroy();
        child.unref();
        settle({ kind: "cancelled" });
      };
      const child = spawn(chooser.executable, args, {
        env,
        detached: true,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
      const chunks: Buffer[] = [];
      let size = 0;
      child.stdout?.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= outputLimit) chunks.push(chunk);
        // a chooser that prints more than any answer holds is not believed
        else if (!settled) {
          killChooser(child);
          settle(failed("output too long"));
        }
      });
      child.on("error", () => settle(failed("error")));
      child.on("close", (status, signalled) => {
        if (status === 0)
          return settle({
            kind: "answered",
            output: Buffer.concat(chunks).toString("utf8"),
            chooser: chooser.kind,
          });
        if (status === 1) return settle({ kind: "cancelled" });
        if (status === 255 && args.some(buttonText) && size === 0) {
          refusesButtonText.add(chooser.executable);
          return settle(this.#run(argsFor, signal));
        }
        settle(failed(status === null ? String(signalled ?? "error") : `exit ${status}`));
      });
      running.add(child);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}
