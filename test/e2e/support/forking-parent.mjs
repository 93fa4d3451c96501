// A parent as `npm start`'s launcher is one, for a test to kill: it starts the program given over
// an IPC channel in a process group of its own, reads its output through a pipe that goes with it,
// and passes on its error output. A shell between them writes the program's exit status to the
// file NR_EXIT_STATUS names, as nothing else is left to see it once this process is gone.
import { fork } from "node:child_process";

const program = fork(process.argv[2], [], {
  execPath: "/bin/sh",
  execArgv: ["-c", '"$0" "$@"; echo "$?" > "$NR_EXIT_STATUS"', process.execPath],
  stdio: ["ignore", "pipe", "inherit", "ipc"],
  detached: true,
});
program.stdout.resume();
program.on("message", () => {});
