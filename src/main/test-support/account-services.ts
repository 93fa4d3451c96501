// Recording doubles of the member's services, for the account tests. Every call lands in one
// shared log ("service.method:arg"); a name put into `fail` makes that call fail.

import { randomUUID } from "node:crypto";
import type {
  AccountScope,
  AccountSummary,
  DatabaseLease,
  MemberAiService,
  MemberDatabasesService,
  MemberServiceFactories,
  PhotoOwner,
  UploadSessionLike,
} from "../accounts/services.ts";

/**
 * One object is shared by all doubles of a test, so the order of calls across different services
 * can be checked. A test steers through `fail`, `hold` and `active`, and reads what happened from
 * the other fields.
 */
export interface ServiceLog {
  /**
   * In call order. Entries are added before a call is held or fails, so a call that never
   * succeeded is listed too.
   */
  readonly calls: string[];
  /** Names of calls that fail, e.g. "text.close" or "conversations.retire:<id>". */
  readonly fail: Set<string>;
  /** Names of calls that stay pending until `release(name)` is called. */
  readonly hold: Map<string, () => void>;
  /**
   * Looked up by the `hasActiveWork` methods of the services: a bare name such as "text", or
   * "photoUploads:<accountId>" for the per-account photo owners. Upload sessions use their own
   * `active` field instead.
   */
  readonly active: Set<string>;
  /**
   * Open database leases by account id. An entry stays at 0 after the last release, so zero and
   * absent both mean that no lease is open.
   */
  readonly leases: Map<string, number>;
  /**
   * In order of creation; a session whose creation was made to fail is not in it.
   */
  readonly sessions: FakeUploadSession[];
  /**
   * An id is added once its leases are gone but before `later` runs, so it appears here even when
   * "databases.retire" is then held or rejects.
   */
  readonly retiredDatabases: string[];
}

/** The page operations of the conversation service: recorded, answering empty pages. */
function conversationPages(log: ServiceLog) {
  // Binds the operation's name when the table is built; the account and room come with each call.
  // `read("a", "r")` logs "conversations.read:a/r", and without a room just
  // "conversations.read:a". It logs through `record`, which does not consult `fail`.
  const page = (name: string) => async (id: string, room?: unknown) => {
    record(log, `conversations.${name}`, room === undefined ? id : `${id}/${String(room)}`);
    return Object.freeze({ account_id: id, messages: [] });
  };
  // The context argument is left out of the log, so entries have the same "id/room" form as those
  // of `page`.
  const owner = (name: string) => async (_context: string, id: string, room: string) => {
    record(log, `conversations.${name}`, `${id}/${room}`);
    return Object.freeze([]);
  };
  return {
    read: page("read"),
    history: page("history"),
    ownerPage: owner("ownerPage"),
    ownerRefresh: owner("ownerRefresh"),
    ownerFrame: owner("ownerFrame"),
    markVisible: page("markVisible"),
    confirmMessage: async (id: string, room: string) => {
      record(log, "conversations.confirmMessage", `${id}/${room}`);
      return Object.freeze({ count: 1, replayed: false });
    },
    confirmCounts: page("confirmCounts"),
    readTimes: page("readTimes"),
    editMessage: page("editMessage"),
    roomEdits: page("roomEdits"),
    find: page("find"),
    findPhone: page("findPhone"),
    contactProfile: page("contactProfile"),
    findDirect: async (id: string, target: string) => {
      record(log, "conversations.findDirect", `${id}/${target}`);
      return null;
    },
    // Answers with the account id it was given, so a test can predict the result.
    openSelf: async (id: string) => {
      record(log, "conversations.openSelf", id);
      return id;
    },
    readAvatar: page("readAvatar"),
  };
}

export function serviceLog(): ServiceLog {
  return {
    calls: [],
    fail: new Set(),
    hold: new Map(),
    active: new Set(),
    leases: new Map(),
    sessions: [],
    retiredDatabases: [],
  };
}

/**
 * A bare name fails the call for every argument, a full key for one: "conversations.retire" hits
 * all accounts, "conversations.retire:a" only account a. Entries are not used up, so the call
 * keeps failing until the test removes the name.
 */
function fails(log: ServiceLog, name: string, arg?: string): boolean {
  return log.fail.has(name) || (arg !== undefined && log.fail.has(`${name}:${arg}`));
}

/**
 * Compares with undefined rather than testing for truth, so an empty argument still leaves its
 * colon in the entry.
 */
function record(log: ServiceLog, name: string, arg?: string): void {
  log.calls.push(arg === undefined ? name : `${name}:${arg}`);
}

/**
 * For operations that answer at once: the failure is thrown into the caller, not returned as a
 * rejected promise.
 */
function sync(log: ServiceLog, name: string, arg?: string): void {
  record(log, name, arg);
  if (fails(log, name, arg)) throw new Error(`${name} failed`);
}

/**
 * The asynchronous counterpart of `sync`. The call is logged before the first await, so it is
 * visible as soon as it is made, while `fail` is read last: a test can hold a call, add its name
 * to `fail`, release it and see it reject.
 */
async function later(log: ServiceLog, name: string, arg?: string): Promise<void> {
  record(log, name, arg);
  const key = arg === undefined ? name : `${name}:${arg}`;
  // A hold under the bare name catches calls with any argument, but the releasing function is
  // stored under the full key. With "drafts.retire" held, a call for account a is released through
  // the entry "drafts.retire:a". Releasing does not delete the entry, so later calls with that key
  // wait as well.
  if (log.hold.has(key) || log.hold.has(name)) {
    await new Promise<void>((resolve) => {
      // Several calls may wait under one key. Each new releaser first runs the one it replaces, so
      // a single release settles them all; without this the earlier calls would stay pending for
      // good.
      const previous = log.hold.get(key);
      log.hold.set(key, () => {
        previous?.();
        resolve();
      });
    });
  }
  // Even a call that is not held gives way for one microtask, so a name added to `fail` right
  // after the call, in the same synchronous step, still counts.
  await Promise.resolve();
  if (fails(log, name, arg)) throw new Error(`${name} failed`);
}

export class FakeUploadSession implements UploadSessionLike {
  readonly contextId: string;
  readonly maxFileBytes: number;
  lang: string;
  /**
   * A counter rather than a flag, so that a test can tell one close from two.
   */
  closed = 0;
  active = false;
  constructor(
    readonly log: ServiceLog,
    readonly accountId: string,
    contextId: string,
    maxBytes: number,
    lang: string,
  ) {
    this.contextId = contextId;
    this.maxFileBytes = maxBytes;
    this.lang = lang;
  }
  setLanguage(lang: "ko" | "en"): void {
    this.lang = lang;
  }
  async list(): Promise<unknown> {
    return Object.freeze({ items: [], next_cursor: null });
  }
  hasActiveWork(): boolean {
    return this.active;
  }
  /**
   * Counts before waiting, so a held or failing close is already included. The log entry carries
   * the account id, not the context id.
   */
  async close(): Promise<void> {
    this.closed += 1;
    await later(this.log, "upload.close", this.accountId);
  }
}

/**
 * Lease counts live in the shared log, keyed by account id alone, while the waiting retirements
 * belong to this one service object.
 */
function fakeDatabases(log: ServiceLog, origin: string, memberId: string): MemberDatabasesService {
  const waiting = new Map<string, () => void>();
  const scope = (accountId: string): AccountScope =>
    Object.freeze({ serverOrigin: origin, memberId, accountId });
  return {
    register: (id) => sync(log, "databases.register", id),
    // Always grants a lease: the two stop operations below log their call but leave no state that
    // is checked here.
    async acquire(id) {
      record(log, "databases.acquire", id);
      log.leases.set(id, (log.leases.get(id) ?? 0) + 1);
      let released = false;
      const lease: DatabaseLease = {
        scope: scope(id),
        connection: {
          batch: async () => undefined,
          exec: async () => undefined,
          run: async () => undefined,
          all: async () => [],
        },
        release: async () => {
          // Releasing twice must count once. With two leases open, a repeated release of the first
          // would bring the count to 0 and let `retire` go on while the second is still in use.
          if (released) return;
          released = true;
          record(log, "lease.release", id);
          const left = (log.leases.get(id) ?? 1) - 1;
          log.leases.set(id, left);
          // Wakes a waiting retirement at the last release only: with two leases the count goes 2,
          // 1, 0, and the wake comes at 0.
          if (left === 0) waiting.get(id)?.();
        },
      };
      return lease;
    },
    stopAccountAcquiring: (id) => sync(log, "databases.stopAccountAcquiring", id),
    // Logs its start and its end separately, so a test can see that releases came in between:
    // "databases.retire.begin:a", "lease.release:a", "databases.retire:a".
    async retire(id) {
      record(log, "databases.retire.begin", id);
      // The resolver is stored in the same synchronous step as the check, so no release can slip
      // between them unnoticed. With no open lease the wait is skipped.
      if ((log.leases.get(id) ?? 0) > 0) await new Promise<void>((resolve) => waiting.set(id, resolve));
      log.retiredDatabases.push(id);
      await later(log, "databases.retire", id);
    },
    stopAcquiring: () => sync(log, "databases.stopAcquiring"),
    close: () => later(log, "databases.close"),
  };
}

/**
 * The register and retire pair that several factories spread into their service. Registering fails
 * by throwing at once; retiring can be held and fails by rejecting.
 */
function perAccount(log: ServiceLog, name: string) {
  return {
    register: (id: string) => sync(log, `${name}.register`, id),
    retire: (id: string) => later(log, `${name}.retire`, id),
  };
}

function fakeAi(log: ServiceLog): MemberAiService {
  return {
    close: () => sync(log, "ai.close"),
    // The log argument is the action's kind, not an account, so one kind can be held or failed by
    // itself with "ai.act:<kind>".
    act: async (input) => {
      await later(log, "ai.act", input.kind);
      return Object.freeze({ status: "confirmed", kind: input.kind });
    },
    status: () => Object.freeze({ status: "unknown" }),
    connectionIdentity: () => undefined,
    connection: async () => undefined,
    list: async () => [],
  };
}

function photoOwner(log: ServiceLog, name: string, accountId: string): PhotoOwner {
  return {
    close: () => later(log, `${name}.close`, accountId),
    hasActiveWork: () => log.active.has(`${name}:${accountId}`),
  };
}

/** Factories whose services record into `log`. */
export function fakeServiceFactories(log: ServiceLog): MemberServiceFactories {
  // Every factory call builds a new service object, but all of them close over the same log.
  return {
    databases: (origin, memberId) => fakeDatabases(log, origin, memberId),
    roomNotifications: () => ({
      ...perAccount(log, "roomNotifications"),
      prepare: async () => {},
      muted: () => false,
      pinned: () => false,
      // Settings are not kept: after `set` or `setPinned` the snapshots still show revision 0, and
      // `muted` and `pinned` still answer false.
      snapshot: () => Object.freeze({ known: true, revision: 0, persistence: "saved" as const }),
      pinSnapshot: () => Object.freeze({ known: true, revision: 0, persistence: "saved" as const }),
      ids: () => Object.freeze([]),
      groupsView: () =>
        Object.freeze({ known: true, revision: 0, persistence: "saved" as const, groups: Object.freeze([]) }),
      set: async (id, room) => record(log, "roomNotifications.set", `${id}/${room}`),
      setPinned: async (id, room) => record(log, "roomNotifications.setPinned", `${id}/${room}`),
      changeGroups: async (id) => record(log, "roomNotifications.changeGroups", id),
      retry: async (id) => record(log, "roomNotifications.retry", id),
      close: () => later(log, "roomNotifications.close"),
    }),
    messages: () => ({
      ...perAccount(log, "messages"),
      request: (id) => record(log, "messages.request", id),
      phase: () => "initial" as const,
      // Echoes `since` as the next cursor with nothing more to read, so a read from 40 answers 40
      // and the reader's position does not move.
      read: async (id, room, since) => {
        record(log, "messages.read", `${id}/${room}/${since}`);
        return Object.freeze({
          page: { mode: "room", room_id: room, messages: [], next_since_id: since, has_more: false },
          phase: "initial",
        }) as never;
      },
      stop: () => later(log, "messages.stop"),
    }),
    text: () => ({
      ...perAccount(log, "text"),
      startRecovery: () => sync(log, "text.startRecovery"),
      requestRecovery: (id) => record(log, "text.requestRecovery", id),
      reserve: () => randomUUID(),
      restoreDraftReservation: () => {},
      close: () => later(log, "text.close"),
      hasActiveWork: () => log.active.has("text"),
    }),
    drafts: () => ({
      ...perAccount(log, "drafts"),
      flush: () => later(log, "drafts.flush"),
      close: () => later(log, "drafts.close"),
    }),
    downloads: () => ({
      ...perAccount(log, "downloads"),
      close: () => later(log, "downloads.close"),
      hasActiveWork: () => log.active.has("downloads"),
    }),
    savedPreviews: () => ({
      // These methods have other names than the `perAccount` pair but log under the same short
      // form, so the key to fail is "savedPreviews.register".
      registerAccount: (id) => sync(log, "savedPreviews.register", id),
      retireAccount: (id) => later(log, "savedPreviews.retire", id),
      close: () => later(log, "savedPreviews.close"),
      hasActiveWork: () => log.active.has("savedPreviews"),
    }),
    savedPreviewCoordinator: (options) => ({ options }),
    downloadProcessId: () => "6f1e7d3c-2b4a-4c5d-8e9f-0a1b2c3d4e5f",
    // Accounts present at creation are logged under the same name as later registrations, so the
    // log looks alike for both. Only the later ones, which go through `sync`, can be made to fail.
    conversations: (_options, _client, accounts: readonly AccountSummary[]) => {
      for (const row of accounts) record(log, "conversations.register", row.account_id);
      return {
        register: (row) => sync(log, "conversations.register", row.account_id),
        start: () => sync(log, "conversations.start"),
        retire: (id) => later(log, "conversations.retire", id),
        stop: () => later(log, "conversations.stop"),
        hasActiveWork: () => log.active.has("conversations"),
        metadataChanged: () => record(log, "conversations.metadataChanged"),
        sent: (id, room) => record(log, "conversations.sent", `${id}/${room}`),
        refresh: (id) => record(log, "conversations.refresh", id),
        list: (id) => Object.freeze({ account_id: id, rooms: [] }),
        notificationSettingsChanged: (id) => record(log, "conversations.notificationSettingsChanged", id),
        suspendOwnerViews: () => record(log, "conversations.suspendOwnerViews"),
        resetSocialDiagnostics: (id) => record(log, "conversations.resetSocialDiagnostics", id),
        socialDiagnostics: (id) =>
          Object.freeze({ schema: "nurion.social-refresh", version: 1, account: id }),
        openFromNotification: (id, room) =>
          record(log, "conversations.openFromNotification", `${id}/${room}`),
        ...conversationPages(log),
        ...entryPointsDouble(log),
      };
    },
    ai: () => fakeAi(log),
    photoChanges: (accountId) => photoOwner(log, "photoChanges", accountId),
    photoUploads: (accountId) => photoOwner(log, "photoUploads", accountId),
    // Can be held or failed by account id before the journal exists. The journal itself is just an
    // object carrying its scope.
    openUploadJournal: async (_connection, scope) => {
      await later(log, "journal.open", scope.accountId);
      return { scope };
    },
    uploadSelections: (scope) => {
      record(log, "selections.make", scope.accountId);
      return { close: () => later(log, "selections.close", scope.accountId) };
    },
    fileTransport: (options) => ({ options }),
    // The attempt is logged first and the failure comes before the session is built, so a failed
    // attempt shows in `calls` but adds nothing to `sessions`.
    uploadSession: (options) => {
      record(log, "upload.make", options.scope.accountId);
      if (fails(log, "upload.make", options.scope.accountId)) throw new Error("upload.make failed");
      const session = new FakeUploadSession(
        log,
        options.scope.accountId,
        randomUUID(),
        options.maxBytes,
        options.lang,
      );
      log.sessions.push(session);
      return session;
    },
    resolveUploadRoom: async () => null,
  };
}

/** The friends, reports and room settings operations of the conversation service double. */
function entryPointsDouble(log: ServiceLog) {
  // Frozen because the same object is handed out by `pinState` on each call; the list answers
  // spread it into new objects of their own.
  const saved = Object.freeze({ known: true, revision: 0, persistence: "saved" as const });
  return {
    socialList: (id: string, kind: string) => Object.freeze({ account_id: id, kind, rows: [] }),
    socialRefresh: (id: string, kind: string) => record(log, "conversations.socialRefresh", `${id}/${kind}`),
    socialRelation: async (id: string) => Object.freeze({ status: "confirmed", account: id }),
    socialInspect: async () => Object.freeze({ is_friend: false, blocked_by_me: false }),
    reportLatest: async () => null,
    reportSubmit: async (id: string) => Object.freeze({ status: "received", account: id }),
    reportRetry: async (id: string) => Object.freeze({ status: "received", account: id }),
    notificationList: () => Object.freeze({ ...saved, rooms: [], next_cursor: null }),
    notificationSet: async (id: string, room: string) =>
      record(log, "conversations.notificationSet", `${id}/${room}`),
    notificationRetry: async (id: string) => record(log, "conversations.notificationRetry", id),
    pinSet: async (id: string, room: string) => record(log, "conversations.pinSet", `${id}/${room}`),
    pinState: () => saved,
    friendGroups: () => Object.freeze({ ...saved, groups: [] }),
    friendGroupsChange: async (id: string) => record(log, "conversations.friendGroupsChange", id),
  };
}
