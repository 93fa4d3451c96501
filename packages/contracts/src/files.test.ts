/*
 * Exercises the file validators with complete passing answers from builders, each case overriding
 * the few fields it is about. State and ticket share one deadline and one file id, so the joint
 * rules between them can be tested by moving a single value. Accepted tickets, upload infos and
 * downloads are validated a second time, which proves that a result still satisfies its own
 * contract. Refusals must be a ContractViolation and no other error.
 */
import { describe, expect, it } from "vitest";
import { ContractViolation } from "./errors.ts";
import {
  fileBeginOutput,
  fileDetailsOutput,
  fileFinishOutput,
  fileGetOutput,
  fileTransferOutput,
  fileUploadInfoOutput,
  fileUploadStateOutput,
} from "./files.ts";
import { FILE, ROOM } from "./fixtures.ts";

const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);
const SHA = "a".repeat(64);
/**
 * Serves both as the state's upload deadline and as the ticket's expiry, so the default ticket
 * expires exactly at its limit, which is still allowed.
 */
const DEADLINE = "2026-01-02T03:04:05.000Z";
/**
 * The path is what the session rule looks at; the host plays no part in that check.
 */
const sessionUrl = `https://nurion.example/v1/hi/files/${FILE}/bytes`;

/**
 * The default may upload, so a case that changes the status must also set can_upload to false, or
 * it is refused for that combination rather than for what it names.
 */
const state = (over: Record<string, unknown> = {}) => ({
  file_id: FILE,
  room_id: ROOM,
  status: "uploading",
  size_bytes: 10,
  sha256: SHA,
  upload_deadline: DEADLINE,
  expires_at: null,
  can_upload: true,
  ...over,
});
const ticket = (over: Record<string, unknown> = {}) => ({
  url: "https://storage.example/bucket/key?sig=1",
  method: "PUT",
  expires_at: DEADLINE,
  headers: {},
  ...over,
});

describe("fileUploadStateOutput", () => {
  // A pending recovery is compatible with a failed upload, but not with a stored file or one that
  // can still be uploaded. For the deadline lengths, the date prefix has 20 characters, so 20 + 43
  // zeros + `Z` makes 64 and one more zero makes 65.
  it.each([
    ["can_upload with stored", { status: "stored" }, false],
    ["recovery pending while it can upload", { recovery_pending: true }, false],
    [
      "recovery pending after a failure",
      { recovery_pending: true, can_upload: false, status: "failed" },
      true,
    ],
    [
      "recovery pending after storing",
      { recovery_pending: true, can_upload: false, status: "stored" },
      false,
    ],
    ["an upper-case digest", { sha256: "A".repeat(64) }, false],
    ["a digest of 63", { sha256: "a".repeat(63) }, false],
    ["size 0", { size_bytes: 0 }, false],
    ["another file", { file_id: ROOM }, false],
    ["the expected file in upper case", { file_id: FILE.replace(/5/g, "5").toUpperCase() }, true],
    ["an unknown status", { status: "lost" }, false],
    ["a deadline that is no time", { upload_deadline: "soon" }, false],
    // File times are bounded texts of 64 even though a lenient time has no length limit.
    ["a deadline of 64 characters", { upload_deadline: `2026-01-02T03:04:05.${"0".repeat(43)}Z` }, true],
    ["a deadline of 65 characters", { upload_deadline: `2026-01-02T03:04:05.${"0".repeat(44)}Z` }, false],
  ])("%s", (_n, over, ok) => {
    if (ok) expect(fileUploadStateOutput(state(over), FILE).file_id).toBe(FILE);
    else refuse(() => fileUploadStateOutput(state(over), FILE));
  });

  it("lower-cases an id and compares with the expected one in lower case", () => {
    // This id holds the letters A to F, so lower-casing visibly changes it, which an id of digits
    // alone would not show.
    const upper = "ABCDEF00-5555-4555-8555-555555555555";
    expect(fileUploadStateOutput(state({ file_id: upper }), upper).file_id).toBe(upper.toLowerCase());
  });
});

/** A storage address of exactly `n` characters. */
const longUrl = (n: number) => {
  // The head is 24 characters long, so `longUrl(16384)` appends 16360 letters and lands exactly on
  // the limit.
  const head = "https://storage.example/";
  return head + "k".repeat(n - head.length);
};

describe("fileTransferOutput", () => {
  // 512 Korean letters pass as a header value although they take 1536 bytes in UTF-8, so the limit
  // counts characters and not bytes. A bare `#` passes because the parsed URL reports an empty
  // hash for it. 12:04:05+09:00 is the same instant as 03:04:05Z, so that ticket is exactly on the
  // deadline, while one millisecond more is refused.
  it.each([
    ["a plain PUT", ticket(), "PUT", true],
    [
      "both cases of content-type",
      ticket({ headers: { "Content-Type": "a", "content-type": "b" } }),
      "PUT",
      false,
    ],
    ["Authorization", ticket({ headers: { Authorization: "x" } }), "PUT", false],
    ["a header value of 512", ticket({ headers: { "content-type": "가".repeat(512) } }), "PUT", true],
    ["a header value of 513", ticket({ headers: { "content-type": "a".repeat(513) } }), "PUT", false],
    ["an empty header value", ticket({ headers: { "content-type": "" } }), "PUT", false],
    ["an address of 16384", ticket({ url: longUrl(16384) }), "PUT", true],
    ["an address of 16385", ticket({ url: longUrl(16385) }), "PUT", false],
    ["a header value with a line break", ticket({ headers: { "content-type": "a\r\nb" } }), "PUT", false],
    ["a GET with a header", ticket({ method: "GET", headers: { "content-type": "a" } }), "GET", false],
    ["a GET without headers", ticket({ method: "GET" }), "GET", true],
    ["no headers object", ticket({ headers: undefined }), "PUT", false],
    ["headers as an array", ticket({ headers: [] }), "PUT", false],
    ["the wrong method", ticket({ method: "GET" }), "PUT", false],
    ["http", ticket({ url: "http://storage.example/key" }), "PUT", false],
    ["a user name", ticket({ url: "https://u@storage.example/key" }), "PUT", false],
    ["a password", ticket({ url: "https://u:p@storage.example/key" }), "PUT", false],
    ["a fragment", ticket({ url: "https://storage.example/key#x" }), "PUT", false],
    ["an empty fragment", ticket({ url: "https://storage.example/key#" }), "PUT", true],
    ["a relative address", ticket({ url: "/v1/hi/files" }), "PUT", false],
    ["a session ticket", ticket({ url: sessionUrl, authentication: "session" }), "PUT", true],
    [
      "a session ticket with a query",
      ticket({ url: `${sessionUrl}?x=1`, authentication: "session" }),
      "PUT",
      false,
    ],
    [
      "a session ticket with an upper-case id",
      ticket({
        url: sessionUrl.replace(FILE, "ABCDEF00-5555-4555-8555-555555555555"),
        authentication: "session",
      }),
      "PUT",
      false,
    ],
    ["another authentication", ticket({ authentication: "bearer" }), "PUT", false],
    ["one millisecond past the deadline", ticket({ expires_at: "2026-01-02T03:04:05.001Z" }), "PUT", false],
    ["an offset time at the deadline", ticket({ expires_at: "2026-01-02T12:04:05+09:00" }), "PUT", true],
  ])("%s", (_n, raw, method, ok) => {
    // The round trip through JSON removes the undefined `headers`, so that case tests a missing
    // key.
    const answer = JSON.parse(JSON.stringify(raw));
    if (ok) {
      const result = fileTransferOutput(answer, method as "PUT" | "GET", DEADLINE);
      // The second pass works on lower-cased header names and must leave them as they are.
      expect(fileTransferOutput(result, method as "PUT" | "GET", DEADLINE)).toEqual(result);
    } else refuse(() => fileTransferOutput(answer, method as "PUT" | "GET", DEADLINE));
  });

  it("names headers in lower case", () => {
    // No deadline is passed, so the ticket's expiry is checked for form but compared with nothing.
    const result = fileTransferOutput(ticket({ headers: { "Content-Length": "10" } }), "PUT");
    expect(result.headers).toEqual({ "content-length": "10" });
    // A ticket without session authentication must not gain an `authentication` key, not even an
    // undefined one, which `toEqual` would overlook.
    expect(Object.keys(result)).toEqual(["url", "method", "headers", "expires_at"]);
  });
});

describe("fileUploadInfoOutput", () => {
  // Ticket and can_upload must agree in both directions, and leaving the key out is not the same
  // as null. The address of another file is refused for a session ticket alone; without
  // `authentication` the same address passes, since its path is then not interpreted.
  it.each([
    ["a ticket while it can upload", { upload: ticket() }, true],
    ["no ticket while it can upload", { upload: null }, false],
    ["a ticket while it cannot", { upload: ticket(), can_upload: false, status: "stored" }, false],
    ["no ticket while it cannot", { upload: null, can_upload: false, status: "stored" }, true],
    ["no upload key", {}, false],
    [
      "a session ticket for this file",
      { upload: ticket({ url: sessionUrl, authentication: "session" }) },
      true,
    ],
    [
      "a session ticket for another file",
      { upload: ticket({ url: sessionUrl.replace(FILE, ROOM), authentication: "session" }) },
      false,
    ],
    ["a foreign address without session", { upload: ticket({ url: sessionUrl.replace(FILE, ROOM) }) }, true],
    ["a ticket past the upload deadline", { upload: ticket({ expires_at: "2026-01-02T03:04:06Z" }) }, false],
  ])("%s", (_n, over, ok) => {
    if (ok) {
      const result = fileUploadInfoOutput(state(over), FILE);
      expect(fileUploadInfoOutput(result, FILE)).toEqual(result);
    } else refuse(() => fileUploadInfoOutput(state(over), FILE));
  });
});

describe("fileGetOutput and fileDetailsOutput", () => {
  // The download ticket expires at the same instant as the file, the latest moment allowed, so a
  // case needs just one second more to break the rule.
  const details = (over: Record<string, unknown> = {}) => ({
    untrusted: true,
    name: "사진.png",
    file_id: FILE,
    room_id: ROOM,
    size_bytes: 1,
    sha256: SHA,
    expires_at: DEADLINE,
    download: ticket({ method: "GET" }),
    ...over,
  });
  // With a null expiry there is no limit to compare, so even a ticket valid until 2099 passes. The
  // name limit counts characters as well: 255 Korean letters are accepted.
  it.each([
    ["a file", {}, true],
    ["a name with /", { name: "a/b" }, false],
    ["a name with \\", { name: "a\\b" }, false],
    ["a name with a tab", { name: "a\tb" }, false],
    ["a name of 255", { name: "가".repeat(255) }, true],
    ["a name of 256", { name: "가".repeat(256) }, false],
    ["an empty name", { name: "" }, false],
    ["untrusted false", { untrusted: false }, false],
    [
      "a download past the expiry",
      { download: ticket({ method: "GET", expires_at: "2026-01-02T03:04:06Z" }) },
      false,
    ],
    [
      "no expiry, any download time",
      { expires_at: null, download: ticket({ method: "GET", expires_at: "2099-01-01T00:00:00Z" }) },
      true,
    ],
    ["a PUT download", { download: ticket() }, false],
    [
      "a session download of another file",
      { download: ticket({ method: "GET", url: sessionUrl.replace(FILE, ROOM), authentication: "session" }) },
      false,
    ],
  ])("%s", (_n, over, ok) => {
    if (ok) {
      const result = fileGetOutput(details(over), FILE);
      expect(fileGetOutput(result, FILE)).toEqual(result);
    } else refuse(() => fileGetOutput(details(over), FILE));
  });

  it("fileDetailsOutput keeps the listed keys", () => {
    // The input also carries a `download`, which must not appear in the result because unlisted
    // keys are not copied.
    expect(Object.keys(fileDetailsOutput(details(), FILE))).toEqual([
      "untrusted",
      "name",
      "file_id",
      "room_id",
      "size_bytes",
      "sha256",
      "expires_at",
    ]);
  });
});

describe("fileBeginOutput and fileFinishOutput", () => {
  it("checks begin and finish", () => {
    const begin = {
      file_id: FILE,
      room_id: ROOM,
      status: "uploading",
      upload_deadline: DEADLINE,
      replayed: false,
    };
    expect(fileBeginOutput(begin)).toEqual(begin);
    // 65 letters break the length limit and are no time either, so this proves refusal but not
    // which of the two rules refused.
    refuse(() => fileBeginOutput({ ...begin, upload_deadline: "x".repeat(65) }));
    const finish = { ok: true, file_id: FILE, status: "stored", expires_at: null, replayed: true };
    expect(fileFinishOutput(finish, FILE)).toEqual(finish);
    // A finish answer allows `stored` alone, although `uploading` is a valid status for begin.
    refuse(() => fileFinishOutput({ ...finish, status: "uploading" }, FILE));
    // ROOM serves as a well-formed id that differs from the answer's file id.
    refuse(() => fileFinishOutput(finish, ROOM));
  });
});
