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

export async function startRemoteService(keepBytes = false) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      fileURLToPath(new URL("./local-service-process.ts", import.meta.url)),
      ...(keepBytes ? ["--keep-bytes"] : []),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const [firstLine] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  const service = JSON.parse(firstLine) as {
    origin: string;
    storageOrigin: string;
    certificate: string;
    demo: DemoSeed;
  };
  const { client } = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
  const scope = captureUploadScope({
    serverOrigin: service.origin,
    memberId: service.demo.memberId,
    accountId: service.demo.hiAccountId,
  });
  return {
    service,
    client,
    scope,
    async stop(): Promise<void> {
      child.stdin.end();
      await once(child, "exit");
    },
  };
}
