/*
 * Checks which card `uploadView` picks for a phase, a run state and an error, in both languages.
 * One queued record is the base: `at` moves it to a phase with the fields that go with it, and the
 * table compares status, English label, action kinds and file name. Because every record keeps the
 * queued record's id, a single receipt can match all of them. The remaining tests cover the
 * message fields, a receipt from another room and the choice of Korean.
 */
import { NurionError } from "@nurion/client";
import { describe, expect, it } from "vitest";
import { LocalFileError } from "./local-file-error.ts";
import { ROOM, resolved, scope, sendResult } from "./test-support/records.ts";
import { UploadSentRecordPending } from "./upload-flow.ts";
import {
  parseUploadRecord,
  prepareUploadRecord,
  UploadFlowError,
  type UploadPhase,
} from "./upload-record.ts";
import { uploadView } from "./upload-view.ts";

/**
 * Its id is shared by the records from `at` and by the receipts below; a record with a new id
 * would make the receipts count as foreign.
 */
const queued = prepareUploadRecord(
  scope,
  { room_id: ROOM },
  { name: "a.png", size_bytes: 5, sha256: "b".repeat(64) },
);
/**
 * The fixed number 9 lets the later assertion show that the card's `message_id` comes from this
 * result.
 */
const result = { ...sendResult(), message_id: 9 };

/**
 * Adds what a phase needs on top of the queued record: every later phase has `resolved`, only
 * "sent" has a result, and "replaced" has both a restart reason and the replacement's keys. For
 * "uploading", for example, only `resolved` is added. The parser then runs on the finished record,
 * so a phase with a wrong set of fields can fail here instead of inside the view.
 */
function at(phase: UploadPhase) {
  const record: Record<string, unknown> = { ...queued, phase };
  if (phase !== "queued") record.resolved = resolved;
  if (phase === "sent") record.result = result;
  if (phase === "restart_required" || phase === "replaced") record.restart_reason = "file_mismatch";
  if (phase === "replaced")
    record.replacement = {
      task_id: "55555555-5555-4555-8555-555555555555",
      begin_key: "66666666-6666-4666-8666-666666666666",
      send_key: "77777777-7777-4777-8777-777777777777",
    };
  return { record: parseUploadRecord(record) };
}

/**
 * Matches a card only when the task id and the resolved room both agree, which is why it is used
 * with the "sending" phase, where `resolved` is present.
 */
const receipt = new UploadSentRecordPending(queued.id, result);

describe("uploadView", () => {
  // Each row holds a case name, phase, options, then the expected status, label and action kinds.
  // Many rows pin the order of the view's branches. The paused "uploading" task is one pair: with
  // CANCELLED it shows "paused", but with HTTP_FAILED it shows "check_needed", because a pause
  // does not hide a network failure.
  it.each<
    [
      string,
      UploadPhase,
      { running?: boolean; userPaused?: boolean; error?: unknown },
      string,
      string,
      string[],
    ]
  >([
    [
      "a held receipt while running",
      "sending",
      { running: true, error: receipt },
      "working",
      "Message saved · checking local record",
      ["pause"],
    ],
    [
      "a held receipt after a later failure",
      "sending",
      { error: receipt },
      "sent_record_pending",
      "Message saved · checking local record",
      ["check_status"],
    ],
    [
      "a sent task whatever the error",
      "sent",
      { error: new LocalFileError("HTTP_FAILED") },
      "sent",
      "Saved · not delivered",
      [],
    ],
    ["a replaced task", "replaced", {}, "replaced", "Continued in a new transfer", ["open_replacement"]],
    [
      "a task to restart",
      "restart_required",
      {},
      "restart_required",
      "The file needs a new upload",
      ["restart"],
    ],
    ["a changed file", "source_changed", {}, "source_changed", "The file changed", ["compose_again"]],
    ["a running send", "sending", { running: true }, "working", "Sending message", ["pause"]],
    [
      "a session gone",
      "uploading",
      { error: new NurionError("SESSION_INVALID", "rejected") },
      "sign_in",
      "Sign in to continue",
      ["sign_in"],
    ],
    [
      "a send left open",
      "sending",
      { error: new NurionError("TIMEOUT", "unknown") },
      "check_needed",
      "Send status needs checking",
      ["check_status"],
    ],
    [
      "a journal failure",
      "begun",
      { error: new UploadFlowError("JOURNAL_UNAVAILABLE") },
      "check_needed",
      "Local record needs checking",
      ["check_status"],
    ],
    [
      "a queued task without its file",
      "queued",
      { error: new UploadFlowError("SOURCE_REQUIRED") },
      "source_required",
      "Choose the file again",
      ["select_source"],
    ],
    [
      "a gone selection",
      "uploading",
      { error: new LocalFileError("SELECTION_GONE") },
      "source_required",
      "Choose the file again",
      ["select_source"],
    ],
    [
      "a changed source error",
      "uploading",
      { error: new LocalFileError("SOURCE_CHANGED") },
      "source_changed",
      "The file changed",
      ["compose_again"],
    ],
    [
      "a pause that ended in CANCELLED",
      "uploading",
      { userPaused: true, error: new LocalFileError("CANCELLED") },
      "paused",
      "Transfer paused at your request",
      ["resume"],
    ],
    [
      "a pause whose run failed on the network",
      "uploading",
      { userPaused: true, error: new LocalFileError("HTTP_FAILED") },
      "check_needed",
      "Connection or response needs checking",
      ["check_status"],
    ],
    [
      "a recovery pending",
      "begun",
      { error: new UploadFlowError("RECOVERY_PENDING") },
      "check_needed",
      "Checking the existing upload",
      ["check_status"],
    ],
    [
      "files not configured",
      "queued",
      { error: new NurionError("FILES_NOT_CONFIGURED", "rejected") },
      "check_needed",
      "File transfer service needs setup",
      ["check_status"],
    ],
    [
      "a refused begin",
      "queued",
      { error: new NurionError("HTTP_ERROR", "rejected") },
      "check_needed",
      "The server did not accept this transfer",
      ["check_status"],
    ],
    [
      "anything else",
      "stored",
      { error: new Error("odd") },
      "check_needed",
      "Transfer status needs checking",
      ["check_status"],
    ],
  ])("shows %s", (_case, phase, options, status, label, actions) => {
    // The row's options are spread last, so `running: true` in a row replaces the default, and a
    // row without an error leaves it undefined.
    const view = uploadView(at(phase), { lang: "en", running: false, userPaused: false, ...options });
    expect(view.status).toBe(status);
    expect(view.label).toBe(label);
    // Compares kinds in order and by count, so an extra button fails the row too; the button
    // labels are checked in the Korean test.
    expect(view.actions.map((a) => a.kind)).toEqual(actions);
    expect(view.file_name).toBe("a.png");
  });

  it("carries the message of a receipt or a sent result", () => {
    expect(
      uploadView(at("sending"), { lang: "en", running: false, userPaused: false, error: receipt }),
    ).toMatchObject({
      message_id: 9,
      delivered: false,
    });
    // Same task, different room: the receipt is ignored and the card falls back to the open send,
    // although the error still names this task.
    const other = new UploadSentRecordPending(queued.id, {
      ...result,
      room_id: "88888888-8888-4888-8888-888888888888",
    });
    expect(
      uploadView(at("sending"), { lang: "en", running: false, userPaused: false, error: other }).status,
    ).toBe("check_needed");
  });

  // Anything but the exact value "en" gives Korean, including another language code and a missing
  // one.
  it.each([["ko"], ["fr"], [undefined]])("speaks Korean for the language %s", (lang) => {
    const view = uploadView(at("restart_required"), {
      lang,
      running: false,
      userPaused: false,
      error: new UploadFlowError("SOURCE_REQUIRED"),
    });
    expect(view.label).toBe("파일을 새로 올려야 합니다");
    // SOURCE_REQUIRED changes only the detail here; the phase still decides the status, label and
    // action.
    expect(view.detail).toBe("처음 선택한 파일과 다릅니다. 같은 파일을 선택해 주세요.");
    expect(view.actions).toEqual([{ kind: "restart", label: "처음부터 다시 보내기" }]);
  });
});
