/*
 * Follows the keyboard focus as the user moves between sign-in and sign-up, starting from the
 * sign-in screen. A typed email travels along in both directions, so each switch is tried with it
 * empty and filled, which changes the first empty field. Every check reads the focused element
 * from the document and compares its label and its link to the heading.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopState } from "../bridge-types.ts";
import { scriptedDesktop } from "../test-support/fake-desktop.ts";
import { layOutEveryElement } from "../test-support/laid-out.ts";
import { LoginScreen } from "./LoginScreen.tsx";

// The screens exist to be typed in: each hands the focus to its first field still empty, and that
// field is described by the screen's heading, so that a screen reader still names the screen.

beforeEach(() => {
  vi.useFakeTimers();
  layOutEveryElement();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const signedOut: DesktopState = { phase: "signed_out", revision: 1, lang: "en" };

function mount() {
  const fake = scriptedDesktop();
  render(
    <LoginScreen desktop={fake.bridge} state={signedOut} onConnected={() => {}} onRefreshState={() => {}} />,
  );
}

/** The focused field's label, and whether it is described by the named level-one heading. */
function focusedField(headingName: string) {
  const active = document.activeElement as HTMLInputElement;
  const heading = screen.getByRole("heading", { level: 1, name: headingName });
  // aria-describedby may list several ids, so it is split at the spaces and the heading's id must
  // match a whole entry.
  const described = (active.getAttribute("aria-describedby") ?? "").split(" ");
  // An element without a label gives its tag name, so a lost focus shows up as "BODY" in the
  // failed comparison.
  return {
    label: active.labels?.[0]?.textContent ?? active.tagName,
    described: described.includes(heading.id),
  };
}

describe("where the focus goes on the access screens", () => {
  it("sign-in on first showing: the e-mail field, described by the heading", () => {
    mount();
    expect(focusedField("Nurion AI")).toEqual({ label: "Email", described: true });
    // Only the field chosen for the focus carries the heading as its description.
    expect(screen.getByLabelText("Password").getAttribute("aria-describedby")).toBeNull();
  });

  it.each([
    ["", "Email"],
    ["mina@example.com", "Full name"],
  ])(
    "sign-up opened with the e-mail %j typed: the focus is on %s, described by the heading",
    (email, label) => {
      mount();
      fireEvent.change(screen.getByLabelText("Email"), { target: { value: email } });
      fireEvent.click(screen.getByRole("button", { name: "Sign up" }));
      expect(focusedField("Sign up")).toEqual({ label, described: true });
    },
  );

  it.each([
    ["", "Email"],
    ["mina@example.com", "Password"],
  ])(
    "back from sign-up with the e-mail %j: the sign-in form focuses %s, described by the heading",
    (email, label) => {
      mount();
      fireEvent.click(screen.getByRole("button", { name: "Sign up" }));
      fireEvent.change(screen.getByLabelText("Email"), { target: { value: email } });
      fireEvent.click(screen.getByRole("button", { name: "Go to sign in" }));
      expect(focusedField("Nurion AI")).toEqual({ label, described: true });
      // Runs timers due within 10 ms, so a delayed focus change would be caught by the second
      // check.
      act(() => {
        vi.advanceTimersByTime(10);
      });
      expect(focusedField("Nurion AI")).toEqual({ label, described: true });
    },
  );
});
