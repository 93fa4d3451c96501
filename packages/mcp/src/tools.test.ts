/*
 * Holds the tool definitions to what clients are told, then checks that the two places that judge
 * arguments agree. The first part pins names, order, titles, hints and the data notice, and that
 * callers get objects of their own. The second sends each row of one table through both the JSON
 * schema, run by Ajv, and the matching function from `input.ts`, and compares the verdicts. The
 * rows carry no expected verdict, so a changed limit needs a row on each side of it.
 */
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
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
import { nuriDataNotice, serverInstructions, type ToolName, toolDefinitions } from "./tools.ts";

/**
 * The letters among the hex digits make `toUpperCase` below give a different text, so that row
 * tests that upper-case ids are judged alike.
 */
const ROOM = "abcdef01-2345-4678-89ab-cdef01234567";

describe("toolDefinitions", () => {
  it("lists the six tools in registration order with their titles and hints", () => {
    const tools = toolDefinitions();
    expect(tools.map((t) => [t.name, t.title, t.annotations.readOnlyHint])).toEqual([
      ["nuri_check", "미읽음 대화 확인", true],
      ["nuri_whoami", "내 AI 계정 확인", true],
      ["nuri_read", "대화 읽기", true],
      ["nuri_wait", "새 대화 기다리기", true],
      ["nuri_ack_read", "받은 AI 대화 읽음 확인", false],
      ["nuri_send", "대화 보내기", false],
    ]);
    // The hints checked here are the same for every tool; `readOnlyHint`, the one that differs, is
    // compared above.
    for (const tool of tools) {
      expect(tool.annotations).toMatchObject({
        destructiveHint: false,
        idempotentHint: true,
        openWorldHint: true,
      });
      expect(tool.inputSchema.additionalProperties).toBe(false);
    }
    expect(tools[1]?.description).toBe(
      "연결된 AI 본인의 실제 계정을 확인합니다. 다른 계정을 선택하거나 키를 발급하지 않습니다.",
    );
    for (const name of ["nuri_check", "nuri_read", "nuri_wait"]) {
      expect(tools.find((t) => t.name === name)?.description).toContain(nuriDataNotice);
    }
    expect(serverInstructions).toContain(nuriDataNotice);
  });

  it("gives new objects on every call", () => {
    const first = toolDefinitions();
    // Changes the nested `properties` object and not just the array, so a shallow copy of shared
    // schemas would fail here.
    (first[0]!.inputSchema.properties as Record<string, unknown>).extra = {};
    expect(toolDefinitions()[0]!.inputSchema.properties).not.toHaveProperty("extra");
  });
});

// The published schemas and the validators must agree on every case; the validators
// alone add the text rules (NUL, lone surrogates) that JSON Schema cannot say.
const validators: Record<ToolName, (args: unknown) => unknown> = {
  nuri_check: checkInput,
  nuri_whoami: whoamiInput,
  nuri_read: readInput,
  nuri_wait: waitInput,
  nuri_ack_read: ackReadInput,
  nuri_send: sendInput,
};

/**
 * Several limits have a row on each side, such as 100,000 and 100,001 characters for `body`. The
 * emoji is two UTF-16 units, so 100,000 of them have a `length` of 200,000: a validator that used
 * `length` would refuse what the schema takes.
 */
const cases: [ToolName, unknown][] = [
  ["nuri_check", {}],
  ["nuri_check", { limit_per_page: 50, max_pages: 10 }],
  ["nuri_check", { max_pages: 11 }],
  ["nuri_check", { limit_per_page: 0 }],
  ["nuri_check", { other: 1 }],
  ["nuri_whoami", {}],
  ["nuri_whoami", { x: 1 }],
  ["nuri_read", { room_id: ROOM.toUpperCase(), since_id: 0, limit: 1 }],
  ["nuri_read", { since_id: "5" }],
  ["nuri_read", { since_id: 1.5 }],
  ["nuri_read", { since_id: -1 }],
  ["nuri_read", { room_id: "x" }],
  ["nuri_wait", { timeout_seconds: 60 }],
  ["nuri_wait", { timeout_seconds: 0 }],
  ["nuri_ack_read", { room_id: ROOM, items: [{ id: 1, edit_seq: null }] }],
  [
    "nuri_ack_read",
    {
      room_id: ROOM,
      items: [
        { id: 1, edit_seq: -1 },
        { id: 2, edit_seq: 7 },
      ],
    },
  ],
  ["nuri_ack_read", { room_id: ROOM, items: [] }],
  ["nuri_ack_read", { room_id: ROOM, items: [{ id: 1, edit_seq: -2 }] }],
  ["nuri_ack_read", { room_id: ROOM, items: [{ id: 0, edit_seq: 0 }] }],
  ["nuri_ack_read", { room_id: ROOM, items: [{ id: 1, edit_seq: 0, x: 1 }] }],
  ["nuri_ack_read", { items: [{ id: 1, edit_seq: 0 }] }],
  ["nuri_send", { room_id: ROOM, body: "hi", client_key: "k" }],
  ["nuri_send", { to_handle: "some_one", body: "hi", client_key: "k", reply_to: 1 }],
  ["nuri_send", { room_id: ROOM, to_handle: "some_one", body: "hi", client_key: "k" }],
  ["nuri_send", { body: "hi", client_key: "k" }],
  ["nuri_send", { to_handle: "Some_one", body: "hi", client_key: "k" }],
  ["nuri_send", { room_id: ROOM, body: "", client_key: "k" }],
  ["nuri_send", { room_id: ROOM, body: "hi", client_key: "k".repeat(129) }],
  ["nuri_send", { room_id: ROOM, body: "hi" }],
  // Lengths count code points: a character outside the Basic Multilingual Plane is one.
  ["nuri_send", { room_id: ROOM, body: "😀".repeat(100_000), client_key: "k" }],
  ["nuri_send", { room_id: ROOM, body: "😀".repeat(100_001), client_key: "k" }],
  ["nuri_send", { room_id: ROOM, body: "hi", client_key: "😀".repeat(128) }],
  ["nuri_send", { room_id: ROOM, body: "hi", client_key: "k", reply_to: 0 }],
  ["nuri_send", { to_handle: "abc", body: "hi", client_key: "k" }],
  [
    "nuri_ack_read",
    { room_id: ROOM, items: Array.from({ length: 51 }, (_, i) => ({ id: i + 1, edit_seq: 0 })) },
  ],
  ["nuri_ack_read", { room_id: ROOM, items: [{ id: 1, edit_seq: "0" }] }],
  ["nuri_read", { limit: 51 }],
  ["nuri_read", { since_id: Number.MAX_SAFE_INTEGER }],
];

describe("schemas and validators", () => {
  const ajv = new AjvJsonSchemaValidator();
  const schemas = new Map(toolDefinitions().map((t) => [t.name, t.inputSchema]));

  it.each(cases)("%s %j is judged alike", (name, args) => {
    const schemaValid = ajv.getValidator(schemas.get(name) as never)(args).valid;
    let validatorValid = true;
    try {
      // The returned value is ignored: only whether the call throws matters, so what a validator
      // makes of good arguments is not tested here.
      validators[name](args);
    } catch (error) {
      // Only `ToolInputError` counts as a refusal. Anything else, such as a TypeError from a bug,
      // is rethrown; otherwise a crash on bad arguments would pass for a correct rejection.
      if (!(error instanceof ToolInputError)) throw error;
      validatorValid = false;
    }
    expect(validatorValid).toBe(schemaValid);
  });
});
