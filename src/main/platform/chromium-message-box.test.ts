// The message box's page and answers, without a browser: what the page may say, and which
// answers it can give.
import { describe, expect, it } from "vitest";
import { ANSWER_ORIGIN, messageBoxHTML, readAnswer } from "./chromium-message-box.ts";
import { BOX_ROLES, readLook } from "./message-box-look.ts";

describe("a box's answer", () => {
  it.each([
    ["past the last button", "3", null],
    ["a negative index", "-1", null],
    ["a leading zero", "01", null],
    ["the last button", "2", { response: 2, checked: false }],
  ])("is taken %s only when it names a button", (_name, index, expected) => {
    // With three buttons the valid indexes are 0 to 2. "3" is well formed but fails the count
    // check, while "-1" and "01" already fail the digit pattern. The URL has no checked field,
    // which reads as false.
    expect(readAnswer(`${ANSWER_ORIGIN}/answer?response=${index}`, 3)).toEqual(expected);
  });
});

describe("a box's page", () => {
  it("draws no direction control of any of its texts", () => {
    // Each text field carries a control, because the page escapes each one separately.
    const html = messageBoxHTML({
      type: "info",
      title: "\u202eNurion",
      message: "누리\u202e봇의 새 키입니다.",
      detail: "key\u2066 \u2069",
      buttons: ["\u202a복사", "닫기\u202c"],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: "\u2067함께",
    });
    expect(html).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/u);
    // Guards against passing by dropping the message: only the control goes, and the Hangul on
    // both sides joins up.
    expect(html).toContain("누리봇의 새 키입니다.");
  });

  it.each([
    ["a colour that closes the style", "#fff}body{display:none"],
    ["an address", "url(https://example.com/x.png)"],
    ["a missing role", undefined],
  ])("keeps the first skin whole when the parent's page gives %s", (_name, bad) => {
    const roles = Object.fromEntries(BOX_ROLES.map((name) => [name, "#123456"]));
    // The spread comes first, so the bad value replaces one valid "#123456" and the other roles
    // stay valid.
    const look = readLook({ theme: "dark", roles: { ...roles, "--nr-accent": bad } }, false);
    expect(look.dark).toBe(true);
    // A surface of "#161c27" instead of the "#123456" passed in shows that one bad role discards
    // the whole set, not just itself.
    expect(look.roles["--nr-surface"]).toBe("#161c27");
    expect(Object.values(look.roles).join("")).not.toMatch(/[{}();:]|url/);
  });
});
