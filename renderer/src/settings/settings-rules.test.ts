/*
 * Checks the pure rules behind the settings forms without mounting anything: how a save answer is
 * settled, which IDs and contact records are accepted, how contact drafts compare with their
 * record, and what status message is sent. The tables put cases on both sides of each limit, so a
 * shifted boundary fails a named row.
 */
import { describe, expect, it } from "vitest";
import { checkPublicId, draftsFrom, draftsMatch, isContactRecord } from "./MemberIdentity.tsx";
import { statusToSend } from "./ProfileCard.tsx";
import { settleSave } from "./save-preference.ts";

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
const receipt = (status: unknown) => ({ ok: true, context_id: ctx, receipt: { status } });

describe("settleSave", () => {
  // Only four receipt statuses pass through; "conflict" and "working" become unknown. Of the
  // refusals, BUSY and INVALID_REQUEST alone count as not sent and keep their code as detail.
  it.each([
    ["confirmed", receipt("confirmed"), { status: "confirmed" }],
    ["rejected", receipt("rejected"), { status: "rejected" }],
    ["not_sent", receipt("not_sent"), { status: "not_sent" }],
    ["unknown", receipt("unknown"), { status: "unknown" }],
    ["a conflict receipt", receipt("conflict"), { status: "unknown" }],
    ["a receipt of no known status", receipt("working"), { status: "unknown" }],
    ["BUSY", { ok: false, code: "BUSY" }, { status: "not_sent", detail: "BUSY" }],
    [
      "INVALID_REQUEST",
      { ok: false, code: "INVALID_REQUEST" },
      { status: "not_sent", detail: "INVALID_REQUEST" },
    ],
    ["another code", { ok: false, code: "CONTEXT_CHANGED" }, { status: "unknown" }],
    ["another context", { ...receipt("confirmed"), context_id: "other" }, { status: "unknown" }],
    ["no receipt", { ok: true, context_id: ctx }, { status: "unknown" }],
    ["nothing", undefined, { status: "unknown" }],
  ])("%s", (_, answer, settled) => {
    expect(settleSave(answer, ctx)).toEqual(settled);
  });
});

describe("Nuri ID rule", () => {
  // Text is trimmed and lowercased before it is judged, so the capital "U" row is reserved too.
  // Lengths 4 and 20 pass, 3 and 21 fail. The reserved form is exactly "u" and 15 hexadecimal
  // digits: a sixteenth digit or a "g" makes the ID acceptable.
  it.each([
    ["  My_ID ", { id: "my_id" }],
    ["abcd", { id: "abcd" }],
    ["a".repeat(20), { id: "a".repeat(20) }],
    ["a".repeat(21), { error: "rule" }],
    ["abc", { error: "rule" }],
    ["my-id", { error: "rule" }],
    ["u0123456789abcde", { error: "reserved" }],
    ["U0123456789ABCDE", { error: "reserved" }],
    ["u0123456789abcdef", { id: "u0123456789abcdef" }],
    ["u0123456789abcdg", { id: "u0123456789abcdg" }],
  ])("%j gives %j", (text, result) => {
    expect(checkPublicId(text)).toEqual(result);
  });
});

describe("contact drafts", () => {
  // A +82 number is shown in its domestic form, with the leading 0 put back. Any other number
  // stays whole with an empty code, and a missing phone still starts with +82.
  it.each([
    [
      { legal_name: "김미나", phone: "+821012345678", contact_rev: 1 },
      { name: "김미나", code: "+82", number: "01012345678" },
    ],
    [
      { legal_name: null, phone: null, contact_rev: 0 },
      { name: "", code: "+82", number: "" },
    ],
    [
      { legal_name: "Ann", phone: "+15551234567", contact_rev: 2 },
      { name: "Ann", code: "", number: "+15551234567" },
    ],
  ])("loads %j as %j, which matches it", (record, drafts) => {
    expect(draftsFrom(record)).toEqual(drafts);
    expect(draftsMatch(drafts, record)).toBe(true);
  });

  it("compares the normalised drafts, or the raw ones when they do not normalise", () => {
    const record = { legal_name: "김미나", phone: "+821012345678", contact_rev: 1 };
    // Trimming the name and dropping the hyphens gives the stored values again, so this is no
    // edit.
    expect(draftsMatch({ name: " 김미나 ", code: "+82", number: "010-1234-5678" }, record)).toBe(true);
    expect(draftsMatch({ name: "김미나", code: "+82", number: "010-1234-567x" }, record)).toBe(false);
    // A blank name does not normalise, so the three spaces are compared as typed and differ from
    // the empty draft of a null name.
    expect(
      draftsMatch(
        { name: "   ", code: "+82", number: "" },
        { legal_name: null, phone: null, contact_rev: 0 },
      ),
    ).toBe(false);
  });

  it.each([
    [{ legal_name: null, phone: null, contact_rev: 0 }, true],
    [{ legal_name: "a", phone: "+821012345678", contact_rev: Number.MAX_SAFE_INTEGER }, true],
    [{ legal_name: null, phone: null, contact_rev: -1 }, false],
    [{ legal_name: null, phone: null, contact_rev: 1.5 }, false],
    [{ legal_name: 3, phone: null, contact_rev: 0 }, false],
    [{ legal_name: null, phone: null }, false],
  ])("accepts the contact record %j: %s", (record, accepted) => {
    expect(isContactRecord(record)).toBe(accepted);
  });
});

describe("status message to send", () => {
  // `null` stands for an empty message and `undefined` for text that cannot be sent, so the two
  // must not be merged. Length counts after trimming: 62 characters with a space at each end pass
  // as 60.
  it.each([
    ["  hello  ", "hello"],
    ["   ", null],
    ["", null],
    ["x".repeat(60), "x".repeat(60)],
    [` ${"x".repeat(60)} `, "x".repeat(60)],
    ["x".repeat(61), undefined],
    ["line\nbreak", undefined],
  ])("%j gives %j", (text, sent) => {
    expect(statusToSend(text)).toEqual(sent);
  });
});
