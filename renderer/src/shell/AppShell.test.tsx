import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopState } from "../bridge-types.ts";
import { DisplayProvider } from "../display/DisplayProvider.tsx";
import { ownerViewLeases } from "../shared/owner-view-leases.ts";
import { scriptedDesktop } from "../test-support/fake-desktop.ts";
import {
  AppShell,
  type FirstRead,
  localDataNoRoomFor,
  localDataSetAsideFor,
  shellTexts,
  unreadBadge,
} from "./AppShell.tsx";
import { unavailableDisplay } from "./missing-bridge.ts";

const seen: { conversations: Record<string, unknown>[]; settings: Record<string, unknown>[] } = {
  conversations: [],
  settings: [],
};

vi.mock("./mount-points.tsx", async (importOriginal) => {
  const real = await importOriginal<typeof import("./mount-points.tsx")>();
  return {
    ...real,
    ConversationsScreen: (props: Record<string, unknown> & { onUnreadTotal: (n: number) => void }) => {
      seen.conversations.push(props);
      return (
        <button type="button" onClick={() => props.onUnreadTotal(100)}>
          report unread
        </button>
      );
    },
    TransferHistory: (props: { onSignIn: () => void; visible: boolean }) =>
      props.visible ? (
        <button type="button" onClick={props.onSignIn}>
          needs sign-in
        </button>
      ) : null,
  };
});

vi.mock("../settings/SettingsScreen.tsx", () => ({
  SettingsScreen: (props: Record<string, unknown>) => {
    seen.settings.push(props);
    return null;
  },
}));

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
const hi = "5f0e7a52-2222-4d3c-8b7a-000000000001";
const ai = "5f0e7a52-2222-4d3c-8b7a-000000000002";

function readyState(extra: Partial<DesktopState> = {}): DesktopState {
  return {
    phase: "ready",
    revision: 5,
    lang: "en",
    context_id: ctx,
    account_id: hi,
    account_label: "Mina",
    accounts: [
      { account_id: hi, label: "Mina", kind: "HI" },
      { account_id: ai, label: "Helper", kind: "AI" },
    ],
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  seen.conversations.length = 0;
  seen.settings.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

function mountFirst(firstRead: FirstRead, states: DesktopState[] = [readyState()]) {
  let next = 0;
  const fake = scriptedDesktop({
    state: () => Promise.resolve({ ok: true, state: states[Math.min(next++, states.length - 1)] }),
  });
  render(
    <DisplayProvider bridge={unavailableDisplay}>
      <AppShell desktop={fake.bridge} uploads={undefined} conversations={undefined} firstRead={firstRead} />
    </DisplayProvider>,
  );
  return fake;
}

const signedOut: DesktopState = { phase: "signed_out", revision: 2, lang: "en" };

function mountWith(states: DesktopState[]) {
  let next = 0;
  const fake = scriptedDesktop({
    state: () => Promise.resolve({ ok: true, state: states[Math.min(next++, states.length - 1)] }),
  });
  render(
    <DisplayProvider bridge={unavailableDisplay}>
      <AppShell desktop={fake.bridge} uploads={undefined} conversations={undefined} />
    </DisplayProvider>,
  );
  return fake;
}

describe("AppShell", () => {
  it("keeps the shown state object for an unchanged revision", async () => {
    const first = readyState();
    const same = readyState({ account_label: "changed but same revision" });
    mountWith([first, same]);
    await flush();
    const before = seen.settings.at(-1)?.state;
    await act(async () => {
      vi.advanceTimersByTime(750);
    });
    await flush();
    expect(seen.settings.at(-1)?.state).toBe(before);
    expect(seen.settings.at(-1)?.state).toBe(first);
  });

  it("shows the unread badge as 99+ and reads out the full number", async () => {
    mountWith([readyState()]);
    await flush();
    await act(async () => screen.getByRole("button", { name: "report unread" }).click());
    const badge = screen.getByRole("img", { name: "100 unread" });
    expect(badge.textContent).toBe("99+");
    expect(unreadBadge(0)).toBeUndefined();
    expect(unreadBadge(99)).toBe("99");
  });

  it("shows the sign-in screen when the files tab asks for a new sign-in, also while switching", async () => {
    mountWith([readyState(), readyState({ revision: 6, phase: "switching" })]);
    await flush();
    await act(async () => screen.getByRole("button", { name: /Files/ }).click());
    await act(async () => screen.getByRole("button", { name: "needs sign-in" }).click());
    expect(screen.getByRole("region", { name: "Sign in" })).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(document.querySelector("header")).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(750);
    });
    await flush();
    expect(
      screen.getByText("Finishing previous transfers… Close any open file picker to continue."),
    ).toBeTruthy();
  });

  it("disposes owner-view leases on every tab switch except to chats", async () => {
    mountWith([readyState()]);
    await flush();
    const dispose = vi.fn();
    const lease = {
      scope: { context_id: ctx, account_id: hi, room_id: ai },
      dispose: () => {
        dispose();
        ownerViewLeases.delete(lease);
      },
    };
    ownerViewLeases.add(lease);
    await act(async () => screen.getByRole("button", { name: "Chats" }).click());
    expect(dispose).not.toHaveBeenCalled();
    await act(async () => screen.getByRole("button", { name: "Chats" }).click());
    expect(dispose).not.toHaveBeenCalled();
    await act(async () => screen.getByRole("button", { name: "Friends" }).click());
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("sends the settings screen to its profile section only for a member's account", async () => {
    mountWith([readyState()]);
    await flush();
    const props = seen.conversations.at(-1) as { onProfile: (id: string) => void };
    await act(async () => props.onProfile("5f0e7a52-2222-4d3c-8b7a-000000000099"));
    expect(seen.settings.at(-1)?.visible).toBe(false);
    await act(async () => props.onProfile(ai));
    const settings = seen.settings.at(-1) as {
      visible: boolean;
      profileNavigation: { account_id: string; context: string };
    };
    expect(settings.visible).toBe(true);
    expect(settings.profileNavigation).toMatchObject({ account_id: ai, context: ctx });
  });

  it("keeps a dismissed unknown logout notice away while the phase moves between sign-in phases", async () => {
    const states: DesktopState[] = [
      { phase: "signed_out", revision: 1, lang: "en", logout_remote: "unknown" },
      { phase: "failed", revision: 2, lang: "en", logout_remote: "unknown" },
    ];
    mountWith(states);
    await flush();
    const text =
      "Saved sign-in was removed from this device. Server session revocation could not be confirmed.";
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => screen.getByRole("button", { name: "Dismiss notice" }).click());
    expect(screen.queryByText(text)).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(750);
    });
    await flush();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });

  it("tells once, until dismissed, that the account's saved data was set aside; a later sign-in does not", async () => {
    const later = "0b6a3d8e-1111-4c2b-9a6f-000000000002";
    mountWith([
      readyState({ local_data_set_aside: true }),
      readyState({ local_data_set_aside: true, revision: 6 }),
      readyState({ context_id: later, revision: 7 }),
    ]);
    await flush();
    const text = shellTexts.localDataSetAside.en;
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => screen.getByRole("button", { name: "Dismiss notice" }).click());
    expect(screen.queryByText(text)).toBeNull();
    for (let i = 0; i < 2; i += 1) {
      await act(async () => {
        vi.advanceTimersByTime(750);
      });
      await flush();
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  const setAsideCases: [string, "ko" | "en", string, string, string][] = [
    ["the AI account, in Korean", "ko", hi, ai, "이 컴퓨터에 저장된 'Helper' 계정의 데이터가"],
    ["the AI account, in English", "en", hi, ai, "This computer's saved data for the account 'Helper' was"],
    ["the AI account while it is selected", "en", ai, ai, "for the account 'Helper' was damaged"],
    ["the member's own account while the AI one is selected", "ko", ai, hi, "저장된 'Mina' 계정의"],
  ];
  it.each(setAsideCases)(
    "names %s in its notice, until dismissed, also after switching accounts",
    async (_case, lang, selected, damaged, part) => {
      const otherContext = "0b6a3d8e-1111-4c2b-9a6f-000000000003";
      const named = { local_data_set_aside: true as const, local_data_set_aside_accounts: [damaged] };
      mountWith([
        readyState({ lang, account_id: selected, ...named }),
        readyState({
          lang,
          account_id: selected === hi ? ai : hi,
          context_id: otherContext,
          revision: 6,
          ...named,
        }),
      ]);
      await flush();
      const notice = screen.getByText((text) => text.includes(part));
      const label = damaged === ai ? "Helper" : "Mina";
      expect(notice.textContent).toBe(localDataSetAsideFor(label)[lang]);
      expect(screen.queryByText(shellTexts.localDataSetAside[lang])).toBeNull();
      await act(async () => screen.getByRole("button", { name: shellTexts.dismissNotice[lang] }).click());
      expect(screen.queryByText(localDataSetAsideFor(label)[lang])).toBeNull();
      await act(async () => {
        vi.advanceTimersByTime(750);
      });
      await flush();
      expect(screen.queryByText(localDataSetAsideFor(label)[lang])).toBeNull();
      expect(screen.queryByText(shellTexts.localDataSetAside[lang])).toBeNull();
    },
  );

  it("tells again of an account a later sign-in finds damaged after the notice was dismissed", async () => {
    const named = { local_data_set_aside: true as const, local_data_set_aside_accounts: [ai] };
    mountWith([
      readyState(named),
      { phase: "signed_out", revision: 6, lang: "en" },
      readyState({ revision: 7 }),
      readyState({ revision: 8, ...named }),
    ]);
    await flush();
    const text = localDataSetAsideFor("Helper").en;
    await act(async () => screen.getByRole("button", { name: "Dismiss notice" }).click());
    expect(screen.queryByText(text)).toBeNull();
    for (let i = 0; i < 3; i += 1) {
      await act(async () => {
        vi.advanceTimersByTime(750);
      });
      await flush();
    }
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each<[string, "ko" | "en", string, string, string]>([
    ["the selected member's own account", "en", hi, hi, "for this account: the disk is full"],
    ["the AI account, in Korean", "ko", hi, ai, "'Helper' 계정의 데이터를"],
    ["the member's own account while the AI one is selected", "en", ai, hi, "the account 'Mina'"],
  ])(
    "names %s while its data finds no room on the disk, and no longer once it opens",
    async (_case, lang, selected, full, part) => {
      mountWith([
        readyState({ lang, account_id: selected, local_data_no_room_accounts: [full] }),
        readyState({ lang, account_id: selected, revision: 6 }),
      ]);
      await flush();
      const label = full === ai ? "Helper" : "Mina";
      const own = full === hi && selected === hi;
      const text = own ? shellTexts.localDataNoRoom[lang] : localDataNoRoomFor(label)[lang];
      expect(screen.getByText((shown) => shown.includes(part)).textContent).toBe(text);
      await act(async () => {
        vi.advanceTimersByTime(750);
      });
      await flush();
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it("shows one notice for each account whose data was set aside", async () => {
    mountWith([readyState({ local_data_set_aside: true, local_data_set_aside_accounts: [hi, ai] })]);
    await flush();
    expect(screen.getByText(shellTexts.localDataSetAside.en)).toBeTruthy();
    expect(screen.getByText(localDataSetAsideFor("Helper").en)).toBeTruthy();
  });

  it("names an account in its notice without the direction controls its name holds", async () => {
    const accounts = readyState().accounts?.map((a) => (a.kind === "AI" ? { ...a, label: "Mi\u202ena" } : a));
    mountWith([readyState({ accounts, local_data_set_aside: true, local_data_set_aside_accounts: [ai] })]);
    await flush();
    expect(screen.getByText(localDataSetAsideFor("Mina").en)).toBeTruthy();
  });

  it.each([
    ["an account entry that is not a record", [null]],
    ["an account without its kind", [{ account_id: hi, label: "Mina" }]],
  ])("treats a state with %s as a failed read", async (_name, accounts) => {
    mountWith([readyState({ accounts: accounts as unknown as DesktopState["accounts"] })]);
    await flush();
    expect(screen.getByText("Could not load app status.", { exact: false })).toBeTruthy();
  });

  it("refuses an account choice outside the latest state", async () => {
    mountWith([readyState()]);
    await flush();
    const props = seen.conversations.at(-1) as { onAccountSelected: (id: string) => boolean };
    let chosen = false;
    await act(async () => {
      chosen = props.onAccountSelected("5f0e7a52-2222-4d3c-8b7a-000000000099");
    });
    expect(chosen).toBe(false);
    await act(async () => {
      chosen = props.onAccountSelected(ai);
    });
    expect(chosen).toBe(true);
    expect(seen.conversations.at(-1)?.initialAccountId).toBe(ai);
  });

  describe("with a state read before its first render", () => {
    it("draws that state's screen in its first render and reads again a poll later", async () => {
      const fake = mountFirst({ answer: { ok: true, state: signedOut } });
      expect(screen.getByRole("region", { name: "Sign in" })).toBeTruthy();
      expect(document.querySelector("[aria-busy=true]")).toBeNull();
      await flush();
      expect(fake.bridge.state).not.toHaveBeenCalled();
      await act(async () => {
        vi.advanceTimersByTime(750);
      });
      await flush();
      expect(fake.bridge.state).toHaveBeenCalledTimes(1);
      expect(seen.settings.at(-1)?.state).toMatchObject({ phase: "ready" });
    });

    it.each([
      ["a failed read", undefined],
      ["a refusal", { ok: false, code: "UNAVAILABLE" }],
    ])("shows %s as the failure to load, and checks again when asked", async (_name, answer) => {
      const fake = mountFirst({ answer });
      expect(screen.getByRole("alert").textContent).toContain(shellTexts.loadFailed.en);
      await flush();
      expect(fake.bridge.state).not.toHaveBeenCalled();
      await act(async () =>
        screen
          .getByRole("button", { name: `${shellTexts.checkAgain.ko} / ${shellTexts.checkAgain.en}` })
          .click(),
      );
      await flush();
      expect(fake.bridge.state).toHaveBeenCalledTimes(1);
      expect(seen.settings.at(-1)?.state).toMatchObject({ phase: "ready" });
    });

    it("waits for a read still under way instead of asking again", async () => {
      let answer: (value: unknown) => void = () => {};
      const pending = new Promise<unknown>((resolve) => {
        answer = resolve;
      });
      const fake = mountFirst({ pending });
      expect(screen.getByRole("main").getAttribute("aria-busy")).toBe("true");
      await flush();
      expect(fake.bridge.state).not.toHaveBeenCalled();
      await act(async () => answer({ ok: true, state: signedOut }));
      await flush();
      expect(screen.getByRole("region", { name: "Sign in" })).toBeTruthy();
      expect(fake.bridge.state).not.toHaveBeenCalled();
    });
  });
});
