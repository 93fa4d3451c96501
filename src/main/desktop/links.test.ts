import { describe, expect, it } from "vitest";
import { cleanText, isVideoId, safeLink } from "./links.ts";

describe("safeLink", () => {
  it.each([
    ["seven characters", "http://"],
    ["2049 characters", `https://a.example/${"x".repeat(2049 - 18)}`],
    ["a space", "https://a.example/a b"],
    ["a tab", "https://a.example/a\tb"],
    ["a backslash", "https://a.example\\x"],
    ["a slash after the scheme", "https:///a.example/"],
    ["a backslash after the scheme", "https://\\a.example/"],
    ["the mail scheme", "mailto:someone@a.example"],
    ["a file address", "file:///etc/passwd"],
    ["a user name", "https://user@a.example/"],
    ["a user and password", "https://user:secret@a.example/"],
    ["a right-to-left override", "https://a.example/\u202Efdp.exe"],
    ["a left-to-right mark", "https://a.example/\u200E"],
    ["a first strong isolate", "https://a.example/\u2068"],
    ["a C1 control", "https://a.example/\u0085"],
    ["a delete", "https://a.example/\u007f"],
    ["no host", "http://:80/"],
    ["a form that grows past the limit", `https://a.example/${"é".repeat(700)}`],
    ["not a text", 42],
  ])("refuses %s", (_name, address) => {
    expect(safeLink(address)).toBeUndefined();
  });

  it.each([
    ["HTTPS://A.Example/Path?q=1#x", "https://a.example/Path?q=1#x"],
    ["http://a.example", "http://a.example/"],
    ["https://a.example:443/", "https://a.example/"],
    ["https://a.example:8443/x", "https://a.example:8443/x"],
    ["https://한국.example/", "https://xn--3e0b707e.example/"],
  ])("accepts %s as %s", (address, normalised) => {
    expect(safeLink(address)).toBe(normalised);
  });

  it("accepts exactly 2048 characters", () => {
    const address = `https://a.example/${"x".repeat(2048 - 18)}`;
    expect(address).toHaveLength(2048);
    expect(safeLink(address)).toBe(address);
  });
});

describe("video ids and text cleaning", () => {
  it.each([
    ["dQw4w9WgXcQ", true],
    ["a_b-c_d-e_f", true],
    ["dQw4w9WgXc", false],
    ["dQw4w9WgXcQQ", false],
    ["dQw4w9WgXc!", false],
    [12345678901, false],
  ])("%s is a video id: %s", (value, expected) => {
    expect(isVideoId(value)).toBe(expected);
  });

  it.each([
    ["  a\r\n\tb  ", 80, "a b"],
    ["x\u200Ey\u200Fz", 80, "x y z"],
    ["\u202Eevil\u2066", 80, "evil"],
    ["invoice \u202Efdp.exe\u202C", 80, "invoice fdp.exe"],
    ["a\u2067b\u2069c", 80, "abc"],
    ["a\u0000\u009fb", 80, "a b"],
    ["😀😀😀", 2, "😀😀"],
    [" \u200E\n ", 80, undefined],
    [null, 80, undefined],
  ])("cleans %j to %j", (value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });
});
