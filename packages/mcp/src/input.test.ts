/*
 * Checks the argument validators directly, without a dispatcher or a service. One table lists
 * inputs with the exact normalised value they must produce, defaults included; the other lists
 * inputs that must be refused, with the expected error code. Rows hold functions instead of
 * values, so a validator runs, and may throw, inside its own test and not while the table is being
 * built.
 */
import { describe, expect, it } from "vitest";
import {
  ackReadInput,
  checkInput,
  readInput,
  sendInput,
  ToolInputError,
  waitInput,
  whoamiInput,
} from "./input.ts";

/**
 * Mixed case on purpose: the accepted rows expect the lower-cased form, which shows that the id is
 * normalised as well as matched.
 */
const ROOM = "ABCDEF01-2345-4678-89AB-CDEF01234567";
const room = ROOM.toLowerCase();
/**
 * One code point but two UTF-16 units, so 100,000 of these have a length of 200,000. The body
 * limit passes them only if it counts code points.
 */
const astral = "😀";

/**
 * Turns a refusal into its code and an accepted input into null, so a row that is wrongly accepted
 * fails on the comparison.
 */
function code(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (error) {
    if (error instanceof ToolInputError) return error.code;
    // Other errors are passed on, so a crash such as a TypeError is not mistaken for a refusal.
    throw error;
  }
}

describe("tool argument validators", () => {
  // Null and -1 are both valid versions for an ack item and must come back as they were given. The
  // send rows likewise expect the body with its spaces and line feed intact.
  it.each([
    ["read defaults", () => readInput(undefined), { since_id: 0, limit: 50 }],
    [
      "read room lower-cased",
      () => readInput({ room_id: ROOM, since_id: 5 }),
      { room_id: room, since_id: 5, limit: 50 },
    ],
    ["wait defaults", () => waitInput({}), { since_id: 0, limit: 50, timeout_seconds: 25 }],
    ["check defaults", () => checkInput(undefined), { limit_per_page: 50, max_pages: 4 }],
    ["whoami empty", () => whoamiInput({}), {}],
    [
      "ack with a null version",
      () =>
        ackReadInput({
          room_id: ROOM,
          items: [
            { id: 1, edit_seq: null },
            { id: 2, edit_seq: -1 },
          ],
        }),
      {
        room_id: room,
        items: [
          { id: 1, edit_seq: null },
          { id: 2, edit_seq: -1 },
        ],
      },
    ],
    [
      "send keeps the body untouched",
      () => sendInput({ to_handle: "some_one", body: "  안녕 \n", client_key: "k1", reply_to: 3 }),
      { body: "  안녕 \n", client_key: "k1", reply_to: 3, to_handle: "some_one" },
    ],
    [
      "send body of 100000 code points",
      () => sendInput({ room_id: ROOM, body: astral.repeat(100_000), client_key: "k" }),
      { body: astral.repeat(100_000), client_key: "k", room_id: room },
    ],
  ])("accepts %s", (_, fn, expected) => {
    // toEqual treats an undefined property as absent, so these rows do not tell a missing room_id
    // from one set to undefined.
    expect(fn()).toEqual(expected);
  });

  // Most rows break one rule just past its edge, such as limit 51 or a client_key of 129. Two
  // break the target rule together with the body limit and expect INVALID_ARGUMENT, which fixes
  // the order: the target is judged before the length. BODY_TOO_LONG appears only when the target
  // is fine and the body has 100,001 code points.
  it.each([
    ["since_id as text", () => readInput({ since_id: "5" }), "INVALID_ARGUMENT"],
    ["since_id as a fraction", () => readInput({ since_id: 1.5 }), "INVALID_ARGUMENT"],
    ["limit 51", () => readInput({ limit: 51 }), "INVALID_ARGUMENT"],
    ["an unknown read key", () => readInput({ cursor: 1 }), "INVALID_ARGUMENT"],
    ["an array as arguments", () => readInput([]), "INVALID_ARGUMENT"],
    ["timeout 61", () => waitInput({ timeout_seconds: 61 }), "INVALID_ARGUMENT"],
    ["max_pages 11", () => checkInput({ max_pages: 11 }), "INVALID_ARGUMENT"],
    ["an unknown check key", () => checkInput({ pages: 1 }), "INVALID_ARGUMENT"],
    ["any whoami key", () => whoamiInput({ x: 1 }), "INVALID_ARGUMENT"],
    ["ack without arguments", () => ackReadInput(undefined), "INVALID_ARGUMENT"],
    ["send without arguments", () => sendInput(undefined), "INVALID_ARGUMENT"],
    [
      "ack with 51 items",
      () =>
        ackReadInput({
          room_id: ROOM,
          items: Array.from({ length: 51 }, (_, i) => ({ id: i + 1, edit_seq: 0 })),
        }),
      "INVALID_ARGUMENT",
    ],
    ["ack with no items", () => ackReadInput({ room_id: ROOM, items: [] }), "INVALID_ARGUMENT"],
    [
      "ack with a repeated id",
      () =>
        ackReadInput({
          room_id: ROOM,
          items: [
            { id: 1, edit_seq: 0 },
            { id: 1, edit_seq: 1 },
          ],
        }),
      "INVALID_ARGUMENT",
    ],
    [
      "ack item with a third key",
      () => ackReadInput({ room_id: ROOM, items: [{ id: 1, edit_seq: 0, x: 1 }] }),
      "INVALID_ARGUMENT",
    ],
    [
      "ack edit_seq -2",
      () => ackReadInput({ room_id: ROOM, items: [{ id: 1, edit_seq: -2 }] }),
      "INVALID_ARGUMENT",
    ],
    [
      "ack item missing edit_seq",
      () => ackReadInput({ room_id: ROOM, items: [{ id: 1 }] }),
      "INVALID_ARGUMENT",
    ],
    [
      "send with both targets and an oversize body",
      () => sendInput({ room_id: ROOM, to_handle: "some_one", body: "x".repeat(100_001), client_key: "k" }),
      "INVALID_ARGUMENT",
    ],
    [
      "send with no target",
      () => sendInput({ body: "x".repeat(100_001), client_key: "k" }),
      "INVALID_ARGUMENT",
    ],
    [
      "send body of 100001",
      () => sendInput({ room_id: ROOM, body: astral.repeat(100_001), client_key: "k" }),
      "BODY_TOO_LONG",
    ],
    ["send empty body", () => sendInput({ room_id: ROOM, body: "", client_key: "k" }), "INVALID_ARGUMENT"],
    [
      "send body with NUL",
      () => sendInput({ room_id: ROOM, body: "a\u0000", client_key: "k" }),
      "INVALID_ARGUMENT",
    ],
    [
      "send body with a lone surrogate",
      () => sendInput({ room_id: ROOM, body: "a\ud800", client_key: "k" }),
      "INVALID_ARGUMENT",
    ],
    [
      "client_key of 129",
      () => sendInput({ room_id: ROOM, body: "a", client_key: "k".repeat(129) }),
      "INVALID_ARGUMENT",
    ],
    [
      "to_handle upper case",
      () => sendInput({ to_handle: "Some_one", body: "a", client_key: "k" }),
      "INVALID_ARGUMENT",
    ],
    [
      "reply_to 0",
      () => sendInput({ room_id: ROOM, body: "a", client_key: "k", reply_to: 0 }),
      "INVALID_ARGUMENT",
    ],
    [
      "a malformed room",
      () => sendInput({ room_id: "room-1", body: "a", client_key: "k" }),
      "INVALID_ARGUMENT",
    ],
  ])("refuses %s", (_, fn, expected) => {
    // A null here means that the validator accepted the input.
    expect(code(fn)).toBe(expected);
  });

  it("carries the fixed message", () => {
    // Built with the code that is not the default, to show that the text does not depend on the
    // code.
    expect(new ToolInputError("BODY_TOO_LONG").message).toBe("도구 인자를 확인해 주세요.");
  });
});
