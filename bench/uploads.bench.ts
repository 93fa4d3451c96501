// An attachment upload of a 200 MB file (the whole flow: the pick with its hash, begin, the byte
// put from the picked source with its second hash, finish, send, every step journalled in the
// account's database through its worker thread, as the program keeps it) against the least an
// upload must do: one SHA-256 of the file for its begin, then a raw HTTPS PUT of its bytes to the
// same loopback storage origin with Node's https module; the two alternate. The local service runs
// in a process of its own, as a remote one would. Prints the throughput ratio (goal: at least 0.8).
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { UploadFlow } from "@nurion/desktop-files/upload-flow";
import { SqliteUploadJournal } from "@nurion/desktop-files/upload-journal";
import { prepareUploadRecord } from "@nurion/desktop-files/upload-record";
import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { openAccountDatabase } from "./account-database.ts";
import { startRemoteService } from "./remote-service.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

/**
 * An exact multiple of the 8 MiB piece written below, 25 pieces in all. The append loop would
 * overshoot with a size that is not, and size_bytes would no longer match the file.
 */
const size = 200 * 1024 * 1024;
const samples = 7;

/**
 * Shared by the normal report and the one for a failed run, so both appear under the same name.
 */
const goal = { name: "uploads: pick and upload flow throughput / hash and raw PUT", goal: ">= 0.8" };
const folder = mkdtempSync(join(tmpdir(), "nr-upload-bench-"));
/**
 * Declared outside the try block so that the cleanup can reach whatever was opened before a
 * failure; what was not reached stays undefined and is skipped.
 */
let remote: Awaited<ReturnType<typeof startRemoteService>> | undefined;
let db: Awaited<ReturnType<typeof openAccountDatabase>> | undefined;
let closeSelections: (() => Promise<void>) | undefined;
let met = false;
/**
 * Set once the goal line is out, so that an error in the later informational output does not
 * report the goal a second time.
 */
let reported = false;
try {
  const path = join(folder, "video.bin");
  // One random piece is repeated, which builds the file without holding 200 MiB in memory.
  const piece = randomBytes(8 * 1024 * 1024);
  writeFileSync(path, Buffer.alloc(0));
  for (let written = 0; written < size; written += piece.length) writeFileSync(path, piece, { flag: "a" });

  remote = await startRemoteService(false);
  const { service, client, scope } = remote;
  const demo = service.demo;
  const roomId = demo.roomIds.minji;
  db = await openAccountDatabase(folder, scope);
  const journal = await SqliteUploadJournal.open(db.connection, scope);
  const selections = new UploadSelections({ ...scope, windowGeneration: randomUUID() });
  // The selections object is local to the try block, so a closure carries its close out to the
  // cleanup.
  closeSelections = () => selections.close();
  // The transport is told the one storage origin it may reach and the certificate of the local
  // service, which the raw PUT passes as its ca as well.
  const transport = new FileHttpTransport({
    allowedOrigins: [service.storageOrigin],
    ca: service.certificate,
  });

  /** The file's SHA-256, read once as a plain stream. */
  async function hashFile(): Promise<string> {
    const hash = createHash("sha256");
    // Read in 1 MiB chunks, so memory use stays flat whatever the file size.
    for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 }))
      hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  /** The whole raw leg, and of it the PUT alone. */
  async function rawPut(): Promise<{ total: number; put: number }> {
    // The total covers the hash, both service calls and the PUT, because an upload cannot begin
    // without the hash.
    const start = performance.now();
    const sha256 = await hashFile();
    // A new client_key for each run keeps a sample from repeating the key of an earlier one.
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
    const putStart = performance.now();
    await new Promise<void>((resolve, reject) => {
      // With agent false the PUT gets a connection of its own, so each sample pays for its TLS
      // handshake and none inherits a warm socket.
      const put = request(
        ticket.url,
        { method: "PUT", headers: ticket.headers, ca: service.certificate, agent: false },
        (response) => {
          // The answer must be drained for "end" to fire; the promise settles there, so the PUT
          // time includes the wait for the server's reply.
          response.resume();
          response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error("refused"))));
        },
      );
      put.on("error", reject);
      // pipe ends the request when the file ends, which completes the PUT.
      createReadStream(path, { highWaterMark: 65_536 }).pipe(put);
    });
    const end = performance.now();
    return { total: end - start, put: end - putStart };
  }

  // Times the pick and the flow apart. Preparing the record and creating its journal entry fall
  // between the two clocks and count in neither figure. The selection id links the steps: the pick
  // yields it, the record is made from its metadata, and the flow reads the bytes through it.
  async function upload(file = path): Promise<{ pick: number; run: number }> {
    const pickStart = performance.now();
    // The 1 KiB file is picked with the same second argument, so it is not the exact length of the
    // file.
    const picked = await selections.pick(file, size);
    const pick = performance.now() - pickStart;
    const record = prepareUploadRecord(scope, { room_id: roomId }, selections.metadata(picked.selection_id));
    const snapshot = await journal.create(record);
    const runStart = performance.now();
    await new UploadFlow(snapshot, { scope, journal, api: client, selections, transport }).run(
      picked.selection_id,
    );
    const run = performance.now() - runStart;
    // Released after each run so that selections do not pile up over the samples; if the flow
    // throws, closing the selections in the cleanup takes over.
    await selections.release(picked.selection_id);
    return { pick, run };
  }

  /** The picked file's bytes through the transport alone, without the service calls and checkpoints. */
  async function transferOnly(): Promise<number> {
    // The pick, the begin and the ticket request come before the clock starts, so just the
    // transfer is timed. The upload is left without a finish or a send.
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

  // One discarded run of each side before sampling, so that first-use costs do not land in the
  // first sample.
  await upload();
  await rawPut();
  // With 1 KiB the bytes cost next to nothing, so the run time of this file approximates what a
  // flow costs whatever its size.
  const smallPath = join(folder, "note.txt");
  writeFileSync(smallPath, randomBytes(1024));
  const raw: number[] = [];
  const rawPuts: number[] = [];
  const runs: number[] = [];
  const picks: number[] = [];
  const transfers: number[] = [];
  const fixed: number[] = [];
  const sides = [
    async () => {
      const leg = await rawPut();
      raw.push(leg.total);
      rawPuts.push(leg.put);
    },
    async () => {
      const measured = await upload();
      // The pick is counted in because it hashes the file, as the raw total does; leaving it out
      // would compare unequal work.
      runs.push(measured.pick + measured.run);
      picks.push(measured.pick);
    },
  ];
  for (let i = 0; i < samples; i += 1) {
    for (const side of inTurn(i, sides)) await side();
    // The two informational measurements run after the compared pair, so they do not come between
    // its two sides.
    transfers.push(await transferOnly());
    fixed.push((await upload(smallPath)).run);
  }
  const mib = size / 1024 / 1024;
  const rawMs = median(raw);
  const runMs = median(runs);
  const pickMs = median(picks);
  // Both sides move the same bytes, so the throughput ratio is the raw time over the flow time:
  // 800 ms against 1000 ms gives 0.80.
  const ratio = rawMs / runMs;
  process.stdout.write(`file: ${mib} MiB, ${samples} samples each, medians\n`);
  // MiB per second from milliseconds: 200 MiB in 500 ms is 200 * 1000 / 500 = 400.
  process.stdout.write(
    `SHA-256 + raw HTTPS PUT: ${rawMs.toFixed(0)} ms (${((mib * 1000) / rawMs).toFixed(0)} MiB/s)\n`,
  );
  process.stdout.write(
    `pick + upload flow: ${runMs.toFixed(0)} ms (${((mib * 1000) / runMs).toFixed(0)} MiB/s; of which the pick ${pickMs.toFixed(0)} ms)\n`,
  );
  // Decided on the unrounded ratio, so 0.796 prints as 0.80 and still misses the goal.
  met = ratio >= 0.8;
  reportGoal({ ...goal, figure: ratio.toFixed(2), met });
  reported = true;
  process.stdout.write(
    `pick + upload flow against the PUT alone, without its hash: ${(median(rawPuts) / runMs).toFixed(2)} (for information)\n`,
  );
  const transferMs = median(transfers);
  process.stdout.write(
    `bytes alone (picked source through the transport) / raw PUT alone: ${(median(rawPuts) / transferMs).toFixed(2)} (${transferMs.toFixed(0)} ms, for information)\n`,
  );
  process.stdout.write(
    `fixed cost of a flow (1 KiB file: four service calls, six checkpoints): ${median(fixed).toFixed(0)} ms (for information)\n`,
  );
} catch (error) {
  // A failure becomes a printed line and an unmet goal instead of an unhandled rejection, so the
  // cleanup and the exit code below still apply.
  process.stdout.write(`uploads bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  if (!reported) reportGoal({ ...goal, figure: "not measured", met: false });
  met = false;
} finally {
  // Users go before what they use: the selections and the database are closed while the service
  // still runs, and the folder goes last because the picked files and the database belong to it.
  await closeSelections?.();
  await db?.close();
  await remote?.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(met ? 0 : 1);
