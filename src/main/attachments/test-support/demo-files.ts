// The local service with its demo member, the member's human account's databases and a folder for
// saved files: what the download and saved-preview tests share.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HiClient } from "@nurion/client";
import {
  demoSignIn,
  type LocalService,
  signInSession,
  startLocalService,
} from "../../../../test/support/local-service.ts";
import { type TestDatabases, testDatabases } from "../../conversations/test-support/sqlite-lease.ts";

export interface DemoFiles {
  readonly service: LocalService;
  readonly dbs: TestDatabases;
  readonly client: HiClient;
  readonly token: string;
  readonly account: string;
  readonly room: string;
  /** Where saved files go. */
  readonly folder: string;
  /** A stored file of the room with these bytes, announced with `sha256`; answers its id. */
  storeFile(name: string, bytes: Buffer, sha256: string): string;
  close(): Promise<void>;
}

export async function startDemoFiles(): Promise<DemoFiles> {
  const service = await startLocalService({ seed: true });
  const demo = service.demo;
  if (demo === undefined) throw new Error("the demo member is missing");
  const { client, token } = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
  const account = demo.hiAccountId;
  const room = demo.roomIds.minji;
  const dbs = await testDatabases({
    accounts: [account],
    serverOrigin: service.origin,
    memberId: demo.memberId,
  });
  const folder = mkdtempSync(join(tmpdir(), "nr-demo-files-"));
  return {
    service,
    dbs,
    client,
    token,
    account,
    room,
    folder,
    storeFile(name, bytes, sha256) {
      const file = service.state.files.begin(
        { accountId: account, roomId: room, name, size: bytes.length, sha256 },
        randomUUID(),
      );
      file.bytes = [bytes];
      service.state.files.finish(file);
      return file.id;
    },
    async close() {
      await dbs.close();
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
