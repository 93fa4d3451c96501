// The pieces of a picked file read again, with their SHA-256. A large file is read and hashed on a
// thread of its own, which hands each piece over whole (its memory moves, nothing is copied), so
// the main thread only encrypts and sends it: reading, hashing and sending no longer take turns
// on one core. A small file is read and hashed here, where starting a thread would cost more.
import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { checkSignal, LocalFileError } from "./local-file-error.ts";

export const pieceBytes = 65_536;
/** From this size on a file is read on a thread of its own (starting one takes some 20–30 ms). */
export const threadReadBytes = 32 * 1024 * 1024;
/** Pieces the thread may have handed over and not yet seen taken: 1 MiB. */
const aheadPieces = 16;

/** The thread's side: reads at explicit offsets, hashes each piece, then hands it over. */
const threadSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const { fd, size, pieceBytes, granted } = workerData;
let sent = 0;
/** Waits until another piece may go; false once told to stop. */
function mayGo() {
  for (let seen = Atomics.load(granted, 0); sent >= seen; seen = Atomics.load(granted, 0)) {
    if (seen < 0) return false;
    Atomics.wait(granted, 0, seen);
  }
  return true;
}
function run() {
  const hash = createHash("sha256");
  for (let offset = 0; offset < size; sent += 1) {
    if (!mayGo()) return;
    const want = Math.min(pieceBytes, size - offset);
    const piece = Buffer.allocUnsafeSlow(want);
    for (let filled = 0; filled < want; ) {
      const read = readSync(fd, piece, filled, want - filled, offset + filled);
      if (read === 0) return parentPort.postMessage({ short: true });
      filled += read;
    }
    hash.update(piece);
    parentPort.postMessage(piece, [piece.buffer]);
    offset += want;
  }
  parentPort.postMessage({ digest: hash.digest("hex") });
}
run();
// the main thread ends this thread once it has taken what was sent
for (let seen = Atomics.load(granted, 0); seen >= 0; seen = Atomics.load(granted, 0)) Atomics.wait(granted, 0, seen);
`;

/**
 * The file from offset 0 to `size` in fresh pieces of at most 64 KiB, read at explicit offsets, then
 * the hex SHA-256 of them all as the sequence's result; a short read is SOURCE_CHANGED. Every read
 * has settled before the sequence ends, so the handle can be closed right after.
 */
export function hashedPieces(
  handle: FileHandle,
  size: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array, string> {
  return size >= threadReadBytes ? threadPieces(handle, size, signal) : localPieces(handle, size, signal);
}

async function* localPieces(
  handle: FileHandle,
  size: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array, string> {
  const hash = createHash("sha256");
  for await (const piece of readPieces(handle, size, signal)) {
    hash.update(piece);
    yield piece;
  }
  return hash.digest("hex");
}

type FromThread = Uint8Array | { readonly short: true } | { readonly digest: string };

async function* threadPieces(
  handle: FileHandle,
  size: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array, string> {
  checkSignal(signal);
  // the count of pieces the thread may hand over in all; below zero it stops
  const granted = new Int32Array(new SharedArrayBuffer(4));
  granted[0] = aheadPieces;
  const arrived: FromThread[] = [];
  let failure: LocalFileError | undefined;
  let wake: (() => void) | undefined;
  const wakeUp = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const fail = () => {
    failure ??= new LocalFileError("FILE_IO_FAILED");
    wakeUp();
  };
  const worker = new Worker(threadSource, {
    eval: true,
    workerData: { fd: handle.fd, size, pieceBytes, granted },
    // its heap holds only the hash's state and the piece in hand
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
  });
  worker.on("message", (message: FromThread) => {
    arrived.push(message);
    wakeUp();
  });
  worker.on("error", fail);
  worker.on("exit", fail);
  // a cancellation is seen at once, not only with the next piece
  signal?.addEventListener("abort", wakeUp);
  try {
    for (;;) {
      checkSignal(signal);
      const message = arrived.shift();
      if (message === undefined) {
        if (failure !== undefined) throw failure;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        continue;
      }
      if (message instanceof Uint8Array) {
        Atomics.add(granted, 0, 1);
        Atomics.notify(granted, 0);
        yield message;
      } else if ("short" in message) {
        throw new LocalFileError("SOURCE_CHANGED");
      } else {
        return message.digest;
      }
    }
  } finally {
    signal?.removeEventListener("abort", wakeUp);
    Atomics.store(granted, 0, -1);
    Atomics.notify(granted, 0);
    worker.off("exit", fail);
    await worker.terminate().catch(() => undefined);
  }
}

/** Reads kept in flight ahead of the consumer, so that file reads overlap hashing and sending. */
const readAhead = 4;

async function readAt(handle: FileHandle, offset: number, want: number): Promise<Uint8Array> {
  // a piece of its own (never a pooled slice), filled whole before anyone sees it
  const piece = Buffer.allocUnsafeSlow(want);
  let filled = 0;
  while (filled < want) {
    const { bytesRead } = await handle.read(piece, filled, want - filled, offset + filled);
    if (bytesRead === 0) throw new LocalFileError("SOURCE_CHANGED");
    filled += bytesRead;
  }
  return piece;
}

/**
 * The file from offset 0 to `size` in fresh pieces of at most 64 KiB, read at explicit offsets; a
 * short read is SOURCE_CHANGED. Every read has settled before the sequence ends, so the handle can
 * be closed right after.
 */
export async function* readPieces(handle: FileHandle, size: number, signal: AbortSignal | undefined) {
  const reads: Promise<Uint8Array>[] = [];
  let offset = 0;
  const fill = () => {
    while (reads.length < readAhead && offset < size) {
      checkSignal(signal);
      const want = Math.min(pieceBytes, size - offset);
      const read = readAt(handle, offset, want);
      read.catch(() => undefined);
      reads.push(read);
      offset += want;
    }
  };
  try {
    fill();
    for (let read = reads.shift(); read !== undefined; read = reads.shift()) {
      const piece = await read;
      checkSignal(signal);
      fill();
      yield piece;
    }
  } finally {
    await Promise.allSettled(reads);
  }
}
