/*
 * Exercises the selected-account record end to end: choosing an account, refreshing and recovering
 * the selection, toggling auto sign-in, signing out and the private reads. Each test builds a fake
 * member bundle, obtains a record through `selectAccount`, and then steers later answers through
 * shared knobs: `state` for the service, `store` for saved sessions, `log` for the member
 * services. The order matters, because a failure or a new identity has to be planted after the
 * first selection when it is meant to hit a later operation. Many first selections pass `persist:
 * false`, so that whatever the store holds afterwards comes from the operation under test.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AI1,
  FakeSessionStorageError,
  HI,
  identity,
  MEMBER,
  memberBundle,
  ORIGIN,
  row,
  serviceError,
} from "../test-support/account-client.ts";
import { selectAccount } from "./account-resources.ts";

/**
 * With no arguments, remember-login is on and a token is held, which is the state where saving is
 * possible. `bundle(false)` turns remembering off but keeps the token; `bundle(false, false)` has
 * neither.
 */
function bundle(remember = true, withToken = true) {
  return memberBundle({ remember, token: withToken ? "nrs1_abcdefghijklmnopqrstuvwxyz" : undefined });
}

/**
 * The controller is dropped at once, so this signal can never abort. The one test about aborting
 * makes its own controller.
 */
const signal = () => new AbortController().signal;

describe("choosing an account", () => {
  it("stores the session for the chosen account with remember-login on", async () => {
    const { member, store } = bundle();
    const record = await selectAccount(member, AI1, signal(), {
      persist: true,
      fresh: false,
      initial: "saved",
    });
    expect(record.sessionPersistence).toBe("saved");
    // `autoLogin` is written as true by every save; turning auto sign-in off clears the entry
    // instead of storing false.
    expect(store.saved.get(ORIGIN)).toMatchObject({ memberId: MEMBER, accountId: AI1, autoLogin: true });
    // `windowGeneration` is the context id of the upload session, which ties the photo scope to
    // that session and not just to the account.
    expect(record.photoScope).toEqual({
      serverOrigin: ORIGIN,
      memberId: MEMBER,
      accountId: AI1,
      windowGeneration: record.session.contextId,
    });
    expect(Object.isFrozen(record)).toBe(true);
  });

  it("never writes the saved session with remember-login off", async () => {
    const { member, store } = bundle(false);
    // `persist: true` and `initial: "saved"` are both overruled here: with `rememberLogin` false,
    // `chooseAccount` starts from "memory" and skips the save.
    const record = await selectAccount(member, HI, signal(), {
      persist: true,
      fresh: false,
      initial: "saved",
    });
    expect(record.sessionPersistence).toBe("memory");
    expect(store.calls).toEqual([]);
  });

  // Both a storage error and a plain one end as "unavailable", since `saveSession` singles out
  // clean-up failures and nothing else.
  it.each([
    [new FakeSessionStorageError("UNAVAILABLE"), "unavailable"],
    [new Error("disk"), "unavailable"],
  ])("goes on with persistence unavailable when saving fails with %o", async (error, persistence) => {
    const { member, store } = bundle();
    store.fail.set("save", error);
    // The promise must resolve: a session that could not be stored still leaves a usable account
    // for this run.
    await expect(
      selectAccount(member, HI, signal(), { persist: true, fresh: false, initial: "saved" }),
    ).resolves.toMatchObject({
      sessionPersistence: persistence,
    });
  });

  it("turns a store clean-up failure into CLEANUP_FAILED", async () => {
    const { member, store } = bundle();
    // This is the save failure that does reject the selection, in contrast to the "unavailable"
    // cases above.
    store.fail.set("save", new FakeSessionStorageError("CLEANUP_FAILED"));
    await expect(
      selectAccount(member, HI, signal(), { persist: true, fresh: false, initial: "saved" }),
    ).rejects.toMatchObject({
      name: "AccountHostError",
      code: "CLEANUP_FAILED",
    });
  });
});

describe("refreshing the account list", () => {
  it("detaches before retiring the selected account and selects and saves the HI account", async () => {
    const { member, state, log, store } = bundle();
    // Nothing is saved at this point, so the HI entry checked at the end can only come from the
    // refresh.
    const record = await selectAccount(member, AI1, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // AI1 is missing from the next identity, which makes `reconcile` retire the account that is
    // currently selected.
    state.identity = identity([row(HI, "HI")]);
    const order: string[] = [];
    const detach = vi.fn(() => {
      // Notes, at the moment `detach` runs, whether the retirement of AI1 was already logged.
      // "detach:false" therefore means the caller let go first, while the old account's services
      // were still there.
      order.push(`detach:${log.calls.includes(`conversations.retire:${AI1}`)}`);
    });
    const next = await record.refreshAccounts(signal(), detach);
    expect(order).toEqual(["detach:false"]);
    // AI1 is no longer listed, so `previousOrHi` falls back to HI. The target then differs from
    // the previous account, and that difference is what switches saving on for the refresh.
    expect(next?.accountId).toBe(HI);
    expect(store.saved.get(ORIGIN)?.accountId).toBe(HI);
  });

  it("answers nothing when the identity read fails with a network error", async () => {
    const { member, state } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Set after the selection, so it hits the `me` read of the refresh. The code is not a session
    // rejection, which leaves `undefined` as the answer.
    state.meError = serviceError("CONNECTION_OR_RESPONSE_ERROR", "read_failed");
    await expect(record.refreshAccounts(signal(), () => {})).resolves.toBeUndefined();
    // The read failed before `reconcile` was reached, so the list keeps both of its accounts.
    expect(member.accounts).toHaveLength(2);
  });

  it("fails SIGN_IN_REQUIRED when the service rejects the session", async () => {
    const { member, state } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // The code SESSION_INVALID decides the outcome; `isSessionRejection` looks at neither the 401
    // nor the "read_failed" outcome.
    state.meError = serviceError("SESSION_INVALID", "read_failed", 401);
    await expect(record.refreshAccounts(signal(), () => {})).rejects.toMatchObject({
      code: "SIGN_IN_REQUIRED",
    });
  });

  it("keeps the same session for the same account", async () => {
    const { member } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    const next = await record.refreshAccounts(signal(), () => {});
    // `toBe` compares identity: the refresh builds a new record, but around the same session
    // object, so uploads belonging to it are not cut off.
    expect(next?.session).toBe(record.session);
  });
});

describe("recovering", () => {
  it("keeps the old list after a malformed answer and selects the previous account", async () => {
    const { member, state } = bundle();
    const record = await selectAccount(member, AI1, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Two rows both marked HI make a malformed list. `recoverAccount` swallows the
    // SERVER_CONTRACT_MISSING that `reconcile` raises for it and selects from the list it already
    // had.
    state.identity = identity([row(HI, "HI"), row(AI1, "HI")]);
    const recovered = await record.recoverAccount(signal());
    expect(recovered.accountId).toBe(AI1);
    expect(member.accounts).toHaveLength(2);
  });
});

describe("auto sign-in", () => {
  it("refuses to turn on without a token and keeps the flag", async () => {
    const { member } = bundle(false, false);
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // The token is looked up before `rememberLogin` is touched, so the refusal leaves the flag at
    // false without having to undo anything.
    await expect(record.setAutoLogin(true)).rejects.toMatchObject({ code: "UNAVAILABLE" });
    expect(member.rememberLogin).toBe(false);
  });

  // A clean-up failure keeps its own code, while other clearing errors are reported as
  // LOGIN_REMOVE_FAILED.
  it.each([
    [new Error("locked"), "LOGIN_REMOVE_FAILED"],
    [new FakeSessionStorageError("CLEANUP_FAILED"), "CLEANUP_FAILED"],
  ])("puts the flag back when clearing fails with %o", async (error, code) => {
    const { member, store } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    store.fail.set("clear", error);
    await expect(record.setAutoLogin(false)).rejects.toMatchObject({ code });
    // The flag goes to false before the clearing starts, so true here proves that the earlier
    // value was put back.
    expect(member.rememberLogin).toBe(true);
  });

  it("turns off and on again", async () => {
    const { member, store } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // The answer is "memory" because the sign-in now lasts no longer than the token the bundle
    // holds.
    await expect(record.setAutoLogin(false)).resolves.toBe("memory");
    expect(store.saved.size).toBe(0);
    await expect(record.setAutoLogin(true)).resolves.toBe("saved");
    // The first selection did not persist, so this entry was written by `setAutoLogin(true)`, for
    // the account of the record it was called on.
    expect(store.saved.get(ORIGIN)?.accountId).toBe(HI);
  });
});

describe("signing out", () => {
  it("clears the AI links first, then the saved session", async () => {
    const { member, store, aiLinks } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    await record.forgetSavedLogin();
    expect(aiLinks.clearMember).toHaveBeenCalledWith(ORIGIN, MEMBER);
    // Choosing with `persist: false` left the store untouched, so the single "clear" belongs to
    // the sign-out.
    expect(store.calls).toEqual(["clear"]);
  });

  it("reports which step failed", async () => {
    const { member, failures, aiLinks } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Fails the first sign-out step. The original error comes through unchanged, and the saved
    // session is not cleared because the method stops there.
    aiLinks.clearMember.mockRejectedValueOnce(new Error("io"));
    await expect(record.forgetSavedLogin()).rejects.toThrow("io");
    expect(failures).toEqual(["AI_LINKS_CLEAR"]);
  });

  // The first row is a logout that succeeds. A rejected SESSION_INVALID also counts as "revoked",
  // as the service no longer accepts the session anyway; a lost connection leaves the result
  // "unknown".
  it.each([
    [undefined, "revoked"],
    [serviceError("SESSION_INVALID", "rejected", 401), "revoked"],
    [serviceError("CONNECTION_OR_RESPONSE_ERROR", "unknown"), "unknown"],
  ])("revokes the session (%o) and forgets the token", async (error, outcome) => {
    const { member, state, token } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    if (error !== undefined) state.fail.set("logout", error);
    await expect(record.revokeSession()).resolves.toBe(outcome);
    // Holds for all three rows, since the token is dropped in a `finally` whatever the service
    // answered.
    expect(token()).toBeUndefined();
  });
});

describe("private reads of the record", () => {
  it("zeroes the photo bytes when the account is retired during the read", async () => {
    const { member, state } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Non-zero bytes, so that the wipe can be seen. The test keeps its own reference to the array
    // because the rejected read hands nothing back.
    const bytes = new Uint8Array([9, 9, 9]);
    let finish: () => void = () => {};
    // Replaces the client's read with one that stays pending until `finish` is called, which opens
    // a window for retiring the account in between.
    (member.client as unknown as { readProfileImage: unknown }).readProfileImage = () =>
      new Promise((resolve) => {
        finish = () => resolve({ found: true, png: bytes, profile_photo_id: "x", profile_rev: 1 });
      });
    const reading = record.readProfilePhoto(AI1, "77777777-7777-4777-8777-777777777777");
    // Gives the read a full timer turn to reach the client. Before that, `finish` is still the
    // empty function, and calling it would leave the read pending for ever.
    await new Promise((r) => setTimeout(r, 0));
    // Started but not awaited, so the photo answer arrives while the retirement is already under
    // way.
    const retiring = member.retire(AI1);
    finish();
    await expect(reading).rejects.toMatchObject({ code: "ACCOUNT_UNAVAILABLE" });
    // The same array that the client answered with is overwritten in place: [9, 9, 9] becomes [0,
    // 0, 0].
    expect([...bytes]).toEqual([0, 0, 0]);
    await retiring;
    void state;
  });

  it("reads contact details only for the HI account", async () => {
    const { member } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    await expect(record.contact(HI)).resolves.toMatchObject({ phone: "+821012345678" });
    // The refusal comes from comparing the owner with `hiAccountId` inside the read, before the
    // client is asked for contact details.
    await expect(record.contact(AI1)).rejects.toMatchObject({
      name: "AccountHostError",
      code: "UNAVAILABLE",
    });
  });
});

describe("recovering after a failed switch", () => {
  // These are the two codes `isSessionRejection` knows. They count the same whether the request
  // was sent and refused or never sent at all.
  it.each([
    ["SESSION_INVALID", serviceError("SESSION_INVALID", "read_failed", 401)],
    ["CREDENTIAL_UNAVAILABLE", serviceError("CREDENTIAL_UNAVAILABLE", "not_sent")],
  ])("fails SIGN_IN_REQUIRED when the read fails with %s", async (_name, error) => {
    const { member, state } = bundle();
    const record = await selectAccount(member, AI1, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    state.meError = error;
    await expect(record.recoverAccount(signal())).rejects.toMatchObject({ code: "SIGN_IN_REQUIRED" });
  });

  it("selects and saves the previous account again when the read fails otherwise", async () => {
    const { member, state, store } = bundle();
    const record = await selectAccount(member, AI1, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // A timeout says nothing about the session, so `recoverAccount` skips `reconcile` and goes on
    // with the list it has.
    state.meError = serviceError("TIMEOUT", "read_failed");
    const recovered = await record.recoverAccount(signal());
    expect(recovered.accountId).toBe(AI1);
    expect(recovered.session).toBe(record.session);
    // Recovery selects with `persist: true`, while the first choice saved nothing, so this entry
    // shows that recovery writes the store even when the account stays the same.
    expect(store.saved.get(ORIGIN)?.accountId).toBe(AI1);
  });

  it("selects the HI account when the previous one is no longer listed", async () => {
    const { member, state } = bundle();
    const record = await selectAccount(member, AI1, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // The read succeeds this time and its list is applied before the target is picked, so AI1 is
    // already gone when `previousOrHi` looks for it.
    state.identity = identity([row(HI, "HI")]);
    const recovered = await record.recoverAccount(signal());
    expect(recovered.accountId).toBe(HI);
    expect(member.accounts.map((a) => a.account_id)).toEqual([HI]);
  });
});

describe("the record's persistence", () => {
  it("carries an unavailable store into the next refresh of the same account", async () => {
    const { member, store } = bundle();
    store.fail.set("save", new Error("disk"));
    const record = await selectAccount(member, HI, signal(), {
      persist: true,
      fresh: false,
      initial: "saved",
    });
    expect(record.sessionPersistence).toBe("unavailable");
    // Empties the call log, which already holds the failed save, so that the check below sees just
    // what the refresh does.
    store.calls.length = 0;
    const next = await record.refreshAccounts(signal(), () => {});
    // With the account unchanged the refresh passes `persist: false` and hands the last known
    // persistence on as `initial`. The failed save is neither retried nor forgotten.
    expect(next?.sessionPersistence).toBe("unavailable");
    expect(store.calls).toEqual([]);
  });

  it("answers unavailable and keeps remember-login on when saving fails while turning it on", async () => {
    const { member, store } = bundle(false);
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    store.fail.set("save", new FakeSessionStorageError("UNAVAILABLE"));
    // Turning it on succeeds although the save failed: `saveSession` answers "unavailable" for
    // this error instead of throwing, and the flag set just before stays on.
    await expect(record.setAutoLogin(true)).resolves.toBe("unavailable");
    expect(member.rememberLogin).toBe(true);
    const next = await record.refreshAccounts(signal(), () => {});
    // The first record was made with "memory" and is frozen. The refresh gets "unavailable" from
    // the variable that `setAutoLogin` updates, not from the record's own field.
    expect(next?.sessionPersistence).toBe("unavailable");
  });

  it("selecting from the record reads the account list again and saves the new choice", async () => {
    const { member, state, store } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Drops the calls made so far, so the single "me" below is the list read triggered by choosing
    // from the record.
    state.calls.length = 0;
    const next = await record.selectAccount(AI1, signal());
    // Selecting from a record uses `fresh: true`, so an account is looked up in a newly read list
    // rather than in the one the record was made with.
    expect(state.calls.map((c) => c.op)).toEqual(["me"]);
    expect(next.accountId).toBe(AI1);
    expect(store.saved.get(ORIGIN)?.accountId).toBe(AI1);
  });
});

describe("member operations of the record", () => {
  it("asks for a Google link challenge with the link intent and the device label", async () => {
    const { member, state } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    await record.beginGoogleLink();
    expect(state.calls.at(-1)).toEqual({
      op: "googleBegin",
      input: { intent: "link", device_label: "누리온 PC" },
    });
  });

  it("refuses member work once the bundle is stopping", async () => {
    const { member } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Stopping is final for the bundle: each operation tried below is refused with CANCELLED, even
    // without a signal of its own.
    await member.stopWork();
    const input = {
      request_id: "66666666-6666-4666-8666-666666666666",
      current_password: "old-password",
      new_password: "new-password",
      logout_others: false,
    };
    await expect(record.changePassword(input)).rejects.toMatchObject({ code: "CANCELLED" });
    // `passwordStatus` is synchronous, so it throws on the spot where the other operations reject
    // a promise.
    expect(() => record.passwordStatus(input.request_id)).toThrow(
      expect.objectContaining({ code: "CANCELLED" }),
    );
    await expect(record.requestVerification()).rejects.toMatchObject({ code: "CANCELLED" });
    await expect(record.contact(HI)).rejects.toMatchObject({ code: "CANCELLED" });
  });

  // A clean-up failure is turned into an `AccountHostError`. Another storage error passes through
  // as it is, unlike in `setAutoLogin`, which gives it a code of its own.
  it.each([
    [new FakeSessionStorageError("CLEANUP_FAILED"), "AccountHostError", "CLEANUP_FAILED"],
    [new FakeSessionStorageError("UNAVAILABLE"), "SessionStorageError", "UNAVAILABLE"],
  ])("reports a failed session clear when signing out (%o)", async (error, name, code) => {
    const { member, store, failures } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    store.fail.set("clear", error);
    await expect(record.forgetSavedLogin()).rejects.toMatchObject({ name, code });
    // The failed step is reported under the same code for both errors, before the error is
    // converted or rethrown.
    expect(failures).toEqual(["SAVED_SESSION_CLEAR"]);
  });

  // The second column picks the source of work in the `switch` below. Kinds without a case of
  // their own are simply marked active in the log under that name.
  it.each([
    ["a running private read", "read"],
    ["a pending preference write", "write"],
    ["a running password change", "password"],
    ["the text service", "text"],
    ["the conversations", "conversations"],
    ["the downloads", "downloads"],
    ["the saved previews", "savedPreviews"],
    ["a photo upload owner", "photoUploads"],
    ["the upload session", "session"],
  ])("has active work while %s runs", async (_name, kind) => {
    const { member, log } = bundle();
    const record = await selectAccount(member, HI, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Shows the idle state first; otherwise a bundle that is always busy would pass the later
    // check.
    expect(record.hasActiveWork()).toBe(false);
    let finish: () => void = () => {};
    // A promise executor runs at once, so `finish` is the real release function before any work
    // starts. Work waiting on `held` stays unfinished until the end of the test.
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const client = member.client as unknown as Record<string, unknown>;
    switch (kind) {
      case "read":
        void member.read(HI, undefined, () => held);
        break;
      case "write":
        // The stub has to be in place before the change is requested, so that the write hangs on
        // `held` and is still pending when asked about.
        client.setLanguage = () => held.then(() => ({ ok: true }));
        void member.changePreference({
          request_id: "66666666-6666-4666-8666-666666666666",
          kind: "language",
          lang: "en",
        });
        break;
      case "password":
        client.changePassword = () => held.then(() => ({ ok: true, logged_out_others: false }));
        void record.changePassword({
          request_id: "66666666-6666-4666-8666-666666666666",
          current_password: "old-password",
          new_password: "new-password",
          logout_others: false,
        });
        break;
      case "photoUploads":
        member.photoUpload(HI);
        log.active.add(`photoUploads:${HI}`);
        break;
      case "session":
        // The fake session's flag is set directly, as no upload is run here.
        (record.session as unknown as { active: boolean }).active = true;
        break;
      default:
        log.active.add(kind);
    }
    // One microtask turn lets work that was just started register itself before the question is
    // asked.
    await Promise.resolve();
    expect(record.hasActiveWork()).toBe(true);
    // Releases the held operations so that they do not stay pending after the test.
    finish();
  });
});

describe("the record as a snapshot", () => {
  it("keeps the list, language and label of the moment it was made", async () => {
    const { member, state } = bundle();
    const record = await selectAccount(member, AI1, signal(), {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Index 1 is the AI1 row, the account selected here; index 0 is HI.
    expect(record.accountLabel).toBe(member.accounts[1]?.label);
    // Both accounts remain, so nothing is retired. What changes is the language, the verified mark
    // and the AI display name, which is now empty.
    state.identity = identity([row(HI, "HI"), row(AI1, "AI", { display_name: "" })], {
      lang: "en",
      email_verified: false,
    });
    const next = await record.refreshAccounts(signal(), () => {});
    // The old record still says "ko" and true after the refresh, because these values were copied
    // when it was made. A caller sees the news in the new record.
    expect(record.lang).toBe("ko");
    expect(record.emailVerified).toBe(true);
    expect(next?.lang).toBe("en");
    expect(next?.emailVerified).toBe(false);
    // With an empty display name the label falls back to the account's handle.
    expect(next?.accountLabel).toBe(member.accounts[1]?.handle);
    expect(next?.session.contextId).toBe(record.session.contextId);
  });

  it("stops all member work when the selection's signal aborts while choosing", async () => {
    const { member, log } = bundle();
    const controller = new AbortController();
    // Holds the opening of the HI journal, which keeps the selection unfinished until the test
    // lets it go.
    log.hold.set(`journal.open:${HI}`, () => {});
    const choosing = selectAccount(member, HI, controller.signal, {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // Lets the selection run up to the held opening; aborting earlier would not test an abort in
    // the middle of it.
    await new Promise((r) => setTimeout(r, 0));
    controller.abort();
    // `abort()` runs its listeners synchronously, so the stop must already be logged here, while
    // the journal is still held.
    expect(log.calls).toContain("conversations.stop");
    // The release comes after the abort. The selection then continues, meets its next check and
    // ends as CANCELLED.
    log.hold.get(`journal.open:${HI}`)?.();
    await expect(choosing).rejects.toMatchObject({ code: "CANCELLED" });
    // The check is made without a signal, so it shows that the bundle itself has stopped and not
    // merely this one selection.
    expect(() => member.check()).toThrow(expect.objectContaining({ code: "CANCELLED" }));
  });
});
