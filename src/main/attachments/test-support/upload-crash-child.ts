// A process that runs one upload against the real account database and the local service, and
// stops dead at a chosen point so that its parent can kill it there. Each line on stdout is JSON.
import { randomUUID } from "node:crypto";
import { HiClient } from "@nurion/client";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { type UploadApi, UploadFlow } from "@nurion/desktop-files/upload-flow";
import { SqliteUploadJournal } from "@nurion/desktop-files/upload-journal";
import {
  prepareUploadRecord,
  type UploadRecord,
  type UploadScope,
} from "@nurion/desktop-files/upload-record";
import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { betterSqliteDriver } from "../../storage/sqlite-driver.ts";

export interface CrashChildArgs {
  mode: "first" | "resume";
  /** A stored phase, or "begin answered" / "send answered" (the service acted, nothing recorded yet). */
  stopAt: string;
  dbPath: string;
  serviceOrigin: string;
  storageOrigin: string;
  certificate: string;
  token: string;
  scope: UploadScope;
  roomId: string;
  filePath: string;
  /** The task to resume, as the first run minted it. */
  taskId?: string;
}

const args = JSON.parse(process.env.NR_CRASH_ARGS ?? "{}") as CrashChildArgs;
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

async function stopHere(point: string): Promise<void> {
  if (args.mode !== "first" || point !== args.stopAt) return;
  say({ event: "stopped", point });
  // stays alive, holding the database and the sockets, until the parent kills it
  setInterval(() => undefined, 60_000);
  await new Promise(() => undefined);
}

const database = await betterSqliteDriver()(args.dbPath, new AbortController().signal);
const journal = await SqliteUploadJournal.open(database.connection, args.scope);
const stopping = {
  scope: journal.scope,
  save: async (record: UploadRecord, revision: number) => {
    await journal.save(record, revision);
    await stopHere(record.phase);
  },
};
const client = new HiClient({
  baseUrl: args.serviceOrigin,
  allowLoopbackHttp: true,
  getToken: () => args.token,
});
const api: UploadApi = {
  fileBegin: async (input, signal) => {
    const answer = await client.fileBegin(input, signal);
    await stopHere("begin answered");
    return answer;
  },
  fileUploadInfo: (input, signal) => client.fileUploadInfo(input, signal),
  fileFinish: (input, signal) => client.fileFinish(input, signal),
  send: async (input, signal) => {
    const answer = await client.send(input, signal);
    await stopHere("send answered");
    return answer;
  },
};
const selections = new UploadSelections({ ...args.scope, windowGeneration: randomUUID() });
const transport = new FileHttpTransport({ allowedOrigins: [args.storageOrigin], ca: args.certificate });
const picked = await selections.pick(args.filePath, 100_000_000);

let snapshot: Awaited<ReturnType<typeof journal.create>>;
if (args.mode === "first") {
  const record = prepareUploadRecord(
    args.scope,
    { room_id: args.roomId },
    selections.metadata(picked.selection_id),
    "첨부",
  );
  say({ event: "record", record });
  snapshot = await journal.create(record);
  await stopHere("queued");
} else {
  snapshot = await journal.read(args.taskId ?? "");
  say({ event: "resumed", phase: snapshot.record.phase });
}
const result = await new UploadFlow(snapshot, {
  scope: args.scope,
  journal: stopping,
  api,
  selections,
  transport,
}).run(picked.selection_id);
say({ event: "done", result, record: (await journal.read(snapshot.record.id)).record });
await selections.close();
await database.close();
process.exit(0);
