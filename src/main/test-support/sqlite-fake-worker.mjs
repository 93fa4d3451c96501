// A database worker that misbehaves on command, for the driver's tests. The file at the start
// data's `path` holds a JSON script {start, close}; each query's SQL text names what to do with it.
// Every message received is appended, one JSON line each, to `<path>.log`.
import { appendFileSync, readFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

const path = workerData.path;
const script = JSON.parse(readFileSync(path, "utf8"));
const log = (message) => appendFileSync(`${path}.log`, `${JSON.stringify(message)}\n`);

function closeAs(how) {
  switch (how) {
    case "ack":
      parentPort.postMessage({ kind: "closed", ok: true });
      process.exit(0);
      break;
    case "nack":
      parentPort.postMessage({ kind: "closed", ok: false });
      process.exit(0);
      break;
    case "ack-exit-1":
      parentPort.postMessage({ kind: "closed", ok: true });
      process.exit(1);
      break;
    case "exit-silently":
      process.exit(0);
      break;
    case "linger":
      // Acknowledges but keeps running for a while (in real time), past the driver's wait.
      parentPort.postMessage({ kind: "closed", ok: true });
      setTimeout(() => process.exit(0), 1500);
      break;
    default:
      throw new Error(`unknown close behaviour ${how}`);
  }
}

function answer(message) {
  const { id, sql } = message;
  const first =
    message.kind === "batch"
      ? message.texts[0]
      : message.kind === "batches"
        ? message.batches[0]?.texts[0]
        : sql;
  const [command, argument] = String(first).split(" ");
  switch (command) {
    case "COMMITTED":
      return parentPort.postMessage({ kind: "result", id, ok: true, committed: Number(argument) });
    case "OK":
      return parentPort.postMessage({
        kind: "result",
        id,
        ok: true,
        rows: message.operation === "all" ? [] : undefined,
      });
    case "ROWS":
      return parentPort.postMessage({ kind: "result", id, ok: true, rows: JSON.parse(argument) });
    case "FAIL":
      return parentPort.postMessage({ kind: "result", id, ok: false, error: "SQLITE_ERROR" });
    case "HANG":
      return undefined;
    case "WRONG_ID":
      return parentPort.postMessage({ kind: "result", id: id + 1, ok: true });
    case "TWICE":
      // The second answer arrives when no request is in flight.
      parentPort.postMessage({ kind: "result", id, ok: true, rows: [] });
      return parentPort.postMessage({ kind: "result", id, ok: true, rows: [] });
    case "NO_ROWS":
      return parentPort.postMessage({ kind: "result", id, ok: true });
    case "READY":
      return parentPort.postMessage({ kind: "ready" });
    case "CLOSED": {
      // An unasked acknowledgement; the driver then sends no close, so leave on our own once the
      // test says so, a turn after anything the driver sent before that has been logged.
      // Listening before the answer goes out, so the test's word cannot come too early.
      const leave = new BroadcastChannel(`nr-sqlite-fake-worker:${path}`);
      leave.onmessage = () => setImmediate(() => process.exit(0));
      parentPort.postMessage({ kind: "closed", ok: true });
      return;
    }
    case "UNKNOWN":
      return parentPort.postMessage({ kind: "surprise", id });
    case "NULL":
      return parentPort.postMessage(null);
    case "EXIT":
      return process.exit(Number(argument ?? 0));
    case "THROW":
      throw new Error("worker fault");
    default:
      throw new Error(`unknown command ${command}`);
  }
}

parentPort.on("message", (message) => {
  log(message);
  if (message?.kind === "close") closeAs(script.close ?? "ack");
  else answer(message);
});

switch (script.start ?? "ready") {
  case "ready":
    parentPort.postMessage({ kind: "ready" });
    break;
  case "open-failed-closed":
    parentPort.postMessage({ kind: "open_failed", closed: true });
    process.exit(0);
    break;
  case "open-failed-open":
    parentPort.postMessage({ kind: "open_failed", closed: false });
    break;
  case "silent":
    break;
  case "exit-1":
    process.exit(1);
    break;
  default:
    throw new Error(`unknown start ${script.start}`);
}
