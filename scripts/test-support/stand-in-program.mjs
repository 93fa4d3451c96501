// A program for `npm start`'s launcher to run in the built one's place, answering the launcher's
// quits as the test says. NR_STAND_IN_ANSWERS lists the answer to each quit in turn (the last one
// stands for every later quit):
//   keep-open           the person pressed Keep open: "quit-given-up" goes back to the launcher
//   end                 the program ends with NR_STAND_IN_EXIT_CODE (0 by default), having written
//                       NR_STAND_IN_ERROR_LINES numbered lines to its error output (none by default)
//   end-when-signalled  it ends so once it gets SIGUSR1, and not before
// Each step is written to its output, which the launcher passes on, and to the file NR_STAND_IN_LOG
// names, where a test reads it once the launcher's terminal is gone. The launcher going away ends it.
import { appendFileSync } from "node:fs";

const answers = (process.env.NR_STAND_IN_ANSWERS ?? "end").split(",");
const exitCode = Number(process.env.NR_STAND_IN_EXIT_CODE ?? 0);
const errorLines = Number(process.env.NR_STAND_IN_ERROR_LINES ?? 0);
const log = process.env.NR_STAND_IN_LOG;
const say = (line) => {
  if (log !== undefined) appendFileSync(log, `${line}\n`);
  process.stdout.write(`${line}\n`);
};

let quits = 0;
let ending = false;
process.on("SIGUSR1", () => {
  if (ending) process.exit(exitCode);
});
process.on("disconnect", () => process.exit(exitCode));
process.on("message", (message) => {
  if (message?.cmd !== "quit") return;
  const answer = answers[Math.min(quits, answers.length - 1)];
  quits += 1;
  say(`quit ${quits}: ${answer}`);
  if (answer === "keep-open") {
    // Written out only once the answer is in the channel, so that a test which reads this line
    // knows the launcher will have heard the answer before anything it does next.
    process.send({ event: "quit-given-up" }, () => say(`kept open ${quits}`));
  } else if (answer === "end") {
    let lines = "";
    for (let line = 1; line <= errorLines; line += 1) lines += `error line ${line}\n`;
    // all of it in the pipe before the end, which would drop what waits to be written
    process.stderr.write(lines, () => process.exit(exitCode));
  } else {
    ending = true;
  }
});
say(`stand-in ${process.pid} of ${process.ppid}`);
say("window: open");
