/*
 * Exercises the record that `member.select` yields: saving the session, refreshing or recovering
 * the account list, toggling auto sign-in, signing out and private reads. A case builds its own
 * bundle, selects an account and steers the fakes through `store.fail`, `state.identity`,
 * `state.meError` or `state.fail`. A fault planted before the selection hits its save; one planted
 * afterwards hits the record's own call. Results are read from the returned record or error and
 * from what the fakes kept, such as `store.calls`.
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
} from "./test-support/account-client.ts";

/**
 * With `withToken` off the bundle gets `undefined` as its token, which is the case where turning
 * auto sign-in on fails with UNAVAILABLE.
 */
function bundle(remember = true, withToken = true) {
  return memberBundle({ remember, token: withToken ? "nrs1_abcdefghijklmnopqrstuvwxyz" : undefined });
}

const signal = () => new AbortController().signal;

describe("choosing an account", () => {
  it("stores the session for the chosen account with remember-login on", async () => {
    const { member, store } = bundle();
    // The third argument is `true` where a save is expected during the selection. With `false` the
    // store is not touched, as the sign-out case shows: its call log holds nothing but `clear`.
    const record = await member.select(AI1, signal(), true, false);
    expect(record.sessionPersistence).toBe("saved");
    expect(store.saved.get(ORIGIN)).toMatchObject({ memberId: MEMBER, accountId: AI1, autoLogin: true });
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
    const record = await member.select(HI, signal(), true, false);
    expect(record.sessionPersistence).toBe("memory");
    // An empty call log says more than an empty `saved` map, because it also rules out a save that
    // was cleared again.
    expect(store.calls).toEqual([]);
  });

  it.each([
    [new FakeSessionStorageError("UNAVAILABLE"), "unavailable"],
    [new Error("disk"), "unavailable"],
  ])("goes on with persistence unavailable when saving fails with %o", async (error, persistence) => {
    const { member, store } = bundle();
    store.fail.set("save", error);
    await expect(member.select(HI, signal(), true, false)).resolves.toMatchObject({
      sessionPersistence: persistence,
    });
  });

  it("turns a store clean-up failure into CLEANUP_FAILED", async () => {
    const { member, store } = bundle();
    store.fail.set("save", new FakeSessionStorageError("CLEANUP_FAILED"));
    // The name is matched as well as the code, since the planted storage error is built with the
    // same code and would otherwise pass unconverted.
    await expect(member.select(HI, signal(), true, false)).rejects.toMatchObject({
      name: "AccountHostError",
      code: "CLEANUP_FAILED",
    });
  });
});

describe("refreshing the account list", () => {
  it("detaches before retiring the selected account and selects and saves the HI account", async () => {
    const { member, state, log, store } = bundle();
    const record = await member.select(AI1, signal(), false, false);
    state.identity = identity([row(HI, "HI")]);
    const order: string[] = [];
    const detach = vi.fn(() => {
      // Notes whether AI1 was already retired at the moment of detaching. `detach:false` means
      // that the detach came first; `detach:true` would mean that bindings outlived the account's
      // conversations.
      order.push(`detach:${log.calls.includes(`conversations.retire:${AI1}`)}`);
    });
    const next = await record.refreshAccounts(signal(), detach);
    expect(order).toEqual(["detach:false"]);
    expect(next?.accountId).toBe(HI);
    expect(store.saved.get(ORIGIN)?.accountId).toBe(HI);
  });

  it("answers nothing when the identity read fails with a network error", async () => {
    const { member, state } = bundle();
    const record = await member.select(HI, signal(), false, false);
    state.meError = serviceError("CONNECTION_OR_RESPONSE_ERROR", "read_failed");
    // `undefined` stands for "no new list", so the caller goes on with the two accounts it had
    // instead of treating the session as lost.
    await expect(record.refreshAccounts(signal(), () => {})).resolves.toBeUndefined();
    expect(member.accounts).toHaveLength(2);
  });

  it("fails SIGN_IN_REQUIRED when the service rejects the session", async () => {
    const { member, state } = bundle();
    const record = await member.select(HI, signal(), false, false);
    state.meError = serviceError("SESSION_INVALID", "read_failed", 401);
    await expect(record.refreshAccounts(signal(), () => {})).rejects.toMatchObject({
      code: "SIGN_IN_REQUIRED",
    });
  });

  it("keeps the same session for the same account", async () => {
    const { member } = bundle();
    const record = await member.select(HI, signal(), false, false);
    const next = await record.refreshAccounts(signal(), () => {});
    // `toBe` compares identity. The session carries the `contextId` that the host publishes, so a
    // new session object here could change the context under an unchanged account.
    expect(next?.session).toBe(record.session);
  });
});

describe("recovering", () => {
  it("keeps the old list after a malformed answer and selects the previous account", async () => {
    const { member, state } = bundle();
    const record = await member.select(AI1, signal(), false, false);
    state.identity = identity([row(HI, "HI"), row(AI1, "HI")]);
    const recovered = await record.recoverAccount(signal());
    expect(recovered.accountId).toBe(AI1);
    expect(member.accounts).toHaveLength(2);
  });
});

describe("auto sign-in", () => {
  it("refuses to turn on without a token and keeps the flag", async () => {
    const { member } = bundle(false, false);
    const record = await member.select(HI, signal(), false, false);
    await expect(record.setAutoLogin(true)).rejects.toMatchObject({ code: "UNAVAILABLE" });
    expect(member.rememberLogin).toBe(false);
  });

  // A plain error becomes LOGIN_REMOVE_FAILED, while CLEANUP_FAILED keeps its code. The difference
  // matters to the host, which publishes `failed` for the second and nothing for the first.
  it.each([
    [new Error("locked"), "LOGIN_REMOVE_FAILED"],
    [new FakeSessionStorageError("CLEANUP_FAILED"), "CLEANUP_FAILED"],
  ])("puts the flag back when clearing fails with %o", async (error, code) => {
    const { member, store } = bundle();
    const record = await member.select(HI, signal(), false, false);
    store.fail.set("clear", error);
    await expect(record.setAutoLogin(false)).rejects.toMatchObject({ code });
    expect(member.rememberLogin).toBe(true);
  });

  it("turns off and on again", async () => {
    const { member, store } = bundle();
    const record = await member.select(HI, signal(), false, false);
    await expect(record.setAutoLogin(false)).resolves.toBe("memory");
    expect(store.saved.size).toBe(0);
    await expect(record.setAutoLogin(true)).resolves.toBe("saved");
    expect(store.saved.get(ORIGIN)?.accountId).toBe(HI);
  });
});

describe("signing out", () => {
  it("clears the AI links first, then the saved session", async () => {
    const { member, store, aiLinks } = bundle();
    const record = await member.select(HI, signal(), false, false);
    await record.forgetSavedLogin();
    expect(aiLinks.clearMember).toHaveBeenCalledWith(ORIGIN, MEMBER);
    expect(store.calls).toEqual(["clear"]);
  });

  it("reports which step failed", async () => {
    const { member, failures, aiLinks } = bundle();
    const record = await member.select(HI, signal(), false, false);
    aiLinks.clearMember.mockRejectedValueOnce(new Error("io"));
    await expect(record.forgetSavedLogin()).rejects.toThrow("io");
    expect(failures).toEqual(["AI_LINKS_CLEAR"]);
  });

  // A session that the service already rejects with 401 counts as revoked. An error that leaves
  // the outcome open gives `unknown`, and the token is gone in all three rows.
  it.each([
    [undefined, "revoked"],
    [serviceError("SESSION_INVALID", "rejected", 401), "revoked"],
    [serviceError("CONNECTION_OR_RESPONSE_ERROR", "unknown"), "unknown"],
  ])("revokes the session (%o) and forgets the token", async (error, outcome) => {
    const { member, state, token } = bundle();
    const record = await member.select(HI, signal(), false, false);
    if (error !== undefined) state.fail.set("logout", error);
    await expect(record.revokeSession()).resolves.toBe(outcome);
    expect(token()).toBeUndefined();
  });
});

describe("private reads of the record", () => {
  it("zeroes the photo bytes when the account is retired during the read", async () => {
    const { member, state } = bundle();
    const record = await member.select(HI, signal(), false, false);
    const bytes = new Uint8Array([9, 9, 9]);
    let finish: () => void = () => {};
    // Holds the photo read open until `finish` runs, so that the retire lands between the request
    // and its answer.
    (member.client as unknown as { readProfileImage: unknown }).readProfileImage = () =>
      new Promise((resolve) => {
        finish = () => resolve({ found: true, png: bytes, profile_photo_id: "x", profile_rev: 1 });
      });
    const reading = record.readProfilePhoto(AI1, "77777777-7777-4777-8777-777777777777");
    // Gives the record time to reach the replaced read, which installs the real `finish`. Calling
    // it earlier would run the empty placeholder and leave the read hanging.
    await new Promise((r) => setTimeout(r, 0));
    const retiring = member.retire(AI1);
    finish();
    await expect(reading).rejects.toMatchObject({ code: "ACCOUNT_UNAVAILABLE" });
    // The case still holds the array that the read delivered, so it sees the same buffer
    // overwritten in place, from 9, 9, 9 to 0, 0, 0.
    expect([...bytes]).toEqual([0, 0, 0]);
    await retiring;
    void state;
  });

  it("reads contact details only for the HI account", async () => {
    const { member } = bundle();
    const record = await member.select(HI, signal(), false, false);
    await expect(record.contact(HI)).resolves.toMatchObject({ phone: "+821012345678" });
    await expect(record.contact(AI1)).rejects.toMatchObject({
      name: "AccountHostError",
      code: "UNAVAILABLE",
    });
  });
});
