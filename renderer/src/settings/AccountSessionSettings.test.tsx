/*
 * Renders the two session controls on their own against a fake bridge whose calls stay pending
 * until the test answers them. That makes the time between click and answer observable: the
 * control is disabled, a second click sends nothing, and the old message is gone. Tables then pair
 * each bridge answer with the text expected in both languages. Because the box and the requests
 * are built from the state passed in, a test changes that state by rendering again, not by
 * answering a call.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, DesktopState } from "../bridge-types.ts";
import { sayFor } from "../shared/lang.ts";
import { AutoLoginSetting, LogoutSetting } from "./AccountSessionSettings.tsx";

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";

/**
 * A signed-in state with a stored login. `extra` is spread last, so an explicit `undefined` in it
 * removes a default, which the "absent" and "no context" rows use.
 */
function ready(extra: Partial<DesktopState> = {}): DesktopState {
  return { phase: "ready", revision: 7, lang: "ko", context_id: ctx, session_persistence: "saved", ...extra };
}

// A bridge whose two session methods wait until the test answers them.
function sessionBridge() {
  // Resolvers of the pending calls of both methods in call order; `answer` takes the oldest first.
  const answers: ((answer: unknown) => void)[] = [];
  const held = () =>
    new Promise<never>((resolve) => {
      answers.push(resolve as (answer: unknown) => void);
    });
  const setAutoLogin = vi.fn(held);
  const logout = vi.fn(held);
  // Just the two methods under test exist, hence the cast through `unknown`.
  const desktop = { setAutoLogin, logout } as unknown as DesktopBridge;
  return {
    desktop,
    setAutoLogin,
    logout,
    // Resolves the oldest pending call and then lets several microtask turns pass inside `act`, so
    // the chain of awaits behind the click and the state updates it causes are finished before the
    // test looks. With no call pending it resolves nothing.
    async answer(value: unknown) {
      await act(async () => {
        answers.shift()?.(value);
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
      });
    },
  };
}

/**
 * The same wait without an answer, for calls that reject on their own and so leave no resolver
 * behind.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

// Tests look elements up by role across the document, so a control left from an earlier test would
// make a single-element lookup fail.
afterEach(cleanup);

/**
 * Returns the bridge spies together with the view, so a test can answer the call and also render
 * again with a newer state.
 */
const mountAuto = (state: DesktopState, disabled = false, lang = "ko") => {
  const bridge = sessionBridge();
  const view = render(
    <AutoLoginSetting desktop={bridge.desktop} state={state} say={sayFor(lang)} disabled={disabled} />,
  );
  return { ...bridge, view };
};

const mountLogout = (state: DesktopState, disabled = false, lang = "ko") => {
  const bridge = sessionBridge();
  const view = render(
    <LogoutSetting desktop={bridge.desktop} state={state} say={sayFor(lang)} disabled={disabled} />,
  );
  return { ...bridge, view };
};

/**
 * Looked up afresh on each use, and throws unless exactly one checkbox is present.
 */
const box = () => screen.getByRole("checkbox") as HTMLInputElement;
const button = () => screen.getByRole("button") as HTMLButtonElement;

describe("AutoLoginSetting", () => {
  // After the name, the columns are the state, the screen's disabled flag, whether the box can be
  // used and whether it is ticked. The tick depends on persistence alone: a switching phase with a
  // saved login gives a disabled box that is still ticked.
  it.each([
    ["saved", ready(), false, true, true],
    ["memory", ready({ session_persistence: "memory" }), false, true, false],
    ["unavailable", ready({ session_persistence: "unavailable" }), false, true, false],
    ["persistence absent", ready({ session_persistence: undefined }), false, false, false],
    ["the screen disabled", ready(), true, false, true],
    ["phase switching", ready({ phase: "switching" }), false, false, true],
    ["no context", ready({ context_id: undefined }), false, false, true],
  ] as const)("%s: enabled %s, ticked %s", (_name, state, disabled, enabled, ticked) => {
    mountAuto(state, disabled);
    expect(box().disabled).toBe(!enabled);
    expect(box().checked).toBe(ticked);
  });

  it("shows its heading, label and note in either language", () => {
    mountAuto(ready(), false, "en");
    screen.getByRole("heading", { name: "Auto sign-in" });
    screen.getByRole("checkbox", { name: "Start Nurion on this PC already signed in." });
    screen.getByText(
      "Turn this off on a shared PC. Turning it off keeps you signed in now and keeps AI links.",
    );
    // Removes the English copy first; two mounted controls would make the box lookup ambiguous.
    cleanup();
    mountAuto(ready());
    screen.getByRole("heading", { name: "자동 로그인" });
    screen.getByRole("checkbox", { name: "이 PC에서 누리온을 켜면 로그인된 상태로 시작합니다." });
    screen.getByText("공용 PC에서는 끄세요. 꺼도 지금 로그인과 AI 연결은 그대로입니다.");
  });

  it("sends the new value once however often it is clicked, and follows the state, not the click", async () => {
    const h = mountAuto(ready({ session_persistence: "memory" }));
    fireEvent.click(box());
    // The first call is still pending here, so this click must not reach the bridge.
    fireEvent.click(box());
    expect(h.setAutoLogin).toHaveBeenCalledTimes(1);
    expect(h.setAutoLogin).toHaveBeenCalledWith({ revision: 7, context_id: ctx, enabled: true });
    expect(box().disabled).toBe(true);
    expect(box().checked).toBe(false);
    await h.answer({ ok: true, persistence: "saved" });
    expect(box().disabled).toBe(false);
    // Still unticked until the shell's next poll brings the saved state.
    expect(box().checked).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
    // Stands for the next desktop state: a higher revision and the default "saved". The tick
    // appears now, and the following click asks for the opposite value with revision 8.
    h.view.rerender(
      <AutoLoginSetting
        desktop={h.desktop}
        state={ready({ revision: 8 })}
        say={sayFor("ko")}
        disabled={false}
      />,
    );
    expect(box().checked).toBe(true);
    fireEvent.click(box());
    expect(h.setAutoLogin).toHaveBeenLastCalledWith({ revision: 8, context_id: ctx, enabled: false });
  });

  // The second column is the state before the click, and it sets the direction: "saved" asks to
  // turn off, the other two ask to turn on. That is why the same answer of "memory" appears twice
  // with different texts, once as a successful switch-off and once as a login that could not be
  // stored.
  it.each([
    [
      "turned off",
      "saved",
      { ok: true, persistence: "memory" },
      "다음에 누리온을 켤 때 다시 로그인해야 합니다. 지금 로그인은 유지됩니다.",
      "You will need to sign in next time. You stay signed in now.",
    ],
    [
      "not stored",
      "unavailable",
      { ok: true, persistence: "unavailable" },
      "이 PC에 로그인을 저장하지 못했습니다. 잠시 뒤 다시 켜 주세요.",
      "Could not save the sign-in on this PC. Try turning it on again later.",
    ],
    [
      "turned on yet kept only in memory",
      "memory",
      { ok: true, persistence: "memory" },
      "이 PC에 로그인을 저장하지 못했습니다. 잠시 뒤 다시 켜 주세요.",
      "Could not save the sign-in on this PC. Try turning it on again later.",
    ],
    [
      "LOGIN_REMOVE_FAILED",
      "saved",
      { ok: false, code: "LOGIN_REMOVE_FAILED" },
      "저장된 로그인을 지우지 못했습니다. 자동 로그인은 그대로 켜져 있습니다.",
      "Could not remove the saved sign-in. Auto sign-in is still on.",
    ],
    [
      "CLEANUP_FAILED",
      "saved",
      { ok: false, code: "CLEANUP_FAILED" },
      "로그인 정리를 확인해야 합니다. 앱을 닫은 뒤 다시 열어 주세요.",
      "Sign-in cleanup needs checking. Close and reopen the app.",
    ],
    [
      "BUSY",
      "memory",
      { ok: false, code: "BUSY" },
      "앞선 작업을 마치는 중입니다. 잠시 뒤 다시 시도해 주세요.",
      "Finishing the previous operation. Please try again.",
    ],
    [
      "CONTEXT_CHANGED",
      "memory",
      { ok: false, code: "CONTEXT_CHANGED" },
      "자동 로그인 설정을 바꾸지 못했습니다. 잠시 뒤 다시 시도해 주세요.",
      "Could not change auto sign-in. Please try again.",
    ],
    [
      "a malformed answer",
      "memory",
      { ok: true, persistence: "kept" },
      "자동 로그인 설정을 바꾸지 못했습니다. 잠시 뒤 다시 시도해 주세요.",
      "Could not change auto sign-in. Please try again.",
    ],
  ] as const)("%s", async (_name, persistence, answer, ko, en) => {
    for (const [lang, text] of [
      ["ko", ko],
      ["en", en],
    ] as const) {
      // Each language gets its own mount and bridge, since one answer is used up by one click.
      const h = mountAuto(ready({ session_persistence: persistence }), false, lang);
      fireEvent.click(box());
      await h.answer(answer);
      expect(screen.getByRole("status").textContent).toBe(text);
      cleanup();
    }
  });

  it("shows the generic failure for a rejected call and clears the message on the next attempt", async () => {
    const h = mountAuto(ready({ session_persistence: "memory" }), false, "en");
    // Rejects the first call only; the next click falls back to the held version and stays
    // pending.
    h.setAutoLogin.mockImplementationOnce(() => Promise.reject(new Error("gone")));
    fireEvent.click(box());
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Could not change auto sign-in. Please try again.");
    fireEvent.click(box());
    // The second call has no answer yet, so the message must have been cleared at the start of the
    // attempt and not by its result.
    expect(screen.queryByRole("status")).toBeNull();
    expect(h.setAutoLogin).toHaveBeenCalledTimes(2);
  });

  // Calling the absent method throws inside the attempt, which has to end in the generic text
  // instead of an uncaught error.
  it("treats a bridge without the method as a failed call", async () => {
    render(
      <AutoLoginSetting
        desktop={{} as DesktopBridge}
        state={ready({ session_persistence: "memory" })}
        say={sayFor("ko")}
        disabled={false}
      />,
    );
    fireEvent.click(box());
    await settle();
    expect(screen.getByRole("status").textContent).toBe(
      "자동 로그인 설정을 바꾸지 못했습니다. 잠시 뒤 다시 시도해 주세요.",
    );
  });
});

describe("LogoutSetting", () => {
  // Unlike the auto sign-in box, sign-out stays usable when persistence is absent; it needs a
  // ready phase, a context and an enabled screen.
  it.each([
    ["ready with a context", ready(), false, true],
    ["persistence absent", ready({ session_persistence: undefined }), false, true],
    ["the screen disabled", ready(), true, false],
    ["phase opening", ready({ phase: "opening" }), false, false],
    ["no context", ready({ context_id: undefined }), false, false],
  ] as const)("%s: enabled %s", (_name, state, disabled, enabled) => {
    mountLogout(state, disabled);
    expect(button().disabled).toBe(!enabled);
  });

  it.each([
    [
      "ko",
      "로그아웃",
      "로그아웃 중…",
      "이 PC에서 로그아웃합니다. 창 닫기(X)는 로그아웃하지 않으며, [화면·언어]의 창 닫기 설정을 따릅니다.",
    ],
    [
      "en",
      "Sign out",
      "Signing out…",
      "Signs out on this PC. Closing the window (X) does not sign out; it follows the Closing the window setting in Display & language.",
    ],
  ] as const)("in %s: sends one request however often it is pressed", async (lang, label, working, note) => {
    const h = mountLogout(ready(), false, lang);
    screen.getByRole("heading", { name: label });
    screen.getByText(note);
    expect(button().textContent).toBe(label);
    fireEvent.click(button());
    fireEvent.click(button());
    expect(h.logout).toHaveBeenCalledTimes(1);
    expect(h.logout).toHaveBeenCalledWith({ revision: 7, context_id: ctx });
    // While the call is pending the label changes as well as the disabled flag, and both return
    // once the answer arrives, even for a cancelled sign-out.
    expect(button().textContent).toBe(working);
    expect(button().disabled).toBe(true);
    await h.answer({ ok: true, status: "cancelled" });
    expect(button().textContent).toBe(label);
    expect(button().disabled).toBe(false);
  });

  // Rows with `undefined` texts expect no message at all. An unknown remote result still counts as
  // signed out, while an unrecognised status is reported as unconfirmed.
  it.each([
    ["signed out", { ok: true, status: "signed_out", remote: "revoked" }, undefined, undefined],
    [
      "signed out, revocation unknown",
      { ok: true, status: "signed_out", remote: "unknown" },
      undefined,
      undefined,
    ],
    ["kept sending", { ok: true, status: "cancelled" }, undefined, undefined],
    [
      "LOGIN_REMOVE_FAILED",
      { ok: false, code: "LOGIN_REMOVE_FAILED" },
      "저장된 로그인을 지우지 못했습니다. 현재 로그인은 유지됩니다.",
      "Could not remove saved sign-in. You are still signed in.",
    ],
    [
      "CLEANUP_FAILED",
      { ok: false, code: "CLEANUP_FAILED" },
      "로그아웃 정리를 확인해야 합니다. 앱을 닫은 뒤 다시 열어 주세요.",
      "Sign-out cleanup needs checking. Close and reopen the app.",
    ],
    [
      "BUSY",
      { ok: false, code: "BUSY" },
      "앞선 작업을 마치는 중입니다. 잠시 뒤 다시 시도해 주세요.",
      "Finishing the previous operation. Please try again.",
    ],
    [
      "UNAVAILABLE",
      { ok: false, code: "UNAVAILABLE" },
      "로그아웃 완료를 확인하지 못했습니다. 계정 상태를 확인해 주세요.",
      "Could not confirm sign-out. Check the account status.",
    ],
    [
      "an answer of unknown status",
      { ok: true, status: "maybe" },
      "로그아웃 완료를 확인하지 못했습니다. 계정 상태를 확인해 주세요.",
      "Could not confirm sign-out. Check the account status.",
    ],
  ] as const)("%s", async (_name, answer, ko, en) => {
    for (const [lang, text] of [
      ["ko", ko],
      ["en", en],
    ] as const) {
      const h = mountLogout(ready(), false, lang);
      fireEvent.click(button());
      await h.answer(answer);
      // With no status element the optional chain gives `undefined`, so one comparison serves both
      // the silent rows and those with a text.
      expect(screen.queryByRole("status")?.textContent).toBe(text);
      cleanup();
    }
  });

  it("shows the failure of a rejected call, and drops an answer that comes after unmount", async () => {
    const h = mountLogout(ready(), false, "en");
    h.logout.mockImplementationOnce(() => Promise.reject(new Error("gone")));
    fireEvent.click(button());
    await settle();
    expect(screen.getByRole("status").textContent).toBe(
      "Could not confirm sign-out. Check the account status.",
    );
    fireEvent.click(button());
    expect(screen.queryByRole("status")).toBeNull();
    // Installed before the unmount, so anything logged while the late answer is handled gets
    // recorded.
    const errors = vi.spyOn(console, "error");
    h.view.unmount();
    // BUSY would produce a message in a mounted control, so this answer does exercise the path
    // that drops late outcomes.
    await h.answer({ ok: false, code: "BUSY" });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
