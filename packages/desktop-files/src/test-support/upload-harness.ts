// The local service signed in as the demo member, with an account's journal, selections and transport.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HiClient } from "@nurion/client";
import {
  demoSignIn,
  type LocalService,
  startLocalService,
} from "../../../../tools/local-service/src/index.ts";
import { signInSession } from "../../../../tools/local-service/src/test-support/sign-in.ts";
import { FileHttpTransport } from "../file-http-transport.ts";
import type { UploadFlowOptions } from "../upload-flow.ts";
import { SqliteUploadJournal } from "../upload-journal.ts";
import { captureUploadScope, type UploadScope } from "../upload-record.ts";
import { UploadSelections } from "../upload-selections.ts";
import { openTestDatabase, type TestDatabase } from "./sqlite-connection.ts";

export interface UploadHarness {
  service: LocalService;
  client: HiClient;
  token: string;
  scope: UploadScope;
  roomId: string;
  db: TestDatabase;
  journal: SqliteUploadJournal;
  selections: UploadSelections;
  transport: FileHttpTransport;
  /**
   * Holds the same objects as the separate fields, so a test can spread it, swap one part and
   * still check results through the others.
   */
  options: UploadFlowOptions;
  folder: string;
  /** Writes a file into the harness folder and answers its path. */
  file(name: string, content: Buffer | string): string;
  close(): Promise<void>;
}

/**
 * Builds the parts in the order they depend on each other. The service comes first because its
 * origins, demo member and certificate feed the rest; one scope then goes to both the journal and
 * the options, as UploadFlow refuses parts whose scopes differ.
 */
export async function uploadHarness(): Promise<UploadHarness> {
  const service = await startLocalService({ seed: true });
  const demo = service.demo;
  if (demo === undefined) throw new Error("the demo member is missing");
  const { client, token } = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
  const scope = captureUploadScope({
    serverOrigin: service.origin,
    memberId: demo.memberId,
    accountId: demo.hiAccountId,
  });
  const folder = mkdtempSync(join(tmpdir(), "nr-upload-"));
  // The database gets a subfolder of its own because db.close deletes the folder it was given;
  // passing the harness folder itself would take the test files with it.
  const db = openTestDatabase(mkdtempSync(join(folder, "db-")));
  const journal = await SqliteUploadJournal.open(db.connection, scope);
  const selections = new UploadSelections({ ...scope, windowGeneration: randomUUID() });
  const transport = new FileHttpTransport({
    allowedOrigins: [service.storageOrigin],
    ca: service.storageCertificate,
    session: { origin: service.storageOrigin, accountId: scope.accountId, getToken: () => token },
  });
  return {
    service,
    client,
    token,
    scope,
    roomId: demo.roomIds.minji,
    db,
    journal,
    selections,
    transport,
    options: { scope, journal, api: client, selections, transport },
    folder,
    file(name, content) {
      // A new directory for each file lets one test hold two different files that are both named
      // report.pdf.
      const path = join(mkdtempSync(join(folder, "f-")), name);
      writeFileSync(path, content);
      return path;
    },
    async close() {
      // A failed close of the selections is swallowed so that the database, the service and the
      // folder are still released. The folder goes last, after its users are closed.
      await selections.close().catch(() => undefined);
      db.close();
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
