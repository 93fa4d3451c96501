/*
 * Runs FindByIdPanel against a stub bridge and follows the focus from a found contact's card into
 * the composer. foundCard drives the search until the Message button is enabled, and the test then
 * presses it and inspects the active element. The composer is a bare textarea, so what is checked
 * is the panel's own focus handling and the describedBy id it hands out.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ctxA, hiId } from "../../e2e/fixtures.ts";
import { layOutEveryElement } from "../test-support/laid-out.ts";
import { FindByIdPanel } from "./FindByIdPanel.tsx";
import type { FriendsBridge } from "./social-types.ts";

// Message on a found contact's card is pressed to write: the composer that takes its place takes
// the focus, described by the contact's name.

const minji = { id: "7c1d2e3f-3333-4a4b-8c5d-000000000001", handle: "minji_kim", display_name: "Minji Kim" };

/**
 * The answers repeat the context and account they were asked for. The avatar read stays pending
 * for good, so no picture arrives in the middle of a test.
 */
function bridge(): FriendsBridge {
  const pair = { ok: true, context_id: ctxA, account_id: hiId };
  return {
    avatars: { read: vi.fn(() => new Promise(() => {})), close: vi.fn() },
    social: { inspect: vi.fn(), change: vi.fn() },
    friendGroups: {},
    reports: {},
    find: vi.fn(async () => ({ ...pair, result: { account: minji, is_friend: false } })),
    findPhone: vi.fn(),
    contactProfile: vi.fn(async () => ({ ...pair, profile: minji, alias: null })),
    history: vi.fn(),
  } as unknown as FriendsBridge;
}

beforeEach(() => {
  layOutEveryElement();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ten microtask turns let chained promises settle inside act; timers are not advanced by this.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

describe("Message on a found contact's card", () => {
  async function foundCard() {
    render(
      <FindByIdPanel
        bridge={bridge()}
        contextId={ctxA}
        accountId={hiId}
        lang="en"
        visible
        onOpen={() => {}}
        composer={(slot) => <textarea aria-label="Message text" aria-describedby={slot.describedBy} />}
      />,
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Nuri ID" }), { target: { value: "minji_kim" } });
    fireEvent.click(screen.getByRole("button", { name: "Find" }));
    await flush();
    const message = screen.getByRole("button", { name: "Message" }) as HTMLButtonElement;
    expect(message.disabled).toBe(false);
    return message;
  }

  it("hands the focus to the composer in its place, described by the contact's name", async () => {
    const message = await foundCard();
    // fireEvent.click does not move the focus as a real press would, so it is placed first.
    message.focus();
    fireEvent.click(message);
    const field = screen.getByRole("textbox", { name: "Message text" });
    expect(document.activeElement).toBe(field);
    // With the attribute missing, "-" matches no element and the expectation below fails instead
    // of throwing.
    const name = document.getElementById(field.getAttribute("aria-describedby") ?? "-");
    expect(name?.textContent).toBe("Minji Kim @minji_kim");
  });
});
