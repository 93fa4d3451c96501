// Stored data is checked again by passing a contract's own result through it: that must give an
// equal result with the same key order, or re-checking would rewrite what it checks.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { aiCompatibleReadOutput, aiReadOutput, aiUnreadOutput, whoamiOutput } from "./ai.ts";
import {
  confirmCountsArb,
  editsPageArb,
  friendsPageArb,
  ownerViewAnswerArb,
  ownerViewsArb,
  profileArb,
  readPageArb,
  readTimesArb,
  roomBeforePageArb,
  roomsPageArb,
  syncPageArb,
  unreadPageArb,
  unreadSummaryArb,
  versioned,
  whoamiArb,
} from "./arbitraries.ts";
import { confirmCountsOutput, editMessageOutput, editsSinceOutput, sentReadTimesOutput } from "./edits.ts";
import { ContractViolation } from "./errors.ts";
import {
  hiReadV3Output,
  hiRoomBeforeV3Output,
  hiSyncV3Output,
  readOutput,
  roomBeforeOutput,
  syncOutput,
} from "./messages.ts";
import { hiOwnerViewOutput, hiOwnerViewsOutput } from "./owner-view.ts";
import { profile } from "./profile.ts";
import { roomSummaryOutput, roomsOutput } from "./rooms.ts";
import { cases } from "./samples.ts";
import { blocksOutput, friendsOutput, unreadSummaryOutput } from "./social.ts";

/**
 * The request travels with the answer because page contracts judge a page against the start, limit
 * and room that were asked for.
 */
type Sample = { answer: Record<string, unknown>; request: unknown };

/** The result, checked again, is equal and keeps its key order. */
function reapplies(contract: (answer: unknown, request: unknown) => unknown, sample: Sample): void {
  // Both passes get the same request, since a page that fits one request can be refused for
  // another.
  const once = contract(sample.answer, sample.request);
  const twice = contract(once, sample.request);
  expect(twice).toEqual(once);
  // `toEqual` ignores key order, so the serialised texts are compared too; a contract that moved a
  // key on the second pass would fail only here.
  expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
}

/**
 * `versioned` gives back an arbitrary built from the rows just drawn, which is why this chains
 * instead of mapping. The request is passed on untouched, so the page still fits it.
 */
const withVersions = (arb: fc.Arbitrary<Sample>) =>
  arb.chain((s) =>
    versioned(s.answer["messages"] as Record<string, unknown>[]).map((messages) => ({
      answer: { ...s.answer, messages },
      request: s.request,
    })),
  );

/**
 * Unlike `withVersions`, this adds only `edit_seq` to each row, drawn as null or an integer from
 * -1 to 99, and leaves the edit time as it was generated.
 */
const aiVersions = (arb: fc.Arbitrary<Sample>) =>
  arb.chain((s) => {
    const rows = s.answer["messages"] as Record<string, unknown>[];
    // Equal minimum and maximum lengths draw exactly one value per row: three rows get three
    // values, and an empty page gets an empty array.
    return fc
      .array(fc.option(fc.integer({ min: -1, max: 99 }), { nil: null }), {
        minLength: rows.length,
        maxLength: rows.length,
      })
      .map((seqs) => ({
        answer: { ...s.answer, messages: rows.map((m, i) => ({ ...m, edit_seq: seqs[i] ?? null })) },
        request: s.request,
      }));
  });

/**
 * Applies to each generated check below: 150 samples for every contract in the table.
 */
const runs = { numRuns: 150 };

describe("re-applying a page or list contract to its result", () => {
  // Each row pairs a generator with the contract its samples must satisfy, because a sample that
  // the first pass refuses fails the test too. Some generators are reshaped to fit: the compatible
  // read form gets `ack_supported`, and the blocks list reuses a friends page with its rows moved
  // under `blocks`. Answers that depend on no request carry `undefined` in its place.
  it.each<[string, fc.Arbitrary<Sample>, (answer: unknown, request: unknown) => unknown]>([
    ["readOutput", readPageArb, readOutput],
    ["syncOutput", syncPageArb, (a, r) => syncOutput(a, r)],
    ["roomBeforeOutput", roomBeforePageArb, (a, r) => roomBeforeOutput(a, r)],
    ["hiReadV3Output", withVersions(readPageArb), hiReadV3Output],
    ["hiSyncV3Output", withVersions(syncPageArb), hiSyncV3Output],
    ["hiRoomBeforeV3Output", withVersions(roomBeforePageArb), hiRoomBeforeV3Output],
    ["aiReadOutput", aiVersions(readPageArb), aiReadOutput],
    [
      "aiCompatibleReadOutput",
      aiVersions(readPageArb).map((s) => ({ ...s, answer: { ...s.answer, ack_supported: true } })),
      aiCompatibleReadOutput,
    ],
    ["aiUnreadOutput", unreadPageArb, aiUnreadOutput],
    ["roomsOutput", roomsPageArb, roomsOutput],
    ["friendsOutput", friendsPageArb, friendsOutput],
    [
      "blocksOutput",
      friendsPageArb.map((s) => ({
        answer: { ...s.answer, blocks: s.answer["friends"], friends: undefined },
        request: s.request,
      })),
      blocksOutput,
    ],
    [
      "unreadSummaryOutput",
      unreadSummaryArb.map((answer) => ({ answer, request: undefined })),
      unreadSummaryOutput,
    ],
    ["editsSinceOutput", editsPageArb, editsSinceOutput],
    ["confirmCountsOutput", confirmCountsArb, confirmCountsOutput],
    ["sentReadTimesOutput", readTimesArb, sentReadTimesOutput],
    ["hiOwnerViewOutput", ownerViewAnswerArb, hiOwnerViewOutput],
    ["hiOwnerViewsOutput", ownerViewsArb, hiOwnerViewsOutput],
    ["whoamiOutput", whoamiArb.map((answer) => ({ answer, request: undefined })), (a) => whoamiOutput(a)],
    ["profile", profileArb.map((answer) => ({ answer, request: undefined })), (a) => profile(a)],
  ])("%s", (_name, arb, contract) => {
    fc.assert(
      fc.property(arb, (sample) => reapplies(contract, sample)),
      runs,
    );
  });

  // Tested apart from the table because the summary takes a single room, which has to be cut out
  // of a generated page together with a request naming that room.
  it("roomSummaryOutput", () => {
    fc.assert(
      fc.property(roomsPageArb, (sample) => {
        // A generated page may hold no rooms; `null` then stands for the room, so the empty
        // summary is covered as well.
        const room = (sample.answer["rooms"] as Record<string, unknown>[])[0] ?? null;
        // The request must name the room that the answer holds. With no room there is no id to
        // copy, and a fixed one fills the field.
        const request = { room_id: room === null ? "33333333-3333-4333-8333-333333333333" : room["room_id"] };
        reapplies(roomSummaryOutput, { answer: { room }, request });
      }),
      runs,
    );
  });
});

// These contracts run on their one fixed sample without a request, so they need no generator.
describe("re-applying every other contract to its result", () => {
  // The unread body reader takes text, not a parsed answer; the edit receipt drops `ok`.
  const notReapplied = new Set(["aiUnreadJson", "editMessageOutput"]);

  it.each(cases.filter(([name]) => !notReapplied.has(name)))("%s", (_name, contract, sample) => {
    // The clone keeps the shared sample out of the contract's reach. Cloning `once` below makes
    // the second pass work on a separate object, so the comparison is not between a value and
    // itself.
    const once = contract(structuredClone(sample));
    const twice = contract(structuredClone(once));
    expect(twice).toEqual(once);
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
  });

  // Shows why this contract is left out of the table above: `ok` is required on the way in but is
  // not part of the result, so a second pass has nothing to read it from.
  it("editMessageOutput refuses its own result, which has no ok", () => {
    const once = editMessageOutput(
      {
        ok: true,
        message_id: 1,
        replayed: false,
        edited_at: "2026-01-02T03:04:05Z",
        edit_seq: 1,
        edit_count: 1,
      },
      { message_id: 1 },
    );
    expect(() => editMessageOutput(once, { message_id: 1 })).toThrow(ContractViolation);
  });
});
