// A verified download of a 128 MiB attachment (the byte GET through the transport, the payload
// written and hashed as it arrives, synced, published by hard link, every step journalled in the
// account's database through its worker thread, as the program keeps it) against a raw HTTPS GET
// of the same bytes from the same loopback storage origin with Node's https module, hashed with
// SHA-256 as they arrive; the two alternate. The local service runs in a process of its own.
// Prints the throughput ratio (goal: at least 0.8).
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteDownloadJournal } from "@nurion/desktop-files/download-journal";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { UploadFlow } from "@nurion/desktop-files/upload-flow";
import { SqliteUploadJournal } from "@nurion/desktop-files/upload-journal";
import { prepareUploadRecord } from "@nurion/desktop-files/upload-record";
import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { saveVerifiedDownload } from "@nurion/desktop-files/verified-download";
import { openAccountDatabase } from "./account-database.ts";
import { startRemoteService } from "./remote-service.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

const size = 128 * 1024 * 1024;
const samples = 7;

const goal = { name: "downloads: verified download throughput / raw GET", goal: ">= 0.8" };
const folder = mkdtempSync(join(tmpdir(), "nr-download-bench-"));
let remote: Awaited<ReturnType<typeof startRemoteService>> | undefined;
let db: Awaited<ReturnType<typeof openAccountDatabase>> | undefined;
/**
 * Becomes the exit status, while `reported` keeps a failure after the goal line, such as in
 * releasing the selection, from printing a second one.
 */
let met = false;
let reported = false;
try {
  const path = join(folder, "video.bin");
  writeFileSync(path, randomBytes(size));

  remote = await startRemoteService(true);
  const { service, client, scope } = remote;
  const demo = service.demo;
  db = await openAccountDatabase(folder, scope);
  const transport = new FileHttpTransport({
    allowedOrigins: [service.storageOrigin],
    ca: service.certificate,
  });

  // the file to download, uploaded once
  const uploads = await SqliteUploadJournal.open(db.connection, scope);
  const selections = new UploadSelections({ ...scope, windowGeneration: randomUUID() });
  const picked = await selections.pick(path, size);
  const record = prepareUploadRecord(
    scope,
    { room_id: demo.roomIds.minji },
    selections.metadata(picked.selection_id),
  );
  // The record must be in the upload journal before the flow runs, because the flow is built on
  // the entry that `create` returns. The selection picked above supplies both the record's
  // metadata and the bytes to send.
  await new UploadFlow(await uploads.create(record), {
    scope,
    journal: uploads,
    api: client,
    selections,
    transport,
  }).run(picked.selection_id);
  // The file id is read back from the journal's record, where it is present only once the upload
  // has been resolved.
  const fileId = (await uploads.read(record.id)).record.resolved?.file_id;
  if (fileId === undefined) throw new Error("the upload did not finish");

  const downloads = await SqliteDownloadJournal.open(db.connection, scope, randomUUID());
  const targets = mkdtempSync(join(folder, "saved-"));

  // Both sides ask for a new ticket per sample and start their clocks after it arrives, so the API
  // call is in neither figure.
  async function ticket() {
    const info = await client.fileGet({ file_id: fileId as string, as_account_id: scope.accountId });
    return info;
  }

  async function rawGet(): Promise<number> {
    const info = await ticket();
    const start = performance.now();
    // With `agent: false` the request gets a connection of its own, so every raw sample includes
    // the TLS handshake. Chunks are hashed and dropped, so the 128 MiB body is never gathered in
    // memory.
    const digest = await new Promise<string>((resolve, reject) => {
      const request = get(
        info.download.url,
        { headers: info.download.headers, ca: service.certificate, agent: false },
        (response) => {
          const hash = createHash("sha256");
          response.on("data", (chunk: Buffer) => hash.update(chunk));
          response.on("end", () => resolve(hash.digest("hex")));
          response.on("error", reject);
        },
      );
      request.on("error", reject);
    });
    // This comparison decides whether a sample counts: a short or different body gives another
    // digest and ends the bench.
    if (digest !== info.sha256) throw new Error("raw digest differs");
    return performance.now() - start;
  }

  // Times the whole save, from opening the transfer until the file stands under its final name.
  // The signal is never aborted, and one journal object serves as both `journal` and `transfers`.
  async function verifiedDownload(): Promise<number> {
    const info = await ticket();
    const signal = new AbortController().signal;
    const start = performance.now();
    const saved = await saveVerifiedDownload(
      transport.download(info.download, info.size_bytes, signal, scope.accountId),
      join(targets, "video.bin"),
      { size_bytes: info.size_bytes, sha256: info.sha256 },
      signal,
      () => "unsupported",
      { fileId: info.file_id, journal: downloads, transfers: downloads },
    );
    // The clock is read before the file is removed, so deletion is not timed. Removing it leaves
    // the name free for the next sample and keeps the folder from growing by 128 MiB each time.
    const ms = performance.now() - start;
    rmSync(saved.path);
    return ms;
  }

  // One unrecorded run of each side first, so one-time costs such as loading and compiling code
  // stay out of the medians.
  await rawGet();
  await verifiedDownload();
  const raw: number[] = [];
  const ours: number[] = [];
  const sides = [async () => raw.push(await rawGet()), async () => ours.push(await verifiedDownload())];
  // Each side is awaited before the next starts, so the two never compete for the disk or the
  // storage origin.
  for (let i = 0; i < samples; i += 1) for (const side of inTurn(i, sides)) await side();
  const mib = size / 1024 / 1024;
  const rawMs = median(raw);
  const oursMs = median(ours);
  process.stdout.write(`file: ${mib} MiB, ${samples} samples each, medians\n`);
  process.stdout.write(
    `raw HTTPS GET + SHA-256: ${rawMs.toFixed(0)} ms (${((mib * 1000) / rawMs).toFixed(0)} MiB/s)\n`,
  );
  process.stdout.write(
    `verified download saved to disk: ${oursMs.toFixed(0)} ms (${((mib * 1000) / oursMs).toFixed(0)} MiB/s)\n`,
  );
  // Both sides move the same number of bytes, so the throughput ratio is the inverse of the time
  // ratio: 400 ms raw against 500 ms verified gives 0.80, which just meets the goal.
  const ratio = rawMs / oursMs;
  met = ratio >= 0.8;
  reportGoal({ ...goal, figure: ratio.toFixed(2), met });
  reported = true;
  await selections.release(picked.selection_id);
} catch (error) {
  process.stdout.write(`downloads bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  if (!reported) reportGoal({ ...goal, figure: "not measured", met: false });
  // Cleared even if the goal had been met, so any failure ends the process with status 1.
  met = false;
} finally {
  // The database closes before the folder holding its files is removed. Either variable is still
  // undefined if the failure came before it was set, hence the optional calls.
  await db?.close();
  await remote?.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(met ? 0 : 1);
