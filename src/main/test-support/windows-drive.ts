// Windows paths over a real temporary folder: `C:\Users\mina` is `<root>/C/Users/mina`. The
// registration code then sees a Windows layout and writes real files that tests can read.

import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep, win32 } from "node:path";
import { type RegistrationFiles, realFiles } from "../ai/ai-registration.ts";

export class WindowsDrive {
  private constructor(readonly root: string) {}

  static async create(): Promise<WindowsDrive> {
    return new WindowsDrive(await realpath(await mkdtemp(join(tmpdir(), "nurion-drive-"))));
  }

  /** The host path of a Windows path. */
  host(path: string): string {
    const full = win32.resolve(path);
    const drive = /^([A-Za-z]):\\/.exec(full);
    if (drive === null) throw new Error(`not a drive path: ${path}`);
    return join(this.root, drive[1]!.toUpperCase(), ...full.slice(3).split("\\").filter(Boolean));
  }

  /** The Windows path of a host path under the root. */
  windows(hostPath: string): string {
    const rest = hostPath.slice(this.root.length + 1).split(sep);
    return `${rest[0]}:\\${rest.slice(1).join("\\")}`;
  }

  async folder(path: string): Promise<void> {
    await mkdir(this.host(path), { recursive: true });
  }

  /** The file system as seen through Windows paths. */
  files(over: Partial<RegistrationFiles> = {}): RegistrationFiles {
    const h = (p: string) => this.host(p);
    return {
      status: (p) => realFiles.status(h(p)),
      list: (p) => realFiles.list(h(p)),
      realPath: async (p) => this.windows(await realFiles.realPath(h(p))),
      open: (p, flags, mode) => realFiles.open(h(p), flags, mode),
      rename: (a, b) => realFiles.rename(h(a), h(b)),
      link: (a, b) => realFiles.link(h(a), h(b)),
      unlink: (p) => realFiles.unlink(h(p)),
      ...over,
    };
  }

  async close(): Promise<void> {
    await rm(this.root, { recursive: true, force: true, maxRetries: 5 });
  }
}
