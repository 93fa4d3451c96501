// Loaded ahead of a process's own code (`--import`): every worker thread it makes fails as it
// starts, as one the system cannot give it would.
import { EventEmitter } from "node:events";
import { syncBuiltinESMExports } from "node:module";
import threads from "node:worker_threads";

class FailingWorker extends EventEmitter {
  constructor() {
    super();
    setImmediate(() => this.emit("error", new Error("no worker thread could be made")));
  }
  unref(): void {}
  ref(): void {}
  terminate(): Promise<number> {
    return Promise.resolve(1);
  }
}

(threads as { Worker: unknown }).Worker = FailingWorker;
syncBuiltinESMExports();
