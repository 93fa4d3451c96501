/*
 * Kills a real upload process at chosen points and checks that a second process finishes the same
 * task without doing anything twice. Each test starts a local service, runs the child until it
 * reports "stopped", kills it, and runs it again in resume mode on the same database and file. The
 * two runs share only what is on disk and what the service holds, plus the task id passed from the
 * first run's output. The outcome is read from the child's JSON lines and from the service's state
 * in memory.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { UploadRecord } from "@nurion/desktop-files/upload-record";
import { afterEach, describe, expect, it } from "vitest";
import {
  demoSignIn,
  type LocalService,
  signInSession,
  startLocalService,
} from "../../../test/support/local-service.ts";
import { clearPastedImages, notePastedImageTask, savePastedImage } from "./paste-preview.ts";
import type { CrashChildArgs } from "./test-support/upload-crash-child.ts";

/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const childPath = fileURLToPath(new URL("./test-support/upload-crash-child.ts", import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest clean-up first, and splice empties the list so that the next test does not
  // repeat these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One line of the child's output. Which optional fields are present depends on the event:
 * "stopped" brings a point, "resumed" a phase, and "done" a result and a record.
 */
interface Line {
  event: string;
  record?: UploadRecord;
  result?: { message_id: number };
  point?: string;
  phase?: string;
}

/** Runs the child; with `kill` it is killed with SIGKILL as soon as it reports that it stopped. */
function runChild(args: CrashChildArgs, kill: boolean): Promise<Line[]> {
  const child = spawn(process.execPath, ["--import", "tsx", childPath], {
    env: { ...process.env, NR_CRASH_ARGS: JSON.stringify(args) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: Line[] = [];
  let stderr = "";
  // Collected for the error message below. Reading it also keeps the child from blocking on a full
  // pipe.
  child.stderr.on("data", (chunk) => {
    stderr += String(chunk);
  });
  createInterface({ input: child.stdout }).on("line", (text) => {
    const line = JSON.parse(text) as Line;
    lines.push(line);
    // The child waits forever after this line, so the kill lands exactly at the reported point,
    // not at a timed guess.
    if (kill && line.event === "stopped") child.kill("SIGKILL");
  });
  return new Promise((resolve, reject) => {
    child.on("exit", (code, signal) => {
      // With kill set, a child that exits by itself counts as a failure even with code 0, since it
      // never reached the stopping point.
      const expected = kill ? signal === "SIGKILL" : code === 0;
      if (expected) resolve(lines);
      else reject(new Error(`child ended with ${code ?? signal}: ${stderr}`));
    });
  });
}

/**
 * Gives both runs one set of arguments. The database path and the picked file have to be the same,
 * or the second run would have nothing to resume.
 */
async function setUp(): Promise<{ service: LocalService; base: Omit<CrashChildArgs, "mode" | "stopAt"> }> {
  const service = await startLocalService({ seed: true });
  cleanups.push(() => service.close());
  const folder = mkdtempSync(join(tmpdir(), "nr-upload-crash-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const demo = service.demo;
  if (demo === undefined) throw new Error("the demo member is missing");
  const { token } = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
  const filePath = join(folder, "계약서.pdf");
  writeFileSync(filePath, randomBytes(300_000));
  return {
    service,
    base: {
      dbPath: join(folder, "account.sqlite"),
      serviceOrigin: service.origin,
      storageOrigin: service.storageOrigin,
      certificate: service.storageCertificate,
      token,
      scope: { serverOrigin: service.origin, memberId: demo.memberId, accountId: demo.hiAccountId },
      roomId: demo.roomIds.minji,
      filePath,
    },
  };
}

describe("an upload killed with SIGKILL and started again", () => {
  // Each row gives the stopping point and the phase the journal then holds. They differ where the
  // service has acted but nothing is recorded yet: after "begin answered" the journal still says
  // "queued", so the resumed run has to repeat the begin with the same key.
  it.each([
    ["queued", "queued"],
    ["begin answered", "queued"],
    ["begun", "begun"],
    ["uploading", "uploading"],
    ["uploaded", "uploaded"],
    ["stored", "stored"],
    ["sending", "sending"],
    ["send answered", "sending"],
    ["sent", "sent"],
  ])(
    "at %s (stored phase %s) finishes with the same keys and exactly one message",
    { timeout: 120_000 },
    async (stopAt, storedPhase) => {
      const { service, base } = await setUp();
      const first = await runChild({ ...base, mode: "first", stopAt }, true);
      const minted = first.find((line) => line.event === "record")?.record;
      expect(first.at(-1)).toMatchObject({ event: "stopped", point: stopAt });
      if (minted === undefined) throw new Error("no record was minted");

      // In resume mode the child ignores stopAt, so this run goes through to the end and has to
      // exit with code 0.
      const second = await runChild({ ...base, mode: "resume", stopAt, taskId: minted.id }, false);
      expect(second[0]).toEqual({ event: "resumed", phase: storedPhase });
      const done = second.find((line) => line.event === "done");
      const record = done?.record;
      // The client keys minted before the kill must survive it, because they tie a repeated call
      // to the first one.
      expect(record).toMatchObject({
        id: minted.id,
        phase: "sent",
        begin: { client_key: minted.begin.client_key },
        message: { client_key: minted.message.client_key },
      });
      const files = [...service.state.files.files.values()];
      // Exactly one file may exist, and it must be the one the record names; a begin repeated
      // under a new key would show up as a second entry.
      expect(files.map((file) => file.id)).toEqual([record?.resolved?.file_id]);
      const withFile = service.state.messages.filter((message) => message.fileId !== null);
      expect(withFile).toHaveLength(1);
      expect(withFile[0]).toMatchObject({
        id: done?.result?.message_id,
        roomId: base.roomId,
        clientKey: minted.message.client_key,
        fileId: record?.resolved?.file_id,
      });
    },
  );
});

// Covers the image file itself, which lives in the app's data folder and could be cleaned up
// between the two runs.
describe("a pasted image's upload killed with SIGKILL", () => {
  it("keeps its image through the next start's clean-up and finishes with the same file", {
    timeout: 120_000,
  }, async () => {
    const { service, base } = await setUp();
    const userData = mkdtempSync(join(tmpdir(), "nr-pasted-crash-"));
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), randomBytes(200_000)]);
    const pasted = await savePastedImage(userData, png);
    // Same bytes as the first image but never tied to a task. It shows that the clean-up does
    // remove files, and that the note, not the content, saves the other one.
    const untaken = await savePastedImage(userData, png);
    const args = { ...base, filePath: pasted };
    const first = await runChild({ ...args, mode: "first", stopAt: "uploading" }, true);
    const minted = first.find((line) => line.event === "record")?.record;
    if (minted === undefined) throw new Error("no record was minted");
    // the compose notes the task beside the image as soon as the task exists
    await notePastedImageTask(userData, pasted, minted.id);

    // Stands in for the next start, and so runs between the kill and the resumed upload.
    await clearPastedImages(userData);
    expect(existsSync(pasted)).toBe(true);
    expect(existsSync(untaken)).toBe(false);
    const second = await runChild({ ...args, mode: "resume", stopAt: "uploading", taskId: minted.id }, false);
    expect(second[0]).toEqual({ event: "resumed", phase: "uploading" });
    expect(second.find((line) => line.event === "done")?.record).toMatchObject({
      id: minted.id,
      phase: "sent",
    });
    const [file] = [...service.state.files.files.values()];
    // Compares what the service received with the original bytes, so a resumed upload that lost or
    // repeated a part would fail here.
    expect(file?.receivedSha256).toBe(createHash("sha256").update(png).digest("hex"));
    expect(minted.begin.sha256).toBe(file?.receivedSha256);
  });
});
