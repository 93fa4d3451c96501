// Processes that are not the program at the single-instance lock's names: another local user (a
// root test changes user for them), a squatter bound at a name, a flood of connections, and a
// stand-in holder that holds the lock as the program does but binds or answers as a test says.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import readline from "node:readline";

/** Runs a command as another local user; only a root process can. */
export const asOtherUser = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] as const;

/** The abstract name an earlier build of the lock listened on for user data folder `dir`. */
export const earlierName = (dir: string) =>
  `@nurion-${createHash("sha256").update(fs.realpathSync(dir)).digest("hex")}`;

/** Why a test that changes user cannot run here, or `undefined` when it can. */
export function otherUserUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "only a root process can act as another user";
  try {
    execFileSync(asOtherUser[0], [...asOtherUser.slice(1), "true"], { stdio: "ignore" });
    return undefined;
  } catch {
    return "setpriv cannot change user here";
  }
}

/** Why a test cannot give a process a network namespace of its own, or `undefined` when it can. */
export function namespaceUnavailable(): string | undefined {
  try {
    execFileSync("unshare", ["-n", "true"], { stdio: "ignore" });
    return undefined;
  } catch {
    return "unshare -n cannot make a network namespace here";
  }
}

const python = "/usr/bin/python3";
const running: ChildProcess[] = [];

/** Ends every process started here; for an `afterEach`. */
export async function endOthers(): Promise<void> {
  await Promise.all(
    running.splice(0).map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      return exited;
    }),
  );
}

/** A child whose output lines are kept and can be waited for. */
class Lines {
  readonly lines: string[] = [];
  readonly #waiters: (() => void)[] = [];
  constructor(readonly child: ChildProcess) {
    running.push(child);
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      this.lines.push(line);
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
    child.once("exit", () => {
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
  }
  /** The first line that passes `wanted`; fails if the child ends first. */
  async line(wanted: (line: string) => boolean): Promise<string> {
    for (;;) {
      const found = this.lines.find(wanted);
      if (found !== undefined) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`the process ended (${this.child.exitCode ?? this.child.signalCode}): ${this.lines}`);
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }
}

export type SquatterAnswer = "heard" | "never answers" | "never accepts";

const squatScript = `
import socket, sys
address, answer = sys.argv[1], sys.argv[2]
if address.startswith("@"): address = ("\\0" + address[1:]).ljust(108, "\\0")
server = socket.socket(socket.AF_UNIX)
try:
    server.bind(address)
    server.listen(64)
except OSError as error:
    print("refused", error.errno, flush=True)
    sys.exit(0)
print("bound", flush=True)
held = []
while True:
    if answer == "never accepts":
        sys.stdin.read()
        break
    client, _ = server.accept()
    held.append(client)
    text = b""
    while True:
        chunk = client.recv(65536)
        if not chunk: break
        text += chunk
    print("got", len(text), flush=True)
    if answer == "heard":
        client.sendall(b"heard")
        client.close()
`;

/**
 * Another user bound at `address` (a path, or an abstract name written with a leading "@": padded
 * with zero bytes to the whole address, as Node binds one), answering as `answer` says; `bound` is
 * "bound" or "refused <errno>".
 */
export async function squat(address: string, answer: SquatterAnswer) {
  const lines = new Lines(
    spawn(asOtherUser[0], [...asOtherUser.slice(1), python, "-c", squatScript, address, answer], {
      stdio: ["pipe", "pipe", "inherit"],
    }),
  );
  const bound = await lines.line((line) => line === "bound" || line.startsWith("refused"));
  return { bound, got: () => lines.lines.filter((line) => line.startsWith("got")) };
}

const floodScript = `
import json, socket, sys
address, count, size, finish = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4]
if address.startswith("@"): address = ("\\0" + address[1:]).ljust(108, "\\0")
notice = json.dumps({"argv": ["nurion", "--raise"], "cwd": "/"}).encode()
held, failed = [], {}
for _ in range(count):
    client = socket.socket(socket.AF_UNIX)
    client.settimeout(2)
    try:
        client.connect(address)
        client.setblocking(False)
        try:
            client.send(notice.ljust(size))
            if finish == "ends": client.shutdown(socket.SHUT_WR)
        except OSError: pass
        held.append(client)
    except OSError as error:
        name = type(error).__name__ if error.errno is None else str(error.errno)
        failed[name] = failed.get(name, 0) + 1
        client.close()
print(json.dumps({"connected": len(held), "failed": failed}), flush=True)
sys.stdin.read()
`;

/**
 * Opens `count` connections to `address` as the given launcher's user and sends on each a
 * well-formed notice padded to `size` bytes; "ends" closes its side after it, "idles" never does.
 * Answers how many connected, and holds them open until `end`.
 */
export async function flood(
  address: string,
  count: number,
  size: number,
  finish: "ends" | "idles",
  launcher: readonly string[] = [],
) {
  const [command, ...args] = [
    ...launcher,
    python,
    "-c",
    floodScript,
    address,
    String(count),
    String(size),
    finish,
  ];
  const child = spawn(command as string, args, { stdio: ["pipe", "pipe", "inherit"] });
  const lines = new Lines(child);
  const result = JSON.parse(await lines.line(() => true)) as {
    connected: number;
    failed: Record<string, number>;
  };
  return {
    ...result,
    end: async () => {
      child.stdin?.end();
      if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

const standInScript = `
const fs = require("node:fs");
const net = require("node:net");
const path = require("node:path");
const readline = require("node:readline");
const Database = require(process.argv[1]);
const [, , folder, lockName, socketName, mode] = process.argv;
try { fs.mkdirSync(folder, { mode: 0o700 }); } catch {}
const lockFile = path.join(folder, lockName);
try { fs.writeFileSync(lockFile, "", { mode: 0o600, flag: "wx" }); } catch {}
const database = new Database(lockFile, { timeout: 0 });
database.pragma("locking_mode = EXCLUSIVE");
database.exec("BEGIN EXCLUSIVE");
const say = (line) => process.stdout.write(line + "\\n");
say("locked");
const bind = () => {
  let connections = 0;
  const server = net.createServer((socket) => {
    if (mode === "ends unanswered") {
      socket.destroy();
      process.exit(0);
    }
    connections++;
    say("connected " + connections);
    // Says it is ending, then takes every later notice and never answers it.
    if (mode === "ending, then silent" && connections > 1) return;
    let text = "";
    socket.on("data", (chunk) => { text += chunk; });
    socket.on("end", () => {
      socket.end(mode === "ending, then silent" ? "ending" : "heard");
      say("heard " + JSON.stringify(JSON.parse(text).argv));
    });
  });
  try { fs.rmSync(path.join(folder, socketName)); } catch {}
  server.listen(path.join(folder, socketName), () => say("listening"));
};
if (mode === "binds late") readline.createInterface({ input: process.stdin }).on("line", bind);
else bind();
if (mode === "ending, then silent") readline.createInterface({ input: process.stdin }).on("line", () => process.exit(0));
`;

export type StandInMode = "ends unanswered" | "binds late" | "ending, then silent";

/**
 * A holder of the lock over the private folder `folder` that is not the program: one that ends on
 * its first connection before it answers, one that binds its socket only when `bind` is called, or
 * one that says it is ending and then never answers again, ending when `end` is called.
 */
export async function standInHolder(
  folder: string,
  names: { readonly lock: string; readonly socket: string },
  mode: StandInMode,
) {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const child = spawn(
    process.execPath,
    ["-e", standInScript, driver, folder, names.lock, names.socket, mode],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = new Lines(child);
  await lines.line((line) => line === "locked");
  if (mode !== "binds late") await lines.line((line) => line === "listening");
  return {
    child,
    exited: new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      else child.once("exit", (code) => resolve(code));
    }),
    bind: async () => {
      child.stdin?.write("bind\n");
      await lines.line((line) => line === "listening");
    },
    heard: () => lines.lines.filter((line) => line.startsWith("heard ")),
    /** Waits for the connection numbered `count`. */
    connected: (count: number) => lines.line((line) => line === `connected ${count}`),
    end: () => child.stdin?.write("end\n"),
  };
}

/** How many descriptors process `pid` has open. */
export const descriptors = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

/**
 * How many descriptors process `pid` has open once the count holds over a few reads, or the last
 * count when it has not settled within `bound` ms.
 */
export async function settledDescriptors(pid: number, bound = 10_000): Promise<number> {
  const giveUp = performance.now() + bound;
  const reads = [descriptors(pid)];
  for (;;) {
    const last = reads.slice(-3);
    if ((last.length === 3 && last.every((count) => count === last[0])) || performance.now() > giveUp)
      return reads.at(-1) as number;
    await new Promise((resolve) => setTimeout(resolve, 50));
    reads.push(descriptors(pid));
  }
}

/** Whether process `pid` has `folder` open. */
export const hasOpen = (pid: number, folder: string) =>
  fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
    try {
      return fs.readlinkSync(path.join(`/proc/${pid}/fd`, fd)) === folder;
    } catch {
      return false;
    }
  });

/** The resident memory of process `pid`, in MB. */
export function residentMb(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "")) / 1024;
}
