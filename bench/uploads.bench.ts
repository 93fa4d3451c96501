// An attachment upload of a 200 MB file (the whole flow: begin, the byte put from the picked source
// with its second hash, finish, send) against a raw HTTPS PUT of the same file's bytes to the same
// loopback storage origin with Node's https module. The local service runs in a process of its own,
// as a remote one would. Prints the throughput ratio (goal: at least 0.8).
import { randomBytes, randomUUID } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { openTestDatabase } from "@nurion/desktop-files/test-support/sqlite-connection";
import { UploadFlow } from "@nurion/desktop-files/upload-flow";
import { SqliteUploadJournal } from "@nurion/desktop-files/upload-journal";
import { prepareUploadRecord } from "@nurion/desktop-files/upload-record";
import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { startRemoteService } from "./remote-service.ts";

const size = 200 * 1024 * 1024;
const samples = 7;

const folder = mkdtempSync(join(tmpdir(), "nr-upload-bench-"));
const path = join(folder, "video.bin");
const piece = randomBytes(8 * 1024 * 1024);
writeFileSync(path, Buffer.alloc(0));
for (let written = 0; written < size; written += piece.length) writeFileSync(path, piece, { flag: "a" });

const { service, client, scope, stop } = await startRemoteService(false);
const demo = service.demo;
const roomId = demo.roomIds.minji;
const db = openTestDatabase(mkdtempSync(join(folder, "db-")));
const journal = await SqliteUploadJournal.open(db.connection, scope);
const selections = new UploadSelections({ ...scope, windowGeneration: randomUUID() });
const transport = new FileHttpTransport({ allowedOrigins: [service.storageOrigin], ca: service.certificate });

async function rawPut(sha256: string): Promise<number> {
  const begun = await client.fileBegin({
    room_id: roomId,
    name: "video.bin",
    size_bytes: size,
    sha256,
    client_key: randomUUID(),
    as_account_id: scope.accountId,
  });
  const info = await client.fileUploadInfo({ file_id: begun.file_id, as_account_id: scope.accountId });
  const ticket = info.upload;
  if (ticket === null) throw new Error("no upload ticket");
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const put = request(
      ticket.url,
      { method: "PUT", headers: ticket.headers, ca: service.certificate, agent: false },
      (response) => {
        response.resume();
        response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error("refused"))));
      },
    );
    put.on("error", reject);
    createReadStream(path, { highWaterMark: 65_536 }).pipe(put);
  });
  return performance.now() - start;
}

async function upload(file = path): Promise<{ pick: number; run: number }> {
  const pickStart = performance.now();
  const picked = await selections.pick(file, size);
  const pick = performance.now() - pickStart;
  const record = prepareUploadRecord(scope, { room_id: roomId }, selections.metadata(picked.selection_id));
  const snapshot = await journal.create(record);
  const runStart = performance.now();
  await new UploadFlow(snapshot, { scope, journal, api: client, selections, transport }).run(
    picked.selection_id,
  );
  const run = performance.now() - runStart;
  await selections.release(picked.selection_id);
  return { pick, run };
}

/** The picked file's bytes through the transport alone, without the service calls and checkpoints. */
async function transferOnly(): Promise<number> {
  const picked = await selections.pick(path, size);
  const info = await client.fileUploadInfo({
    file_id: (
      await client.fileBegin({
        room_id: roomId,
        name: "video.bin",
        size_bytes: size,
        sha256: selections.metadata(picked.selection_id).sha256,
        client_key: randomUUID(),
        as_account_id: scope.accountId,
      })
    ).file_id,
    as_account_id: scope.accountId,
  });
  const ticket = info.upload;
  if (ticket === null) throw new Error("no upload ticket");
  const start = performance.now();
  await selections.transfer(picked.selection_id, (stream, signal) =>
    transport.put(ticket, size, stream, signal),
  );
  const ms = performance.now() - start;
  await selections.release(picked.selection_id);
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// the raw leg needs only a well-formed digest for its begin; its file is never finished
const digest = "0".repeat(64);
await upload();
await rawPut(digest);
const smallPath = join(folder, "note.txt");
writeFileSync(smallPath, randomBytes(1024));
const raw: number[] = [];
const runs: number[] = [];
const picks: number[] = [];
const transfers: number[] = [];
const fixed: number[] = [];
for (let i = 0; i < samples; i += 1) {
  raw.push(await rawPut(digest));
  const measured = await upload();
  runs.push(measured.run);
  picks.push(measured.pick);
  transfers.push(await transferOnly());
  fixed.push((await upload(smallPath)).run);
}
const mib = size / 1024 / 1024;
const rawMs = median(raw);
const runMs = median(runs);
const pickMs = median(picks);
const ratio = rawMs / runMs;
process.stdout.write(`file: ${mib} MiB, ${samples} samples each, medians\n`);
process.stdout.write(`raw HTTPS PUT: ${rawMs.toFixed(0)} ms (${((mib * 1000) / rawMs).toFixed(0)} MiB/s)\n`);
process.stdout.write(
  `upload flow from the picked file: ${runMs.toFixed(0)} ms (${((mib * 1000) / runMs).toFixed(0)} MiB/s)\n`,
);
process.stdout.write(`upload throughput / raw: ${ratio.toFixed(2)} (goal >= 0.8)\n`);
const transferMs = median(transfers);
process.stdout.write(
  `bytes alone (picked source through the transport) / raw: ${(rawMs / transferMs).toFixed(2)} (${transferMs.toFixed(0)} ms, for information)\n`,
);
process.stdout.write(
  `fixed cost of a flow (1 KiB file: four service calls, six checkpoints): ${median(fixed).toFixed(0)} ms (for information)\n`,
);
process.stdout.write(
  `with the pick's first hash: ${(rawMs / (runMs + pickMs)).toFixed(2)} (pick ${pickMs.toFixed(0)} ms, for information)\n`,
);
await selections.close();
db.close();
await stop();
rmSync(folder, { recursive: true, force: true });
process.exit(ratio >= 0.8 ? 0 : 1);
