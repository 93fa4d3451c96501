// A process that saves one download into a real folder with a real account database and stops dead
// at a chosen point, so that its parent can kill it there. It prints "stopped" when it has stopped.
import { readFileSync } from "node:fs";
import { SqliteDownloadJournal } from "../download-journal.ts";
import type { DownloadIntent } from "../download-record.ts";
import { type OriginMarker, saveVerifiedDownload, type TransferWriter } from "../verified-download.ts";
import { openTestDatabase } from "./sqlite-connection.ts";

export type CrashPoint =
  | "intent"
  | "folder-row"
  | "receiving"
  | "received"
  | "link-planned"
  | "linked"
  | "copy-created"
  | "copy-complete"
  | "saved";

export interface DownloadCrashArgs {
  dbFolder: string;
  target: string;
  fileId: string;
  scope: { serverOrigin: string; accountId: string };
  processId: string;
  stopAt: CrashPoint;
  /** A file holding the bytes the service would send. */
  contentPath: string;
  sha256: string;
}

const args = JSON.parse(process.env.NR_CRASH_ARGS ?? "{}") as DownloadCrashArgs;
const bytes = readFileSync(args.contentPath);
const copyMode = args.stopAt === "copy-created" || args.stopAt === "copy-complete";

// A timer keeps the process alive until the kill arrives.
const stop = async (point: CrashPoint): Promise<void> => {
  if (point !== args.stopAt) return;
  process.stdout.write("stopped\n");
  await new Promise<never>(() => {
    setInterval(() => {}, 60_000);
  });
};

const db = openTestDatabase(args.dbFolder);
const journal = await SqliteDownloadJournal.open(db.connection, args.scope, args.processId);

function stopping(writer: TransferWriter): TransferWriter {
  return {
    id: writer.id,
    candidate: async (path, method) => {
      const id = await writer.candidate(path, method);
      // the target itself is taken in the test folder: stop at the free name
      if (method === "link" && path !== args.target) await stop("link-planned");
      return id;
    },
    created: async (id, dev, ino) => {
      await writer.created(id, dev, ino);
      await stop("copy-created");
    },
    rejected: (id, reason) => writer.rejected(id, reason),
    committed: async (id, mark) => {
      if (!copyMode) await stop("linked");
      await writer.committed(id, mark);
      await stop("saved");
    },
    failed: (code, pending) => writer.failed(code, pending),
  };
}

async function* source(): AsyncGenerator<Uint8Array> {
  const half = bytes.length >> 1;
  yield bytes.subarray(0, half);
  await stop("receiving");
  yield bytes.subarray(half);
}

const marker: OriginMarker = async (path) => {
  await stop(path.endsWith("payload") ? "received" : "copy-complete");
  return "unsupported" as const;
};

await saveVerifiedDownload(
  source(),
  args.target,
  { size_bytes: bytes.length, sha256: args.sha256 },
  undefined,
  marker,
  {
    fileId: args.fileId,
    publishMode: copyMode ? "copy" : "auto",
    journal: {
      remember: async (folder) => {
        await journal.remember(folder);
        await stop("folder-row");
      },
      forget: (id) => journal.forget(id),
    },
    transfers: {
      beginDownload: async (intent: DownloadIntent) => {
        const writer = await journal.beginDownload(intent);
        await stop("intent");
        return stopping(writer);
      },
    },
  },
);
process.stdout.write("finished\n");
