/*
 * Checks the badge text as a plain function and the account tabs as a rendered control. The table
 * covers an unknown, a zero, a fresh and a stale count. The render test goes from one account to
 * two and then presses the account that is not chosen.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { aiId, hiId } from "../../e2e/fixtures.ts";
import type { AccountSummary } from "../bridge-types.ts";
import { sayFor } from "../shared/lang.ts";
import { AccountTabs, accountBadge } from "./AccountTabs.tsx";
import type { ConversationListView } from "./conversation-records.ts";

afterEach(cleanup);

const choices = [
  { account_id: hiId, kind: "HI", label: "Mina", public_id: "mina01" },
  { account_id: aiId, kind: "AI", label: "Helper" },
] as unknown as AccountSummary[];

describe("the account choice", () => {
  it.each([
    [undefined, "—"],
    [{ unread_count: 0, stale: false }, undefined],
    [{ unread_count: 3, stale: false }, "3"],
    [{ unread_count: 3, stale: true }, "3 ·"],
  ])("an account entry %j shows the badge %j", (entry, badge) => {
    // An undefined entry stays undefined here, which keeps the first row a test of an account the
    // list does not report at all.
    const full = entry && { account_id: hiId, phase: "ready", ...entry };
    expect(accountBadge(full as ConversationListView["accounts"][number] | undefined)).toBe(badge);
  });

  it("shows only with two accounts, marks the chosen one and reports a choice", () => {
    const onChoose = vi.fn();
    const say = sayFor("en");
    const { rerender } = render(
      <AccountTabs
        choices={choices.slice(0, 1)}
        chosen={hiId}
        view={undefined}
        say={say}
        onChoose={onChoose}
      />,
    );
    // A single account renders nothing, so there is no navigation landmark either.
    expect(screen.queryByRole("navigation")).toBeNull();
    rerender(<AccountTabs choices={choices} chosen={hiId} view={undefined} say={say} onChoose={onChoose} />);
    const [mina, helper] = screen.getAllByRole("button");
    expect(mina?.getAttribute("aria-pressed")).toBe("true");
    expect(mina?.textContent).toContain("@mina01");
    expect(helper?.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(helper as HTMLElement);
    // The press reports the account id; the pressed state follows the chosen prop, which the
    // parent owns.
    expect(onChoose).toHaveBeenCalledWith(aiId);
  });
});
