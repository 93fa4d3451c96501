/*
 * Exercises the sign-in trail against real files in a temporary folder: the exact text, the limit
 * on events, the single writer and the removal of temporary files. A record call returns before
 * its write is done, so the trail tests poll the file through `written` until the expected codes
 * are there. Two of them replace one operation of `nodeFiles` to hold a write midway or to count
 * its failures. The last group checks the reporting helper, which needs no file.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { temporaryFolder } from "../test-support/sqlite-fixtures.ts";
import {
  createLoginDiagnostics,
  diagnosticsFileName,
  type LoginDiagnosticCode,
  loginDiagnosticCodes,
  nodeFiles,
  reportLoginDiagnostic,
} from "./login-diagnostics.ts";

let folder: ReturnType<typeof temporaryFolder>;
let diagnostics: string;

beforeEach(() => {
  folder = temporaryFolder("nr-diagnostics-");
  // Neither `user` nor `diagnostics` exists yet, so the first write has to make both levels.
  diagnostics = join(folder.path, "user", "diagnostics");
});

afterEach(() => {
  vi.useRealTimers();
  folder.remove();
});

const file = () => join(diagnostics, diagnosticsFileName);
const codesInFile = (): string[] =>
  (JSON.parse(readFileSync(file(), "utf8")) as { events: { code: string }[] }).events.map((e) => e.code);
/**
 * While the file is missing, `codesInFile` throws. waitFor takes that like a failed expectation
 * and tries again.
 */
const written = (codes: readonly string[]) => vi.waitFor(() => expect(codesInFile()).toEqual(codes));

describe("the trail", () => {
  it("writes the events as indented JSON with a final line feed, owner-only", async () => {
    // Just the date is faked: both events get one known time while timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-31T05:06:07.089Z"));
    const record = createLoginDiagnostics(diagnostics);
    record("APP_READY");
    record("RESTORE_STARTED");
    await written(["APP_READY", "RESTORE_STARTED"]);
    expect(readFileSync(file(), "utf8")).toBe(
      `${JSON.stringify(
        {
          version: 1,
          events: [
            { at: "2026-12-31T05:06:07.089Z", code: "APP_READY" },
            { at: "2026-12-31T05:06:07.089Z", code: "RESTORE_STARTED" },
          ],
        },
        null,
        2,
      )}\n`,
    );
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(diagnostics)).toEqual([diagnosticsFileName]);
  });

  it("keeps the last 64 events", async () => {
    const record = createLoginDiagnostics(diagnostics);
    // 65 is one above the limit. The table has 31 codes, so the index wraps twice: 31 gives
    // APP_READY again and 64 gives entry 2. Just the first record should fall out, which is what
    // slice(1) expects.
    const codes = Array.from(
      { length: 65 },
      (_, i) => loginDiagnosticCodes[i % loginDiagnosticCodes.length]!,
    );
    for (const code of codes) record(code);
    await written(codes.slice(1));
  });

  it("ignores a code outside the table", async () => {
    const record = createLoginDiagnostics(diagnostics);
    record("RESTORE_TOKEN_nrs1_secret" as LoginDiagnosticCode);
    expect(existsSync(diagnostics)).toBe(false);
    record("APP_READY");
    // The start of several real codes, yet not one itself: a code must match whole.
    record("SAVED_WRITE_" as LoginDiagnosticCode);
    await written(["APP_READY"]);
  });

  it("replaces the previous run's file at its first record", async () => {
    const first = createLoginDiagnostics(diagnostics);
    first("APP_READY");
    first("RESTORE_FAILED");
    await written(["APP_READY", "RESTORE_FAILED"]);
    // The second trail starts with an empty list and does not read the old file, so its first
    // write drops RESTORE_FAILED.
    const second = createLoginDiagnostics(diagnostics);
    second("APP_READY");
    await written(["APP_READY"]);
  });

  it("runs one write at a time and gathers the records made meanwhile into the next", async () => {
    let releaseRename!: () => void;
    // Holds the first write just before its temporary file takes the final name, so the writer
    // stays busy while more records arrive.
    const held = new Promise<void>((resolve) => {
      releaseRename = resolve;
    });
    const opened: string[] = [];
    let renames = 0;
    const record = createLoginDiagnostics(diagnostics, {
      files: {
        ...nodeFiles,
        open: (path, flags, mode) => {
          opened.push(String(flags));
          return nodeFiles.open(path, flags, mode);
        },
        rename: async (from, to) => {
          renames += 1;
          if (renames === 1) await held;
          return nodeFiles.rename(from, to);
        },
      },
    });
    record("APP_READY");
    // The first write's text is already fixed at this point, so the next two records cannot slip
    // into it.
    await vi.waitFor(() => expect(renames).toBe(1));
    record("RESTORE_STARTED");
    record("RESTORE_FILE_MISSING");
    // One turn of the event loop gives a second writer, had one started, the chance to open its
    // file.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toHaveLength(1);
    releaseRename();
    await written(["APP_READY", "RESTORE_STARTED", "RESTORE_FILE_MISSING"]);
    // Three records took two opens: the first text held one event, the second all three.
    expect(opened).toHaveLength(2);
  });

  it("removes, as it starts, the temporary files of earlier runs' writes, and no other file", async () => {
    const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
    // a write's own, and the fixed name of earlier builds' writes, left readable by others
    const left = [`${diagnosticsFileName}.${uuid}.pending`, "login-restore.pending"];
    // Near misses that must stay: the trail itself, another file's temporary name, and the fixed
    // name with an extra ending.
    const kept = [diagnosticsFileName, `photo-upload.json.${uuid}.pending`, "login-restore.pending.old"];
    mkdirSync(diagnostics, { recursive: true });
    for (const name of [...left, ...kept]) writeFileSync(join(diagnostics, name), "left", { mode: 0o644 });
    const record = createLoginDiagnostics(diagnostics);
    await vi.waitFor(() => expect(readdirSync(diagnostics).sort()).toEqual(kept.sort()));
    record("APP_READY");
    await written(["APP_READY"]);
    // The old trail was created as 0o644. It ends as 0o600 because a new file is renamed over it
    // instead of being rewritten in place.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(diagnostics).sort()).toEqual(kept.sort());
  });

  it("leaves no pending file when the folder cannot be made, and writes everything once it can", async () => {
    // A plain file where a parent folder belongs makes even a recursive mkdir fail.
    const blocker = join(folder.path, "user");
    writeFileSync(blocker, "a file where the folder should be");
    let failedWrites = 0;
    const record = createLoginDiagnostics(diagnostics, {
      files: {
        ...nodeFiles,
        mkdir: (path, options) =>
          nodeFiles.mkdir(path, options).catch((error: unknown) => {
            failedWrites += 1;
            throw error;
          }),
      },
    });
    record("APP_READY");
    // The failure must have happened before the blocker goes, or the first write might succeed and
    // prove nothing.
    await vi.waitFor(() => expect(failedWrites).toBe(1));
    rmSync(blocker);
    // A failed write is not retried by itself. This record starts the next one, and APP_READY is
    // still in the list in memory.
    record("RESTORE_STARTED");
    await written(["APP_READY", "RESTORE_STARTED"]);
    expect(readdirSync(diagnostics)).toEqual([diagnosticsFileName]);
  });
});

describe("reportLoginDiagnostic", () => {
  it("does nothing without a sink and swallows a sink's failure", () => {
    expect(() => reportLoginDiagnostic(undefined, "APP_READY")).not.toThrow();
    const sink = vi.fn(() => {
      throw new Error("sink failed");
    });
    expect(() => reportLoginDiagnostic(sink, "RESTORE_READY")).not.toThrow();
    // Shows that the sink was really called and its error swallowed, not that the call was
    // skipped.
    expect(sink).toHaveBeenCalledWith("RESTORE_READY");
  });
});
