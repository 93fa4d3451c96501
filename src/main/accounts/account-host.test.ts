/*
 * Drives the account host through its public calls and checks the states it publishes together
 * with the calls that reach the fake member and the fake binder. `setup` stores one snapshot per
 * publication, and `signedIn` opens an account and then empties that list, so a case sees what its
 * own action caused. Cases change the member by replacing entries of `member.behaviour`, and hold
 * a step open with a promise that they release themselves. The later groups use such held steps to
 * bring `close` or `pauseDocument` into the middle of an operation, where bindings, storage and
 * publications must still end in order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import type { NotificationHost } from "../desktop/desktop-notifications.ts";
import type { TaskbarHost } from "../desktop/desktop-taskbar.ts";
import type { TrayHost } from "../desktop/desktop-tray.ts";
import { AI1, HI } from "../test-support/account-client.ts";
import { fakeMember, recordingBinder, summaries } from "../test-support/account-host-fakes.ts";
import { AccountHost, type DesktopState } from "./account-host.ts";
import type { AccountResources } from "./account-resources.ts";

/**
 * The fake member does not list this account at first, so it serves as an unknown id until a case
 * adds it through `setAccounts`.
 */
const AI2 = "44444444-4444-4444-8444-444444444444";

/**
 * `pending` picks the starting phase: `true` gives `opening` and `false` gives `signed_out`. Cases
 * that need a revision scope pass `false`, because such a scope is refused in `opening`.
 */
function setup(pending = true) {
  const binder = recordingBinder();
  const host = new AccountHost(binder.bind, "ko", pending);
  const states: DesktopState[] = [];
  // The snapshot is read inside the callback, so the list shows what a listener sees at that
  // moment. The starting state at revision 0 is not in it, since it is never announced.
  host.subscribeState(() => states.push(host.snapshot()));
  const member = fakeMember();
  const phases = () => states.map((s) => s.phase);
  return { binder, host, states, member, phases };
}

async function signedIn(record?: (m: ReturnType<typeof fakeMember>) => AccountResources) {
  const s = setup();
  await s.host.switchTo(async () => (record ? record(s.member) : s.member.record(HI)));
  // Empties the array in place, because the listener and `phases` hold on to this same array.
  // Revisions go on counting: the sign-in used 1 to 3, so the next publication has revision 4.
  s.states.length = 0;
  const context = s.host.snapshot().context_id as string;
  return { ...s, context };
}

/**
 * A timer callback runs after the queued promise jobs, so one `flush` lets the host go on to its
 * next open wait. Under fake timers this promise stays pending until the clock is advanced, so
 * those cases advance it by 0 ms instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs after a failed case too. A fake clock left in place would make the next `flush` hang.
afterEach(() => vi.useRealTimers());

describe("construction and publication", () => {
  it.each([
    [true, "opening"],
    [false, "signed_out"],
  ])("starts with pending=%s in %s at revision 0", (pending, phase) => {
    const { host } = setup(pending);
    expect(host.snapshot()).toEqual({ phase, revision: 0, lang: "ko" });
  });

  it("publishes opening twice more and then ready with rising revisions", async () => {
    const { host, states, member, binder } = setup();
    await host.switchTo(async () => member.record(HI));
    // The host is already in `opening` at revision 0, so the first two publications repeat the
    // phase. A listener has to tell states apart by revision and not by a change of phase.
    expect(states.map((s) => [s.phase, s.revision])).toEqual([
      ["opening", 1],
      ["opening", 2],
      ["ready", 3],
    ]);
    const ready = states[2] as DesktopState;
    // Pins the order in which `nextState` assigns the fields as well as their names. Optional
    // fields such as `accounts_stale` and `reopen_required` must be absent here, not present with
    // `undefined`.
    expect(Object.keys(ready)).toEqual([
      "phase",
      "revision",
      "lang",
      "context_id",
      "account_label",
      "account_id",
      "accounts",
      "email_verified",
      "session_persistence",
      "max_file_bytes",
    ]);
    expect(binder.bound).toEqual([ready.context_id]);
    // The log is ordered, so this also fixes that `startRecovery` comes before `start` and that
    // each runs once.
    expect(member.log).toEqual(["startRecovery", "start"]);
  });

  it("refuses a second owned operation with BUSY and leaves the revision", async () => {
    const { host, member } = setup();
    const first = host.switchTo(async () => member.record(HI));
    // Read after the first call has returned, so it includes what that call published
    // synchronously and a later rise could come from the second call alone.
    const revision = host.snapshot().revision;
    const second = host.switchTo();
    expect(host.snapshot().revision).toBe(revision);
    await expect(second).rejects.toMatchObject({ code: "BUSY" });
    await first;
  });

  it("swallows listener errors", async () => {
    const { host, member } = setup();
    host.subscribeState(() => {
      // A listener's exception must stay with the listener. If it escaped into the switch, one
      // broken subscriber could turn a good sign-in into a failed one.
      throw new Error("listener");
    });
    await expect(host.switchTo(async () => member.record(HI))).resolves.toBeUndefined();
  });
});

describe("switchTo", () => {
  it("without an opener while a member is active: switching, then signed_out, after closing the member", async () => {
    const { host, phases, member, binder, context } = await signedIn();
    await host.switchTo();
    expect(phases()).toEqual(["switching", "signed_out"]);
    expect(member.log).toContain("closeStorage");
    // The binding has to go along with the storage. One left behind would belong to a context that
    // `current` no longer finds.
    expect(binder.removed).toEqual([context]);
    expect(host.current(context)).toBeUndefined();
  });

  it("publishes opening, opening, signed_out when the opener finds nothing", async () => {
    const { host, phases } = setup();
    // An opener that answers `undefined` is a normal end, so the call resolves and the phase is
    // `signed_out`. An opener that throws, as in the next case, ends in `failed`.
    await host.switchTo(async () => undefined);
    expect(phases()).toEqual(["opening", "opening", "signed_out"]);
  });

  it("fails UNAVAILABLE and publishes failed when the opener fails", async () => {
    const { host, phases } = setup();
    await expect(
      host.switchTo(async () => {
        throw new Error("open");
      }),
    ).rejects.toMatchObject({ code: "UNAVAILABLE" });
    expect(phases()).toEqual(["opening", "opening", "failed"]);
  });

  // These rows break the conditions of `acceptable`: a label that `validLabel` takes, and `ko` or
  // `en` as the language. The record is already open when it is refused, so the host has to close
  // it or its storage would be left without an owner.
  it.each([
    ["an empty label", { accountLabel: "" }],
    ["a control character", { accountLabel: "a\u0001" }],
    ["a language other than ko and en", { lang: "ja" }],
  ])("refuses %s and closes the resources", async (_name, over) => {
    const { host, member, phases } = setup();
    await expect(
      host.switchTo(async () => member.record(HI, over as Partial<AccountResources>)),
    ).rejects.toMatchObject({ code: "UNAVAILABLE" });
    expect(member.log).toContain("closeStorage");
    expect(phases().at(-1)).toBe("failed");
  });

  it("cleans the new record up when an activation step throws", async () => {
    const { host, member, binder } = setup();
    member.behaviour.start = () => {
      throw new Error("start");
    };
    await expect(host.switchTo(async () => member.record(HI))).rejects.toMatchObject({ code: "UNAVAILABLE" });
    // Compares the two lists instead of naming a context: whatever was bound before the throw has
    // to be removed again.
    expect(binder.removed).toEqual(binder.bound);
    expect(member.log).toContain("closeStorage");
  });

  it("marks reopen_required when closing the old member fails", async () => {
    const { host, member, phases } = await signedIn();
    member.behaviour.closeStorage = async () => {
      throw new Error("close");
    };
    await expect(host.switchTo()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    expect(phases()).toEqual(["switching", "failed"]);
    expect(host.snapshot().reopen_required).toBe(true);
    // After a failed clean-up the old member's storage may still be open, so the host refuses the
    // next switch with BUSY instead of opening another member beside it.
    await expect(host.switchTo()).rejects.toMatchObject({ code: "BUSY" });
  });
});

describe("selectAccount", () => {
  it("resolves at once without publishing for the selected account", async () => {
    const { host, states, context } = await signedIn();
    await host.selectAccount(context, HI);
    expect(states).toEqual([]);
  });

  it("switches to the target and keeps one context per account", async () => {
    const { host, phases, context, member } = await signedIn();
    await host.selectAccount(context, AI1);
    expect(phases()).toEqual(["switching", "ready"]);
    const ai = host.snapshot();
    expect(ai.account_id).toBe(AI1);
    expect(host.current(context)).toBeUndefined();
    await host.selectAccount(ai.context_id as string, HI);
    // Going back to HI gives the context id of the sign-in again. A context belongs to the account
    // and not to the visit, yet `current` refuses it while another account is selected.
    expect(host.snapshot().context_id).toBe(context);
    expect(member.log).toContain(`resetSocial:${AI1}`);
  });

  it("recovers the previous account when the target fails, and still rejects UNAVAILABLE", async () => {
    const { host, phases, context, member } = await signedIn();
    member.behaviour.selectAccount = async () => {
      throw new Error("select");
    };
    // The call rejects although the host ends in `ready`. A caller has to read the snapshot, not
    // the rejection, to learn whether an account is still selected.
    await expect(host.selectAccount(context, AI1)).rejects.toMatchObject({ code: "UNAVAILABLE" });
    expect(phases()).toEqual(["switching", "ready"]);
    expect(host.snapshot().account_id).toBe(HI);
    expect(host.snapshot().context_id).toBe(context);
  });

  it("ends failed when the recovery fails too", async () => {
    const { host, phases, context, member } = await signedIn();
    member.behaviour.selectAccount = async () => {
      throw new Error("select");
    };
    member.behaviour.recoverAccount = async () => {
      throw new Error("recover");
    };
    await expect(host.selectAccount(context, AI1)).rejects.toMatchObject({ code: "UNAVAILABLE" });
    // With neither the target nor the previous account there is no record to show, so the member
    // is closed and the phase cannot return to `ready`.
    expect(phases()).toEqual(["switching", "failed"]);
    expect(member.log).toContain("closeStorage");
  });

  // `undefined` in the second row stands for the current context, which is not known until the
  // sign-in has run; `ctx ?? context` fills it in.
  it.each([
    ["an unknown context", "99999999-9999-4999-8999-999999999999", AI1],
    ["an account not listed", undefined, AI2],
  ])("refuses %s with UNAVAILABLE", async (_name, ctx, account) => {
    const { host, context, states } = await signedIn();
    await expect(host.selectAccount(ctx ?? context, account)).rejects.toMatchObject({ code: "UNAVAILABLE" });
    expect(states).toEqual([]);
  });
});

describe("logout", () => {
  it("signs out with the revoke outcome", async () => {
    const { host, phases, member } = await signedIn();
    await host.logout();
    expect(phases()).toEqual(["switching", "signed_out"]);
    expect(host.snapshot().logout_remote).toBe("revoked");
    // The saved login goes first, the remote revoke second and the storage last. With this order a
    // login that cannot be removed stops the sign-out while the session is still valid, as the
    // next case shows.
    expect(member.log.slice(-3)).toEqual(["forgetSavedLogin", "revokeSession", "closeStorage"]);
  });

  it("stays signed in with the same context when the saved login cannot be removed", async () => {
    const { host, phases, member, context, binder } = await signedIn();
    member.behaviour.forgetSavedLogin = async () => {
      throw new Error("locked");
    };
    await expect(host.logout()).rejects.toMatchObject({ code: "LOGIN_REMOVE_FAILED" });
    expect(phases()).toEqual(["switching", "ready"]);
    expect(host.snapshot().context_id).toBe(context);
    expect(host.current(context)).toBeDefined();
    // The empty list shows that the binding stays in place through the `switching` phase and is
    // not taken off and put back.
    expect(binder.removed).toEqual([]);
  });

  it("ends signed_out with unknown when the revoke fails, and keeps logout_remote until the next opening", async () => {
    const { host, member, states } = await signedIn();
    member.behaviour.revokeSession = async () => {
      throw new Error("transport");
    };
    await host.logout();
    expect(host.snapshot()).toMatchObject({ phase: "signed_out", logout_remote: "unknown" });
    await expect(
      host.switchTo(async () => {
        throw new Error("x");
      }),
    ).rejects.toBeInstanceOf(AccountHostError);
    // `slice(2)` skips the `switching` and `signed_out` of the sign-out and leaves the states of
    // the failed opening. They still carry the outcome; the successful opening below drops it.
    expect(states.slice(2).every((s) => s.logout_remote === "unknown")).toBe(true);
    await host.switchTo(async () => member.record(HI));
    expect(host.snapshot().logout_remote).toBeUndefined();
  });

  it("fails CLEANUP_FAILED when forgetting the login fails its clean-up", async () => {
    const { host, phases, member } = await signedIn();
    member.behaviour.forgetSavedLogin = async () => {
      // The code decides the ending. A plain error leaves the member signed in, while
      // CLEANUP_FAILED leaves unclear what is still open and ends in `failed`.
      throw new AccountHostError("CLEANUP_FAILED");
    };
    await expect(host.logout()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    expect(phases()).toEqual(["switching", "failed"]);
  });
});

describe("saved data set aside after the state was published", () => {
  it("publishes the ready state again, naming the accounts, and stops following once signed out", async () => {
    // The record refers to this same array, so a later `push` changes what the host reads.
    // `nextState` copies it, so states that are already published do not change with it.
    const setAside: string[] = [];
    const listeners = new Set<() => void>();
    const watchLocalData = (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
    const { host, states } = await signedIn((m) =>
      m.record(HI, { localDataSetAside: setAside, watchLocalData }),
    );
    expect(host.snapshot().local_data_set_aside).toBeUndefined();
    setAside.push(AI1);
    // Loops over a copy, so a listener that subscribes or unsubscribes while it is called does not
    // disturb the loop.
    for (const listener of [...listeners]) listener();
    expect(states.map((s) => s.phase)).toEqual(["ready"]);
    expect(host.snapshot()).toMatchObject({
      phase: "ready",
      local_data_set_aside: true,
      local_data_set_aside_accounts: [AI1],
    });
    await host.logout();
    // The set is empty when the host has called the remover it was given. A listener left here
    // could make a signed-out host publish again.
    expect(listeners.size).toBe(0);
  });

  it("names the accounts whose data found no room while that lasts, and drops the field after", async () => {
    const noRoom: string[] = [];
    const listeners = new Set<() => void>();
    const watchLocalData = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const { host } = await signedIn((m) => m.record(HI, { localDataNoRoom: noRoom, watchLocalData }));
    const tell = () => {
      for (const listener of [...listeners]) listener();
    };
    noRoom.push(HI);
    tell();
    expect(host.snapshot()).toMatchObject({ phase: "ready", local_data_no_room_accounts: [HI] });
    // Emptying the array is not enough by itself: the host has to be told before it builds a new
    // state. `nextState` then leaves the field out, because it adds it for a list with at least
    // one account.
    noRoom.pop();
    tell();
    expect(host.snapshot()).not.toHaveProperty("local_data_no_room_accounts");
    await host.logout();
  });
});

describe("setAutoLogin", () => {
  // The third row shows that the call can succeed and still report `unavailable`. The host
  // publishes the persistence that the member answers, not one derived from `enabled`.
  it.each([
    [true, "saved"],
    [false, "memory"],
    [true, "unavailable"],
  ] as const)("publishes ready with the new persistence (%s → %s)", async (enabled, persistence) => {
    const { host, phases, member, context } = await signedIn();
    member.behaviour.setAutoLogin = async () => persistence;
    await expect(host.setAutoLogin(context, enabled)).resolves.toBe(persistence);
    expect(phases()).toEqual(["ready"]);
    expect(host.snapshot().session_persistence).toBe(persistence);
    expect(host.snapshot().context_id).toBe(context);
  });

  // The last column holds the phases that are published. Two of the failures leave the state
  // alone, and an unknown error reaches the caller as UNAVAILABLE instead of as itself.
  it.each([
    [new AccountHostError("LOGIN_REMOVE_FAILED"), "LOGIN_REMOVE_FAILED", []],
    [new Error("other"), "UNAVAILABLE", []],
    [new AccountHostError("CLEANUP_FAILED"), "CLEANUP_FAILED", ["failed"]],
  ])("maps a failure %o", async (error, code, published) => {
    const { host, phases, member, context } = await signedIn();
    member.behaviour.setAutoLogin = async () => {
      throw error;
    };
    await expect(host.setAutoLogin(context, false)).rejects.toMatchObject({ code });
    expect(phases()).toEqual(published);
  });
});

describe("access", () => {
  it("refuses a revision scope unless signed out or failed at that revision with no member", async () => {
    const { host } = setup(false);
    const perform = vi.fn(async () => "done");
    // The phase `signed_out` would fit, but the host is at revision 0, so a scope for revision 1
    // is refused.
    await expect(host.access({ revision: 1 }, perform)).rejects.toMatchObject({ code: "UNAVAILABLE" });
    await expect(host.access({ revision: 0 }, perform)).resolves.toBe("done");
    // A public action gets a signal, and `undefined` as its second argument, because there is no
    // member to hand over.
    expect(perform).toHaveBeenCalledWith(expect.any(AbortSignal), undefined);
  });

  it.each(["opening", "ready"])("refuses a revision scope in %s", async (phase) => {
    const { host, member } = setup(phase === "opening");
    if (phase === "ready") await host.switchTo(async () => member.record(HI));
    const revision = host.snapshot().revision;
    await expect(host.access({ revision }, async () => 1)).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });

  it("publishes failed when a public action's clean-up fails", async () => {
    const { host, states } = setup(false);
    await expect(
      host.access({ revision: 0 }, async () => {
        throw new AccountHostError("CLEANUP_FAILED");
      }),
    ).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    expect(states.map((s) => [s.phase, s.reopen_required])).toEqual([["failed", true]]);
  });

  it("publishes ready with reopen_required when a member action's clean-up fails", async () => {
    const { host, context, states } = await signedIn();
    await expect(
      host.access({ context_id: context }, async () => {
        throw new AccountHostError("CLEANUP_FAILED");
      }),
    ).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    // The state goes on showing the account, now with `reopen_required`, while `current` no longer
    // leads from the context to its resources. Without a member, as in the case before, the phase
    // is `failed` instead.
    expect(states.map((s) => [s.phase, s.reopen_required])).toEqual([["ready", true]]);
    expect(host.current(context)).toBeUndefined();
  });
});

describe("member operations that keep the member", () => {
  it("lists a new AI account after a create", async () => {
    const { host, context, member, phases } = await signedIn();
    member.behaviour.refreshAccounts = async (record) => {
      // AI2 enters the fake's list when the host asks for a refresh, so finding it in the
      // published state proves that the create was followed by one.
      member.setAccounts(summaries([HI, AI1, AI2]));
      return member.record(record.accountId);
    };
    const receipt = await host.aiAction(
      context,
      { request_id: "r", kind: "create", handle: "abcd", display_name: "A" },
      {} as never,
    );
    expect(receipt).toMatchObject({ status: "confirmed" });
    expect(phases()).toEqual(["ready"]);
    expect(host.snapshot().accounts?.map((a) => a.account_id)).toEqual([HI, AI1, AI2]);
  });

  it("returns the create receipt even when the refresh fails the member", async () => {
    const { host, context, member, phases } = await signedIn();
    member.behaviour.refreshAccounts = async () => {
      throw new Error("refresh");
    };
    const receipt = await host.aiAction(
      context,
      { request_id: "r", kind: "create", handle: "abcd", display_name: "A" },
      {} as never,
    );
    // The create is already confirmed when the refresh fails. A rejection would make it look
    // undone and invite a second create, so the failure shows in the published phase instead.
    expect(receipt).toMatchObject({ status: "confirmed" });
    expect(phases()).toEqual(["failed"]);
  });

  it.each([
    ["confirmed", false],
    ["a failure", true],
  ])("wipes its password copy after %s", async (_name, failing) => {
    const seen: { current_password: string; new_password: string }[] = [];
    const s = setup();
    await s.host.switchTo(async () =>
      s.member.record(HI, {
        changePassword: async (copy) => {
          // Keeps the object itself and not a copy of it, so that the wipe, which happens after
          // this function has settled, can be seen through `seen`.
          seen.push(copy);
          if (failing) throw new Error("x");
          return { status: "confirmed", logged_out_others: false };
        },
      }),
    );
    const context = s.host.snapshot().context_id as string;
    const input = {
      request_id: "r",
      current_password: "old-secret",
      new_password: "new-secret",
      logout_others: false,
    };
    // One of the two rows rejects. The outcome does not matter here, since the wipe has to happen
    // either way.
    await s.host.changePassword(context, input).catch(() => {});
    expect(seen[0]).toMatchObject({ current_password: "", new_password: "" });
    // The member is handed an object of its own, so emptying the two password fields there does
    // not touch the caller's `input`.
    expect(seen[0]).not.toBe(input);
  });

  it("answers refreshPreferences false after a refresh that only marked the list stale", async () => {
    const { host, context, member, states } = await signedIn();
    // `undefined` means that the refresh brought no new list. That is not an error: the call
    // resolves with `false` and the old list stays, marked as stale.
    member.behaviour.refreshAccounts = async () => undefined;
    await expect(host.refreshPreferences(context)).resolves.toBe(false);
    expect(states.map((s) => s.accounts_stale)).toEqual([true]);
  });

  it("keeps the context current during a preference write", async () => {
    const { host, context } = await signedIn();
    const writing = host.changePreference(context, { request_id: "r", kind: "language", lang: "en" });
    // Asked before the write is awaited. A preference write does not change the account, so page
    // calls with this context have to go on working beside it.
    expect(host.current(context)).toBeDefined();
    await writing;
  });
});

describe("the one-shot account refresh", () => {
  it("refreshes 60 s after becoming idle in ready, marks stale once and clears it", async () => {
    // Has to come before the sign-in, because the host arms its refresh timer on becoming idle in
    // `ready`. A timer set on the real clock could not be advanced.
    vi.useFakeTimers();
    const s = setup();
    let answer: "none" | "same" = "none";
    s.member.behaviour.refreshAccounts = async (record) =>
      answer === "none" ? undefined : s.member.record(record.accountId);
    await s.host.switchTo(async () => s.member.record(HI));
    s.states.length = 0;
    // One millisecond short of `ACCOUNT_REFRESH_MS`. The next step adds the missing 1 ms, so the
    // two together pin the refresh to 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.states.map((x) => [x.phase, x.accounts_stale])).toEqual([["ready", true]]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Another refresh without an answer publishes nothing, because the list is already marked as
    // stale.
    expect(s.states).toHaveLength(1);
    answer = "same";
    await vi.advanceTimersByTimeAsync(60_000);
    // The answered refresh proves that the timer was armed again after each run. Clearing the mark
    // is a visible change, so it gets a publication of its own.
    expect(s.states.map((x) => x.accounts_stale)).toEqual([true, undefined]);
    await vi.advanceTimersByTimeAsync(60_000);
    // The list is the same and there is no mark left to clear, so this refresh ends without a new
    // state.
    expect(s.states).toHaveLength(2);
    await s.host.close();
  });

  it("detaches and rebinds when the selected account disappears", async () => {
    vi.useFakeTimers();
    const s = setup();
    await s.host.switchTo(async () => s.member.record(HI));
    await s.host.selectAccount(s.host.snapshot().context_id as string, AI1);
    s.states.length = 0;
    s.member.behaviour.refreshAccounts = async (_record, _signal, detach) => {
      // Detaching brings the `switching` state and takes the binding off. Refreshes that keep the
      // selected account do not call it and publish `ready` at most.
      await detach();
      s.member.setAccounts(summaries([HI]));
      return s.member.record(HI);
    };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.phases()).toEqual(["switching", "ready"]);
    expect(s.host.snapshot().account_id).toBe(HI);
    await s.host.close();
  });

  it("closes the member and publishes failed when the session is no longer valid", async () => {
    vi.useFakeTimers();
    const s = setup();
    s.member.behaviour.refreshAccounts = async () => {
      throw Object.assign(new Error("x"), { code: "SIGN_IN_REQUIRED" });
    };
    await s.host.switchTo(async () => s.member.record(HI));
    s.states.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer started this refresh, so no caller is there to receive a rejection. The published
    // `failed` is how the end of the session becomes known.
    expect(s.phases()).toEqual(["failed"]);
    expect(s.member.log).toContain("closeStorage");
  });
});

describe("document pause and resume", () => {
  it("shows the paused view, then republishes with a higher revision", async () => {
    const { host, context, binder, states } = await signedIn();
    const revision = host.snapshot().revision;
    await host.pauseDocument();
    // The paused view shows no account fields, although the member stays open behind it. That is
    // why resuming can bring back the same context without a new sign-in.
    expect(host.snapshot()).toEqual({ phase: "switching", revision: revision + 1, lang: "ko" });
    expect(host.current(context)).toBeUndefined();
    expect(binder.removed).toEqual([context]);
    // A pause keeps owned operations out in the same way as a running one does.
    await expect(host.switchTo()).rejects.toMatchObject({ code: "BUSY" });
    await host.resumeDocument(() => true);
    expect(host.snapshot()).toMatchObject({ phase: "ready", revision: revision + 2, context_id: context });
    // The same context is bound a second time. The binding belongs to the document, which may be a
    // new one, while the context belongs to the account, which did not change.
    expect(binder.bound).toEqual([context, context]);
    expect(states).toHaveLength(2);
  });

  it("stays paused when the document is no longer current", async () => {
    const { host } = await signedIn();
    await host.pauseDocument();
    // The callback tells whether the resuming document is still the current one. With `false`
    // nothing is bound or published, so an outdated document cannot bring the account view back.
    await host.resumeDocument(() => false);
    expect(host.snapshot().phase).toBe("switching");
  });

  it("removes a binding once even when pause and close both ask", async () => {
    const { host, binder, context } = await signedIn();
    await host.pauseDocument();
    await host.close();
    // A remover that ran twice would leave a second entry, so the close has to notice that the
    // pause already dealt with this binding.
    expect(binder.removed).toEqual([context]);
  });

  it("after failDocument, close publishes switching then failed", async () => {
    const { host, phases } = await signedIn();
    host.failDocument();
    await expect(host.close()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    // The first `failed` comes from `failDocument`, the other two states from `close`. The close
    // still runs, but after the failure it ends in `failed` and rejects instead of reaching
    // `closed`.
    expect(phases()).toEqual(["failed", "switching", "failed"]);
  });
});

describe("close", () => {
  it("returns the same completion and publishes switching once, then closed", async () => {
    const { host, phases, member } = await signedIn();
    const closing = host.close();
    // Compares identity: a second call joins the close that is running, so both callers wait for
    // the same end and the clean-up is not started again.
    expect(host.close()).toBe(closing);
    await closing;
    expect(phases()).toEqual(["switching", "closed"]);
    expect(member.log).toContain("closeStorage");
  });

  it("while a refresh-like operation runs: unbinds at once and closes the member after it", async () => {
    const { host, context, member, binder, phases } = await signedIn();
    // A placeholder until the refresh is reached and installs the real function. Without the
    // `flush` before it, `release` could do nothing and the close would wait forever.
    let release: () => void = () => {};
    member.behaviour.refreshAccounts = (record) =>
      new Promise((resolve) => {
        release = () => resolve(member.record(record.accountId));
      });
    const refreshing = host.refreshPreferences(context);
    await flush();
    const closing = host.close();
    await flush();
    // The page loses its binding at once, but the storage has to stay open until the refresh,
    // which still works with the member, has ended.
    expect(binder.removed).toEqual([context]);
    expect(member.log).not.toContain("closeStorage");
    release();
    await closing;
    await refreshing;
    expect(member.log).toContain("closeStorage");
    expect(phases()).toEqual(["switching", "closed"]);
  });

  it("aborts an opening; the opener's resources are closed and nothing more is published", async () => {
    const { host, member, phases } = setup();
    let seen: AbortSignal | undefined;
    let finish: () => void = () => {};
    const opening = host.switchTo(
      (signal) =>
        new Promise((resolve) => {
          seen = signal;
          finish = () => resolve(member.record(HI));
        }),
    );
    await flush();
    const closing = host.close();
    // Checked without an `await` after `close`, so the abort has to happen inside the call itself.
    expect(seen?.aborted).toBe(true);
    // This opener ignores the abort and still delivers a member. No state will refer to that
    // member, so the host has to close it.
    finish();
    await closing;
    // The interrupted switch resolves instead of rejecting; its caller learns the result from the
    // `closed` state.
    await opening;
    expect(phases()).toEqual(["opening", "opening", "switching", "closed"]);
    expect(member.log).toContain("closeStorage");
  });
});

describe("reads", () => {
  it("finds the member's services only for the current context", async () => {
    const { host, context } = await signedIn();
    expect(host.currentConversations(context)).toBeDefined();
    expect(host.currentText("99999999-9999-4999-8999-999999999999")).toBeUndefined();
    // AI1 has an identity here and HI does not, so a caller has to handle `undefined` even for the
    // current context.
    expect(host.aiConnectionIdentity(context, AI1)).toBe(`m.${AI1}`);
    expect(host.aiConnectionIdentity(context, HI)).toBeUndefined();
    // Throws synchronously, unlike the lookups above that answer `undefined`, which is why the
    // call is wrapped in a function.
    expect(() => host.socialDiagnostics(context, AI1)).toThrow(AccountHostError);
    expect(host.taskbarContext()).toMatchObject({ lang: "ko" });
  });

  it("answers UNAVAILABLE from a contact read whose context switched meanwhile", async () => {
    const s = await signedIn();
    // Starts under the old context and settles after the switch has begun. Its details must not be
    // handed out then, because the caller would take them for those of the account now selected.
    const reading = s.host.contact(s.context, HI);
    const switching = s.host.selectAccount(s.context, AI1);
    await expect(reading).rejects.toMatchObject({ code: "UNAVAILABLE" });
    await switching;
    // The context is current this time. The refusal comes from the account, since contact details
    // are not given for AI1.
    await expect(s.host.contact(s.host.snapshot().context_id as string, AI1)).rejects.toMatchObject({
      code: "UNAVAILABLE",
    });
  });
});

describe("close at each wait point", () => {
  type Held = { release: () => void };
  // Makes a step that waits until the case ends it. The value comes from a function called at
  // release, so a record is built when the wait ends and not when the case is set up.
  function hold<T>(value: () => T): { held: Held; run: () => Promise<T> } {
    // An object instead of a variable: a case takes `held` before `run` is called and must still
    // reach the `release` that `run` installs later.
    const held: Held = { release: () => {} };
    return {
      held,
      run: () =>
        new Promise<T>((resolve) => {
          held.release = () => resolve(value());
        }),
    };
  }

  // Each row holds one step open and returns the call that leads to it. `arrange` runs after the
  // sign-in, so the held step cannot block the sign-in itself.
  it.each([
    [
      "the account selection",
      (s: Awaited<ReturnType<typeof signedIn>>) => {
        const h = hold(() => s.member.record(AI1));
        s.member.behaviour.selectAccount = h.run;
        return { held: h.held, start: () => s.host.selectAccount(s.context, AI1) };
      },
    ],
    [
      "forgetting the saved login",
      (s: Awaited<ReturnType<typeof signedIn>>) => {
        const h = hold(() => undefined);
        s.member.behaviour.forgetSavedLogin = h.run;
        return { held: h.held, start: () => s.host.logout() };
      },
    ],
    [
      "the session revoke",
      (s: Awaited<ReturnType<typeof signedIn>>) => {
        const h = hold(() => "revoked" as const);
        s.member.behaviour.revokeSession = h.run;
        return { held: h.held, start: () => s.host.logout() };
      },
    ],
    [
      "the auto sign-in toggle",
      (s: Awaited<ReturnType<typeof signedIn>>) => {
        const h = hold(() => "memory" as const);
        s.member.behaviour.setAutoLogin = h.run;
        return { held: h.held, start: () => s.host.setAutoLogin(s.context, false) };
      },
    ],
    [
      "an access action",
      (s: Awaited<ReturnType<typeof signedIn>>) => {
        const h = hold(() => "done");
        return { held: h.held, start: () => s.host.access({ context_id: s.context }, h.run) };
      },
    ],
    [
      "the account refresh of a preference write",
      (s: Awaited<ReturnType<typeof signedIn>>) => {
        const h = hold(() => s.member.record(HI));
        s.member.behaviour.refreshAccounts = h.run;
        return {
          held: h.held,
          start: () => s.host.changePreference(s.context, { request_id: "r", kind: "language", lang: "en" }),
        };
      },
    ],
  ])(
    "while waiting on %s: nothing is published after switching but closed, and the member closes once",
    async (_name, arrange) => {
      const s = await signedIn();
      let closes = 0;
      s.member.behaviour.closeStorage = async () => {
        closes += 1;
      };
      const { held, start } = arrange(s);
      // Some rows may resolve and others reject once the host closes. Either is fine here, but an
      // unhandled rejection would fail the run.
      const operation = start().catch(() => {});
      await flush();
      // The operation has reached its held step by now. What it published on the way is dropped,
      // so the list checked below starts with the close.
      s.states.length = 0;
      const closing = s.host.close();
      // Released after the close was asked for, so the operation goes on in a closing host. Even a
      // good record that arrives now must not bring back `ready`.
      held.release();
      await closing;
      await operation;
      expect(s.phases()).toEqual(["switching", "closed"]);
      expect(closes).toBe(1);
      expect(s.host.current(s.context)).toBeUndefined();
    },
  );
});

describe("the services that read the host", () => {
  it("fits the tray, taskbar and notification services' view of it", () => {
    const { host } = setup();
    // The three annotations carry the check: the compiler refuses the assignment when the host
    // lacks a member that a service asks for. At run time they are the same object.
    const tray: TrayHost = host;
    const taskbar: TaskbarHost = host;
    const notifications: NotificationHost = host;
    expect([tray, taskbar, notifications].every((h) => h === host)).toBe(true);
  });
});

describe("revisions and the current context across transitions", () => {
  it("rises by exactly one at every publication over a whole session", async () => {
    vi.useFakeTimers();
    const s = setup();
    const seen: number[] = [];
    s.host.subscribeState(() => seen.push(s.host.snapshot().revision));
    // Makes the timer's refresh end without a list, so that it publishes the stale mark and adds
    // one `ready` to the phases below.
    s.member.behaviour.refreshAccounts = async () => undefined;
    await s.host.switchTo(async () => s.member.record(HI));
    let context = s.host.snapshot().context_id as string;
    await s.host.selectAccount(context, AI1);
    // The selection of AI1 brought another context, and the toggle has to be called with that one.
    context = s.host.snapshot().context_id as string;
    await vi.advanceTimersByTimeAsync(60_000);
    await s.host.setAutoLogin(context, false);
    await s.host.pauseDocument();
    await s.host.resumeDocument(() => true);
    await s.host.logout();
    await s.host.switchTo(async () => s.member.record(HI));
    await s.host.close();
    // The publication at index i must have revision i + 1, so the list has to read 1, 2, 3 and so
    // on. A skipped or repeated revision breaks the match.
    expect(seen).toEqual(seen.map((_, i) => i + 1));
    // Reads in groups: three for the sign-in, two for the selection, one for the stale mark, one
    // for the toggle, two for pause and resume, two for the sign-out, three for the second sign-in
    // and two for the close, 16 in all.
    expect(s.phases()).toEqual([
      "opening",
      "opening",
      "ready",
      "switching",
      "ready",
      "ready",
      "ready",
      "switching",
      "ready",
      "switching",
      "signed_out",
      "opening",
      "opening",
      "ready",
      "switching",
      "closed",
    ]);
  });

  it.each([
    ["a switch", (s: Awaited<ReturnType<typeof signedIn>>) => s.host.switchTo()],
    ["a selection", (s: Awaited<ReturnType<typeof signedIn>>) => s.host.selectAccount(s.context, AI1)],
    ["a sign-out", (s: Awaited<ReturnType<typeof signedIn>>) => s.host.logout()],
    ["close", (s: Awaited<ReturnType<typeof signedIn>>) => s.host.close()],
  ])("finds nothing for the old context from the moment %s begins", async (_name, begin) => {
    const s = await signedIn();
    // `undefined` is the answer expected from `current`, so another value has to mean that nothing
    // was published yet. If no publication came, `unset` would remain and the check below would
    // fail.
    let during: unknown = "unset";
    s.host.subscribeState(() => {
      if (during === "unset") during = s.host.current(s.context);
    });
    const work = begin(s);
    // There is no `await` since `begin`, so the context has to be gone by the time the call
    // returns. Otherwise a page call made right after it could still reach the old account.
    expect(s.host.current(s.context)).toBeUndefined();
    expect(during).toBeUndefined();
    await work;
  });

  // Unlike the transitions above, these four operations leave the account selected, so the context
  // has to be found both while they may be running and after they end.
  it.each([
    [
      "the auto sign-in toggle",
      (s: Awaited<ReturnType<typeof signedIn>>) => s.host.setAutoLogin(s.context, true),
    ],
    [
      "an access action",
      (s: Awaited<ReturnType<typeof signedIn>>) => s.host.access({ context_id: s.context }, async () => 1),
    ],
    [
      "an AI action",
      (s: Awaited<ReturnType<typeof signedIn>>) =>
        s.host.aiAction(s.context, { request_id: "r", kind: "issue", account_id: AI1 }, {} as never),
    ],
    [
      "a password change",
      (s: Awaited<ReturnType<typeof signedIn>>) =>
        s.host.changePassword(s.context, {
          request_id: "r",
          current_password: "a",
          new_password: "b",
          logout_others: false,
        }),
    ],
  ])("keeps the context current during %s", async (_name, begin) => {
    const s = await signedIn();
    const work = begin(s);
    await flush();
    expect(s.host.current(s.context)).toBeDefined();
    await work;
    expect(s.host.current(s.context)).toBeDefined();
  });
});

describe("access scopes by phase", () => {
  it.each([
    ["opening", false],
    ["switching", false],
    ["ready", false],
    ["closed", false],
    ["failed", true],
    ["signed_out", true],
  ])("a revision scope in %s is allowed: %s", async (phase, allowed) => {
    const s = setup(false);
    // An opener that never settles keeps the host in `opening` while the two scopes are tried.
    const never = new Promise<never>(() => {});
    if (phase === "opening") void s.host.switchTo(() => never);
    if (phase === "ready" || phase === "switching") await s.host.switchTo(async () => s.member.record(HI));
    // Not awaited, because the phase would be `ready` again once the selection has finished.
    if (phase === "switching") void s.host.selectAccount(s.host.snapshot().context_id as string, AI1);
    if (phase === "closed") await s.host.close();
    if (phase === "failed")
      await s.host
        .switchTo(async () => {
          throw new Error("open");
        })
        .catch(() => {});
    expect(s.host.snapshot().phase).toBe(phase);
    expect(s.host.accessAllowed({ revision: s.host.snapshot().revision })).toBe(allowed);
    // A revision one too high is refused in each of the six phases, also in the two that allow a
    // scope. The phase alone is not enough.
    expect(s.host.accessAllowed({ revision: s.host.snapshot().revision + 1 })).toBe(false);
  });
});

describe("the page document during operations", () => {
  it("binds a selection that finished while paused only on resume", async () => {
    const s = await signedIn();
    let release: () => void = () => {};
    s.member.behaviour.selectAccount = (id) =>
      new Promise((resolve) => {
        release = () => resolve(s.member.record(id));
      });
    const selecting = s.host.selectAccount(s.context, AI1);
    await flush();
    const pause = s.host.pauseDocument();
    // The selection finishes while the document is paused, so its new context has nothing to be
    // bound to yet.
    release();
    await selecting;
    await pause;
    // Still just the binding of the sign-in. One made for AI1 at this point would go to a document
    // that is being paused.
    expect(s.binder.bound).toEqual([s.context]);
    expect(s.host.snapshot()).toMatchObject({ phase: "switching" });
    expect(s.host.snapshot().account_id).toBeUndefined();
    await s.host.resumeDocument(() => true);
    const state = s.host.snapshot();
    expect(state).toMatchObject({ phase: "ready", account_id: AI1 });
    // Resuming binds the context of the account selected meanwhile, not the one that was bound
    // before the pause.
    expect(s.binder.bound).toEqual([s.context, state.context_id]);
    expect(s.host.current(state.context_id as string)).toBeDefined();
  });

  it("arms the refresh timer only after resume", async () => {
    vi.useFakeTimers();
    const s = setup();
    let refreshes = 0;
    s.member.behaviour.refreshAccounts = async (record) => {
      refreshes += 1;
      return s.member.record(record.accountId);
    };
    await s.host.switchTo(async () => s.member.record(HI));
    await s.host.pauseDocument();
    // Three refresh intervals, since 180,000 / 60,000 = 3, and none of them may fire while the
    // document is paused.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(refreshes).toBe(0);
    await s.host.resumeDocument(() => true);
    await vi.advanceTimersByTimeAsync(60_000);
    // A full interval after the resume gives one refresh; those missed during the pause are not
    // made up for.
    expect(refreshes).toBe(1);
    await s.host.close();
  });

  it("runs a binding remover once when pause, a refresh's detach and close all ask", async () => {
    const s = await signedIn();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    s.member.behaviour.refreshAccounts = async (_record, _signal, detach) => {
      await gate;
      // Comes after the pause has begun, so both ask for the same binding, and the close below
      // asks once more.
      await detach();
      return s.member.record(AI1);
    };
    const refreshing = s.host.refreshPreferences(s.context);
    await flush();
    const pause = s.host.pauseDocument();
    release();
    await refreshing;
    await pause.catch(() => {});
    await s.host.close();
    // Counts the first context alone, because AI1's context may have a binding and a removal of
    // its own.
    expect(s.binder.removed.filter((c) => c === s.context)).toHaveLength(1);
  });

  it("gives no taskbar or notification context while paused or after a cleanup failure", async () => {
    const s = await signedIn();
    const owner = s.member.owner;
    expect(s.host.taskbarContext()).toEqual({ owner, lang: "ko" });
    // `toBe` demands the published state object itself and not a copy. AI1 is not the selected
    // account, but being in the member's list is enough.
    expect(s.host.notificationContext(owner, AI1)).toBe(s.host.snapshot());
    // The owner is matched by object identity: an empty object is refused although the account is
    // listed, just as the unlisted AI2 is refused with the right owner.
    expect(s.host.notificationContext({}, AI1)).toBeUndefined();
    expect(s.host.notificationContext(owner, AI2)).toBeUndefined();
    await s.host.pauseDocument();
    expect(s.host.taskbarContext()).toBeUndefined();
    expect(s.host.notificationContext(owner, AI1)).toBeUndefined();
    await s.host.resumeDocument(() => true);
    expect(s.host.taskbarContext()).toBeDefined();
    s.host.failDocument();
    expect(s.host.taskbarContext()).toBeUndefined();
    expect(s.host.notificationContext(owner, AI1)).toBeUndefined();
    expect(s.host.current(s.context)).toBeUndefined();
    expect(s.host.snapshot()).toMatchObject({ phase: "failed", reopen_required: true });
  });
});

describe("close while an operation keeps the member", () => {
  type Signed = Awaited<ReturnType<typeof signedIn>>;
  // The promise is made at once, so `open` works even before something waits on it. This differs
  // from `hold` above, whose release does nothing until `run` is called.
  const gate = () => {
    let open: () => void = () => {};
    const wait = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { wait, open: () => open() };
  };

  it.each([
    [
      "the timer's account refresh",
      async (s: Signed, g: ReturnType<typeof gate>) => {
        s.member.behaviour.refreshAccounts = async (record) => {
          await g.wait;
          return s.member.record(record.accountId);
        };
        await vi.advanceTimersByTimeAsync(60_000);
      },
    ],
    [
      "an AI action",
      async (s: Signed, g: ReturnType<typeof gate>) => {
        // The held `act` is put into the record that the host is already using, so the sign-in is
        // over before the gate can block it.
        const record = s.host.currentResources(s.context) as AccountResources;
        (record.ai as { act: unknown }).act = async () => {
          await g.wait;
          return { status: "confirmed" };
        };
        void s.host.aiAction(s.context, { request_id: "r", kind: "issue", account_id: AI1 }, {} as never);
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      "an access action of the member",
      async (s: Signed, g: ReturnType<typeof gate>) => {
        void s.host.access({ context_id: s.context }, () => g.wait).catch(() => {});
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])("during %s: removes the bindings at once and closes the member after it", async (_name, begin) => {
    // Set before `signedIn`, so that the refresh timer armed by the sign-in runs on the fake clock
    // and the first row can fire it.
    vi.useFakeTimers();
    const s = await signedIn();
    const g = gate();
    await begin(s, g);
    const closing = s.host.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.binder.removed).toEqual([s.context]);
    expect(s.member.log).not.toContain("closeStorage");
    g.open();
    await closing;
    expect(s.member.log.filter((l) => l === "closeStorage")).toHaveLength(1);
    expect(s.phases()).toEqual(["switching", "closed"]);
  });
});

describe("close at the other wait points", () => {
  type Hooks = { changePassword: () => Promise<unknown>; changePreference: () => Promise<unknown> };
  type Signed = Awaited<ReturnType<typeof signedIn>> & { hooks: Hooks };
  function held<T>(value: () => T) {
    let release: () => void = () => {};
    const wait = () =>
      new Promise<T>((resolve) => {
        release = () => resolve(value());
      });
    // Wrapped so that the variable is read when the function is called. Handing out the variable
    // itself would give the empty placeholder, because `wait` replaces it later.
    return { wait, release: () => release() };
  }

  it.each([
    [
      "the recovery after a failed selection",
      (s: Signed) => {
        const h = held(() => s.member.record(HI));
        // Fails at once, so the step that stays open is the recovery and not the selection.
        s.member.behaviour.selectAccount = async () => {
          throw new Error("select");
        };
        s.member.behaviour.recoverAccount = h.wait;
        return { release: h.release, start: () => s.host.selectAccount(s.context, AI1) };
      },
    ],
    [
      "the password change",
      (s: Signed) => {
        const h = held(() => ({ status: "confirmed", logged_out_others: false }));
        s.hooks.changePassword = h.wait;
        const input = { request_id: "r", current_password: "a", new_password: "b", logout_others: false };
        return { release: h.release, start: () => s.host.changePassword(s.context, input) };
      },
    ],
    [
      "the preference write",
      (s: Signed) => {
        const h = held(() => ({ status: "confirmed" }));
        s.hooks.changePreference = h.wait;
        const input = { request_id: "r", kind: "language", lang: "en" } as const;
        return { release: h.release, start: () => s.host.changePreference(s.context, input) };
      },
    ],
    [
      "a refresh that detached the selected account",
      (s: Signed) => {
        const h = held(() => s.member.record(HI));
        s.member.behaviour.refreshAccounts = async (_record, _signal, detach) => {
          // The binding is already gone when the close begins. The close must cope with that, and
          // the record delivered later must not leave a new binding behind.
          await detach();
          return h.wait();
        };
        return { release: h.release, start: () => s.host.refreshPreferences(s.context) };
      },
    ],
  ])(
    "while waiting on %s: only close publishes, the member closes once, no binding stays",
    async (_n, arrange) => {
      const hooks: Hooks = { changePassword: async () => ({}), changePreference: async () => ({}) };
      // These functions become part of the record during the sign-in, before a row is arranged.
      // Calling through `hooks` lets the row swap the implementation afterwards.
      const over = {
        changePassword: () => hooks.changePassword(),
        changePreference: () => hooks.changePreference(),
      } as unknown as Partial<AccountResources>;
      const s = { ...(await signedIn((m) => m.record(HI, over))), hooks };
      const { release, start } = arrange(s);
      const operation = start().catch(() => {});
      await flush();
      s.states.length = 0;
      const closing = s.host.close();
      release();
      await closing;
      await operation;
      // Leaves open how often `switching` is published and demands that the rest is a single
      // `closed`, so a `ready` or `failed` from the released operation would show.
      expect(s.phases().filter((p) => p !== "switching")).toEqual(["closed"]);
      expect(s.phases().at(-1)).toBe("closed");
      expect(s.member.log.filter((l) => l === "closeStorage")).toHaveLength(1);
      // Looks at each context bound since the sign-in, so one that the operation bound after its
      // release would be caught as well.
      expect(s.binder.bound.every((c) => s.binder.removed.includes(c))).toBe(true);
    },
  );

  it("while the old member of a switch is still closing: nothing opens and close ends closed", async () => {
    const s = await signedIn();
    let release: () => void = () => {};
    // A switch closes the old member before it opens the next, so holding this step keeps the
    // switch short of its opener.
    s.member.behaviour.closeStorage = () =>
      new Promise<void>((resolve) => {
        release = () => {
          s.member.log.push("closeStorage");
          resolve();
        };
      });
    const opener = vi.fn(async () => s.member.record(HI));
    const switching = s.host.switchTo(opener);
    await flush();
    const closing = s.host.close();
    release();
    await closing;
    await switching;
    // The close was asked for while the old member was going away. A member opened after that
    // would have to be closed again at once, so the opener is not called.
    expect(opener).not.toHaveBeenCalled();
    // The first `switching` comes from the switch and the second from the close. No `opening`
    // stands between them, since the switch stops after the old member is closed.
    expect(s.phases()).toEqual(["switching", "switching", "closed"]);
  });
});
