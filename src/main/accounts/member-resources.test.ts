/*
 * Drives MemberResources through building, reads, preference writes, reconcile, retirement and
 * close, and checks the receipts, error codes and step order a caller sees. Most cases run on fake
 * services that append to one shared log, so a single array shows the order across services, while
 * a fake client records its operations in a separate state object. Construction itself writes log
 * entries, so cases that compare the whole log of a later step empty it first. One case uses real
 * SQLite files, and the wiring cases capture the callbacks handed to the factories and call them
 * as a service would.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import { accountDatabaseOpener } from "../storage/account-database.ts";
import { MemberDatabases } from "../storage/member-databases.ts";
import { betterSqliteDriver } from "../storage/sqlite-driver.ts";
import {
  AI1,
  AI2,
  accountOptions,
  fakeClient,
  HI,
  identity,
  MEMBER,
  memberBundle,
  memorySessions,
  ORIGIN,
  row,
  serviceError,
} from "../test-support/account-client.ts";
import { fakeServiceFactories, serviceLog } from "../test-support/account-services.ts";
import { AccountOpenError } from "./account-open-error.ts";
import { open } from "./account-opener.ts";
import { selectAccount } from "./account-resources.ts";
import { type AccountOptions, abandonedBuild, MemberResources } from "./member-resources.ts";
import type {
  MemberNotices,
  MemberServiceFactories,
  SavedPreviewCoordinatorOptions,
  SavedPreviewCoordinatorPorts,
  SavedPreviewFactory,
} from "./services.ts";

/**
 * No default bundle lists this id, so it can stand for a friend to write about, for an account
 * that must be refused, or for a foreign member or HI account in a server answer.
 */
const TARGET = "55555555-5555-4555-8555-555555555555";
const REQ = "66666666-6666-4666-8666-666666666666";
const TOKEN = "nrs1_abcdefghijklmnopqrstuvwxyz";

/**
 * Without arguments this gives one live HI and one live AI account. A default parameter also
 * applies to an explicit undefined, which is how cases pass options while keeping the standard
 * rows.
 */
function bundle(rows = [row(HI, "HI"), row(AI1, "AI")], over: Partial<AccountOptions> = {}) {
  return memberBundle({ rows, over });
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued have run by the time this
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("MemberResources construction", () => {
  it("registers every live account with every service, in order", () => {
    // The deleted AI2 row is neither listed nor registered. Only the conversations service logs a
    // register call here, since the other services receive the initial ids through their
    // factories.
    const { member, log } = bundle([row(HI, "HI"), row(AI1, "AI"), row(AI2, "AI", { deleted: true })]);
    expect(member.accounts.map((a) => a.account_id)).toEqual([HI, AI1]);
    expect(log.calls).toEqual([`conversations.register:${HI}`, `conversations.register:${AI1}`]);
  });

  it("labels a row without a display name by its handle and keeps optional pairs together", () => {
    // An empty display_name falls back to the handle for the label. The HI row carries no profile
    // fields, and the expected object has none, while the AI row's null values are kept beside
    // revision 3.
    const { member } = bundle([
      row(HI, "HI", { display_name: "", handle: "me_handle", public_id_set: false, public_id: null }),
      row(AI1, "AI", { profile_rev: 3, profile_photo_id: null, status_message: null }),
    ]);
    expect(member.accounts[0]).toEqual({
      account_id: HI,
      label: "me_handle",
      handle: "me_handle",
      kind: "HI",
      public_id: null,
      public_id_set: false,
    });
    expect(member.accounts[1]).toMatchObject({
      status_message: null,
      profile_photo_id: null,
      profile_rev: 3,
    });
    // The entries are handed out to callers, so freezing them keeps a caller from changing the
    // shared account list.
    expect(Object.isFrozen(member.accounts[1])).toBe(true);
  });
});

describe("private reads", () => {
  it("refuses a third read at once and admits a new one after one settles", async () => {
    const { member } = bundle();
    // A placeholder until the read callback runs and swaps in the promise's own resolver, which
    // lets the test hold the first read open for as long as it needs.
    let finish: (v: string) => void = () => {};
    const first = member.read(HI, undefined, () => new Promise<string>((r) => (finish = r)));
    const second = member.read(HI, undefined, async () => "two");
    // The limit counts reads across the whole member, not per account: two HI reads are open, and
    // a read for AI1 is the third. It is rejected at once instead of waiting for a place.
    await expect(member.read(AI1, undefined, async () => "three")).rejects.toThrow(AccountHostError);
    await second;
    finish("one");
    await first;
    await expect(member.read(AI1, undefined, async () => "four")).resolves.toBe("four");
  });

  it("refuses an account that is not listed", async () => {
    const { member } = bundle();
    await expect(member.read(TARGET, undefined, async () => 1)).rejects.toMatchObject({
      code: "ACCOUNT_UNAVAILABLE",
    });
  });
});

describe("preference writes", () => {
  it("gives the same promise for the same input and not_sent for a changed one", async () => {
    const { member, state, log } = bundle();
    const input = { request_id: REQ, kind: "language" as const, lang: "en" as const };
    const a = member.changePreference(input);
    // The copy is a different object with equal fields, so a repeat is recognised by its
    // request_id and content, not by reference. Both callers then share one promise and one
    // outcome.
    expect(member.changePreference({ ...input })).toBe(a);
    await expect(a).resolves.toEqual({ status: "confirmed" });
    // Reusing a request_id with other content yields not_sent without touching the client. The
    // count of one setLanguage call below covers all three calls made here: the first, the repeat
    // and the changed one.
    await expect(member.changePreference({ ...input, lang: "ko" })).resolves.toEqual({ status: "not_sent" });
    expect(state.calls.filter((c) => c.op === "setLanguage")).toHaveLength(1);
    expect(log.calls).toContain("conversations.metadataChanged");
  });

  it("refuses a public id for an AI account without calling the service", async () => {
    const { member, state } = bundle();
    await expect(
      member.changePreference({ request_id: REQ, kind: "public_id", account_id: AI1, public_id: "abcd" }),
    ).resolves.toEqual({ status: "not_sent" });
    // AI1 is a listed account, so the answer is a not_sent receipt rather than a rejection, and
    // the decision falls before any client operation.
    expect(state.calls).toEqual([]);
  });

  it("turns a friend information conflict into a conflict receipt", async () => {
    const { member, state } = bundle();
    state.calls.length = 0;
    // The stub answers ok: false with the stored values. The write was based on revisions 0 and 0
    // while the answer holds 4 and 5, so the receipt passes the stored values on under current for
    // the user to compare.
    (member.client as unknown as { saveFriendInfo: unknown }).saveFriendInfo = async () => ({
      ok: false,
      alias: "x",
      memo: "y",
      alias_rev: 4,
      memo_rev: 5,
    });
    await expect(
      member.changePreference({
        request_id: REQ,
        kind: "friend_info",
        account_id: HI,
        target_account_id: TARGET,
        alias: "a",
        memo: null,
        alias_rev: 0,
        memo_rev: 0,
      }),
    ).resolves.toEqual({ status: "conflict", current: { alias: "x", memo: "y", alias_rev: 4, memo_rev: 5 } });
  });

  // Each row gives the error, the receipt and the diagnostic. The second serviceError argument
  // decides the receipt's status, and a rejected receipt also keeps the service code: HANDLE_TAKEN
  // stays in the receipt, while the diagnostic is the general RESPONSE_REJECTED. A plain Error
  // says nothing about whether the save took effect, so it becomes unknown. Three rows share that
  // receipt and differ only in their diagnostic.
  it.each([
    [
      serviceError("HANDLE_TAKEN", "rejected"),
      { status: "rejected", code: "HANDLE_TAKEN" },
      "RESPONSE_REJECTED",
    ],
    [serviceError("RATE_LIMITED", "not_sent"), { status: "not_sent" }, "RESPONSE_NOT_SENT"],
    [serviceError("TIMEOUT", "unknown"), { status: "unknown" }, "RESPONSE_TIMEOUT"],
    [serviceError("RESPONSE_INVALID", "unknown"), { status: "unknown" }, "RESPONSE_INVALID"],
    [new Error("x"), { status: "unknown" }, "RESPONSE_UNKNOWN"],
  ])("maps a contact save failure %o", async (error, receipt, diagnostic) => {
    const codes: string[] = [];
    const { member, state } = bundle(undefined, { onContactSaveDiagnostic: (c) => codes.push(c) });
    // Failures are keyed by the client operation's name, so only setContact throws.
    state.fail.set("setContact", error);
    await expect(
      member.changePreference({
        request_id: REQ,
        kind: "contact",
        account_id: HI,
        legal_name: "홍길동",
        phone: "+821012345678",
        expected_rev: 0,
      }),
    ).resolves.toEqual(receipt);
    // Comparing the whole array also proves that one failed save reports exactly one diagnostic.
    expect(codes).toEqual([diagnostic]);
  });
});

describe("reconcile and retirement", () => {
  it("retires a dropped account, closes its database after its lease is returned, and refuses it later", async () => {
    const { member, log, aiLinks } = bundle();
    // Opening an upload slot takes a database lease for AI1, which gives the retirement below
    // something it has to release before it may close the database.
    const slot = await member.upload(AI1);
    expect(log.leases.get(AI1)).toBe(1);
    await member.reconcile(identity([row(HI, "HI")]));
    expect(member.accounts.map((a) => a.account_id)).toEqual([HI]);
    expect(log.retiredDatabases).toEqual([AI1]);
    const release = log.calls.indexOf(`lease.release:${AI1}`);
    // indexOf gives -1 for a missing entry. Without this check the comparison below would pass
    // even if the lease had not been released at all.
    expect(release).toBeGreaterThan(-1);
    expect(log.calls.indexOf(`databases.retire:${AI1}`)).toBeGreaterThan(release);
    // The filter also matches the databases.retire entries that come later, so the slice keeps the
    // first seven, which are the service steps in their required order.
    expect(log.calls.filter((c) => c.endsWith(`:${AI1}`) && c.includes(".retire")).slice(0, 7)).toEqual([
      `conversations.retire:${AI1}`,
      `text.retire:${AI1}`,
      `messages.retire:${AI1}`,
      `roomNotifications.retire:${AI1}`,
      `drafts.retire:${AI1}`,
      `downloads.retire:${AI1}`,
      `savedPreviews.retire:${AI1}`,
    ]);
    expect(aiLinks.removeAccount).toHaveBeenCalledWith({
      serverOrigin: ORIGIN,
      memberId: MEMBER,
      accountId: AI1,
    });
    // The counter must be exactly 1: the session is closed, and not closed twice by overlapping
    // cleanup.
    expect((slot.session as unknown as { closed: number }).closed).toBe(1);
    // Retirement is final for the life of the bundle. An answer that lists AI1 again is treated as
    // a broken server contract instead of reviving services and a database that are already shut
    // down.
    await expect(member.reconcile(identity([row(HI, "HI"), row(AI1, "AI")]))).rejects.toMatchObject({
      code: "SERVER_CONTRACT_MISSING",
    });
    expect(() => member.accountCheck(AI1)).toThrow(expect.objectContaining({ code: "ACCOUNT_UNAVAILABLE" }));
  });

  it("registers a new account with every service in order", async () => {
    const { member, log } = bundle();
    // Drops the entries written during construction so that the list below holds just what
    // reconcile does.
    log.calls.length = 0;
    await member.reconcile(identity([row(HI, "HI"), row(AI1, "AI"), row(AI2, "AI")], { lang: "en" }));
    // The databases come first, because the services after them work on an account's database, and
    // conversations come last. The order is also visible when a step fails: a refusal by text
    // leaves roomNotifications and all later services without the account.
    expect(log.calls.filter((c) => c.endsWith(AI2))).toEqual([
      `databases.register:${AI2}`,
      `messages.register:${AI2}`,
      `text.register:${AI2}`,
      `roomNotifications.register:${AI2}`,
      `drafts.register:${AI2}`,
      `downloads.register:${AI2}`,
      `savedPreviews.register:${AI2}`,
      `conversations.register:${AI2}`,
    ]);
    expect(member.lang).toBe("en");
  });

  // An answer for another member means the sign-in no longer matches, so it has its own code; the
  // other rows are malformed or contradictory answers. The repeated id is refused even though its
  // second row is deleted, so duplicates are looked for before deleted rows are dropped. The label
  // of 161 characters is one over the limit of 160.
  it.each([
    ["another member", identity(undefined, { member_id: TARGET }), "SIGN_IN_REQUIRED"],
    ["two live HI rows", identity([row(HI, "HI"), row(AI1, "HI")]), "SERVER_CONTRACT_MISSING"],
    ["a repeated id", identity([row(HI, "HI"), row(HI, "AI", { deleted: true })]), "SERVER_CONTRACT_MISSING"],
    ["another HI account", identity([row(TARGET, "HI")]), "SERVER_CONTRACT_MISSING"],
    [
      "a control character in a label",
      identity([row(HI, "HI", { display_name: "a\u0007" })]),
      "SERVER_CONTRACT_MISSING",
    ],
    [
      "a label over 160 units",
      identity([row(HI, "HI", { display_name: "x".repeat(161) })]),
      "SERVER_CONTRACT_MISSING",
    ],
  ])("refuses %s and keeps the list", async (_name, answer, code) => {
    const { member } = bundle();
    const before = member.accounts;
    await expect(member.reconcile(answer)).rejects.toMatchObject({ code });
    // toBe compares the array itself. A refused answer must leave the same list object in place,
    // not merely an equal one.
    expect(member.accounts).toBe(before);
  });

  it("refuses a second reconcile while one runs", async () => {
    const { member } = bundle();
    // Left without await on purpose, so it is still running when the second call arrives. That
    // call fails with BUSY and is not queued behind the first.
    const first = member.reconcile(identity());
    await expect(member.reconcile(identity())).rejects.toMatchObject({ code: "BUSY" });
    await first;
  });
});

describe("upload slots", () => {
  it("keeps one slot per account, so the same account keeps its session", async () => {
    const { member } = bundle();
    const a = await selectAccount(member, HI, new AbortController().signal, {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    const b = await selectAccount(member, AI1, new AbortController().signal, {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    const c = await selectAccount(member, HI, new AbortController().signal, {
      persist: false,
      fresh: false,
      initial: "saved",
    });
    // AI1 was selected in between, yet HI gets its earlier session and context id back. Slots are
    // kept by account, so switching accounts does not end an upload session.
    expect(c.session).toBe(a.session);
    expect(c.session.contextId).toBe(a.session.contextId);
    expect(b.session.contextId).not.toBe(a.session.contextId);
  });

  it("closes the selections and releases the lease when the session cannot be made", async () => {
    const { member, log } = bundle();
    // The failure key has the same form as a log entry, so it hits this step for HI alone. By then
    // the selections and the lease already exist, and both have to be undone.
    log.fail.add(`upload.make:${HI}`);
    await expect(member.upload(HI)).rejects.toThrow("upload.make failed");
    expect(log.calls).toContain(`selections.close:${HI}`);
    expect(log.leases.get(HI)).toBe(0);
    log.fail.clear();
    // The failed attempt is not remembered. With the failure cleared, the next call builds a fresh
    // slot instead of returning the old rejection.
    await expect(member.upload(HI)).resolves.toBeDefined();
  });
});

describe("stop and close", () => {
  it("begins every stop step in order and closes the databases last", async () => {
    const { member, log, token } = bundle();
    await member.upload(HI);
    log.calls.length = 0;
    await member.close();
    // Acquiring stops first so that no new lease can appear during shutdown. The upload slot
    // closes and gives back its lease before databases.close, and of all steps only ai.close comes
    // after that.
    expect(log.calls).toEqual([
      "databases.stopAcquiring",
      "conversations.stop",
      "text.close",
      "messages.stop",
      "roomNotifications.close",
      "drafts.close",
      "downloads.close",
      "savedPreviews.close",
      `upload.close:${HI}`,
      `lease.release:${HI}`,
      "databases.close",
      "ai.close",
    ]);
    expect(token()).toBeUndefined();
    expect(() => member.check()).toThrow(AccountOpenError);
  });

  it("still closes every other service when one close fails, then fails with CLEANUP_FAILED", async () => {
    const { member, log } = bundle();
    log.fail.add("text.close");
    const closing = member.close();
    // A repeated close returns the running promise, so both callers see the same failure and no
    // step is started twice.
    expect(member.close()).toBe(closing);
    await expect(closing).rejects.toMatchObject({ name: "AccountHostError", code: "CLEANUP_FAILED" });
    // The list has steps from before and after text.close in the stop order, which shows that one
    // failure neither skips the later steps nor keeps the databases open.
    for (const step of [
      "conversations.stop",
      "messages.stop",
      "drafts.close",
      "downloads.close",
      "databases.close",
    ]) {
      expect(log.calls).toContain(step);
    }
  });

  it("gives a failed retirement as CLEANUP_FAILED and keeps the database open", async () => {
    const { member, log } = bundle();
    log.fail.add(`drafts.retire:${AI1}`);
    await expect(member.retire(AI1)).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    // A failed retirement is not started again: later calls get the same promise and so the same
    // failure.
    expect(member.retire(AI1)).toBe(member.retire(AI1));
    // The drafts step failed, so the service may still be using the database. Retiring it is
    // therefore held back.
    expect(log.retiredDatabases).toEqual([]);
    await settle();
  });
});

describe("with real account databases", () => {
  it("closes a dropped account's database file after its upload lease is returned", async () => {
    const folder = await mkdtemp(join(tmpdir(), "nurion-member-"));
    try {
      const log = serviceLog();
      const services = fakeServiceFactories(log);
      const opener = accountDatabaseOpener(folder, betterSqliteDriver());
      const { sessions } = memorySessions();
      const { client } = fakeClient(identity());
      const member = new MemberResources(
        accountOptions(log, sessions, {
          openDatabase: opener,
          services: {
            ...services,
            // Only the databases factory is real; the other services stay fake. It shares its
            // opener with openDatabase, so both work in the temporary folder.
            databases: (origin, memberId, ids) => new MemberDatabases(origin, memberId, ids, opener),
          },
        }),
        client,
        identity(),
        () => "nrs1_abcdefghijklmnopqrstuvwxyz",
        () => {},
      );
      const slot = await member.upload(AI1);
      // Running a statement through the lease shows that it holds a working connection to a real
      // file, which the folder listing below then confirms.
      await slot.lease.connection.exec("CREATE TABLE IF NOT EXISTS probe (x INTEGER)");
      expect((await readdir(folder)).some((name) => name.endsWith(".sqlite"))).toBe(true);
      await member.reconcile(identity([row(HI, "HI")]));
      // The code here is UNAVAILABLE, from the database owner, not the ACCOUNT_UNAVAILABLE that
      // the bundle's own account checks give.
      await expect(member.databases.acquire(AI1)).rejects.toMatchObject({ code: "UNAVAILABLE" });
      // Retiring AI1 must leave HI's database usable. The lease is released straight away so that
      // it is not outstanding when the bundle closes.
      const hi = await member.databases.acquire(HI);
      await hi.release();
      await member.close();
    } finally {
      // Runs after a failed assertion too. On some platforms a file that was closed a moment ago
      // can still be busy, so the removal is retried up to five times.
      await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe("a bundle that cannot be built", () => {
  // Conversations is the last service the bundle makes, so a factory that throws there leaves the
  // largest set of finished services to clean up. failAlso makes one of those closes fail as well,
  // and the error is returned so that cases can match it by identity.
  function failingBuild(failAlso?: string) {
    const log = serviceLog();
    if (failAlso !== undefined) log.fail.add(failAlso);
    const services = fakeServiceFactories(log);
    const { sessions } = memorySessions();
    const { client } = fakeClient(identity());
    const refused = new Error("conversations refused");
    const options = accountOptions(log, sessions, {
      services: {
        ...services,
        conversations: () => {
          throw refused;
        },
      },
    });
    return { log, options, client, refused };
  }

  it("closes every service it had made and rethrows the error", async () => {
    const { log, options, client, refused } = failingBuild();
    expect(
      () =>
        new MemberResources(
          options,
          client,
          identity(),
          () => undefined,
          () => {},
        ),
    ).toThrow(refused);
    // A constructor cannot wait for asynchronous closes, so it throws the original error at once.
    // abandonedBuild takes that same error and gives the promise for the cleanup that began behind
    // it.
    await expect(abandonedBuild(refused)).resolves.toBeUndefined();
    // There is no conversations.stop, because that service was never made. The order also differs
    // from a normal close: roomNotifications and messages go before text here.
    expect(log.calls).toEqual([
      "databases.stopAcquiring",
      "roomNotifications.close",
      "messages.stop",
      "text.close",
      "drafts.close",
      "downloads.close",
      "savedPreviews.close",
      "databases.close",
      "ai.close",
    ]);
  });

  it("gives CLEANUP_FAILED when one of those closes fails", async () => {
    const { options, client, refused } = failingBuild("drafts.close");
    expect(
      () =>
        new MemberResources(
          options,
          client,
          identity(),
          () => undefined,
          () => {},
        ),
    ).toThrow(refused);
    // The constructor still threw the original error above. A failed cleanup does not replace it
    // and shows up only through this promise.
    await expect(abandonedBuild(refused)).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
  });

  // A caller of open sees the build error as ACCOUNT_UNAVAILABLE when the cleanup worked. If a
  // close failed as well, CLEANUP_FAILED takes its place, so open has to wait for the cleanup
  // before it can choose the code.
  it.each([
    [undefined, "ACCOUNT_UNAVAILABLE"],
    ["text.close", "CLEANUP_FAILED"],
  ])("an opening whose bundle cannot be built (close failing: %s) fails %s", async (failAlso, code) => {
    const { log, options, client } = failingBuild(failAlso);
    await expect(
      open({ ...options, createClient: () => client }, new AbortController().signal, false, undefined, TOKEN),
    ).rejects.toMatchObject({ code });
    expect(log.calls).toContain("databases.close");
  });
});

/**
 * Wraps a factory so that its name is recorded before it runs. The type parameters carry the
 * arguments and result through unchanged, so the wrapper fits wherever the original did.
 */
function noted<A extends unknown[], R>(made: string[], name: string, make: (...a: A) => R) {
  return (...a: A): R => {
    made.push(name);
    return make(...a);
  };
}

describe("how the bundle wires its services", () => {
  const ROOM = "77777777-7777-4777-8777-777777777777";

  // Builds a bundle whose factories keep the callbacks they are given in seen and their creation
  // order in made. The muted and sinkAccepts variables are read at the time of each call, so the
  // setters still take effect after the bundle exists.
  function wired(over: Partial<AccountOptions> = {}) {
    const log = serviceLog();
    const base = fakeServiceFactories(log);
    const made: string[] = [];
    const seen: {
      port?: MemberNotices | undefined;
      onChanged?: (accountId: string, policy: boolean) => void;
      factory?: SavedPreviewFactory;
      ports?: SavedPreviewCoordinatorPorts;
    } = {};
    let muted: boolean | null = false;
    let sinkAccepts = true;
    const sink: MemberNotices = {
      unread: (r) => log.calls.push(`notices.unread:${r.stale}`),
      // A value unlikely to turn up by accident, so a case reading 7 through the port knows that
      // it came from this sink.
      generation: () => 7,
      invalidate: (id) => log.calls.push(`notices.invalidate:${id}`),
      accepts: () => sinkAccepts,
      committed: (id) => log.calls.push(`notices.committed:${id}`),
      retire: (id) => log.calls.push(`notices.retire:${id}`),
      close: () => log.calls.push("notices.close"),
    };
    const services: MemberServiceFactories = {
      ...base,
      ai: noted(made, "ai", base.ai),
      databases: noted(made, "databases", base.databases),
      roomNotifications: (databases, ids, onChanged) => {
        made.push("roomNotifications");
        seen.onChanged = onChanged;
        // Keeps the fake service and replaces just its muted answer, which the bundle asks for
        // when it judges a notice.
        return { ...base.roomNotifications(databases, ids, onChanged), muted: () => muted };
      },
      messages: (databases, client, ids, port, prepare) => {
        made.push("messages");
        seen.port = port;
        return base.messages(databases, client, ids, port, prepare);
      },
      text: noted(made, "text", base.text),
      drafts: noted(made, "drafts", base.drafts),
      downloads: noted(made, "downloads", base.downloads),
      savedPreviews: (ids, factory) => {
        made.push("savedPreviews");
        seen.factory = factory;
        return base.savedPreviews(ids, factory);
      },
      savedPreviewCoordinator: (options, ports) => {
        seen.ports = ports;
        return base.savedPreviewCoordinator(options, ports);
      },
      conversations: noted(made, "conversations", base.conversations),
    };
    const { member, aiLinks } = memberBundle({
      over: {
        services,
        notifications: (owner) => {
          // Records whether the owner object is frozen along with the creation step, so the order
          // check below covers both as "notices:true".
          made.push(`notices:${Object.isFrozen(owner)}`);
          return sink;
        },
        ...over,
      },
    });
    return {
      member,
      log,
      made,
      seen,
      aiLinks,
      setMuted: (value: boolean | null) => (muted = value),
      setSinkAccepts: (value: boolean) => (sinkAccepts = value),
    };
  }

  it("makes its services in order", () => {
    const { made } = wired();
    // The notice sink is made before roomNotifications and messages, whose callbacks and port lead
    // to it.
    expect(made).toEqual([
      "ai",
      "databases",
      "notices:true",
      "roomNotifications",
      "messages",
      "text",
      "drafts",
      "downloads",
      "savedPreviews",
      "conversations",
    ]);
  });

  // A notice passes only when muted is exactly false and the sink accepts it. A null counts like
  // true, so an undetermined setting holds the notice back: null with an accepting sink gives
  // false.
  it.each([
    [false, true, true],
    [false, false, false],
    [true, true, false],
    [null, true, false],
  ])("accepts a notice when muted is %s and the sink accepts %s: %s", (muted, sinkAccepts, expected) => {
    const { seen, setMuted, setSinkAccepts } = wired();
    setMuted(muted);
    setSinkAccepts(sinkAccepts);
    expect(seen.port?.accepts(AI1, ROOM)).toBe(expected);
    expect(seen.port?.generation(AI1)).toBe(7);
  });

  // With policy true the sink is invalidated first and conversations are told second. With policy
  // false the sink's state still holds, so only conversations hear of the change.
  it.each([
    [true, [`notices.invalidate:${AI1}`, `conversations.notificationSettingsChanged:${AI1}`]],
    [false, [`conversations.notificationSettingsChanged:${AI1}`]],
  ])(
    "turns a room setting change (policy %s) into the sink's and the conversations' hints",
    (policy, calls) => {
      const { seen, log } = wired();
      log.calls.length = 0;
      seen.onChanged?.(AI1, policy);
      expect(log.calls).toEqual(calls);
    },
  );

  it("builds a saved-preview coordinator that follows the account and refuses previews without ports", async () => {
    const { member, seen } = wired();
    const outer = new AbortController();
    // The cast relies on the fake coordinator exposing the options it was made with, which lets
    // the case inspect what the bundle passed in.
    const made = seen.factory?.(
      { context_id: REQ, account_id: AI1, room_id: ROOM },
      outer.signal,
      () => true,
    ) as {
      options: SavedPreviewCoordinatorOptions;
    };
    expect(made.options).toMatchObject({
      serverOrigin: ORIGIN,
      accountId: AI1,
      roomId: ROOM,
      processId: "6f1e7d3c-2b4a-4c5d-8e9f-0a1b2c3d4e5f",
      allowLoopbackHttp: false,
    });
    expect(made.options.isCurrent()).toBe(true);
    await expect(seen.ports?.preview("x", {}, outer.signal)).rejects.toMatchObject({
      code: "PREVIEW_UNSUPPORTED",
    });
    // HI is a live account, yet it is refused: the ports belong to a coordinator made for AI1 and
    // lend out that account's database alone.
    await expect(seen.ports?.acquire(HI)).rejects.toMatchObject({ code: "ACCOUNT_UNAVAILABLE" });
    const lease = await seen.ports?.acquire(AI1);
    expect(lease?.scope.accountId).toBe(AI1);
    await lease?.release();
    outer.abort();
    expect(made.options.contextSignal.aborted).toBe(true);
    await member.retire(AI1);
    // The caller's own predicate still returns true, so the false comes from the bundle, which
    // adds its own condition to that predicate. By now the outer signal is aborted and the account
    // is retired.
    expect(made.options.isCurrent()).toBe(false);
  });

  it("begins an account's retirement steps in order and retires its database last", async () => {
    const { member, log, aiLinks } = wired();
    // Photo owners and upload slots are made on demand. Without these three calls the retirement
    // log would have no photo, upload or lease entries to put in order.
    member.photoChanges(AI1);
    member.photoUpload(AI1);
    await member.upload(AI1);
    log.calls.length = 0;
    await member.retire(AI1);
    // New acquisitions for the account stop before anything else. Its services retire next, then
    // the photo owners and the upload slot close, and the database retirement begins once the
    // lease is back.
    expect(log.calls).toEqual([
      `databases.stopAccountAcquiring:${AI1}`,
      `conversations.retire:${AI1}`,
      `text.retire:${AI1}`,
      `messages.retire:${AI1}`,
      `roomNotifications.retire:${AI1}`,
      `drafts.retire:${AI1}`,
      `downloads.retire:${AI1}`,
      `savedPreviews.retire:${AI1}`,
      `photoChanges.close:${AI1}`,
      `photoUploads.close:${AI1}`,
      `upload.close:${AI1}`,
      `lease.release:${AI1}`,
      `databases.retire.begin:${AI1}`,
      `databases.retire:${AI1}`,
    ]);
    // The AI link removal is a mock outside the log, so it is counted separately.
    expect(aiLinks.removeAccount).toHaveBeenCalledTimes(1);
  });

  it("begins every stop step in order, the notice sink and photo owners included", async () => {
    const { member, log } = wired();
    member.photoChanges(HI);
    member.photoUpload(HI);
    await member.upload(HI);
    log.calls.length = 0;
    await member.close();
    // Closing the notice sink comes before even the database stop. The photo owners close after
    // the services and ahead of the upload slot, as they do in a single account's retirement.
    expect(log.calls).toEqual([
      "notices.close",
      "databases.stopAcquiring",
      "conversations.stop",
      "text.close",
      "messages.stop",
      "roomNotifications.close",
      "drafts.close",
      "downloads.close",
      "savedPreviews.close",
      `photoChanges.close:${HI}`,
      `photoUploads.close:${HI}`,
      `upload.close:${HI}`,
      `lease.release:${HI}`,
      "databases.close",
      "ai.close",
    ]);
  });

  it("gives the downloads and upload transport a token session only for an https origin", async () => {
    const log = serviceLog();
    const base = fakeServiceFactories(log);
    const sessions: unknown[] = [];
    const services: MemberServiceFactories = {
      ...base,
      downloads: (...a) => {
        // The session is the sixth positional argument of the downloads factory. It goes into the
        // same array as the transport's session, with downloads first because they are made at
        // construction and the transport when an upload slot opens.
        sessions.push(a[5]);
        return base.downloads(...a);
      },
      fileTransport: (options) => {
        sessions.push(options.session);
        return base.fileTransport(options);
      },
    };
    const plain = memberBundle({
      over: { services, serverOrigin: "http://127.0.0.1:4000", allowLoopbackHttp: true },
    });
    await plain.member.upload(HI);
    // Over plain http both places get undefined, so the token session is withheld even when
    // loopback http is allowed.
    expect(sessions).toEqual([undefined, undefined]);
    sessions.length = 0;
    const secure = memberBundle({ over: { services } });
    await secure.member.upload(HI);
    // The upload transport's session is tied to the account as well, while for downloads only the
    // origin is checked.
    expect(sessions).toEqual([
      expect.objectContaining({ origin: ORIGIN }),
      expect.objectContaining({ origin: ORIGIN, accountId: HI }),
    ]);
  });
});

describe("a stop step that calls back into the bundle", () => {
  it("finds the bundle stopping and joins the stop already under way", async () => {
    const log = serviceLog();
    // Declared before the sink because the sink's close refers to it, and undefined until the
    // bundle has been built, hence the optional calls.
    let member: MemberResources | undefined;
    const seen: string[] = [];
    const sink: MemberNotices = {
      unread: () => {},
      generation: () => 0,
      invalidate: () => {},
      accepts: () => true,
      committed: () => {},
      retire: () => {},
      close: () => {
        try {
          // The sink's close is the first stop step, so this is the earliest point at which a
          // service can call back. check must already throw CANCELLED here, which means the
          // stopping state is set before any step runs.
          member?.check();
          seen.push("open");
        } catch (error) {
          seen.push((error as AccountOpenError).code);
        }
        // Calls close from inside close. It has to join the stop already under way; the single
        // conversations.stop and databases.close entries below show that no second run began.
        void member?.close();
      },
    };
    member = memberBundle({
      over: { services: fakeServiceFactories(log), notifications: () => sink },
    }).member;
    const closing = member.close();
    expect(member.close()).toBe(closing);
    await closing;
    expect(seen).toEqual(["CANCELLED"]);
    expect(log.calls.filter((c) => c === "conversations.stop")).toHaveLength(1);
    expect(log.calls.filter((c) => c === "databases.close")).toHaveLength(1);
  });
});

describe("preference writes reach the client with their arguments", () => {
  const PEER = "55555555-5555-4555-8555-555555555555";
  // Each row gives the input fields, the client operation and its exact arguments. The request_id
  // and kind stay behind. For friend_info, status_message and display_name the account_id travels
  // as as_account_id, while for public_id and contact it is left out.
  it.each([
    [
      { kind: "alias", target_account_id: PEER, alias: "벗" },
      "setAlias",
      { target_account_id: PEER, alias: "벗" },
    ],
    [{ kind: "language", lang: "en" }, "setLanguage", { lang: "en" }],
    [{ kind: "public_id", account_id: HI, public_id: "nuri_1" }, "setPublicId", { public_id: "nuri_1" }],
    [
      { kind: "contact", account_id: HI, legal_name: "홍길동", phone: "+821012345678", expected_rev: 2 },
      "setContact",
      { legal_name: "홍길동", phone: "+821012345678", expected_rev: 2 },
    ],
    [
      {
        kind: "friend_info",
        account_id: AI1,
        target_account_id: PEER,
        alias: null,
        memo: "메모",
        alias_rev: 1,
        memo_rev: 2,
      },
      "saveFriendInfo",
      { as_account_id: AI1, target_account_id: PEER, alias: null, memo: "메모", alias_rev: 1, memo_rev: 2 },
    ],
    [
      { kind: "status_message", account_id: AI1, status_message: null },
      "setStatusMessage",
      { as_account_id: AI1, status_message: null },
    ],
    [
      { kind: "display_name", account_id: AI1, display_name: "도우미" },
      "setDisplayName",
      { as_account_id: AI1, display_name: "도우미" },
    ],
  ])("%o calls %s", async (fields, op, input) => {
    const { member, state } = bundle();
    const receipt = await member.changePreference({ request_id: REQ, ...fields } as never);
    expect(receipt.status).toBe("confirmed");
    // Matching the whole call list proves both the arguments and that there was a single
    // operation.
    expect(state.calls).toEqual([{ op, input }]);
  });

  it("never reports an unknown kind as confirmed", async () => {
    const { member, state } = bundle();
    await expect(
      member.changePreference({ request_id: REQ, kind: "nickname", nickname: "x" } as never),
    ).resolves.toEqual({ status: "not_sent" });
    expect(state.calls).toEqual([]);
  });

  it("refuses a write naming an account that is not listed before recording it", async () => {
    const { member, state } = bundle();
    const input = { request_id: REQ, kind: "display_name" as const, account_id: PEER, display_name: "x" };
    await expect(member.changePreference(input)).rejects.toMatchObject({ code: "ACCOUNT_UNAVAILABLE" });
    // Uses the same request_id as the refused write but another account. Had the refusal been
    // recorded, this changed content would get not_sent; a confirmed receipt shows that the id was
    // still free.
    await expect(member.changePreference({ ...input, account_id: HI })).resolves.toEqual({
      status: "confirmed",
    });
    expect(state.calls).toHaveLength(1);
  });
});

describe("reconcile failures", () => {
  it("keeps earlier registrations and the list without removed rows when a service refuses a new account", async () => {
    const { member, log } = bundle([row(HI, "HI"), row(AI1, "AI")]);
    // Registration runs databases, messages, text and then the rest, so a failure at text leaves
    // the first two done and roomNotifications untouched. Nothing is rolled back.
    log.fail.add(`text.register:${AI2}`);
    await expect(member.reconcile(identity([row(HI, "HI"), row(AI2, "AI")]))).rejects.toThrow(
      "text.register failed",
    );
    expect(log.calls).toContain(`databases.register:${AI2}`);
    expect(log.calls).toContain(`messages.register:${AI2}`);
    expect(log.calls).not.toContain(`roomNotifications.register:${AI2}`);
    // AI1 is gone because the answer dropped it, and AI2 is absent because its registration did
    // not finish, so HI alone remains.
    expect(member.accounts.map((a) => a.account_id)).toEqual([HI]);
  });

  it("refuses every answer when the first one had no live HI account", async () => {
    // The bundle can be built without a live HI account, but it then has no HI id to hold later
    // answers to. Even a well-formed answer is refused.
    const { member } = bundle([row(HI, "HI", { deleted: true }), row(AI1, "AI")]);
    await expect(member.reconcile(identity([row(HI, "HI"), row(AI1, "AI")]))).rejects.toMatchObject({
      code: "SERVER_CONTRACT_MISSING",
    });
  });

  it("runs the detach step before retiring the account it names, and only then", async () => {
    const { member, log } = bundle([row(HI, "HI"), row(AI1, "AI"), row(AI2, "AI")]);
    const order: string[] = [];
    // This answer drops AI2 while the detach step names AI1, so detach must not run.
    await member.reconcile(identity([row(HI, "HI"), row(AI1, "AI")]), undefined, {
      accountId: AI1,
      detach: () => {
        order.push("detach");
      },
    });
    expect(order).toEqual([]);
    await member.reconcile(identity([row(HI, "HI")]), undefined, {
      accountId: AI1,
      detach: () => {
        // Notes whether AI1's first service retirement was already logged. The expected
        // "detach:false" means that detach ran before it.
        order.push(`detach:${log.calls.includes(`conversations.retire:${AI1}`)}`);
      },
    });
    expect(order).toEqual(["detach:false"]);
  });
});

describe("stopping private reads", () => {
  it("aborts only the named account's reads and waits for them", async () => {
    const { member } = bundle();
    const signals: Record<string, AbortSignal> = {};
    // Starts a read that settles only when its own signal is aborted, and keeps that signal so
    // that each account's state can be checked.
    const running = (id: string) =>
      member.read(
        id,
        undefined,
        (s) =>
          new Promise<string>((resolve) => {
            signals[id] = s;
            s.addEventListener("abort", () => resolve(`${id} aborted`));
          }),
      );
    const hi = running(HI);
    const ai = running(AI1);
    // Gives both callbacks time to run and store their signals before one of them is stopped.
    await settle();
    await member.stopReads(AI1);
    expect(signals[AI1]?.aborted).toBe(true);
    expect(signals[HI]?.aborted).toBe(false);
    // A read ended by stopReads still hands over what its callback resolved with.
    await expect(ai).resolves.toBe(`${AI1} aborted`);
    const caller = new AbortController();
    // HI's read is still open and AI1's has ended, so this one takes the second of the two places.
    // An abort by the caller ends differently from stopReads: the read rejects with CANCELLED even
    // though its callback resolves.
    const third = member.read(AI1, caller.signal, (s) => new Promise((r) => s.addEventListener("abort", r)));
    caller.abort();
    await expect(third).rejects.toMatchObject({ code: "CANCELLED" });
    // Without an account id the call covers the reads of every account, which here leaves HI's.
    await member.stopReads();
    await expect(hi).resolves.toBe(`${HI} aborted`);
  });
});
