/*
 * Drives the account request hook against a scripted desktop whose answers most tests release by
 * hand, so the state between sending and settling can be checked too. The tests follow the lock
 * shared by two actions, the wiping of a request's input, the answers that count as unknown, the
 * re-check, and the handover of an outcome to a later mount. A second group checks the texts and
 * the notice without the hook. `useTwoActions` reads the shared `fake` while rendering, so a test
 * replaces it before calling `renderHook`.
 */
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccessRequest } from "../bridge-types.ts";
import { sayFor } from "../shared/lang.ts";
import { scriptedDesktop } from "../test-support/fake-desktop.ts";
import { AccessResultNotice, outcomeLine } from "./AccessResultNotice.tsx";
import { accessErrorText } from "./access-error-text.ts";
import {
  AccessHold,
  type AccessLock,
  useAccessLock,
  useAccountAccessAction,
} from "./use-account-access-action.ts";

const id1 = "11111111-1111-4111-8111-111111111111";
const id2 = "22222222-2222-4222-8222-222222222222";

/**
 * Builds a new object on each call, because the hook empties a request's input in place; a shared
 * constant would reach the next test already blank.
 */
function signup(requestId = id1): AccessRequest {
  return {
    request_id: requestId,
    kind: "signup",
    scope: { revision: 3 },
    input: {
      email: "a@b.co",
      password: "secret pass",
      legal_name: "A",
      phone: "+821012345678",
      display_name: "A",
      lang: "ko",
    },
  };
}

/**
 * Two actions on one lock, like two forms on one screen. `fake` is declared further down, but it
 * is read only when a test renders the hook.
 */
function useTwoActions() {
  const lock = useAccessLock();
  return {
    lock,
    first: useAccountAccessAction(fake.bridge, lock),
    second: useAccountAccessAction(fake.bridge, lock),
  };
}
let fake = scriptedDesktop();

/**
 * Lets promises that are already settled reach the hook's handlers inside `act`, so the state they
 * set is rendered before the next assertion.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

afterEach(cleanup);

describe("useAccountAccessAction", () => {
  it("sends one request while the screen's lock is held and wipes the refused one", async () => {
    fake = scriptedDesktop();
    const { result } = renderHook(() => useTwoActions());
    const first = signup(id1);
    // Kept in a variable so that its input can be looked at after the hook refused it.
    const second = {
      ...signup(id2),
      kind: "reset_password" as const,
      input: { token: "t", new_password: "n" },
    };
    act(() => result.current.first.send(first));
    // The first request is still unanswered here and holds the lock, so this one never reaches the
    // bridge.
    act(() => result.current.second.send(second));
    expect(fake.bridge.access).toHaveBeenCalledTimes(1);
    // A refused request is wiped right away, in the caller's own object; there is no answer to
    // wait for.
    expect(second.input).toEqual({ token: "", new_password: "" });
    expect(result.current.first.busy).toBe(true);
    // The answer carries the id of the request that was sent; with another id the outcome would be
    // unknown, as a case below shows.
    await act(async () =>
      fake.answer("access", {
        ok: true,
        request_id: id1,
        receipt: { status: "confirmed", kind: "signup", mail: "queued" },
      }),
    );
    expect(result.current.first.result).toEqual({ status: "confirmed", kind: "signup", mail: "queued" });
    expect(result.current.first.busy).toBe(false);
    expect(first.input.password).toBe("");
    // An undefined token means that the lock is free.
    expect((result.current.lock as AccessLock).token).toBeUndefined();
  });

  // Only BUSY and INVALID_REQUEST prove that nothing was sent: they set `notSent` and leave
  // `result` undefined. After any other refusal, or a receipt that does not match in id or kind,
  // the request may have been carried out, so the outcome is unknown. A matching rejected receipt
  // is kept as it is.
  it.each([
    ["BUSY answers prove nothing was sent", { ok: false, code: "BUSY" }, undefined, "BUSY"],
    ["INVALID_REQUEST likewise", { ok: false, code: "INVALID_REQUEST" }, undefined, "INVALID_REQUEST"],
    [
      "CONTEXT_CHANGED may have been taken",
      { ok: false, code: "CONTEXT_CHANGED" },
      { status: "unknown" },
      undefined,
    ],
    [
      "another request id is not this outcome",
      { ok: true, request_id: id2, receipt: { status: "confirmed", kind: "signup" } },
      { status: "unknown" },
      undefined,
    ],
    [
      "a confirmed receipt of another kind",
      { ok: true, request_id: id1, receipt: { status: "confirmed", kind: "verify_email" } },
      { status: "unknown" },
      undefined,
    ],
    [
      "a rejected receipt is shown",
      { ok: true, request_id: id1, receipt: { status: "rejected", code: "EMAIL_TAKEN" } },
      { status: "rejected", code: "EMAIL_TAKEN" },
      undefined,
    ],
  ])("%s", async (_name, answer, expected, notSent) => {
    fake = scriptedDesktop();
    const { result } = renderHook(() => useTwoActions());
    act(() => result.current.first.send(signup()));
    await act(async () => fake.answer("access", answer));
    expect(result.current.first.result).toEqual(expected);
    expect(result.current.first.notSent).toBe(notSent);
  });

  // Answers that break the expected shape must still settle the action. If one left the lock held,
  // no other form on the screen could send.
  it.each([
    ["no receipt", { ok: true, request_id: id1 }],
    ["a receipt of no known status", { ok: true, request_id: id1, receipt: { status: "done" } }],
    ["a refusal without its code", { ok: true, request_id: id1, receipt: { status: "rejected" } }],
    ["a bare value", 42],
  ])("treats an answer with %s as unknown and frees the screen's lock", async (_name, answer) => {
    fake = scriptedDesktop();
    const { result } = renderHook(() => useTwoActions());
    act(() => result.current.first.send(signup(id1)));
    await act(async () => fake.answer("access", answer));
    expect(result.current.first.result).toEqual({ status: "unknown" });
    expect(result.current.first.busy).toBe(false);
    expect(result.current.lock.token).toBeUndefined();
    // Proves the lock is free by use: the second action's request goes through and brings the
    // count to 2.
    act(() => result.current.second.send(signup(id2)));
    expect(fake.bridge.access).toHaveBeenCalledTimes(2);
  });

  it("treats a failed call as an unknown outcome", async () => {
    // The call rejects by itself, so there is no answer to release and `flush` lets the rejection
    // arrive.
    fake = scriptedDesktop({ access: () => Promise.reject(new Error("gone")) });
    const { result } = renderHook(() => useTwoActions());
    act(() => result.current.first.send(signup()));
    await flush();
    expect(result.current.first.result).toEqual({ status: "unknown" });
  });

  it("re-checks only by reading, keeping the outcome when the read fails", async () => {
    fake = scriptedDesktop();
    const { result } = renderHook(() => useTwoActions());
    act(() => result.current.first.send(signup()));
    // Settles the request as unknown, an outcome that is worth checking again.
    await act(async () =>
      fake.answer("access", { ok: true, request_id: id1, receipt: { status: "unknown" } }),
    );
    act(() => result.current.first.check());
    // The status call names the request by id, kind and scope only. The comparison covers the
    // whole argument, so passing the input along would fail here.
    expect(fake.bridge.accessStatus).toHaveBeenCalledWith({
      request_id: id1,
      kind: "signup",
      scope: { revision: 3 },
    });
    // A failed read says nothing about the request itself: it sets `checkFailed` and leaves the
    // earlier outcome in place.
    await act(async () => fake.answer("accessStatus", { ok: false, code: "CONTEXT_CHANGED" }));
    expect(result.current.first.checkFailed).toBe(true);
    expect(result.current.first.result).toEqual({ status: "unknown" });
    act(() => result.current.first.check());
    await act(async () =>
      fake.answer("accessStatus", { ok: true, request_id: id1, receipt: { status: "working" } }),
    );
    // A read that succeeds replaces the outcome and clears the failure mark.
    expect(result.current.first.result).toEqual({ status: "working" });
    expect(result.current.first.checkFailed).toBe(false);
    // Still one call after two re-checks: checking never sends the request again.
    expect(fake.bridge.access).toHaveBeenCalledTimes(1);
  });

  it("drops an answer that arrives after unmount and frees the lock", async () => {
    fake = scriptedDesktop();
    const { result, unmount } = renderHook(() => useTwoActions());
    // Taken before the unmount, so that the same lock object can be looked at afterwards.
    const lock = result.current.lock;
    act(() => result.current.first.send(signup()));
    unmount();
    // The lock is freed by the unmount itself, before any answer has come.
    expect(lock.token).toBeUndefined();
    // The late answer only has to pass without an error; no component is left to show it.
    await act(async () =>
      fake.answer("access", { ok: true, request_id: id1, receipt: { status: "unknown" } }),
    );
  });

  it("hands an outcome that settles after a remount to the new instance", async () => {
    fake = scriptedDesktop();
    // The hold is created outside the component and given to each mount, so it outlives them. The
    // lock is not shared: each mount makes its own.
    const hold = new AccessHold();
    const mount = () => renderHook(() => useAccountAccessAction(fake.bridge, useAccessLock(), hold));
    const firstMount = mount();
    act(() => firstMount.result.current.send(signup()));
    firstMount.unmount();
    const second = mount();
    // The new instance sent nothing itself, yet it shows the pending request as working, under the
    // id of the first mount's request.
    expect(second.result.current.result).toEqual({ status: "working" });
    expect(second.result.current.reference?.request_id).toBe(id1);
    await act(async () =>
      fake.answer("access", { ok: true, request_id: id1, receipt: { status: "unknown" } }),
    );
    // The answer to the first mount's call reaches the instance that is mounted now.
    expect(second.result.current.result).toEqual({ status: "unknown" });
    const third = mount();
    // An instance mounted after the outcome has settled gets it from the hold at once.
    expect(third.result.current.result).toEqual({ status: "unknown" });
  });
});

describe("access texts", () => {
  const ko = sayFor("ko");
  const en = sayFor("en");
  it.each([
    ["INVALID_PHONE", "국가 번호와 전화번호를 확인해 주세요.", "Check the country code and phone number."],
    [
      "REQUEST_CHANGED",
      "앞서 보낸 요청과 다릅니다. 먼저 결과를 확인해 주세요.",
      "This differs from the previous request. Check its result first.",
    ],
    [
      "UNAVAILABLE",
      "요청을 처리하지 못했습니다. 연결 상태를 확인해 주세요.",
      "Could not process the request. Check your connection.",
    ],
  ])("normal form of %s", (code, k, e) => {
    expect(accessErrorText(code, ko)).toBe(k);
    expect(accessErrorText(code, en)).toBe(e);
  });

  // Both codes have another wording in the normal table, so these cases fail if the third argument
  // is ignored.
  it.each([
    ["RATE_LIMITED", "요청 횟수 제한에 도달했습니다.", "The request limit was reached."],
    ["SIGN_IN_REQUIRED", "로그인 상태를 확인하지 못했습니다.", "The sign-in could not be verified."],
  ])("reopen form of %s", (code, k, e) => {
    expect(accessErrorText(code, ko, true)).toBe(k);
    expect(accessErrorText(code, en, true)).toBe(e);
  });

  it("has no text for a code outside the table", () => {
    // "toString" exists on every object by inheritance, so this fails if the lookup takes more
    // than the table's own keys.
    expect(accessErrorText("toString", ko)).toBeUndefined();
  });

  // The third value of a row is `reopenRequired`. The first row shows the prefix joined to the
  // code's text, and the signup row shows that a mail state other than "queued" gives the sentence
  // about verifying later.
  it.each([
    [
      { status: "not_sent", code: "REQUEST_CHANGED" },
      "signup",
      false,
      "The request was not sent. This differs from the previous request. Check its result first.",
    ],
    [{ status: "rejected", code: "EMAIL_TAKEN" }, "signup", true, "This email is already registered."],
    [
      { status: "unknown" },
      "signup",
      true,
      "The result is unknown. Reopen the app, then check your account status. This request will not be sent again automatically.",
    ],
    [
      { status: "confirmed", kind: "signup", mail: "not_configured" },
      "signup",
      true,
      "Your account was created. You can verify your email later.",
    ],
    [
      { status: "confirmed", kind: "request_verification", mail: "queued" },
      "request_verification",
      false,
      "A confirmation email was requested. It may take time to arrive.",
    ],
    [
      { status: "confirmed", kind: "reset_password" },
      "reset_password",
      true,
      "Your password was reset. Existing sign-ins on all devices are revoked.",
    ],
  ] as const)("outcome %j", (receipt, kind, reopen, text) => {
    expect(outcomeLine(receipt, { kind, request_id: id1, scope: { revision: 1 } }, en, reopen)).toBe(text);
  });

  it("shows the re-check button only for an unsettled outcome without reopen", () => {
    // A settled action with empty functions; each render below adds the reference and the outcome
    // it needs.
    const base = { busy: false, notSent: undefined, checkFailed: false, send: () => {}, check: () => {} };
    const reference = { kind: "request_verification" as const, request_id: id1, scope: { context_id: id2 } };
    const { rerender } = render(
      <AccessResultNotice action={{ ...base, reference, result: { status: "unknown" } }} say={ko} />,
    );
    // The button is found by its label, which names the mail request, while its visible text stays
    // the general one.
    expect(screen.getByRole("button", { name: "확인 메일 요청 결과 다시 확인" }).textContent).toBe(
      "처리 결과 다시 확인",
    );
    rerender(
      <AccessResultNotice
        action={{ ...base, reference, result: { status: "unknown" } }}
        say={ko}
        reopenRequired
      />,
    );
    // The outcome is the same as before; only `reopenRequired` takes the button away.
    expect(screen.queryByRole("button")).toBeNull();
    rerender(
      <AccessResultNotice
        action={{ ...base, reference, result: { status: "working" }, checkFailed: true }}
        say={en}
      />,
    );
    // The alert about the failed re-check does not replace the outcome: the waiting line is still
    // found below.
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not refresh the result. The previous request result is unchanged; the request will not be sent again automatically.",
    );
    expect(screen.getByText("Waiting for the result.")).toBeTruthy();
  });
});
