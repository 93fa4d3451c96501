/*
 * Drives the Google sign-in panel and the email verification panel against a scripted desktop
 * bridge. Fake timers hold the panel's polling still until a test moves the clock, and flush lets
 * the answered promises reach the screen in between. The Google tests cover when a connection
 * counts as the user's own, what is left while the app must be reopened, and how malformed answers
 * are survived. The verification tests cover the account refresh after a confirmed code and a
 * refresh that is answered too late.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopState, GoogleSignInState } from "../bridge-types.ts";
import { scriptedDesktop } from "../test-support/fake-desktop.ts";
import { layOutEveryElement } from "../test-support/laid-out.ts";
import { VERIFICATION_CODE_PREFIX } from "../validators/validators.ts";
import { EmailVerificationPanel } from "./EmailVerificationPanel.tsx";
import { GoogleSignInPanel } from "./GoogleSignInPanel.tsx";

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
const other = "0b6a3d8e-1111-4c2b-9a6f-000000000002";
const op = "7d1f3a0c-3333-4e4d-9c8b-000000000001";

beforeEach(() => {
  vi.useFakeTimers();
  // Must run before each test, because the restoreAllMocks call after each one takes this spy away
  // again.
  layOutEveryElement();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so the panels clear their
  // timers on the same clock that set them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An answer passes through several promise steps before it is drawn, so five microtask turns are
 * given, inside act so that React applies the updates. The clock does not move here, so no poll
 * falls due.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe("GoogleSignInPanel", () => {
  // With seenActive the first read returns that state and later reads return google; without it,
  // google is the answer from the start.
  function mount(google: GoogleSignInState, state: DesktopState, seenActive?: GoogleSignInState) {
    const answers = seenActive ? [seenActive, google] : [google];
    let n = 0;
    const fake = scriptedDesktop({
      // The index stops at the last answer: with two answers, reads one, two and three get entries
      // 0, 1 and 1, so polling can go on without running out.
      googleState: () => Promise.resolve({ ok: true, state: answers[Math.min(n++, answers.length - 1)] }),
    });
    const onConnected = vi.fn();
    const onRefreshState = vi.fn();
    const props = {
      desktop: fake.bridge,
      disabled: false,
      rememberLogin: true,
      onActiveChange: vi.fn(),
      onConnected,
      onRefreshState,
    };
    const view = render(<GoogleSignInPanel {...props} state={state} />);
    return { fake, onConnected, onRefreshState, props, view };
  }

  it("calls onConnected once for an operation it saw active whose context is the desktop's", async () => {
    const active: GoogleSignInState = { revision: 1, operation_id: op, phase: "opening", active: true };
    const connected: GoogleSignInState = {
      revision: 2,
      operation_id: op,
      phase: "connected",
      active: false,
      context_id: ctx,
    };
    const m = mount(connected, { phase: "ready", revision: 3, lang: "en", context_id: ctx }, active);
    await flush();
    // The desktop already has the matching context, yet an operation still in "opening" must not
    // connect.
    expect(m.onConnected).not.toHaveBeenCalled();
    // One second brings the next poll, which reads the connected state.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    await flush();
    expect(m.onConnected).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Signed in.")).toBeTruthy();
    // Three more seconds leave room for further polls, which would read the same connected state;
    // the count has to stay at one.
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    await flush();
    expect(m.onConnected).toHaveBeenCalledTimes(1);
  });

  it("shows the check block for a connection it did not see start, and never connects", async () => {
    // This operation is already connected at the first read, so the panel never saw it active, and
    // its context differs from the one in the desktop state.
    const connected: GoogleSignInState = {
      revision: 2,
      operation_id: op,
      phase: "connected",
      active: false,
      context_id: other,
    };
    const m = mount(connected, { phase: "ready", revision: 3, lang: "en", context_id: ctx });
    await flush();
    expect(screen.queryByText("Signed in.")).toBeNull();
    expect(
      screen.getByText(
        "The earlier Google result does not confirm your current sign-in. Check the current sign-in status.",
      ),
    ).toBeTruthy();
    await act(async () => screen.getByRole("button", { name: "Check current sign-in status" }).click());
    expect(m.onRefreshState).toHaveBeenCalledTimes(1);
    expect(m.onConnected).not.toHaveBeenCalled();
  });

  it("keeps only the unknown and cancelled lines and no actions while the app must be reopened", async () => {
    const unknown: GoogleSignInState = {
      revision: 2,
      operation_id: op,
      phase: "unknown",
      active: true,
      code: "RESULT_PENDING",
    };
    // The code RESULT_PENDING and an active operation would otherwise call for an alert and for
    // buttons to check or stop; reopen_required takes these away and leaves the start button
    // visible but disabled.
    mount(unknown, { phase: "failed", revision: 3, lang: "ko", reopen_required: true });
    await flush();
    expect(screen.getByText("처리 결과가 불명확합니다.")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: "원래 요청 결과 확인" })).toBeNull();
    expect(screen.queryByRole("button", { name: "인증 절차 중단" })).toBeNull();
    expect((screen.getByRole("button", { name: "Google 계정으로 계속" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("recovers an unknown result with the operation's own revision", async () => {
    const unknown: GoogleSignInState = {
      revision: 4,
      operation_id: op,
      phase: "unknown",
      active: true,
      code: "RESULT_UNAVAILABLE",
    };
    // The desktop state has revision 3 and the operation revision 4, so the expected call below
    // shows which of the two is sent.
    const m = mount(unknown, { phase: "signed_out", revision: 3, lang: "en" });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not read the original result. Check again shortly.",
    );
    await act(async () => screen.getByRole("button", { name: "Check original result" }).click());
    expect(m.fake.bridge.googleAct).toHaveBeenCalledWith({
      operation_id: op,
      revision: 4,
      action: "recover",
    });
  });
});

describe("GoogleSignInPanel with malformed answers", () => {
  const idle: GoogleSignInState = { revision: 1, phase: "idle", active: false };

  it("counts a state read without a usable state as a failed read and keeps polling", async () => {
    // The first answer has no state and the second has a phase the panel does not know. Once both
    // are shifted off, the idle state answers each further read.
    const answers: unknown[] = [{ ok: true }, { ok: true, state: { ...idle, phase: "dancing" } }];
    const fake = scriptedDesktop({
      googleState: () => Promise.resolve(answers.shift() ?? { ok: true, state: idle }),
    });
    render(
      <GoogleSignInPanel
        desktop={fake.bridge}
        state={{ phase: "signed_out", revision: 3, lang: "en" }}
        disabled={false}
        rememberLogin={true}
        onActiveChange={vi.fn()}
        onConnected={vi.fn()}
        onRefreshState={vi.fn()}
      />,
    );
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Could not refresh the current status.");
    // The read on mounting took the first malformed answer. The first round here takes the second,
    // and the next gets the idle state, which makes three reads and clears the alert.
    for (let i = 0; i < 2; i += 1) {
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      await flush();
    }
    expect(fake.bridge.googleState).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByRole("button", { name: "Continue with Google" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("ends an action whose answer holds no usable state, so the panel does not stay busy", async () => {
    const onActiveChange = vi.fn();
    const fake = scriptedDesktop({
      googleState: () => Promise.resolve({ ok: true, state: idle }),
      // The call reports success but carries no state, so ok alone must not be taken as a started
      // sign-in.
      googleStart: () => Promise.resolve({ ok: true, state: null }),
    });
    render(
      <GoogleSignInPanel
        desktop={fake.bridge}
        state={{ phase: "signed_out", revision: 3, lang: "en" }}
        disabled={false}
        rememberLogin={true}
        onActiveChange={onActiveChange}
        onConnected={vi.fn()}
        onRefreshState={vi.fn()}
      />,
    );
    await flush();
    await act(async () => screen.getByRole("button", { name: "Continue with Google" }).click());
    await flush();
    // The last report has to be false, or the parent would go on treating the sign-in as active.
    expect(onActiveChange).toHaveBeenLastCalledWith(false);
    expect(
      screen.getByText("Could not confirm the connection. Check the current status again shortly."),
    ).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    await flush();
    // One read came on mounting and one after the second that passed, so polling goes on after the
    // failed action.
    expect(fake.bridge.googleState).toHaveBeenCalledTimes(2);
  });
});

describe("EmailVerificationPanel signed in", () => {
  it("refreshes the account status once after a confirmed code", async () => {
    const fake = scriptedDesktop({
      refreshPreferences: () => Promise.resolve({ ok: true, fresh: true }),
      // The panel makes the request id itself, so the answer copies it from the request; a fixed
      // id could not match.
      access: (request: never) =>
        Promise.resolve({
          ok: true,
          request_id: (request as { request_id: string }).request_id,
          receipt: { status: "confirmed", kind: "verify_email" },
        }),
    });
    render(
      <EmailVerificationPanel
        desktop={fake.bridge}
        scope={{ context_id: ctx }}
        lang="en"
        emailVerified={false}
        stale
      />,
    );
    const details = document.querySelector("details") as HTMLDetailsElement;
    // A browser sends toggle as a later task after open changes. Sending it by hand inside act
    // makes the panel react before the next line looks at it.
    await act(async () => {
      details.open = true;
      fireEvent(details, new Event("toggle"));
    });
    expect(screen.getByText("Last known status: Email is not verified — you can still chat.")).toBeTruthy();
    const field = screen.getByLabelText("Email confirmation code");
    // The known prefix and 24 letters make up a code that the panel accepts for sending.
    await act(async () =>
      fireEvent.change(field, { target: { value: `${VERIFICATION_CODE_PREFIX}${"k".repeat(24)}` } }),
    );
    await act(async () => screen.getByRole("button", { name: "Verify email" }).click());
    await flush();
    expect(screen.getByText("Email confirmation was completed.")).toBeTruthy();
    expect(
      screen.getByText(
        "The submitted code was processed. The verification status above belongs to your currently signed-in account.",
      ),
    ).toBeTruthy();
    expect(fake.bridge.refreshPreferences).toHaveBeenCalledTimes(1);
    expect(fake.bridge.refreshPreferences).toHaveBeenCalledWith({ context_id: ctx });
    expect(screen.getByText("The current account status was refreshed.")).toBeTruthy();
    // Another flush gives a repeated refresh the chance to show itself; the count must still be
    // one.
    await flush();
    expect(fake.bridge.refreshPreferences).toHaveBeenCalledTimes(1);
  });

  it("drops a refresh result when the panel closes meanwhile", async () => {
    // Without overrides each bridge call stays open until the test answers it, which leaves time
    // to close the panel in between.
    const fake = scriptedDesktop();
    render(<EmailVerificationPanel desktop={fake.bridge} scope={{ context_id: ctx }} lang="ko" />);
    const details = document.querySelector("details") as HTMLDetailsElement;
    await act(async () => {
      details.open = true;
      fireEvent(details, new Event("toggle"));
    });
    expect(screen.getByText("메일 확인 상태를 아직 읽지 못했습니다.")).toBeTruthy();
    await act(async () => screen.getByRole("button", { name: "내 계정 확인 상태 새로고침" }).click());
    await act(async () => {
      details.open = false;
      fireEvent(details, new Event("toggle"));
    });
    // The answer comes after the closing. It throws if no refresh is waiting, so this line also
    // proves that the button sent one.
    await act(async () => fake.answer("refreshPreferences", { ok: true, fresh: true }));
    expect(screen.queryByText("현재 계정 상태를 다시 읽었습니다.")).toBeNull();
  });
});
