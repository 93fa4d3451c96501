// Loaded ahead of a process's own code (`--import`): counts the worker threads it makes and, as it
// exits, writes the count to the file `NR_TEST_WORKER_COUNT` names.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import threads from "node:worker_threads";

let made = 0;
const Original = threads.Worker;
class CountedWorker extends Original {
  constructor(...args: ConstructorParameters<typeof Original>) {
    super(...args);
    made++;
  }
}

(threads as { Worker: unknown }).Worker = CountedWorker;
syncBuiltinESMExports();
process.on("exit", () => {
  const file = process.env.NR_TEST_WORKER_COUNT;
  if (file) fs.writeFileSync(file, String(made));
});
