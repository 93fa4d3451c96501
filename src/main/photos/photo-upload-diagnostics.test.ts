/*
 * Checks how photo upload events are filtered, handed to a sink and kept in a JSON trace file.
 * `capture` is tested alone first, since the reporter and the recorder both take events in the
 * shape it lets through. The trace tests then use real folders: they record events, await `flush`,
 * and read the result back from disk. Where timing or failure matters, the file operations are
 * wrapped so that a rename can be held or a chosen step made to fail. Each test takes its own
 * folder, so no trace is shared between them.
 */
import {
  promises as fsPromises,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  capture,
  createPhotoUploadDiagnostics,
  type DiagnosticsFiles,
  reportPhotoUploadDiagnostic,
} from "./photo-upload-diagnostics.ts";

const root = mkdtempSync(path.join(tmpdir(), "nr-photo-diagnostics-"));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
let count = 0;
/**
 * Names a fresh path such as `run-0/diagnostics` without creating it, so the recorder has to make
 * both levels. Tests that need earlier files there make the folder themselves.
 */
const folder = () => path.join(root, `run-${count++}`, "diagnostics");
/**
 * Each clock starts at 09:00:00.000 and steps before it answers, so its first reading is .001 and
 * its second .002. Month 11 is December, as `Date.UTC` counts from 0.
 */
const fixedClock = () => {
  let ms = Date.UTC(2026, 11, 31, 9, 0, 0, 0);
  return () => {
    ms += 1;
    return new Date(ms);
  };
};
const readTrace = (dir: string) => JSON.parse(readFileSync(path.join(dir, "photo-upload.json"), "utf8"));

describe("capture", () => {
  // The rows fix two kinds of handling for a bad optional field. An error code outside the known
  // ones, or not text, becomes "OTHER_ERROR", so that an error still shows without its raw value.
  // A bad status or outcome is left out while the rest stays: 100 and 599 are kept, but 99, 600,
  // 404.5 and "404" are not.
  it.each([
    ["the required fields", { stage: "upload", result: "started" }, { stage: "upload", result: "started" }],
    [
      "every field, put in order",
      {
        reason: "timeout",
        phase: "put",
        outcome: "unknown",
        errorCode: "TIMEOUT",
        httpStatus: 503,
        result: "error",
        stage: "upload",
      },
      {
        stage: "upload",
        result: "error",
        httpStatus: 503,
        errorCode: "TIMEOUT",
        outcome: "unknown",
        phase: "put",
        reason: "timeout",
      },
    ],
    [
      "an unknown code",
      { stage: "status", result: "error", errorCode: "ACCOUNT_ID_1234" },
      { stage: "status", result: "error", errorCode: "OTHER_ERROR" },
    ],
    [
      "a code that is not text",
      { stage: "status", result: "error", errorCode: 7 },
      { stage: "status", result: "error", errorCode: "OTHER_ERROR" },
    ],
    [
      "status 100",
      { stage: "recover", result: "found", httpStatus: 100 },
      { stage: "recover", result: "found", httpStatus: 100 },
    ],
    [
      "status 599",
      { stage: "recover", result: "found", httpStatus: 599 },
      { stage: "recover", result: "found", httpStatus: 599 },
    ],
    [
      "status 99",
      { stage: "recover", result: "found", httpStatus: 99 },
      { stage: "recover", result: "found" },
    ],
    [
      "status 600",
      { stage: "recover", result: "found", httpStatus: 600 },
      { stage: "recover", result: "found" },
    ],
    [
      "status 404.5",
      { stage: "recover", result: "found", httpStatus: 404.5 },
      { stage: "recover", result: "found" },
    ],
    [
      "status as text",
      { stage: "recover", result: "found", httpStatus: "404" },
      { stage: "recover", result: "found" },
    ],
    [
      "a bad outcome alone",
      { stage: "upload", result: "held", outcome: "lost", phase: "claim", reason: "" },
      { stage: "upload", result: "held", phase: "claim" },
    ],
    [
      "a file name smuggled in",
      { stage: "upload", result: "ready", name: "me.jpg", account_id: "x" },
      { stage: "upload", result: "ready" },
    ],
  ])("keeps %s", (_name, offered, expected) => {
    const captured = capture(offered);
    expect(captured).toEqual(expected);
    // `toEqual` ignores both key order and keys holding undefined, so the key lists are compared
    // as well. The order matters because the trace is compared as text.
    expect(Object.keys(captured ?? {})).toEqual(Object.keys(expected));
    expect(Object.isFrozen(captured)).toBe(true);
  });

  // Stage and result are required: a bad one drops the whole event, unlike a bad optional field.
  it.each([
    ["an unknown stage", { stage: "download", result: "started" }],
    ["an unknown result", { stage: "upload", result: "done" }],
    ["no value", undefined],
    ["a text", "upload started"],
  ])("drops %s", (_name, offered) => {
    expect(capture(offered)).toBeUndefined();
  });

  it("passes only captured events to the producer's sink, and swallows its failures", () => {
    const sink = vi.fn();
    reportPhotoUploadDiagnostic(sink, { stage: "upload", result: "started", request_key: "k" });
    reportPhotoUploadDiagnostic(sink, { stage: "nope", result: "started" });
    // One call for two reports: the first arrives without its `request_key`, and the unknown stage
    // never reaches the sink.
    expect(sink.mock.calls).toEqual([[{ stage: "upload", result: "started" }]]);
    expect(() =>
      reportPhotoUploadDiagnostic(
        () => {
          throw new Error("sink broke");
        },
        { stage: "upload", result: "started" },
      ),
    ).not.toThrow();
    // An async sink fails after the call has returned. The reporter has to handle that rejection
    // too, or the test run would fail on an unhandled one.
    reportPhotoUploadDiagnostic(async () => Promise.reject(new Error("later")), {
      stage: "upload",
      result: "ready",
    });
    reportPhotoUploadDiagnostic(undefined, { stage: "upload", result: "ready" });
  });
});

describe("the trace file", () => {
  it("is written byte for byte, owner-only, replacing an earlier run's file", async () => {
    const dir = folder();
    await fsPromises.mkdir(dir, { recursive: true });
    writeFileSync(path.join(dir, "photo-upload.json"), '{"version":1,"events":[{"old":true}]}\n');
    const diagnostics = createPhotoUploadDiagnostics(dir, { now: fixedClock() });
    diagnostics.record({
      stage: "upload",
      result: "error",
      httpStatus: 503,
      errorCode: "PHOTO_STORAGE_UNAVAILABLE",
      outcome: "not_sent",
    });
    diagnostics.record({ stage: "status", result: "found" });
    await diagnostics.flush();
    // The text pins the two-space indent, the closing newline and `at` as the first key. The times
    // .001 and .002 also show that the clock is read once per event.
    expect(readFileSync(path.join(dir, "photo-upload.json"), "utf8")).toBe(`{
  "version": 1,
  "events": [
    {
      "at": "2026-12-31T09:00:00.001Z",
      "stage": "upload",
      "result": "error",
      "httpStatus": 503,
      "errorCode": "PHOTO_STORAGE_UNAVAILABLE",
      "outcome": "not_sent"
    },
    {
      "at": "2026-12-31T09:00:00.002Z",
      "stage": "status",
      "result": "found"
    }
  ]
}
`);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(statSync(path.join(dir, "photo-upload.json")).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["photo-upload.json"]);
  });

  it("keeps the last 64 events", async () => {
    const dir = folder();
    const diagnostics = createPhotoUploadDiagnostics(dir, { now: fixedClock() });
    // The statuses run from 101 to 165, all inside the range `capture` keeps, so each event
    // carries its own number. Of 1 to 65 the first falls out, leaving 2 to 65.
    for (let i = 1; i <= 65; i += 1)
      diagnostics.record({ stage: "upload", result: "started", httpStatus: 100 + i });
    await diagnostics.flush();
    const statuses = readTrace(dir).events.map((event: { httpStatus: number }) => event.httpStatus - 100);
    expect(statuses).toEqual(Array.from({ length: 64 }, (_, i) => i + 2));
  });

  it("removes, as it starts, the temporary files of earlier runs' writes, and no other file", async () => {
    const dir = folder();
    const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
    // a write's own, and the fixed name of earlier builds' writes
    const left = [`photo-upload.json.${uuid}.pending`, "photo-upload.pending"];
    // Near misses that must survive: the trace itself, another file's pending write, and a pending
    // name with something after it.
    const kept = ["photo-upload.json", `login-restore.json.${uuid}.pending`, "photo-upload.pending.old"];
    await fsPromises.mkdir(dir, { recursive: true });
    for (const name of [...left, ...kept]) writeFileSync(path.join(dir, name), "left");
    // A run may record no photo event at all.
    await createPhotoUploadDiagnostics(dir).flush();
    expect(readdirSync(dir).sort()).toEqual(kept.sort());
  });

  it("does not write for a dropped event", async () => {
    const dir = folder();
    const diagnostics = createPhotoUploadDiagnostics(dir);
    diagnostics.record({ stage: "elsewhere", result: "started" });
    await diagnostics.flush();
    // Reading the folder throws because it was never made: a dropped event starts no write.
    expect(() => readdirSync(dir)).toThrow();
  });

  it("coalesces ten events recorded during a slow write into one more write that holds them all", async () => {
    const dir = folder();
    const written: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const files: DiagnosticsFiles = {
      mkdir: (d, o) => fsPromises.mkdir(d, o),
      readdir: (d) => fsPromises.readdir(d),
      unlink: (f) => fsPromises.unlink(f),
      // By the rename the pending file is complete, so its text is collected here. The first
      // rename then waits at the gate, which keeps that write running while more events arrive.
      async rename(from, to) {
        written.push(await fsPromises.readFile(from, "utf8"));
        if (written.length === 1) await gate;
        await fsPromises.rename(from, to);
      },
      open: (f, flags, mode) => fsPromises.open(f, flags, mode),
    };
    const diagnostics = createPhotoUploadDiagnostics(dir, { files });
    diagnostics.record({ stage: "upload", result: "started" });
    // The ten events must come after the first write has taken its content; recorded sooner, they
    // could be part of it. The second write then holds 1 + 10 = 11 events.
    await vi.waitFor(() => expect(written).toHaveLength(1), { timeout: 10_000 });
    for (let i = 0; i < 10; i += 1) diagnostics.record({ stage: "status", result: "found" });
    release();
    await diagnostics.flush();
    expect(written).toHaveLength(2);
    expect(JSON.parse(written[1] ?? "").events).toHaveLength(11);
    expect(readTrace(dir).events).toHaveLength(11);
  });

  it.each([
    ["a refused rename", "rename"],
    ["a failed write", "open"],
    ["a folder that cannot be made", "mkdir"],
  ] as const)(
    "keeps the earlier file and no pending file after %s, and writes again on the next event",
    async (_name, step) => {
      const dir = folder();
      let failing = false;
      const real: DiagnosticsFiles = {
        mkdir: (d, o) => fsPromises.mkdir(d, o),
        readdir: (d) => fsPromises.readdir(d),
        unlink: (f) => fsPromises.unlink(f),
        rename: (a, b) => fsPromises.rename(a, b),
        open: (f, flags, mode) => fsPromises.open(f, flags, mode),
      };
      // `failing` is read at each property access, so one `files` object can work, fail and work
      // again while the recorder keeps it.
      const files = new Proxy(real, {
        get(target, key: keyof DiagnosticsFiles) {
          if (failing && key === step) {
            return async (...args: unknown[]) => {
              // Leaves a partly written file at the path being opened, so the check for no pending
              // file has something to find if the recorder does not remove it.
              if (step === "open") await fsPromises.writeFile(args[0] as string, "partial");
              throw Object.assign(new Error("EACCES"), { code: "EACCES" });
            };
          }
          return target[key];
        },
      });
      const diagnostics = createPhotoUploadDiagnostics(dir, { files });
      diagnostics.record({ stage: "upload", result: "started" });
      await diagnostics.flush();
      failing = true;
      expect(() => diagnostics.record({ stage: "upload", result: "ready" })).not.toThrow();
      await diagnostics.flush();
      expect(readTrace(dir).events.map((e: { result: string }) => e.result)).toEqual(["started"]);
      expect(readdirSync(dir)).toEqual(["photo-upload.json"]);
      failing = false;
      diagnostics.record({ stage: "status", result: "found" });
      await diagnostics.flush();
      // "ready" was recorded while writing failed, yet it appears here: the event stays in memory
      // and goes out with the next write that succeeds.
      expect(readTrace(dir).events.map((e: { result: string }) => e.result)).toEqual([
        "started",
        "ready",
        "found",
      ]);
    },
  );
});
