/*
 * Drives NurionTools.call against a scripted service and checks the record that comes back, for
 * successes as well as failures. A test's script supplies the client methods, and an optional
 * second table replaces the checks that run on their answers. The first group covers wrapping,
 * argument passing and the mapping of errors to code, outcome and retry advice. The second covers
 * nuri_wait on fake timers: where a wait needs time to pass, the call is started, the timers are
 * advanced, and only then is the promise awaited, since awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NurionTools } from "./index.ts";
import {
  FakeContractViolation,
  FakeServiceError,
  fakeService,
  identity,
  type Loose,
  message,
  page,
  type Script,
  serverOptions,
} from "./test-support/fake-service.ts";
import { nuriDataNotice } from "./tools.ts";

const ROOM = "11111111-1111-4111-8111-111111111111";
/**
 * Looks up Date.now at each call rather than holding a reference to it, so it follows the fake
 * Date that the wait tests install and elapsed_ms comes out exact.
 */
const clock = () => Date.now();
/**
 * Builds a new instance each time, so wait slots held in one test cannot affect another. With an
 * empty script a test shows that the call is settled before any client method is needed.
 */
const tools = (script: Script, checks = {}) =>
  new NurionTools(serverOptions(fakeService(script, checks)), clock);

function record(result: { structuredContent: Record<string, unknown> }) {
  return result.structuredContent as Loose;
}

describe("NurionTools results", () => {
  it("wraps each tool's record as text and structured content", async () => {
    const sent = {
      message_id: 9,
      room_id: ROOM,
      stored: true,
      delivered: true,
      replayed: false,
      read_verified: false,
      reply_verified: false,
    };
    const ack = {
      room_id: ROOM,
      previous: 0,
      marked_through: 2,
      pending_ids: [],
      gap_at: null,
      rejected: [],
      means_replied: false,
      untrusted: true,
      grants_authority: false,
    };
    const t = tools({
      whoami: async () => identity(),
      readCompatible: async () => page([message(1)]),
      ackRead: async () => ack,
      send: async () => sent,
    });
    // Each row gives the tool, its arguments and the full expected record. The read and ack
    // records gain conversation_notice, while whoami and send come back without it. The undefined
    // arguments for whoami also show that leaving them out is accepted.
    const cases: [string, unknown, Record<string, unknown>][] = [
      ["nuri_whoami", undefined, identity() as never],
      ["nuri_read", {}, { ...page([message(1)]), conversation_notice: nuriDataNotice }],
      [
        "nuri_ack_read",
        { room_id: ROOM, items: [{ id: 2, edit_seq: 0 }] },
        { ...ack, conversation_notice: nuriDataNotice },
      ],
      ["nuri_send", { room_id: ROOM, body: "hi", client_key: "k" }, sent],
    ];
    for (const [name, args, expected] of cases) {
      const result = await t.call(name, args);
      expect(result.isError).toBe(false);
      expect(result.structuredContent).toEqual(expected);
      // Comparing serialized text makes key order count, which toEqual on the record above does
      // not. The notice must therefore come after the page's or the ack's own fields.
      expect(result.content).toEqual([{ type: "text", text: JSON.stringify(expected) }]);
    }
  });

  it("passes the client key and target through unchanged", async () => {
    const send = vi.fn(async () => ({ message_id: 1 }));
    // The spaces around x are deliberate: a trimmed body would no longer match the one expected
    // below.
    await tools({ send }).call("nuri_send", { to_handle: "friend_1", body: " x ", client_key: "same-key" });
    // The second argument is the abort signal, undefined here because call was given none.
    expect(send).toHaveBeenCalledWith(
      { body: " x ", client_key: "same-key", to_handle: "friend_1" },
      undefined,
    );
  });

  it.each([
    ["nuri_send", { room_id: ROOM }, "INVALID_ARGUMENT", "not_sent", "도구 인자를 확인해 주세요.", true],
    ["nuri_read", { since_id: "5" }, "INVALID_ARGUMENT", "not_sent", "도구 인자를 확인해 주세요.", false],
    [
      "nuri_other",
      {},
      "UNKNOWN_TOOL",
      "not_sent",
      "요청을 처리하지 못했습니다. 입력 또는 연결 상태를 확인해 주세요.",
      false,
    ],
  ])("answers %s %j with %s", async (name, args, code, outcome, text, retry) => {
    // The script is empty, so these answers come from argument validation or the unknown-name
    // branch, which is why the outcome is not_sent in all three rows.
    const result = await tools({}).call(name, args);
    expect(result.isError).toBe(true);
    const error = record(result).error;
    expect(error).toMatchObject({ code, outcome, message: text });
    // Tests for the key itself, because a retry field set to undefined would still be a change to
    // the record. Only nuri_send among these rows carries it.
    expect("retry" in error).toBe(retry);
    if (retry) {
      expect(error.retry).toMatchObject({ automatic: false, same_arguments_required: true });
    }
  });

  it.each([
    [
      "a broken send",
      "nuri_send",
      new FakeServiceError("CONNECTION_OR_RESPONSE_ERROR", "unknown"),
      "unknown",
      "처리 결과를 확인하지 못했습니다. 원래 인자를 유지해 확인해 주세요.",
    ],
    [
      "a missing ack route",
      "nuri_ack_read",
      new FakeServiceError("ACK_UNSUPPORTED", "rejected", 404),
      "rejected",
      "이 서버는 명시적 AI 읽음 확인을 지원하지 않습니다. edit_seq를 추정하거나 다른 읽음 요청으로 대신하지 마세요.",
    ],
    [
      "a refused key",
      "nuri_read",
      new FakeServiceError("KEY_INVALID", "read_failed", 401, "0123456789abcdef0123456789abcdef0123"),
      "read_failed",
      "누리온 앱에서 다시 연결해 주세요.",
    ],
    [
      "a failed read",
      "nuri_read",
      new FakeServiceError("SERVER_ERROR", "read_failed", 500),
      "read_failed",
      "내용을 불러오지 못했습니다. 새 글 없음으로 판단하지 마세요.",
    ],
  ])("reports %s with the client's code and outcome", async (_, name, error, outcome, text) => {
    // One failing function serves as send, ackRead and readCompatible, so whichever tool the row
    // names meets the same error.
    const fail = async () => {
      throw error;
    };
    // The arguments must be valid for the named tool. Otherwise validation would answer
    // INVALID_ARGUMENT and the scripted error would not be reached.
    const args =
      name === "nuri_send"
        ? { room_id: ROOM, body: "b", client_key: "k" }
        : name === "nuri_ack_read"
          ? { room_id: ROOM, items: [{ id: 1, edit_seq: 0 }] }
          : {};
    const result = await tools({ send: fail, ackRead: fail, readCompatible: fail }).call(name, args);
    const body = record(result).error;
    expect(body).toMatchObject({ code: error.code, outcome, message: text });
    expect(body.request_id).toBe(error.requestId);
    // request_id has to be absent, not undefined, when the error has none. Only the refused-key
    // row supplies one.
    expect("request_id" in body).toBe(error.requestId !== undefined);
    expect("retry" in body).toBe(name !== "nuri_read");
  });

  it.each([
    ["nuri_send", { room_id: ROOM, body: "b", client_key: "k" }, "unknown"],
    ["nuri_read", {}, "read_failed"],
  ])("turns a failed second check of %s into CONNECTOR_ERROR", async (name, args, outcome) => {
    const violation = () => {
      throw new FakeContractViolation();
    };
    // The client calls succeed and the checks then throw, so the failure comes after the request
    // was made. For a send that means unknown, because the message may already be stored; for a
    // read it means read_failed.
    const t = tools(
      { send: async () => ({}), readCompatible: async () => page([]) },
      { send: violation, read: violation },
    );
    expect(record(await t.call(name, args)).error).toMatchObject({ code: "CONNECTOR_ERROR", outcome });
  });

  it("fails before sending without a key", async () => {
    // whoami is scripted to succeed, so the failure can only come from the token lookup returning
    // null. The dispatcher has marked the call as started by then, so not_sent has to come from
    // the service's own description of the error, not from the fallback.
    const t = new NurionTools(
      serverOptions(fakeService({ whoami: async () => identity() }), async () => null),
    );
    expect(record(await t.call("nuri_whoami", {})).error).toMatchObject({
      code: "CREDENTIAL_UNAVAILABLE",
      outcome: "not_sent",
    });
  });
});

describe("nuri_wait", () => {
  beforeEach(() => {
    // Replaces the timers and Date before each test, so seconds of waiting pass at once and the
    // clock helper moves in step with them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Puts the real timers back, so that the fake ones do not leak into later tests.
    vi.useRealTimers();
  });

  it("returns at once when messages are already there", async () => {
    const read = vi.fn(async () => page([message(3)]));
    const result = await tools({ readCompatible: read }).call("nuri_wait", { since_id: 2 });
    // No timers are advanced here, so the first read must happen without a delay and end the wait
    // by itself.
    expect(read).toHaveBeenCalledTimes(1);
    expect(record(result)).toMatchObject({
      timed_out: false,
      elapsed_ms: 0,
      conversation_notice: nuriDataNotice,
    });
  });

  it("polls once a second and returns the last empty page when the wait ends", async () => {
    const read = vi.fn(async () => page([]));
    const pending = tools({ readCompatible: read }).call("nuri_wait", { timeout_seconds: 3 });
    // With a timeout of 3 seconds the reads fall at 0, 1000 and 2000 ms. At 3000 ms the wait ends
    // without a fourth, hence the three calls expected below.
    await vi.advanceTimersByTimeAsync(3000);
    const result = record(await pending);
    expect(result).toMatchObject({ messages: [], timed_out: true, elapsed_ms: 3000 });
    expect(read).toHaveBeenCalledTimes(3);
    // Pins the order of the trailing keys, which shows up in the JSON text of the result.
    expect(Object.keys(result).slice(-3)).toEqual(["timed_out", "elapsed_ms", "conversation_notice"]);
  });

  it("returns the messages that come during the wait", async () => {
    let calls = 0;
    // The reads at 0 and 1000 ms are empty and the third, at 2000 ms, brings message 5. The wait
    // then ends early, with 8 of its 10 seconds unused.
    const read = vi.fn(async () => (++calls < 3 ? page([]) : page([message(5)])));
    const pending = tools({ readCompatible: read }).call("nuri_wait", { timeout_seconds: 10 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(record(await pending)).toMatchObject({
      timed_out: false,
      elapsed_ms: 2000,
      messages: [message(5)],
    });
  });

  it("fails with TIMEOUT when a read outlasts the wait", async () => {
    // This read settles only when its signal aborts. The wait must therefore abort it at the
    // deadline, and must report TIMEOUT instead of the plain "aborted" error that the read rejects
    // with.
    const read = vi.fn(
      (_input: unknown, signal?: AbortSignal) =>
        new Promise<never>((_, reject) =>
          signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    const pending = tools({ readCompatible: read }).call("nuri_wait", { timeout_seconds: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(record(await pending).error).toMatchObject({ code: "TIMEOUT", outcome: "read_failed" });
  });

  it("tells a cancel before the wait from one during it", async () => {
    const before = new AbortController();
    // Aborted before the call, so no read is attempted and the outcome is not_sent.
    before.abort();
    expect(record(await tools({}).call("nuri_wait", {}, before.signal)).error).toMatchObject({
      code: "CANCELLED",
      outcome: "not_sent",
    });
    const during = new AbortController();
    const pending = tools({ readCompatible: async () => page([]) }).call("nuri_wait", {}, during.signal);
    // Stops at 1500 ms, between the polls at 1000 and 2000 ms, so the cancel has to interrupt the
    // pause and not a read. Reads have already been made, hence read_failed.
    await vi.advanceTimersByTimeAsync(1500);
    during.abort();
    expect(record(await pending).error).toMatchObject({ code: "CANCELLED", outcome: "read_failed" });
  });

  it("refuses a third wait and frees the slots afterwards", async () => {
    // The slots are counted per instance, so all four waits must share this one.
    const t = tools({ readCompatible: async () => page([]) });
    const a = t.call("nuri_wait", { timeout_seconds: 2 });
    const b = t.call("nuri_wait", { timeout_seconds: 2 });
    // The first two calls took their slots synchronously, before their first await. The third can
    // be awaited without advancing time because it is refused at once.
    const third = record(await t.call("nuri_wait", {}));
    expect(third.error).toMatchObject({ code: "WAIT_BUSY", outcome: "not_sent" });
    expect("retry" in third.error).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([a, b]);
    // Succeeds only if both finished waits gave their slots back; otherwise this would be
    // WAIT_BUSY and have no timed_out field.
    const again = t.call("nuri_wait", { timeout_seconds: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(record(await again).timed_out).toBe(true);
  });

  it("ends the wait with a read failure", async () => {
    const read = async () => {
      throw new FakeServiceError("SERVER_ERROR", "read_failed", 503);
    };
    // The first read fails, and the wait passes that on at once without polling again, so no
    // timers need to be advanced.
    expect(record(await tools({ readCompatible: read }).call("nuri_wait", {})).error).toMatchObject({
      code: "SERVER_ERROR",
    });
  });
});
