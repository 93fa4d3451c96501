// A process sending texts is killed with SIGKILL in each durable state of its last text and then
// started again: every text the journal holds is delivered exactly once, or held for the person
// with its reason; the service holds no text the journal does not know.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalService, signInSession, startLocalService } from "../../../test/support/local-service.ts";
import { namespace } from "../storage/account-database.ts";
import { temporaryFolder } from "../test-support/sqlite-fixtures.ts";
import type { PendingText } from "./member-text.ts";
import type { CrashChildConfig, CrashMode } from "./test-support/text-outbox-crash-child.ts";

/**
 * Resolved against this module's URL, so the child is found whatever the working directory is.
 */
const childPath = fileURLToPath(new URL("./test-support/text-outbox-crash-child.ts", import.meta.url));

let service: LocalService;
let token: string;
/**
 * Counts over all tests together. With seven single kills and five in the stream test, a full
 * passing run ends with 12 kill points.
 */
const tally = { killPoints: 0, texts: 0, delivered: 0, held: 0, lost: 0, duplicated: 0, stray: 0 };

beforeAll(async () => {
  service = await startLocalService({ seed: true });
  ({ token } = await signInSession(service.origin, "demo@nurion.local", "nurion-demo-1234"));
});
afterAll(async () => {
  await service.close();
  process.stdout.write(`text outbox crash tally: ${JSON.stringify(tally)}\n`);
});

/**
 * The runs of one test differ in mode alone: `restart` reuses these settings with "recover", so
 * both processes open the same journal as the same member.
 */
function config(mode: CrashMode, folder: string): CrashChildConfig {
  const demo = service.demo;
  if (demo === undefined) throw new Error("no demo member");
  return {
    mode,
    folder,
    origin: service.origin,
    token,
    memberId: demo.memberId,
    accountId: demo.hiAccountId,
    roomId: demo.roomIds.minji,
  };
}

interface Run {
  readonly lines: string[];
  readonly ended: Promise<NodeJS.Signals | number | null>;
  readonly kill: () => void;
  errors: () => string;
}

function start(settings: CrashChildConfig): Run {
  // The settings travel as one JSON argument, and standard input is closed off, so the child's
  // announcements on standard output are the sole signal for when to kill it.
  const child = spawn(process.execPath, ["--import", "tsx", childPath, JSON.stringify(settings)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let errors = "";
  let partial = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk can end in the middle of a line. The last piece is kept and joined to the next
    // chunk: "sto" followed by "red\n" gives the single line "stored", never a half announcement.
    const parts = (partial + chunk).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts.filter((line) => line !== ""));
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    errors += chunk;
  });
  // Listens from the start, so an early exit is not missed. A killed process has no exit code and
  // resolves with the signal's name; one that ends by itself resolves with its code.
  const ended = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on("exit", (code, signal) => resolve(signal ?? code)),
  );
  return { lines, ended, kill: () => child.kill("SIGKILL"), errors: () => errors };
}

async function waitFor(run: Run, check: () => boolean, ms = 50_000): Promise<void> {
  let exited = false;
  void run.ended.then(() => {
    exited = true;
  });
  const deadline = Date.now() + ms;
  // The condition is tested before the exit flag, so a child that announced its state and then
  // ended still counts as having got there.
  while (!check()) {
    if (exited) throw new Error(`the child ended early: ${run.errors()}`);
    if (Date.now() > deadline)
      throw new Error(`the child did not get there: ${run.lines.join(" | ")} ${run.errors()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Kills the child as soon as `ready` holds for what it announced. */
async function killWhen(
  settings: CrashChildConfig,
  ready: (lines: readonly string[]) => boolean,
): Promise<void> {
  const run = start(settings);
  try {
    await waitFor(run, () => ready(run.lines));
  } finally {
    // Also reached when the wait fails, so a stuck child does not outlive the test.
    run.kill();
  }
  // Proves that the signal ended the child and that it had not finished first, which would make
  // this an ordinary run and no crash.
  expect(await run.ended).toBe("SIGKILL");
  tally.killPoints += 1;
}

/** Restarts on the same folder and answers the views once recovery has settled every text. */
async function restart(settings: CrashChildConfig): Promise<PendingText[]> {
  const run = start({ ...settings, mode: "recover" });
  await waitFor(run, () => run.lines.some((line) => line.startsWith("done ")), 60_000);
  // Waits for the process to be gone as well, so the journal is no longer in use when `audit`
  // opens it.
  expect(await run.ended).toBe(0);
  const done = run.lines.find((line) => line.startsWith("done ")) ?? "";
  // Drops the five characters of "done " and parses the rest as the list of views.
  return JSON.parse(done.slice(5)) as PendingText[];
}

function journalRows(settings: CrashChildConfig): { id: string; state_json: string }[] {
  const scope = { serverOrigin: settings.origin, memberId: settings.memberId, accountId: settings.accountId };
  // Read-only and required to exist, so a wrong folder or scope fails here and does not create an
  // empty journal that would seem to hold no texts.
  const db = new Database(`${settings.folder}/${namespace(scope)}.sqlite`, {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare("SELECT id, state_json FROM nr_text_outbox ORDER BY id").all() as never;
  } finally {
    db.close();
  }
}

/**
 * Counts by client key and not by body, since the key is built from the text's id and stays the
 * same when a send is repeated.
 */
const copiesAtService = (id: string) =>
  service.state.messages.filter((m) => m.clientKey === `text:${id}`).length;

/**
 * Checks the promise for every text the journal holds and adds it to the tally: sent and stored
 * once by the service, or held for the person with its reason and never stored; and the service
 * stored nothing since `mark` that the journal does not know.
 */
function audit(settings: CrashChildConfig, views: readonly PendingText[], mark: number): void {
  // The rows come from the file itself, so a text that recovery left out of its views is noticed
  // by the comparison of ids.
  const rows = journalRows(settings);
  expect(views.map((v) => v.id).sort()).toEqual(rows.map((r) => r.id));
  for (const view of views) {
    tally.texts += 1;
    const copies = copiesAtService(view.id);
    // The tally is raised before the matching expectations, so a failing text is still counted in
    // the line printed at the end.
    if (copies > 1) tally.duplicated += 1;
    if (view.phase === "sent") {
      if (copies === 0) tally.lost += 1;
      else tally.delivered += 1;
      expect(copies).toBe(1);
      expect(view.result?.message_id).toBe(
        service.state.messages.find((m) => m.clientKey === `text:${view.id}`)?.id,
      );
    } else {
      // An unsent text with no reason counts as lost, because nobody would be asked to act on it.
      if (view.manual_reason === undefined) tally.lost += 1;
      else tally.held += 1;
      expect(view.manual_reason).toBeDefined();
      expect(copies).toBe(0);
    }
  }
  const known = new Set(rows.map((row) => `text:${row.id}`));
  // Messages before `mark` belong to the seed or to earlier tests, so they are left out of the
  // search for strays.
  const stray = service.state.messages.slice(mark).filter((m) => !known.has(m.clientKey));
  tally.stray += stray.length;
  expect(stray).toEqual([]);
}

describe("killed in each durable state of a text, then restarted", () => {
  // Each row gives the child's mode, the exact line after which it is killed, and what its last
  // text must be after recovery. Apart from the rejected text, which is held for the person, each
  // one must end as sent.
  it.each<[CrashMode, string, Partial<PendingText>]>([
    ["queued", "queued", { phase: "sent" }],
    ["sending", "sending", { phase: "sent" }],
    ["stored", "stored", { phase: "sent" }],
    ["unknown", "unknown unknown", { phase: "sent" }],
    ["rejected", "rejected", { phase: "rejected", rejection: "HANDLE_NOT_FOUND", manual_reason: "rejected" }],
    ["sent", "sent sent", { phase: "sent" }],
    ["held", "held sent_record_pending", { phase: "sent" }],
  ])(
    "%s",
    async (mode, announced, last) => {
      const folder = temporaryFolder("nr-text-crash-");
      const mark = service.state.messages.length;
      try {
        const settings = config(mode, folder.path);
        // Matches a whole line, so "unknown" alone does not trigger the kill in the case that
        // waits for "unknown unknown".
        await killWhen(settings, (lines) => lines.includes(announced));
        const views = await restart(settings);
        expect(views).toHaveLength(2);
        // The child sends one text before the one under test; it must come through the crash as
        // sent, and its body tells the two apart.
        expect(views.find((v) => v.body === "먼저 보낸 글")).toMatchObject({ phase: "sent" });
        expect(views.find((v) => v.body !== "먼저 보낸 글")).toMatchObject(last);
        audit(settings, views, mark);
      } finally {
        folder.remove();
      }
    },
    120_000,
  );

  it("killed at arbitrary moments of a run of texts, again and again on one journal", async () => {
    const folder = temporaryFolder("nr-text-crash-");
    const mark = service.state.messages.length;
    try {
      const settings = config("stream", folder.path);
      // The folder stays the same, so each run begins with what the last kill left behind. The
      // counts start anew with each child and add up to at least 15 announced submissions.
      for (const after of [1, 3, 2, 5, 4]) {
        const before = service.state.messages.length;
        await killWhen(settings, (lines) => lines.filter((l) => l.startsWith("submitted")).length >= after);
        // Guards against a round that was killed before anything reached the service, which would
        // prove nothing about delivery.
        expect(service.state.messages.length).toBeGreaterThan(before);
      }
      audit(settings, await restart(settings), mark);
    } finally {
      folder.remove();
    }
  }, 180_000);
});

// Held texts are a permitted outcome and are not limited here; strays are already checked in each
// audit.
afterAll(() => {
  expect(tally).toMatchObject({ lost: 0, duplicated: 0 });
});
