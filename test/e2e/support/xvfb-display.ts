// A virtual X display for a test, started by the test: Xvfb keeps its screen in an XWD file in a
// folder of the test's, so what the display shows (the windows and anything a browser draws
// around its page) can be read back as a PNG without a screenshot tool.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";

export const screenSize = Object.freeze({ width: 1400, height: 1000 });

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(":").some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export class XvfbDisplay {
  #windowManager: ChildProcess | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly display: string,
    private readonly folder: string,
  ) {}

  /** Whether this computer has Xvfb at all. */
  static available(): boolean {
    return onPath("Xvfb");
  }

  /** Whether this computer has a window manager for a display: openbox, with xprop to see it start. */
  static windowManagerAvailable(): boolean {
    return onPath("openbox") && onPath("xprop");
  }

  /**
   * Starts openbox on the display and waits until it manages the screen, for as long as a loaded
   * machine needs; one that ends first fails the start with its exit and what it wrote on its
   * standard error and in its log.
   */
  async startWindowManager(): Promise<void> {
    // A display that has just reported its number may still refuse a client for a moment on a
    // loaded machine: openbox is started again then, a few times.
    for (let tries = 1; ; tries++) {
      try {
        return await this.#startOpenbox();
      } catch (error) {
        if (tries >= 3 || !String(error).includes("Failed to open the display")) throw error;
        await endChild(this.#windowManager as ChildProcess);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  async #startOpenbox(): Promise<void> {
    // Openbox writes its messages to a log in its cache folder, not on its standard error: a folder
    // of this display's own keeps that log to this start, to be named when it ends.
    const cache = join(this.folder, "cache");
    const env = { ...process.env, DISPLAY: this.display, XDG_CACHE_HOME: cache };
    const logged = () => {
      try {
        return readFileSync(join(cache, "openbox", "openbox.log"), "utf8").slice(-keptStderr);
      } catch {
        return "";
      }
    };
    const windowManager = spawn("openbox", ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
    this.#windowManager = windowManager;
    let said = "";
    windowManager.stderr?.on("data", (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-keptStderr);
    });
    const failed = (why: string) => new Error(`openbox did not start: ${why}`);
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(failed(`it did not manage the screen within ${windowManagerBound / 1000} s`)),
        windowManagerBound,
      );
    });
    const ended = new Promise<never>((_, reject) => {
      // one that cannot be started fails the start, not the whole test run
      windowManager.on("error", (error) => reject(failed(error.message)));
      // after its standard error has closed, so that all it wrote is read
      windowManager.once("close", (code, signal) => {
        const exit = code === null ? `signal ${signal}` : `code ${code}`;
        const told = `${said.trim()}\n${logged().trim()}`.trim();
        reject(failed(`it ended with ${exit}${told === "" ? "" : `: ${told}`}`));
      });
    });
    // its end once the start is over (stop ends it) is no failure
    ended.catch(() => {});
    const managed = () =>
      new Promise<boolean>((resolve) => {
        execFile("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }, (error, stdout) =>
          resolve(error === null && /window id/.test(stdout)),
        );
      });
    const watched = (async () => {
      while (!settled && !(await managed())) await new Promise((resolve) => setTimeout(resolve, 50));
    })();
    try {
      await Promise.race([watched, ended, late]);
    } finally {
      settled = true;
      clearTimeout(timer);
    }
  }

  /** Starts a display on the first free number, as Xvfb reports it once it listens. */
  static async start(): Promise<XvfbDisplay> {
    const folder = mkdtempSync(join(tmpdir(), "nr-xvfb-"));
    const child = spawn(
      "Xvfb",
      [
        "-displayfd",
        "3",
        "-screen",
        "0",
        `${screenSize.width}x${screenSize.height}x24`,
        "-fbdir",
        folder,
        "-nolisten",
        "tcp",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stdio[3]?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
      // kept for the server's life: a signal it cannot be sent later is an error event too
      child.on("error", reject);
    });
    return new XvfbDisplay(child, `:${number}`, folder);
  }

  /** The whole screen as PNG bytes. */
  screen(): Buffer {
    const bytes = readFileSync(join(this.folder, "Xvfb_screen0"));
    const field = (index: number) => bytes.readUInt32BE(index * 4);
    const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
      field(0),
      field(4),
      field(5),
      field(7),
      field(11),
      field(12),
      field(19),
    ];
    if (bitsPerPixel !== 32) throw new Error(`a screen of ${bitsPerPixel} bits per pixel`);
    const start = headerSize + colours * 12;
    const png = new PNG({ width, height });
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = start + y * bytesPerLine + x * 4;
        const pixel = byteOrder === 0 ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
        const to = (y * width + x) * 4;
        png.data[to] = (pixel >> 16) & 0xff;
        png.data[to + 1] = (pixel >> 8) & 0xff;
        png.data[to + 2] = pixel & 0xff;
        png.data[to + 3] = 0xff;
      }
    }
    return PNG.sync.write(png);
  }

  async stop(): Promise<void> {
    if (this.#windowManager !== null) await endChild(this.#windowManager);
    await endChild(this.child);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** A child that ended by a signal has no exit code, and its exit event has passed. */
function gone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** How long openbox has to manage the screen: a loaded machine takes seconds where an idle one takes a tenth of one. */
export const windowManagerBound = 30_000;
/** How much of the end of openbox's standard error a failed start names. */
const keptStderr = 2_000;

/** How long a child has to end after SIGTERM before it is killed. */
export const endBound = 5_000;

/** Ends a child of the display: SIGTERM, then SIGKILL for one stuck in its shutdown. */
export async function endChild(child: ChildProcess): Promise<void> {
  if (gone(child)) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const stuck = setTimeout(() => child.kill("SIGKILL"), endBound);
  await ended;
  clearTimeout(stuck);
}

/**
 * The share of pixels where the screen, at `bounds`, differs by more than a little from a page's own
 * screenshot of the same size: near nothing when the window shows the page alone.
 */
export function differsFromPage(
  screen: Buffer,
  page: Buffer,
  bounds: { left: number; top: number; width: number; height: number },
): number {
  const shown = PNG.sync.read(screen);
  const own = PNG.sync.read(page);
  const area = new PNG({ width: bounds.width, height: bounds.height });
  PNG.bitblt(shown, area, bounds.left, bounds.top, bounds.width, bounds.height, 0, 0);
  let off = 0;
  for (let i = 0; i < area.data.length; i += 4) {
    const delta = Math.max(
      Math.abs((area.data[i] ?? 0) - (own.data[i] ?? 0)),
      Math.abs((area.data[i + 1] ?? 0) - (own.data[i + 1] ?? 0)),
      Math.abs((area.data[i + 2] ?? 0) - (own.data[i + 2] ?? 0)),
    );
    if (delta > 24) off++;
  }
  return off / (bounds.width * bounds.height);
}
