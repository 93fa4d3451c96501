// A process that takes the single-instance lock of one user data folder as a start of the program
// does, on command lines read from its standard input, and answers each on its standard output:
//   take            → "took true|false", or "took <code>" when the take fails
//   take-at <fifo>  → waits until every writer of the FIFO has closed it, then takes as above
//   release         → "released"
//   quit            → "quitting": from now on says it is ending to every later start, as a program
//                     in its quit does
//   keep            → "kept": takes later starts up again, as a program whose quit was given up
//   exit            → ends through the app's own exit
// Every second start the holder hears is printed as "heard <argv as JSON>". A second argument, in
// JSON, is what the lock runs with besides the folder (short bounds, say).
import fs from "node:fs";
import readline from "node:readline";
import { ChromiumPlatform } from "../chromium.ts";
import type { LockDependencies } from "../instance-lock.ts";

const userDataDir = process.argv[2] as string;
const instanceLock = JSON.parse(process.argv[3] ?? "{}") as LockDependencies;
let platform = new ChromiumPlatform({ userDataDir, instanceLock });
const say = (line: string) => process.stdout.write(`${line}\n`);
let quitting = false;

function take(): void {
  platform = new ChromiumPlatform({ userDataDir, instanceLock });
  platform.app.on("second-instance", (event, argv) => {
    if (quitting) event.preventDefault();
    say(`heard ${JSON.stringify(argv)}`);
  });
  try {
    say(`took ${platform.app.requestSingleInstanceLock()}`);
  } catch (error) {
    say(`took ${(error as { code?: string }).code ?? String(error)}`);
  }
}

const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const [command, argument] = line.split(" ");
  if (command === "take") take();
  else if (command === "take-at") {
    // The parent holds the FIFO open for writing, so this open does not wait; the read waits for
    // the parent's close, which releases every waiting taker at the same moment.
    const barrier = fs.openSync(argument as string, "r");
    say("ready");
    fs.readSync(barrier, Buffer.alloc(1));
    fs.closeSync(barrier);
    take();
  } else if (command === "release") {
    platform.app.releaseLock();
    say("released");
  } else if (command === "quit") {
    quitting = true;
    say("quitting");
  } else if (command === "keep") {
    quitting = false;
    say("kept");
  } else if (command === "exit") platform.app.exit(0);
});
lines.on("close", () => process.exit(0));
