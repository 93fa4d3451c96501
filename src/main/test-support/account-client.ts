// A scriptable human-account client and identity fixtures for the account tests.

import { NurionError } from "@nurion/client/nurion-error";
import { vi } from "vitest";
import {
  type AccountOptions,
  MemberResources,
  type SavedSession,
  type SessionStore,
} from "../accounts/member-resources.ts";
import type { AccountProfileRow, IdentityAnswer, MemberClient } from "../accounts/services.ts";
import { fakeServiceFactories, type ServiceLog, serviceLog } from "./account-services.ts";

/**
 * The first four characters differ between these ids, and `row` builds names from just those four,
 * so an id that shares a prefix with another would get the same handle and display name.
 */
export const MEMBER = "11111111-1111-4111-8111-111111111111";
export const HI = "22222222-2222-4222-8222-222222222222";
export const AI1 = "33333333-3333-4333-8333-333333333333";
export const AI2 = "44444444-4444-4444-8444-444444444444";
export const ORIGIN = "https://service.example";

/**
 * Derives the handle and display name from the id: `row(HI, "HI")` gives `h_2222` and `Name 2222`.
 * `over` is spread last, so it wins, but overriding `id` there leaves the names built from the
 * `id` argument.
 */
export function row(id: string, kind: "HI" | "AI", over: Partial<AccountProfileRow> = {}): AccountProfileRow {
  return { id, handle: `h_${id.slice(0, 4)}`, display_name: `Name ${id.slice(0, 4)}`, kind, ...over };
}

/**
 * `over` is spread after `accounts`, so passing `accounts` in it replaces `rows` altogether rather
 * than adding to them.
 */
export function identity(
  rows: AccountProfileRow[] = [row(HI, "HI"), row(AI1, "AI")],
  over: Partial<IdentityAnswer> = {},
) {
  return { member_id: MEMBER, lang: "ko", email_verified: true, accounts: rows, ...over } as IdentityAnswer;
}

export type ClientCall = { op: string; input?: unknown };

/** A client whose `me` answers the current `identity` (or throws `meError`). */
export function fakeClient(initial: IdentityAnswer = identity()) {
  // Returned to the test as the live object: the client reads it on each call, so changing
  // `identity`, `meError` or `fail` between calls changes the next answer.
  const state = {
    identity: initial,
    meError: undefined as unknown,
    calls: [] as ClientCall[],
    fail: new Map<string, unknown>(),
  };
  // Builds one client method. The call is recorded before the failure lookup, so a call that
  // throws still shows in `calls`. An entry in `fail` is not used up: it rejects each later call
  // of that name until the test deletes it.
  const op =
    (name: string, answer: (input: unknown) => unknown = () => ({ ok: true })) =>
    async (input?: unknown) => {
      state.calls.push({ op: name, input });
      const error = state.fail.get(name);
      if (error !== undefined) throw error;
      return answer(input);
    };
  const client = {
    login: op("login", () => ({ session_token: "nrs1_abcdefghijklmnopqrstuvwxyz", email_verified: true })),
    // Fails through `meError` instead of the `fail` map, so an entry under "me" in `fail` has no
    // effect.
    me: async () => {
      state.calls.push({ op: "me" });
      if (state.meError !== undefined) throw state.meError;
      return state.identity;
    },
    logout: op("logout"),
    changePassword: op("changePassword", (i) => ({
      ok: true,
      logged_out_others: (i as { logout_others: boolean }).logout_others,
    })),
    setAlias: op("setAlias"),
    setLanguage: op("setLanguage"),
    setPublicId: op("setPublicId"),
    setContact: op("setContact"),
    saveFriendInfo: op("saveFriendInfo", () => ({
      ok: true,
      alias: "a",
      memo: null,
      alias_rev: 1,
      memo_rev: 0,
    })),
    setStatusMessage: op("setStatusMessage"),
    setDisplayName: op("setDisplayName"),
    readProfileImage: op("readProfileImage", () => ({ found: true, png: new Uint8Array([1, 2, 3]) })),
    contact: op("contact", () => ({ legal_name: "홍길동", phone: "+821012345678" })),
    friendInfo: op("friendInfo", () => ({ alias: null, memo: null })),
    requestVerification: op("requestVerification"),
    googleBegin: op("googleBegin"),
  } as unknown as MemberClient;
  return { client, state };
}

/** An in-memory saved-session store with failure injection. */
export function memorySessions() {
  const store = {
    saved: new Map<string, SavedSession>(),
    calls: [] as string[],
    fail: new Map<string, unknown>(),
  };
  const sessions: SessionStore = {
    async load(origin) {
      store.calls.push("load");
      const error = store.fail.get("load");
      if (error !== undefined) throw error;
      return store.saved.get(origin);
    },
    async save(record) {
      store.calls.push("save");
      const error = store.fail.get("save");
      if (error !== undefined) throw error;
      // Keyed by the record's own origin, so a second save for one origin replaces the first. A
      // failure injected above throws before this point and leaves the earlier record in place.
      store.saved.set(record.serverOrigin, record);
    },
    async clear(origin) {
      store.calls.push("clear");
      const error = store.fail.get("clear");
      if (error !== undefined) throw error;
      store.saved.delete(origin);
    },
  };
  return { sessions, store };
}

/** The store's own error, as its failures are injected. */
export { SessionStorageError as FakeSessionStorageError } from "../accounts/session-store.ts";

export function accountOptions(
  log: ServiceLog,
  sessions: SessionStore,
  over: Partial<AccountOptions> = {},
): AccountOptions {
  return {
    serverOrigin: ORIGIN,
    allowLoopbackHttp: false,
    storageOrigins: ["https://files.example"],
    maxFileBytes: 1024,
    openDatabase: undefined,
    sessions,
    services: fakeServiceFactories(log),
    // Each call makes a new client whose state is dropped here, so a test that needs to script or
    // inspect the client must pass its own `createClient` in `over`.
    createClient: () => fakeClient().client,
    ...over,
  };
}

export const serviceError = (code: string, outcome: NurionError["outcome"], httpStatus?: number) =>
  new NurionError(code, outcome, { httpStatus });

/** A member bundle over the service doubles, with its log, store, client state and token. */
export function memberBundle(
  options: {
    rows?: AccountProfileRow[];
    over?: Partial<AccountOptions>;
    remember?: boolean;
    token?: string | undefined;
  } = {},
) {
  const rows = options.rows ?? [row(HI, "HI"), row(AI1, "AI")];
  const log = serviceLog();
  const { sessions, store } = memorySessions();
  // The client gets its own identity object, apart from the one handed to `MemberResources` below,
  // though both hold the same `rows` array. Replacing `state.identity` therefore shows only
  // through a later `me` call.
  const { client, state } = fakeClient(identity(rows));
  // The `in` check separates an explicit `token: undefined`, which starts the member without a
  // token, from an omitted one, which gets the default.
  let token: string | undefined = "token" in options ? options.token : "nrs1_abcdefghijklmnopqrstuvwxyz";
  const failures: string[] = [];
  const aiLinks = {
    removeAccount: vi.fn(async () => {}),
    clearMember: vi.fn(async () => {}),
    save: vi.fn(async () => ""),
    load: vi.fn(async () => null),
    removeKey: vi.fn(async () => {}),
  };
  // `options.over` is spread last: if it brings its own `aiLinks` or `onLogoutFailure`, the
  // returned `aiLinks` mocks or `failures` list no longer see those calls.
  const member = new MemberResources(
    accountOptions(log, sessions, { aiLinks, onLogoutFailure: (c) => failures.push(c), ...options.over }),
    client,
    identity(rows),
    () => token,
    () => {
      token = undefined;
    },
    options.remember ?? true,
  );
  // `token` is handed out as a function because the variable can be cleared by the callback above;
  // a plain value would stay at what it was when the bundle was built.
  return { member, log, store, state, aiLinks, failures, token: () => token };
}
