/*
 * Pins down the message contract between the driver and its worker thread: the start data, the
 * shared counters, the packed form of a batch, and the answers. Batches are packed as the driver
 * does it, then read back both by walking their statements and by parsing them as a worker
 * request, so the two sides are held to the same layout. Malformed input is mostly fed to the
 * parsers by changing one part of a well-formed message. The counter tests use real shared memory,
 * and one of them a real second thread.
 */
import { Worker } from "node:worker_threads";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  eachStatement,
  movesWithin,
  type PackedBatch,
  packBatch,
  parseWorkerAnswer,
  parseWorkerRequest,
  parseWorkerStart,
  type SqlValue,
  signalBytes,
} from "./sqlite-protocol.ts";

const insert = "INSERT INTO t (n, s) VALUES (?, ?)";
const other = "INSERT INTO u (n) VALUES (?)";

/**
 * Rebuilds the statement list from the packed form: each statement is handed over with the offset
 * and count of its values, and slicing the one flat value list there gives back its own values.
 */
function unpack(batch: PackedBatch): { sql: string; values: SqlValue[] }[] {
  const statements: { sql: string; values: SqlValue[] }[] = [];
  eachStatement(batch, (_index, sql, at, count) =>
    statements.push({ sql, values: batch.values.slice(at, at + count) }),
  );
  return statements;
}

/**
 * Packing reports a refusal by returning its cause as a string, not by throwing, so the string is
 * turned into an error here and a test cannot go on with it as if it were a batch.
 */
function packed(statements: unknown): PackedBatch {
  const batch = packBatch(statements);
  if (typeof batch === "string") throw new Error(batch);
  return batch;
}

describe("reading the start data", () => {
  const path = "/tmp/a.sqlite";
  const signal = new SharedArrayBuffer(signalBytes);
  it.each<[string, Record<string, unknown>]>([
    ["the path", {}],
    ["the wake-up signal when it is shared memory of the right size", { signal }],
    ["the read-only mark", { readOnly: true }],
    ["the read-only mark beside the signal", { signal, readOnly: true }],
  ])("takes %s", (_name, start) => {
    expect(parseWorkerStart({ version: 1, path, ...start })).toEqual({ version: 1, path, ...start });
  });

  it.each([false, "true", 1])("refuses %j as the read-only mark", (readOnly) => {
    expect(parseWorkerStart({ version: 1, path, readOnly })).toBeUndefined();
  });

  it.each([
    ["an unshared buffer", new ArrayBuffer(4)],
    ["too small a buffer", new SharedArrayBuffer(signalBytes - 4)],
    ["a number", 4],
  ])("refuses %s as the signal", (_name, signal) => {
    // A signal that is present but unusable makes the whole start data unreadable; it is not
    // dropped as if it had been left out.
    expect(parseWorkerStart({ version: 1, path, signal })).toBeUndefined();
  });
});

describe("watching a shared counter", () => {
  it("sees a counter that already moved, and gives up on one that stays once the time is over", () => {
    const counter = new Int32Array(new SharedArrayBuffer(signalBytes));
    Atomics.store(counter, 1, 3);
    // The counter holds 3 and the caller last saw 2, so the move is noticed even with no time left
    // to watch.
    expect(movesWithin(counter, 1, 2, 0)).toBe(true);
    const started = performance.now();
    expect(movesWithin(counter, 1, 3, 2)).toBe(false);
    // A limit of 0 ends the watch at once, so the 2 ms required below come from the watch before
    // it.
    expect(movesWithin(counter, 0, 0, 0)).toBe(false);
    expect(performance.now() - started).toBeGreaterThanOrEqual(2);
  });

  it("sees another thread move it while it watches", async () => {
    const signal = new SharedArrayBuffer(signalBytes);
    const counter = new Int32Array(signal);
    // The first counter tells that the thread is running. The wait on a private buffer that nobody
    // notifies serves as a 20 ms pause before the second counter moves.
    const worker = new Worker(
      `const { workerData } = require("node:worker_threads");
       const counter = new Int32Array(workerData);
       Atomics.store(counter, 0, 1);
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
       Atomics.add(counter, 1, 1);`,
      { eval: true, workerData: signal },
    );
    try {
      // Once the thread runs, it moves the second counter after about 20 ms.
      while (!movesWithin(counter, 0, 0, 1_000)) await new Promise((resolve) => setImmediate(resolve));
      // The limit lies far above the 20 ms pause, so a slow machine does not fail the test; the
      // watch ends as soon as the counter moves.
      expect(movesWithin(counter, 1, 0, 10_000)).toBe(true);
      expect(Atomics.load(counter, 1)).toBe(1);
    } finally {
      await worker.terminate();
    }
  });
});

describe("packing a batch", () => {
  it("keeps each text once and every value in order", () => {
    const statements = [
      { sql: insert, values: [1, "a"] },
      { sql: other, values: [7] },
      { sql: insert, values: [2, null] },
      { sql: "DELETE FROM u", values: [] },
    ];
    // The shape holds a pair for each statement, the index of its text and its number of values.
    // Here 0, 2 takes 1 and "a" for the first text, 1, 1 takes 7, 0, 2 reuses the first text for 2
    // and null, and 2, 0 takes nothing.
    expect(packBatch(statements)).toEqual({
      texts: [insert, other, "DELETE FROM u"],
      shape: [0, 2, 1, 1, 0, 2, 2, 0],
      values: [1, "a", 7, 2, null],
    });
  });

  it("takes a copy the caller's later changes do not reach", () => {
    const values: SqlValue[] = [1, "a"];
    const statements = [{ sql: insert, values }];
    const batch = packed(statements);
    // One change reaches into a values array and the next replaces a whole statement, so neither
    // list may be shared with the batch.
    values[0] = 99;
    statements[0] = { sql: other, values: [5] };
    expect(unpack(batch)).toEqual([{ sql: insert, values: [1, "a"] }]);
  });

  it.each([
    ["no statements", [], "BATCH_SIZE"],
    [
      "101 statements",
      Array.from({ length: 101 }, (_, i) => ({ sql: insert, values: [i, "x"] })),
      "BATCH_SIZE",
    ],
    ["not a list", { sql: insert, values: [] }, "BATCH_SIZE"],
    ["a null statement", [null], "INVALID_STATEMENT"],
    ["a statement without text", [{ values: [] }], "INVALID_STATEMENT"],
    ["values that are not a list", [{ sql: insert, values: "1" }], "INVALID_STATEMENT"],
    ["a boolean value", [{ sql: insert, values: [true] }], "INVALID_STATEMENT"],
    ["a value that is not finite", [{ sql: insert, values: [Number.NaN] }], "INVALID_STATEMENT"],
    ["an undefined value", [{ sql: insert, values: [undefined] }], "INVALID_STATEMENT"],
    ["a hole among the values", [{ sql: insert, values: new Array(2) }], "INVALID_STATEMENT"],
  ])("refuses %s", (_name, statements, cause) => {
    expect(packBatch(statements)).toBe(cause);
  });

  it("answers the same statements after packing and reading", () => {
    // NaN and the infinities are left out because packing refuses values that are not finite.
    const value = fc.oneof(
      fc.constant(null),
      fc.string(),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
    );
    const statement = fc.record({
      sql: fc.constantFrom(insert, other, "SELECT ?", ""),
      values: fc.array(value, { maxLength: 4 }),
    });
    // Between 1 and 100 statements is the range packing accepts; 0 and 101 are refused above.
    fc.assert(
      fc.property(fc.array(statement, { minLength: 1, maxLength: 100 }), (statements) => {
        const batch = packed(statements);
        expect(unpack(batch)).toEqual(statements);
        // What the driver packs must also pass the worker's own checks unchanged, or valid batches
        // would be refused there.
        expect(parseWorkerRequest({ kind: "batch", id: 3, ...batch })).toEqual({
          kind: "batch",
          id: 3,
          ...batch,
        });
      }),
    );
  });
});

describe("reading a batch request in the worker", () => {
  // The counts 2 and 1 add up to the three values, and both text indexes exist; each case below
  // upsets one such rule.
  const good = { kind: "batch", id: 4, texts: [insert, other], shape: [0, 2, 1, 1], values: [1, "a", 2] };

  it("accepts a well-formed batch", () => {
    expect(parseWorkerRequest(good)).toEqual(good);
  });

  it.each([
    ["an odd shape", { shape: [0, 2, 1] }],
    ["an empty shape", { shape: [], texts: [], values: [] }],
    ["a text index past the texts", { shape: [0, 2, 2, 1] }],
    ["a negative count", { shape: [0, 2, 1, -1], values: [1, "a"] }],
    ["a fractional count", { shape: [0, 1.5, 1, 1.5] }],
    ["counts that leave values over", { values: [1, "a", 2, 3] }],
    ["counts that run past the values", { values: [1, "a"] }],
    ["a text that is not text", { texts: [insert, 5] }],
    ["more texts than statements", { texts: [insert, other, "x"] }],
    ["a boolean value", { values: [1, true, 2] }],
    ["values that are not a list", { values: "1,a,2" }],
    ["no texts", { texts: undefined }],
    ["101 statements", { texts: [other], shape: Array(101).fill([0, 1]).flat(), values: Array(101).fill(1) }],
  ])("refuses %s with a result for its id", (_name, change) => {
    // The id is still readable, so the refusal keeps it and can be matched to the waiting request.
    // The fractional counts add up to 3 like the good ones, so comparing the total with the values
    // is not enough to catch them.
    expect(parseWorkerRequest({ ...good, ...change })).toEqual({ kind: "invalid", id: 4 });
  });

  it("ignores a batch without a usable id", () => {
    // Without a usable id there is no request to answer, so nothing is returned, not even an
    // invalid mark.
    expect(parseWorkerRequest({ ...good, id: 0 })).toBeUndefined();
  });
});

describe("several batches in one request", () => {
  const one = { texts: [insert], shape: [0, 2], values: [1, "a"] };
  const two = { texts: [other], shape: [0, 1], values: [2] };

  it("accepts one to eight well-formed batches, in their order", () => {
    expect(parseWorkerRequest({ kind: "batches", id: 5, batches: [one, two] })).toEqual({
      kind: "batches",
      id: 5,
      batches: [one, two],
    });
    expect(parseWorkerRequest({ kind: "batches", id: 5, batches: Array(8).fill(one) })).toMatchObject({
      kind: "batches",
    });
  });

  it.each([
    ["no batches", []],
    ["nine batches", Array(9).fill(one)],
    ["a malformed batch among them", [one, { ...two, shape: [0, 2] }]],
    ["a batch that is not a record", [one, null]],
    ["batches that are not a list", one],
  ])("refuses %s with a result for its id", (_name, batches) => {
    // One bad batch refuses the whole request, even when the batch before it is well formed: the
    // changed shape claims two values where there is one.
    expect(parseWorkerRequest({ kind: "batches", id: 5, batches })).toEqual({ kind: "invalid", id: 5 });
  });

  it.each([
    [0, true],
    [2, true],
    [8, true],
    [9, false],
    [-1, false],
    [1.5, false],
    ["1", false],
  ])("reads a committed count of %s in an answer: %s", (committed, read) => {
    // The count may run from 0, when no batch committed, to 8, the most batches a request holds.
    // Any other count makes the whole answer unreadable, which the driver treats as a broken
    // worker.
    const answer = parseWorkerAnswer({ kind: "result", id: 2, ok: true, committed });
    expect(answer).toEqual(read ? { kind: "result", id: 2, ok: true, committed } : undefined);
  });
});
