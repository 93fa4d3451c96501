/*
 * Checks the pure functions behind the section without a browser: the text chosen for a receipt
 * and the rule for an AI's name and ID. Receipts are given as the main process or the page would
 * build them, and identities run through the same clean-up as typed input.
 */
import { describe, expect, it } from "vitest";
import { handleAsSent, receiptText, validAiIdentity } from "./AiConnections.tsx";
import { resultText } from "./AiToolRegistration.tsx";

describe("AI receipt texts", () => {
  it.each([
    [
      { status: "confirmed", kind: "issue", local: { status: "saved" }, presentation: "closed" },
      "issue",
      "The AI key is saved on this PC.",
    ],
    [
      { status: "confirmed", kind: "issue", local: { status: "unavailable" }, presentation: "copied" },
      "issue",
      "The key was copied,",
    ],
    [
      { status: "confirmed", kind: "issue", local: { status: "not_configured" }, presentation: "closed" },
      "issue",
      "The key was issued, but copying",
    ],
    // A revoke's `local` is a text: a record there is not read as its status.
    [
      { status: "confirmed", kind: "revoke", local: "unavailable" },
      "revoke",
      "The server key is revoked, but",
    ],
    [
      { status: "confirmed", kind: "revoke", local: { status: "unavailable" } },
      "revoke",
      "Confirmed this key is revoked.",
    ],
    [{ status: "confirmed", kind: "revoke", local: "removed" }, "revoke", "Confirmed this key is revoked."],
    [{ status: "cancelled", kind: "revoke" }, "revoke", "Key revocation cancelled."],
    [{ status: "unknown" }, "create", "Account creation is unconfirmed."],
    [{ status: "unknown" }, "issue", "The result is unconfirmed."],
    [{ status: "rejected", code: "HANDLE_TAKEN" }, "create", "This ID is already taken."],
    [
      { status: "not_sent", code: "REQUEST_CHANGED" },
      "create",
      "The input differs from the previous request.",
    ],
  ] as const)("%j after %s", (receipt, kind, start) => {
    // Compares only the opening words, enough to tell the texts apart without repeating them in
    // full.
    expect(receiptText(receipt, kind, "en").startsWith(start)).toBe(true);
  });

  it("an unlisted code or status shows nothing", () => {
    // "toString" is a name that plain objects inherit, so a lookup without an own-property check
    // would find a function instead of nothing.
    expect(receiptText({ status: "rejected", code: "toString" }, "create", "en")).toBe("");
    expect(resultText({ status: "toString" }, "en")).toBe("");
    expect(resultText({ status: "already", backup: true }, "ko")).toBe(
      "같은 설정이 이미 등록돼 있습니다. 파일은 바꾸지 않았습니다. 실제 연결 상태는 AI 앱에서 확인해 주세요.",
    );
  });
});

describe("AI identity as sent", () => {
  // The valid 30-emoji name counts code points. The rows with a tab and a lone surrogate have a
  // valid ID and length, so the single-line rule alone refuses them.
  it.each([
    ["@MyBot", "My Bot", true],
    [" mybot ", "😀".repeat(30), true],
    ["abc", "Bot", false],
    ["my-bot", "Bot", false],
    ["mybot", "😀".repeat(31), false],
    ["mybot", "a\tb", false],
    ["mybot", "\ud800x", false],
    ["mybot", "", false],
  ])("%j %j → %s", (id, name, valid) => {
    expect(validAiIdentity(handleAsSent(id), name.trim())).toBe(valid);
  });
});
