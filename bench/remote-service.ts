// Starts the local service in a process of its own, as a remote service would be, and signs the
// demo member in. `keepBytes` keeps uploaded bytes so that they can be downloaded again.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { captureUploadScope } from "@nurion/desktop-files/upload-record";
import type { DemoSeed } from "../tools/local-service/src/index.ts";
import { demoSignIn } from "../tools/local-service/src/index.ts";
import { signInSession } from "../tools/local-service/src/test-support/sign-in.ts";

/**
 * Runs a bench's service script in a process of its own: answers the JSON line the script prints
 * first, and a stop that closes its standard input and waits for its exit.
 */
export async function serviceProcess<T>(
  script: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ info: T; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL(script, import.meta.url)), ...args],
    { stdio: ["pipe", "pipe", "inherit"], env },
  );
  const exited = once(child, "exit");
  const firstLine = await Promise.race([
    once(createInterface({ input: child.stdout }), "line").then(([line]) => line as string),
    exited.then(([code]) => {
      throw new Error(`${script} ended with ${code} before it was ready`);
    }),
  ]);
  return {
    info: JSON.parse(firstLine) as T,
    async stop(): Promise<void> {
      child.stdin.end();
      await exited;
    },
  };
}

export async function startRemoteService(keepBytes = false) {
  const { info: service, stop } = await serviceProcess<{
    origin: string;
    storageOrigin: string;
    certificate: string;
    demo: DemoSeed;
  }>("./local-service-process.ts", keepBytes ? ["--keep-bytes"] : []);
  const { client } = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
  const scope = captureUploadScope({
    serverOrigin: service.origin,
    memberId: service.demo.memberId,
    accountId: service.demo.hiAccountId,
  });
  return { service, client, scope, stop };
}
