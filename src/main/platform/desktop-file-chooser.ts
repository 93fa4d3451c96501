// Open and save dialogs through the desktop's own file chooser: zenity, or kdialog where KDE is
// the desktop. The chooser is started with an argument array, never through a shell, so names,
// titles and folders reach it as they are. Exit status 0 is a choice, 1 a cancel; anything else
// (or a chooser that cannot start) is a cancel with a diagnostic. Without a display or without
// a chooser every dialog ends cancelled.

import { execFile } from "node:child_process";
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

const patternsOf = (filter: FileFilter) =>
  filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? [];
  const args = ["--file-selection", "--separator=\n"];
  if (options.title) args.push(`--title=${options.title}`);
  if (properties.includes("openDirectory")) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple");
  if (options.defaultPath) args.push(`--filename=${zenityStart(options.defaultPath)}`);
  for (const filter of options.filters ?? [])
    args.push(`--file-filter=${filter.name} | ${patternsOf(filter).join(" ")}`);
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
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

type Outcome = { kind: "chosen"; paths: string[] } | { kind: "cancelled" };

export class DesktopFileChooser {
  constructor(private readonly options: FileChooserOptions = {}) {}

  async open(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const multiple = (options.properties ?? []).includes("multiSelections");
    const outcome = await this.#run((kind) =>
      kind === "zenity" ? zenityOpenArgs(options) : kdialogOpenArgs(options),
    );
    if (outcome.kind === "cancelled" || (!multiple && outcome.paths.length > 1))
      return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: outcome.paths };
  }

  async save(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const outcome = await this.#run((kind) =>
      kind === "zenity" ? zenitySaveArgs(options) : kdialogSaveArgs(options),
    );
    if (outcome.kind === "cancelled" || outcome.paths.length !== 1) return { canceled: true };
    return { canceled: false, filePath: outcome.paths[0] as string };
  }

  #run(argsFor: (kind: ChooserKind) => string[]): Promise<Outcome> {
    const env = this.options.env?.() ?? process.env;
    const chooser = findChooser(env);
    if (!chooser) return Promise.resolve({ kind: "cancelled" });
    const failed = (code: ChooserDiagnostic, status: string): Outcome => {
      try {
        this.options.diagnostic?.(code, { chooser: chooser.kind, status });
      } catch {
        // a diagnostic never changes the answer
      }
      return { kind: "cancelled" };
    };
    return new Promise<Outcome>((resolve) => {
      execFile(
        chooser.executable,
        argsFor(chooser.kind),
        { env, encoding: "utf8", maxBuffer: outputLimit, windowsHide: true },
        (error, stdout) => {
          if (error) {
            const status = (error as { code?: unknown; signal?: unknown }).code;
            if (status === 1) return resolve({ kind: "cancelled" });
            const signal = (error as { signal?: unknown }).signal;
            return resolve(
              failed(
                "FILE_CHOOSER_FAILED",
                typeof status === "number" ? `exit ${status}` : String(signal ?? status ?? "error"),
              ),
            );
          }
          const paths = String(stdout)
            .split("\n")
            .filter((line) => line !== "");
          if (paths.length === 0) return resolve({ kind: "cancelled" });
          // Only whole absolute paths are a choice; anything else is not the chooser's answer.
          if (!paths.every((p) => path.isAbsolute(p) && !p.includes("\0")))
            return resolve(failed("FILE_CHOOSER_ANSWER_INVALID", "exit 0"));
          resolve({ kind: "chosen", paths: paths.map((p) => path.normalize(p)) });
        },
      );
    });
  }
}
