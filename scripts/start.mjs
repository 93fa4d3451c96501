// `npm start`: builds a development build, starts the local service with its demo member on
// loopback (or uses the one NR_SERVICE_ORIGIN names, e.g. a running `npm run local-service`),
// and runs the program against it in Chromium; headless when there is no display. Ctrl+C, closing
// the terminal or the end of the session quits the program through its ordinary quit, then stops
// the service. Its own tests name a stand-in to run in the built program's place, unbuilt, in
// NR_START_PROGRAM.
import { fork } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { isatty } from "node:tty";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";
import { buildProgram } from "./build.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const say = (line) => process.stdout.write(`${line}\n`);
// Once the terminal is closed every write to it fails; the program's quit goes on without them.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
// On its way out Node puts back the settings of each of these that was a terminal at its start,
// and aborts when that terminal has been hung up since (closed, or its session's leader gone).
const terminals = [0, 1, 2].filter((fd) => isatty(fd));
/** Lets go of the descriptors on a terminal that is gone, so that nothing is left to put back. */
function leaveGoneTerminal() {
  for (const fd of terminals) {
    if (isatty(fd)) continue;
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
  }
}

const standIn = process.env.NR_START_PROGRAM;
if (standIn === undefined) {
  say("Building Nurion AI (development build)…");
  await buildProgram({ development: true });
}

register();
const { startLocalService, demoSignIn } = await import("../tools/local-service/src/index.ts");
const { QUIT_SIGNALS, quitOnSignals } = await import("../src/main/startup/quit-signals.ts");
const { endProcessTree } = await import("../src/main/startup/process-tree.ts");

let service;
let origin = process.env.NR_SERVICE_ORIGIN;
if (origin) {
  say(`Using the service at ${origin}`);
} else {
  const port =
    process.env.NR_LOCAL_SERVICE_PORT === undefined ? 0 : Number(process.env.NR_LOCAL_SERVICE_PORT);
  service = await startLocalService({ port, seed: true });
  origin = service.origin;
  say(`Local service: ${origin}`);
}

const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.env.NR_HEADLESS === "1";
const screenshot = path.join(root, "test-results", "npm-start.png");
const env = { ...process.env, NR_SERVICE_ORIGIN: origin, NR_PROGRAM_REPORT: "1" };
if (service) {
  // File bytes live on the service's own HTTPS origin, whose certificate is made at its start.
  const certificate = path.join(mkdtempSync(path.join(tmpdir(), "nr-local-ca-")), "storage.pem");
  writeFileSync(certificate, service.storageCertificate);
  env.NR_STORAGE_ORIGIN = service.storageOrigin;
  env.NODE_EXTRA_CA_CERTS = certificate;
}
if (headless) {
  mkdirSync(path.dirname(screenshot), { recursive: true });
  env.NR_HEADLESS = "1";
  env.NR_SCREENSHOT = screenshot;
}

// Its own process group: Ctrl+C reaches this script only, which asks the program to quit. Its
// error output comes through here too, never straight from the terminal: the program would abort
// in Node's exit as well once that terminal is gone.
const program = fork(standIn ?? path.join(root, "dist/main/index.js"), [], {
  env,
  stdio: ["ignore", "pipe", "pipe", "ipc"],
  detached: true,
});
// read to the end whether or not the terminal is still there, so that the program's writes never wait
program.stderr.on("data", (text) => process.stderr.write(text));
program.stdout.setEncoding("utf8");
program.stdout.on("data", (text) => {
  for (const line of text.split("\n")) {
    if (line.startsWith("screenshot: ") && line !== "screenshot: failed") {
      say(`No display found, so Nurion AI runs headless. A screenshot of its window is at ${line.slice(12)}`);
    } else if (line === "window: open") {
      say(headless ? "Nurion AI is running (headless)." : "Nurion AI is open.");
      if (service?.demo !== undefined || !process.env.NR_SERVICE_ORIGIN) {
        say(`Demo sign-in: ${demoSignIn.email} / ${demoSignIn.password}`);
      }
      say("Press Ctrl+C to quit.");
    } else if (line !== "") {
      say(line);
    }
  }
});

let quitting = false;
// the code of an end this script forced: the program it killed has none of its own
let forced;
const finish = async (code) => {
  await service?.close().catch(() => {});
  leaveGoneTerminal();
  process.exit(code);
};
program.on("exit", (code, signal) => {
  if (!quitting) say(`Nurion AI ended${code !== null ? ` with code ${code}` : ` by ${signal}`}.`);
  void finish(forced ?? code ?? 1);
});
// Ctrl+C, a closed terminal (SIGHUP), the session's end or Ctrl+\ ask the program for its ordinary
// quit; a second Ctrl+C, or a quit that cannot finish (a box left open in a headless window), ends
// it at once with everything it started: its browser, and a file chooser in a group of its own.
const outside = quitOnSignals({
  quit: () => {
    quitting = true;
    say("Quitting…");
    if (program.connected) program.send({ id: 0, cmd: "quit" }, () => {});
  },
  end: (code) => {
    // once it has ended its id may be another's, and its own code stands
    if (program.exitCode !== null || program.signalCode !== null) return;
    forced = code;
    endProcessTree(program.pid);
  },
  // The person pressed Keep open: the quit is over, and the next Ctrl+C begins a new one.
  quitting: () => quitting,
});
program.on("message", (message) => {
  if (message?.event === "quit-given-up") quitting = false;
});
for (const signal of QUIT_SIGNALS) process.on(signal, () => outside(signal));
