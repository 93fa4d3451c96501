// The "nr:desktop:" channels through which the page reads and changes the member's account
// data: preference writes and their refresh, the password change, friend information and
// contact reads, pending uploads, and the AI account actions, keys and connection details.

import {
  isCanonicalPhone,
  memberLegalName,
  memberProfileName,
  singleLine,
} from "@nurion/contracts/member-input";
import { aiEntryName, aiToolEntry, claudeSettings, codexSettings } from "../../shared/ai-settings.ts";
import { desktopChannels } from "../../shared/desktop.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { AccountResources } from "../accounts/account-resources.ts";
import type { PreferenceInput } from "../accounts/member-resources.ts";
import type { AiActionInput, AiDialogs } from "../accounts/services.ts";
import { type Answer, fail } from "./channel-answer.ts";
import {
  type DesktopIpcContext,
  exactRequest,
  isRecord,
  isUuid,
  type NotedSession,
} from "./desktop-ipc-context.ts";
import type { GuardEvent, GuardFrame } from "./ipc-guard.ts";

/**
 * Arguments arrive as an unchecked list from the page, so a handler must prove their shape before
 * it reads them. The result is either an answer or a promise of one: the two status channels
 * answer at once, the others wait for the host.
 */
type Handler = (event: GuardEvent, args: readonly unknown[]) => unknown;

// ---- text rules -------------------------------------------------------------

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Leaves out U+0009, U+000A and U+000D, so a memo may hold tabs and line breaks while the other
 * control characters are still refused.
 */
const MEMO_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Anchored at both ends, so the whole text must be 4 to 20 lower-case ASCII letters, digits or
 * underscores. It serves public ids and AI handles alike.
 */
const HANDLE = /^[a-z0-9_]{4,20}$/;
/**
 * Texts of this form are 16 characters long and also match HANDLE, so a chosen public id needs
 * this second test to keep them out.
 */
const GENERATED_PUBLIC_ID = /^u[0-9a-f]{15}$/;

/**
 * Spreading a string walks code points, so an emoji stored as a surrogate pair counts as 1 where
 * `length` would give 2. An emoji joined from several code points still counts as several.
 */
const codePoints = (text: string) => [...text].length;

/**
 * Removes U+0020 only, unlike `String.prototype.trim`, which also takes tabs, line breaks and
 * other Unicode spaces. For "  a b " start stops at 2 and end at 5, giving "a b". A text of spaces
 * alone gives "", because start meets end.
 */
function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) === 0x20) end--;
  return text.slice(start, end);
}

/**
 * A symbol of its own is needed because both null and "" are valid results of these checks.
 * Callers compare with `=== INVALID` and must not test for truthiness.
 */
const INVALID = Symbol("invalid");
type Checked<T> = T | typeof INVALID;

/** A short text: no control characters, edge spaces removed, at most `limit` code points. */
export function shortText(value: unknown, limit: number): Checked<string> {
  // The control test runs before trimming, so a tab or line break at the edge refuses the text
  // instead of being cut off.
  if (typeof value !== "string" || CONTROL.test(value)) return INVALID;
  const cleaned = trimSpaces(value);
  // The limit applies to the trimmed text: 40 letters with a space on each side pass a limit of
  // 40.
  return codePoints(cleaned) <= limit ? cleaned : INVALID;
}

/**
 * Null passes through as a value of its own. A missing value is undefined, which shortText
 * refuses.
 */
function nullableShort(value: unknown, limit: number): Checked<string | null> {
  return value === null ? null : shortText(value, limit);
}

/**
 * Follows nullableShort with a fixed limit of 200 and the looser control set. As trimSpaces takes
 * only plain spaces, a line break at the end of the memo is kept and counted.
 */
function memo(value: unknown): Checked<string | null> {
  if (value === null) return null;
  if (typeof value !== "string" || MEMO_CONTROL.test(value)) return INVALID;
  const cleaned = trimSpaces(value);
  return codePoints(cleaned) <= 200 ? cleaned : INVALID;
}

/**
 * Accepts 0 and refuses negatives, fractions, NaN and integers too large to be held exactly. As a
 * type guard it also lets the caller use the value as a number.
 */
const safeCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The handle and display name of a new AI account; neither is trimmed. */
export function validAiIdentity(handle: unknown, displayName: unknown): boolean {
  if (typeof handle !== "string" || !HANDLE.test(handle)) return false;
  if (!singleLine(displayName)) return false;
  // Counted on the text as given, so spaces at the edges use up part of the 30.
  const n = codePoints(displayName);
  return n >= 1 && n <= 30;
}

/**
 * The keys each kind needs beside context_id, request_id and kind. The Record type makes a new
 * kind in PreferenceInput a compile error until it is listed here, and a field added to a kind
 * must be listed too or exactRequest refuses it.
 */
const PREFERENCE_KEYS: Readonly<Record<PreferenceInput["kind"], readonly string[]>> = {
  language: ["lang"],
  public_id: ["account_id", "public_id"],
  contact: ["account_id", "legal_name", "phone", "expected_rev"],
  display_name: ["account_id", "display_name"],
  alias: ["target_account_id", "alias"],
  status_message: ["account_id", "status_message"],
  friend_info: ["account_id", "target_account_id", "alias", "memo", "alias_rev", "memo_rev"],
};

/** The preference write record of a request, or nothing when it breaks a rule. */
export function preferenceRecord(
  args: readonly unknown[],
): { contextId: string; record: PreferenceInput } | undefined {
  if (args.length !== 1 || !isRecord(args[0])) return undefined;
  const kind = args[0].kind;
  // The kind is read first because it decides which keys are required. `Object.hasOwn` keeps
  // inherited names such as "toString" from passing as a kind.
  if (typeof kind !== "string" || !Object.hasOwn(PREFERENCE_KEYS, kind)) return undefined;
  const k = kind as PreferenceInput["kind"];
  // The match is exact in both directions. A language request has four keys, context_id,
  // request_id, kind and lang; a fifth key or a missing one refuses it.
  const r = exactRequest(args, ["context_id", "request_id", "kind", ...PREFERENCE_KEYS[k]]);
  if (r === undefined || !isUuid(r.context_id) || !isUuid(r.request_id)) return undefined;
  // The context id is not part of the record. It is returned beside it, because the host takes it
  // as a separate argument.
  const base = { request_id: r.request_id, kind: k };
  // Stays undefined unless the case below accepts the fields, so a failed rule needs no return of
  // its own.
  let record: Record<string, unknown> | undefined;
  switch (k) {
    case "language":
      if (r.lang === "ko" || r.lang === "en") record = { ...base, lang: r.lang };
      break;
    case "public_id":
      if (
        isUuid(r.account_id) &&
        typeof r.public_id === "string" &&
        HANDLE.test(r.public_id) &&
        !GENERATED_PUBLIC_ID.test(r.public_id)
      ) {
        record = { ...base, account_id: r.account_id, public_id: r.public_id };
      }
      break;
    case "contact": {
      const legal = memberLegalName(r.legal_name);
      // The record carries the name as memberLegalName returned it, not the raw input. The
      // revision must be below MAX_SAFE_INTEGER, so that one more than it is still an exact
      // integer.
      if (
        isUuid(r.account_id) &&
        legal !== undefined &&
        isCanonicalPhone(r.phone) &&
        safeCount(r.expected_rev) &&
        r.expected_rev < Number.MAX_SAFE_INTEGER
      ) {
        record = {
          ...base,
          account_id: r.account_id,
          legal_name: legal,
          phone: r.phone,
          expected_rev: r.expected_rev,
        };
      }
      break;
    }
    case "display_name": {
      const name = memberProfileName(r.display_name);
      if (isUuid(r.account_id) && name !== undefined)
        record = { ...base, account_id: r.account_id, display_name: name };
      break;
    }
    case "alias": {
      const alias = nullableShort(r.alias, 40);
      if (isUuid(r.target_account_id) && alias !== INVALID) {
        // An alias that is empty after trimming becomes null: "   " is cut to "" and then sent as
        // null, the same as an explicit null.
        record = { ...base, target_account_id: r.target_account_id, alias: alias === "" ? null : alias };
      }
      break;
    }
    case "status_message": {
      // Up to 60 code points on one line. As with the alias, an empty message is sent as null.
      const message = nullableShort(r.status_message, 60);
      if (isUuid(r.account_id) && message !== INVALID) {
        record = { ...base, account_id: r.account_id, status_message: message === "" ? null : message };
      }
      break;
    }
    case "friend_info": {
      const alias = nullableShort(r.alias, 40);
      const note = memo(r.memo);
      // Either alias or memo may be null, but not both, since such a request would carry no text
      // at all. Unlike the alias kind, an empty string is passed on as "" and stays distinct from
      // null. Both revisions are required even when one text is null.
      if (
        isUuid(r.account_id) &&
        isUuid(r.target_account_id) &&
        alias !== INVALID &&
        note !== INVALID &&
        !(alias === null && note === null) &&
        safeCount(r.alias_rev) &&
        safeCount(r.memo_rev)
      ) {
        record = {
          ...base,
          account_id: r.account_id,
          target_account_id: r.target_account_id,
          alias,
          memo: note,
          alias_rev: r.alias_rev,
          memo_rev: r.memo_rev,
        };
      }
      break;
    }
  }
  // The cast is needed because the record was built as a loose map; the checks in the switch are
  // what stand behind its type.
  return record === undefined
    ? undefined
    : { contextId: r.context_id, record: record as unknown as PreferenceInput };
}

/**
 * The keys each AI action needs beside the common three. aiAction builds its exact request from
 * this table, and aiStatus uses its names as the list of known kinds.
 */
const AI_KEYS: Readonly<Record<AiActionInput["kind"], readonly string[]>> = {
  create: ["handle", "display_name"],
  issue: ["account_id"],
  revoke: ["account_id", "key_id"],
};

/** The connection details of an AI account for the AI client applications. */
export function connectionDetails(execPath: string, accountId: string, linkId: string) {
  // Both formats are built from the same name and entry, so the JSON settings and the TOML text
  // describe the same connection.
  const name = aiEntryName(accountId);
  const entry = aiToolEntry(execPath, linkId);
  return { configuration: claudeSettings(name, entry), codex_toml: codexSettings(name, entry) };
}

/**
 * The list of key fields that may reach the page. aiKeys copies these by name, so a field added to
 * the key data stays in the main process until it is listed here.
 */
const KEY_FIELDS = [
  "key_id",
  "key_prefix",
  "created_at",
  "last_used_at",
  "expires_at",
  "revoked_at",
] as const;

/**
 * Used when no AI dialogs are plugged in. The question is answered with no and the display reports
 * that it is unavailable, so a missing part is never taken as consent.
 */
const noDialogs: AiDialogs = {
  reveal: async () => "unavailable",
  confirmRevoke: async () => false,
};

/**
 * Only the host's own BUSY keeps its meaning for the page. Other errors, whatever their type or
 * message, become UNAVAILABLE, so no error text crosses to the page.
 */
const busyOr = (error: unknown) =>
  fail(error instanceof AccountHostError && error.code === "BUSY" ? "BUSY" : "UNAVAILABLE");

// ---- the handlers ---------------------------------------------------------------

export function accountChannelHandlers(ctx: DesktopIpcContext): Record<string, Handler> {
  const { host, guard } = ctx;

  /** Steps 1 to 3 of every channel: guard, request, current context. */
  function begin(
    event: GuardEvent,
    request: Record<string, unknown> | undefined,
  ): { answer: Answer } | { contextId: string; noted: NotedSession; frame: GuardFrame | null | undefined } {
    // The guard comes first, so an event it refuses gets the same answer whether its request was
    // well formed or not. Callers pass undefined for a request that failed their own checks, which
    // turns into INVALID_REQUEST here.
    if (!guard(event)) return { answer: fail("CONTEXT_CHANGED") };
    if (request === undefined || !isUuid(request.context_id)) return { answer: fail("INVALID_REQUEST") };
    const contextId = request.context_id;
    const session = host.current(contextId);
    if (session === undefined) return { answer: fail("CONTEXT_CHANGED") };
    // The session and frame are noted before the caller waits for anything. ctx.still later
    // compares against them, so reading them after the wait would defeat the check.
    return { contextId, noted: { contextId, session }, frame: event.senderFrame };
  }

  // Looks in the host's current snapshot, so only an AI account listed there is found. The id of
  // another kind of account, or a snapshot without accounts, gives undefined.
  const aiAccount = (accountId: unknown) =>
    host.snapshot().accounts?.find((a) => a.account_id === accountId && a.kind === "AI");

  // An observer that throws must not turn a finished save into a failed answer, so its errors end
  // here.
  const contactObserver = (code: string) => {
    try {
      ctx.options?.onContactSaveDiagnostic?.(code);
    } catch {
      // Observation only.
    }
  };

  /** A read of one AI account's data, run as the host's access action. */
  async function aiAccountRead<T>(
    event: GuardEvent,
    args: readonly unknown[],
    packagedOnly: boolean,
    read: (resources: AccountResources, accountId: string, signal: AbortSignal) => Promise<T>,
    fields: (value: T, accountId: string) => Record<string, unknown>,
  ): Promise<Answer> {
    const request = exactRequest(args, ["context_id", "account_id"]);
    // A bad account_id is folded into an undefined request, so that begin still tests the guard
    // before it answers INVALID_REQUEST.
    const start = begin(event, request !== undefined && isUuid(request.account_id) ? request : undefined);
    if ("answer" in start) return start.answer;
    const accountId = request?.account_id as string;
    if (aiAccount(accountId) === undefined) return fail("INVALID_REQUEST");
    // The same gate as the registration channels: only the installed program on Windows.
    if (packagedOnly && !(ctx.platform.info.isPackaged && ctx.platform.info.os === "win32")) {
      return fail("NOT_PACKAGED");
    }
    if (ctx.prompt.value) return fail("BUSY");
    try {
      const value = await host.access({ context_id: start.contextId }, async (signal, resources) => {
        // Thrown inside the access action so that it takes the same path as other failures and
        // ends as UNAVAILABLE in busyOr.
        if (resources === undefined) throw new AccountHostError("UNAVAILABLE");
        return read(resources, accountId, signal);
      });
      // The member may have signed out or the page may have changed during the wait. The value is
      // dropped then, so data of one session is not shown in another.
      if (!ctx.still(event, start.frame, start.noted)) return fail("CONTEXT_CHANGED");
      return Object.freeze({
        ok: true,
        context_id: start.contextId,
        account_id: accountId,
        ...fields(value, accountId),
      });
    } catch (error) {
      return busyOr(error);
    }
  }

  return {
    [desktopChannels.preference]: async (event, args) => {
      if (!guard(event)) return fail("CONTEXT_CHANGED");
      const parsed = preferenceRecord(args);
      if (parsed === undefined) return fail("INVALID_REQUEST");
      // Diagnostics are reported for contact writes only; the other kinds get an observer that
      // does nothing. This lets the code below call observe without testing the kind again.
      const observe = parsed.record.kind === "contact" ? contactObserver : () => {};
      if (ctx.prompt.value) {
        observe("IPC_BUSY");
        return fail("BUSY");
      }
      const session = host.current(parsed.contextId);
      if (session === undefined) {
        observe("IPC_CONTEXT_CHANGED");
        return fail("CONTEXT_CHANGED");
      }
      const noted = { contextId: parsed.contextId, session };
      const frame = event.senderFrame;
      const record = parsed.record;
      // For these kinds the account named in the request must be in the host's snapshot, and it is
      // checked before anything is sent. The comparison of kind also narrows the record type so
      // that account_id can be read.
      if (
        (record.kind === "display_name" ||
          record.kind === "status_message" ||
          record.kind === "friend_info") &&
        !host.snapshot().accounts?.some((a) => a.account_id === record.account_id)
      ) {
        return fail("INVALID_REQUEST");
      }
      try {
        const receipt = await host.changePreference(parsed.contextId, record);
        // The write has already come back from the host here, so CONTEXT_CHANGED says only that
        // the answer no longer belongs to this page. It does not say that the write failed.
        if (!ctx.still(event, frame, noted)) {
          observe("IPC_CONTEXT_CHANGED");
          return fail("CONTEXT_CHANGED");
        }
        const status = receipt.status;
        // A rejected or unsent write still answers ok: true, because the channel itself worked;
        // the page must read receipt.status for the outcome. A status outside the three named ones
        // is observed as IPC_UNKNOWN.
        observe(
          status === "confirmed"
            ? "IPC_CONFIRMED"
            : status === "rejected"
              ? "IPC_REJECTED"
              : status === "not_sent"
                ? "IPC_NOT_SENT"
                : "IPC_UNKNOWN",
        );
        return Object.freeze({ ok: true, context_id: parsed.contextId, receipt });
      } catch (error) {
        const busy = error instanceof AccountHostError && error.code === "BUSY";
        observe(busy ? "IPC_BUSY" : "IPC_UNAVAILABLE");
        return busyOr(error);
      }
    },

    [desktopChannels.refreshPreferences]: async (event, args) => {
      const start = begin(event, exactRequest(args, ["context_id"]));
      if ("answer" in start) return start.answer;
      if (ctx.prompt.value) return fail("BUSY");
      try {
        const fresh = await host.refreshPreferences(start.contextId);
        if (!ctx.still(event, start.frame, start.noted)) return fail("CONTEXT_CHANGED");
        return Object.freeze({ ok: true, fresh });
      } catch (error) {
        return busyOr(error);
      }
    },

    [desktopChannels.changePassword]: async (event, args) => {
      // Declared outside the try so that the finally block can reach it on every path. The host
      // gets this same object, which is why its passwords may be blanked only after the awaited
      // call has settled.
      const record = { request_id: "", current_password: "", new_password: "", logout_others: false };
      try {
        const request = exactRequest(args, [
          "context_id",
          "request_id",
          "current_password",
          "new_password",
          "logout_others",
        ]);
        const valid =
          request !== undefined &&
          isUuid(request.request_id) &&
          typeof request.current_password === "string" &&
          typeof request.new_password === "string" &&
          typeof request.logout_others === "boolean";
        // Passwords are checked for type only and are passed on exactly as typed, with no
        // trimming, since a space can be part of one.
        const start = begin(event, valid ? request : undefined);
        if ("answer" in start) return start.answer;
        if (ctx.prompt.value) return fail("BUSY");
        const r = request as {
          request_id: string;
          current_password: string;
          new_password: string;
          logout_others: boolean;
        };
        record.request_id = r.request_id;
        record.current_password = r.current_password;
        record.new_password = r.new_password;
        record.logout_others = r.logout_others;
        try {
          const receipt = await host.changePassword(start.contextId, record);
          if (!ctx.still(event, start.frame, start.noted)) return fail("CONTEXT_CHANGED");
          return Object.freeze({
            ok: true,
            context_id: start.contextId,
            request_id: record.request_id,
            receipt,
          });
        } catch (error) {
          return busyOr(error);
        }
      } finally {
        // Runs after refusals as well as after the change. Strings cannot be overwritten in
        // JavaScript, so this drops the references held by the record and by the request. The
        // request may be malformed, hence the record test, and the own-key test avoids adding
        // fields it never had.
        record.current_password = "";
        record.new_password = "";
        const request = args[0];
        if (isRecord(request)) {
          if (Object.hasOwn(request, "current_password")) request.current_password = "";
          if (Object.hasOwn(request, "new_password")) request.new_password = "";
        }
      }
    },

    [desktopChannels.passwordStatus]: (event, args) => {
      const request = exactRequest(args, ["context_id", "request_id"]);
      const start = begin(event, request !== undefined && isUuid(request.request_id) ? request : undefined);
      if ("answer" in start) return start.answer;
      const requestId = request?.request_id as string;
      try {
        // The host answers at once, so nothing can change between begin and the answer and no
        // ctx.still check follows. It is also allowed while a prompt is open.
        const receipt = host.passwordStatus(start.contextId, requestId);
        return Object.freeze({ ok: true, context_id: start.contextId, request_id: requestId, receipt });
      } catch {
        return fail("UNAVAILABLE");
      }
    },

    [desktopChannels.friendInfo]: async (event, args) => {
      const request = exactRequest(args, ["context_id", "account_id", "target_account_id"]);
      const valid = request !== undefined && isUuid(request.account_id) && isUuid(request.target_account_id);
      const start = begin(event, valid ? request : undefined);
      if ("answer" in start) return start.answer;
      const accountId = request?.account_id as string;
      try {
        const result = await host.friendInfo(
          start.contextId,
          accountId,
          request?.target_account_id as string,
        );
        if (!ctx.still(event, start.frame, start.noted)) return fail("CONTEXT_CHANGED");
        return Object.freeze({ ok: true, context_id: start.contextId, account_id: accountId, result });
      } catch {
        return fail("UNAVAILABLE");
      }
    },

    [desktopChannels.contact]: async (event, args) => {
      const request = exactRequest(args, ["context_id", "account_id"]);
      const start = begin(event, request !== undefined && isUuid(request.account_id) ? request : undefined);
      if ("answer" in start) return start.answer;
      const accountId = request?.account_id as string;
      // Called without the noted session, so this asks only that the context still exists, not
      // that its session object is the same one. The other waiting channels that use ctx.still
      // compare the session too.
      const held = () => ctx.still(event, start.frame) && host.current(start.contextId) !== undefined;
      try {
        const result = await host.contact(start.contextId, accountId);
        if (!held()) return fail("CONTEXT_CHANGED");
        return Object.freeze({ ok: true, context_id: start.contextId, account_id: accountId, result });
      } catch {
        // A sign-out during the wait can itself make the read fail. Checking again here reports
        // that as CONTEXT_CHANGED instead of a fault of the service.
        return fail(held() ? "UNAVAILABLE" : "CONTEXT_CHANGED");
      }
    },

    [desktopChannels.uploads]: async (event, args) => {
      const request = exactRequest(args, ["context_id"], ["after_id"]);
      // after_id may be left out, but once the key is present it must hold a UUID; null is not a
      // way to ask for the first page.
      const valid =
        request !== undefined && (!Object.hasOwn(request, "after_id") || isUuid(request.after_id));
      const start = begin(event, valid ? request : undefined);
      if ("answer" in start) return start.answer;
      // The context types the session as unknown, so the one method needed is named here. The list
      // is read from the session noted by begin, not from one looked up later.
      const session = start.noted.session as { list(after?: string): Promise<unknown> };
      const same = () => host.current(start.contextId) === start.noted.session;
      try {
        const page = await session.list(request?.after_id as string | undefined);
        if (!ctx.still(event, start.frame, start.noted)) return fail("CONTEXT_CHANGED");
        return Object.freeze({ ok: true, context_id: start.contextId, page });
      } catch {
        return fail(same() ? "UNAVAILABLE" : "CONTEXT_CHANGED");
      }
    },

    // Passes true for packagedOnly, so a run outside the installed Windows program gets
    // NOT_PACKAGED. Without a link id the answer is still ok but has no connection fields, and the
    // page must allow for that.
    [desktopChannels.aiConnection]: (event, args) =>
      aiAccountRead(
        event,
        args,
        true,
        (resources, accountId) => resources.ai.connection(accountId),
        (linkId, accountId) =>
          linkId !== undefined ? connectionDetails(ctx.platform.info.execPath, accountId, linkId) : {},
      ),

    [desktopChannels.aiKeys]: (event, args) =>
      aiAccountRead(
        event,
        args,
        false,
        (resources, accountId, signal) => resources.ai.list(accountId, signal),
        (listed) => ({ keys: listed.map((key) => Object.fromEntries(KEY_FIELDS.map((f) => [f, key[f]]))) }),
      ),

    [desktopChannels.aiStatus]: (event, args) => {
      const request = exactRequest(args, ["context_id", "request_id", "kind"]);
      const valid =
        request !== undefined &&
        isUuid(request.request_id) &&
        typeof request.kind === "string" &&
        Object.hasOwn(AI_KEYS, request.kind);
      const start = begin(event, valid ? request : undefined);
      if ("answer" in start) return start.answer;
      const requestId = request?.request_id as string;
      try {
        const receipt = host.aiStatus(start.contextId, requestId, request?.kind as AiActionInput["kind"]);
        return Object.freeze({ ok: true, context_id: start.contextId, request_id: requestId, receipt });
      } catch {
        return fail("UNAVAILABLE");
      }
    },

    [desktopChannels.aiAction]: async (event, args) => {
      // Read before the shape is checked, because the kind selects the keys. An unknown kind
      // leaves keys and then request undefined, which begin answers with INVALID_REQUEST.
      const kind = isRecord(args[0]) ? args[0].kind : undefined;
      const keys =
        typeof kind === "string" && Object.hasOwn(AI_KEYS, kind)
          ? AI_KEYS[kind as AiActionInput["kind"]]
          : undefined;
      const request =
        keys !== undefined ? exactRequest(args, ["context_id", "request_id", "kind", ...keys]) : undefined;
      const start = begin(event, request !== undefined && isUuid(request.request_id) ? request : undefined);
      if ("answer" in start) return start.answer;
      if (ctx.prompt.value) return fail("BUSY");
      const r = request as Record<string, unknown>;
      const requestId = r.request_id as string;
      let input: AiActionInput | undefined;
      let label = "";
      if (kind === "create") {
        if (validAiIdentity(r.handle, r.display_name)) {
          input = {
            request_id: requestId,
            kind,
            handle: r.handle as string,
            display_name: r.display_name as string,
          };
        }
      } else {
        const account = aiAccount(r.account_id);
        if (account !== undefined && (kind === "issue" || isUuid(r.key_id))) {
          label = `${account.label} (@${account.handle})`;
          input =
            kind === "issue"
              ? { request_id: requestId, kind: "issue", account_id: account.account_id }
              : {
                  request_id: requestId,
                  kind: "revoke",
                  account_id: account.account_id,
                  key_id: r.key_id as string,
                };
        }
      }
      // One exit for a bad identity, an unknown account and a bad key id. It comes before the
      // prompt flag is raised, so there is nothing to undo.
      if (input === undefined) return fail("INVALID_REQUEST");
      const english = host.snapshot().lang === "en";
      const dialogs = ctx.parts.aiDialogs?.(ctx.window, english, label) ?? noDialogs;
      // No wait lies between the test of this flag and setting it, so two actions cannot both get
      // past the test. While it is true, other channels that test it answer BUSY. The finally
      // block must lower it, or one failed action would block them for good.
      ctx.prompt.value = true;
      try {
        const receipt = await host.aiAction(start.contextId, input, dialogs);
        if (!ctx.still(event, start.frame, start.noted)) return fail("CONTEXT_CHANGED");
        return Object.freeze({ ok: true, context_id: start.contextId, request_id: requestId, receipt });
      } catch (error) {
        return busyOr(error);
      } finally {
        ctx.prompt.value = false;
      }
    },
  };
}
