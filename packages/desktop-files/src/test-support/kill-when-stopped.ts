// Runs a crash child with its arguments and kills it with SIGKILL as soon as it prints "stopped".
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export function killWhenStopped(childPath: string, args: unknown): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", childPath], {
    env: { ...process.env, NR_CRASH_ARGS: JSON.stringify(args) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += String(chunk);
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    if (line === "stopped") child.kill("SIGKILL");
  });
  return new Promise((resolve, reject) => {
    child.on("exit", (code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`child ended with ${code}: ${stderr}`)),
    );
  });
}
