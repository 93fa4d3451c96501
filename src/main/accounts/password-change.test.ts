/*
 * These tests pin down the local password rules and the receipts that MemberPasswords gives for a
 * change request. The rule tests call passwordIssue directly. The others hand a MemberPasswords a
 * client that has a changePassword function and nothing else, then compare the promise from change
 * with what status reports for the same request id. Each test builds its own instance, because
 * attempts are remembered per instance and nearly all tests reuse one id.
 */
import { NurionError } from "@nurion/client/nurion-error";
import { describe, expect, it, vi } from "vitest";
import { MemberPasswords, passwordIssue } from "./password-change.ts";
import type { MemberClient } from "./services.ts";

const ID = "0b5a4b8e-7d2f-4c1a-9a43-2f6f0c8e1d01";
const OTHER_ID = "0b5a4b8e-7d2f-4c1a-9a43-2f6f0c8e1d02";

describe("passwordIssue", () => {
  // The rows sit on the edges of the rules: 72 bytes pass and 73 fail, 7 code points fail and 8
  // pass. Eight emoji are 16 UTF-16 units and 32 bytes, yet count as 8 characters. The BOM row has
  // 1 + 7 = 8 code points, so it fails if decoding ever strips a leading BOM.
  it.each([
    ["empty current", "", "new-password", "INVALID_REQUEST"],
    ["NUL in current", "a\u0000b", "new-password", "INVALID_REQUEST"],
    ["NUL in new", "current", "new\u0000password", "INVALID_REQUEST"],
    ["lone surrogate", "current", "new-pass\ud800word", "INVALID_REQUEST"],
    ["73 ASCII characters", "current", "a".repeat(73), "PASSWORD_TOO_LONG"],
    ["current of 73 bytes", "a".repeat(73), "new-password", "PASSWORD_TOO_LONG"],
    ["7 characters", "current", "abcdefg", "WEAK_PASSWORD"],
    ["8 characters of 4 bytes each", "current", "😀".repeat(8), undefined],
    ["72 ASCII characters", "current", "a".repeat(72), undefined],
    ["leading BOM counts as a character", "current", "\ufeffabcdefg", undefined],
  ])("%s", (_name, current, next, expected) => {
    expect(passwordIssue(current, next)).toBe(expected);
  });
});

/**
 * The cast goes through unknown because the object lacks the other client methods; a test that
 * reached one of them would fail at run time.
 */
function clientWith(changePassword: MemberClient["changePassword"]): MemberClient {
  return { changePassword } as unknown as MemberClient;
}

/**
 * Gives a valid request by default, so each test overrides just the field it is about.
 */
const input = (over: Partial<Parameters<MemberPasswords["change"]>[0]> = {}) => ({
  request_id: ID,
  current_password: "old-password",
  new_password: "new-password",
  logout_others: false,
  ...over,
});

describe("MemberPasswords", () => {
  it("makes one service call per request id and wipes the body", async () => {
    const bodies: { current_password: string; new_password: string }[] = [];
    const change = vi.fn(
      async (body: { current_password: string; new_password: string; logout_others: boolean }) => {
        // Keeps the reference, not a copy, so the later check sees the blanked fields of the very
        // object the service received.
        bodies.push(body);
        return { ok: true as const, logged_out_others: body.logout_others };
      },
    );
    const passwords = new MemberPasswords(clientWith(change));
    const first = passwords.change(input());
    const second = passwords.change(input());
    // Identity matters here: the repeat must get the first call's own promise, not a second
    // promise with an equal receipt.
    expect(second).toBe(first);
    expect(passwords.status(ID)).toEqual({ status: "working" });
    expect(passwords.hasActiveWork()).toBe(true);
    await expect(first).resolves.toEqual({ status: "confirmed", logged_out_others: false });
    expect(change).toHaveBeenCalledTimes(1);
    expect(bodies[0]).toMatchObject({ current_password: "", new_password: "" });
    expect(passwords.status(ID)).toEqual({ status: "confirmed", logged_out_others: false });
    expect(passwords.hasActiveWork()).toBe(false);
  });

  it.each([
    ["another logout_others", { logout_others: true }],
    ["another new password", { new_password: "other-password" }],
  ])("answers REQUEST_CHANGED for %s under the same id", async (_name, over) => {
    const passwords = new MemberPasswords(
      clientWith(async () => ({ ok: true as const, logged_out_others: false })),
    );
    await passwords.change(input());
    // The first attempt has already settled, which shows that its fingerprint outlives the call.
    await expect(passwords.change(input(over))).resolves.toEqual({
      status: "not_sent",
      code: "REQUEST_CHANGED",
    });
  });

  it("does not call the service for a local rule", async () => {
    const change = vi.fn();
    const passwords = new MemberPasswords(clientWith(change));
    await expect(passwords.change(input({ new_password: "short" }))).resolves.toEqual({
      status: "not_sent",
      code: "WEAK_PASSWORD",
    });
    expect(change).not.toHaveBeenCalled();
    // A request stopped by a local rule is not recorded, so its id stays free for a corrected
    // password.
    expect(passwords.status(ID)).toEqual({ status: "unknown" });
  });

  it("answers unknown when the service reports another logout_others", async () => {
    const passwords = new MemberPasswords(
      clientWith(async () => ({ ok: true as const, logged_out_others: false })),
    );
    await expect(passwords.change(input({ logout_others: true }))).resolves.toEqual({ status: "unknown" });
  });

  // The last three rows are the fallbacks: a code without a mapping becomes UNAVAILABLE, while an
  // unknown outcome or an error of another class leaves the result unknown.
  it.each([
    [new NurionError("PASSWORD_MISMATCH", "rejected"), { status: "rejected", code: "PASSWORD_MISMATCH" }],
    [new NurionError("WEAK_PASSWORD", "rejected"), { status: "rejected", code: "WEAK_PASSWORD" }],
    [new NurionError("PASSWORD_TOO_LONG", "rejected"), { status: "rejected", code: "PASSWORD_TOO_LONG" }],
    [new NurionError("INVALID_ARGUMENT", "rejected"), { status: "rejected", code: "INVALID_REQUEST" }],
    [new NurionError("SESSION_INVALID", "rejected"), { status: "rejected", code: "SIGN_IN_REQUIRED" }],
    [new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent"), { status: "not_sent", code: "SIGN_IN_REQUIRED" }],
    [new NurionError("RATE_LIMITED", "rejected"), { status: "rejected", code: "UNAVAILABLE" }],
    [new NurionError("TIMEOUT", "unknown"), { status: "unknown" }],
    [new Error("boom"), { status: "unknown" }],
  ])("maps %o", async (error, receipt) => {
    const passwords = new MemberPasswords(
      clientWith(async () => {
        throw error;
      }),
    );
    await expect(passwords.change(input())).resolves.toEqual(receipt);
  });

  it("refuses after close, aborts a running call and forgets every attempt", async () => {
    let seen: AbortSignal | undefined;
    const passwords = new MemberPasswords(
      clientWith(
        (_body, options) =>
          new Promise((_resolve, reject) => {
            // The double settles only on abort, so the call is certain to be still running when
            // close is called.
            seen = options;
            options?.addEventListener("abort", () => reject(new NurionError("CANCELLED", "unknown")));
          }),
      ),
    );
    const running = passwords.change(input());
    // The service call is deferred. These two turns let it start before close; otherwise the
    // attempt would end as UNAVAILABLE instead of unknown.
    await Promise.resolve();
    await Promise.resolve();
    const closing = passwords.close();
    expect(passwords.close()).toBe(closing);
    await closing;
    expect(seen?.aborted).toBe(true);
    await expect(running).resolves.toEqual({ status: "unknown" });
    expect(passwords.status(ID)).toEqual({ status: "unknown" });
    await expect(passwords.change(input({ request_id: OTHER_ID }))).resolves.toEqual({
      status: "not_sent",
      code: "UNAVAILABLE",
    });
  });

  it("answers UNAVAILABLE for an aborted signal", async () => {
    const passwords = new MemberPasswords(clientWith(vi.fn()));
    await expect(passwords.change(input(), AbortSignal.abort())).resolves.toEqual({
      status: "not_sent",
      code: "UNAVAILABLE",
    });
  });
});
