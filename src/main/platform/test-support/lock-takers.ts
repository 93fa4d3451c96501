// Other processes that take the single-instance lock of a user data folder: a start that takes it
// once and ends, a holder that keeps it until the test ends, or takers kept for many rounds; and
// the processes that are not the program whose ids a lock file may name.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import type { LockDependencies } from "../instance-lock.ts";

const takerScript = path.join(import.meta.dirname, "lock-taker.ts");

// A root process reads and writes any file whatever its permissions; without its override of them
// it does only what an ordinary user could.
const withoutFileOverride = ["setpriv", "--bounding-set=-dac_override,-dac_read_search"] as const;

export interface TakerOptions {
  /** Runs the taker without the file permission override a root process has. */
  readonly unprivileged?: boolean;
  /** A command the taker runs under, e.g. one that gives it a network namespace of its own. */
  readonly launcher?: readonly string[];
  /** A module the taker loads before its own code, e.g. one that injects a fault. */
  readonly preload?: string;
  /** What the taker's lock runs with besides the folder: short bounds, another descriptor folder. */
  readonly lock?: Pick<LockDependencies, "bounds" | "descriptors">;
  /** Arguments the taker is started with besides its own, handed over in its notice. */
  readonly args?: readonly string[];
  /** More of the taker's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

/** One taker process and the lines it answers with. */
export class LockTaker {
  readonly child: ChildProcess;
  readonly heard: string[][] = [];
  /** What it wrote to its standard error, line by line (it is shown on the test's too). */
  readonly errors: string[] = [];
  readonly exited: Promise<number | null>;
  readonly #lines: string[] = [];
  #waiter: (() => void) | undefined;

  constructor(userDataDir: string, options: TakerOptions = {}) {
    const preload = options.preload === undefined ? [] : ["--import", options.preload];
    const node = [
      process.execPath,
      "--import",
      "tsx",
      ...preload,
      takerScript,
      userDataDir,
      JSON.stringify(options.lock ?? {}),
      ...(options.args ?? []),
    ];
    const [command, ...args] = [
      ...(options.launcher ?? []),
      ...(options.unprivileged && process.getuid?.() === 0 ? withoutFileOverride : []),
      ...node,
    ];
    this.child = spawn(command as string, args, {
      cwd: import.meta.dirname,
      env: { ...process.env, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stderr?.pipe(process.stderr, { end: false });
    readline
      .createInterface({ input: this.child.stderr as NodeJS.ReadableStream })
      .on("line", (line) => this.errors.push(line));
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    readline.createInterface({ input: this.child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      if (line.startsWith("heard ")) this.heard.push(JSON.parse(line.slice("heard ".length)) as string[]);
      else this.#lines.push(line);
      this.#waiter?.();
    });
  }

  send(command: string): void {
    this.child.stdin?.write(`${command}\n`);
  }

  /** The next answer line; fails if the taker ends first. */
  async answer(): Promise<string> {
    while (this.#lines.length === 0) {
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`the lock taker ended (${this.child.exitCode ?? this.child.signalCode})`);
      await new Promise<void>((resolve) => {
        this.#waiter = resolve;
        this.child.once("exit", () => resolve());
      });
      this.#waiter = undefined;
    }
    return this.#lines.shift() as string;
  }

  /** Takes the lock: "true", "false" or the code of the error the take failed with. */
  async take(): Promise<string> {
    this.send("take");
    return (await this.answer()).replace(/^took /, "");
  }

  kill(): Promise<number | null> {
    this.child.kill("SIGKILL");
    return this.exited;
  }
}

const takers: LockTaker[] = [];
const others: ChildProcess[] = [];

/** Ends every taker and other process still running; for an `afterEach`. */
export async function endLockTakers(): Promise<void> {
  for (const other of others.splice(0)) other.kill("SIGKILL");
  await Promise.all(takers.splice(0).map((taker) => taker.kill()));
}

/** A live process that is not the program; with `open`, it holds that file open as its input. */
export function otherProcess(open?: string): ChildProcess {
  const fd = open === undefined ? "ignore" : fs.openSync(open, "r");
  const other = spawn("sleep", ["600"], { stdio: [fd, "ignore", "ignore"] });
  if (typeof fd === "number") fs.closeSync(fd);
  others.push(other);
  return other;
}

/** The id of a process that ran and is gone: free now, or another process's later. */
export function goneProcessId(): number {
  return Number(execFileSync("sh", ["-c", "echo $$"], { encoding: "utf8" }));
}

export function lockTaker(userDataDir: string, options: TakerOptions = {}): LockTaker {
  const taker = new LockTaker(userDataDir, options);
  takers.push(taker);
  return taker;
}

/** Another start that takes the lock and ends through the app's exit; answers what its take gave. */
export async function takeInChild(userDataDir: string, options: TakerOptions = {}): Promise<string> {
  const taker = lockTaker(userDataDir, options);
  const took = await taker.take();
  taker.send("exit");
  if ((await taker.exited) !== 0) throw new Error("the start did not end cleanly");
  return took;
}

/** A live program's lock: another process that takes it and holds it until the test ends. */
export async function holdInChild(userDataDir: string, options: TakerOptions = {}): Promise<LockTaker> {
  const holder = lockTaker(userDataDir, options);
  const took = await holder.take();
  if (took !== "true") throw new Error(`the holder did not get the lock: ${took}`);
  return holder;
}
