// The AI connections section: AI accounts, their connection keys and the registration of the
// chosen one in an AI tool. Every action runs in the main process, which shows a new key once in
// its own dialog; the page sees only key prefixes and never repeats an action by itself.
import { singleLine } from "@nurion/contracts/member-input";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { DesktopBridge, DesktopState } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { newRequestId, trimSpaces } from "../shared/text.ts";
import { Button, Notice, Section, Select, TextField } from "../ui/index.ts";
import { AiToolRegistration } from "./AiToolRegistration.tsx";

/**
 * Sent as the kind of an action and kept with the last request, where it also selects the wording
 * of an unknown result.
 */
type ActionKind = "create" | "issue" | "revoke";
/**
 * Only `status` is checked on arrival. The other fields stay `unknown`, so each has to be tested
 * where it is read.
 */
type Receipt = { status: string; [key: string]: unknown };
/**
 * The shape that `isKeyRow` tests at run time; a field added here needs its test there too.
 */
type KeyRow = {
  key_id: string;
  key_prefix: string;
  created_at?: string | null;
  last_used_at?: string | null;
  expires_at?: string | null;
  revoked_at?: string | null;
};
/**
 * `rows` is undefined until a read succeeds, while an empty array means a read found no keys.
 * `stale` says the rows may be behind the server, and they can then still be drawn.
 */
type KeyList = { rows: readonly KeyRow[] | undefined; stale: boolean };
/**
 * What is needed to ask for the result of an action later; it is passed to `aiStatus` unchanged.
 */
type LastRequest = { context_id: string; request_id: string; kind: ActionKind };

/**
 * `satisfies` checks that each entry has both languages, while `as const` keeps the exact keys, so
 * a misspelt text name fails to compile.
 */
export const aiTexts = {
  heading: { ko: "AI 연결", en: "AI connections" },
  lead: {
    ko: "AI마다 이름과 ID를 만들고 연결 키를 발급합니다. 내 AI의 대화는 대화 화면에서 볼 수 있습니다.",
    en: "Give each AI a name and ID, then issue a connection key. Its chats appear in your chat view.",
  },
  accountsStale: {
    ko: "계정 목록이 최신인지 확인하지 못했습니다.",
    en: "The account list may be out of date.",
  },
  create: { ko: "새 AI 계정 만들기", en: "Create an AI account" },
  name: { ko: "AI 이름 (1~30자)", en: "AI name (1–30 characters)" },
  handle: { ko: "AI ID (영문·숫자·밑줄 4~20자)", en: "AI ID (4–20 letters, numbers or underscores)" },
  createButton: { ko: "계정 만들기", en: "Create account" },
  refreshAccounts: { ko: "계정 목록 새로 읽기", en: "Refresh accounts" },
  choose: { ko: "연결할 AI", en: "AI to connect" },
  chooseHint: { ko: "목록을 갱신하거나 AI를 선택하세요", en: "Refresh the list or select an AI" },
  issue: { ko: "연결 키 발급", en: "Issue connection key" },
  issueNote: {
    ko: "이 PC에 연결 키를 암호화해 보관합니다. 발급 직후 원문도 한 번 표시하고 복사할 수 있습니다.",
    en: "The connection key is stored encrypted on this PC. You can also view and copy it once immediately after issuance.",
  },
  keys: { ko: "연결 키 목록", en: "Connection keys" },
  refreshKeys: { ko: "키 목록 새로 읽기", en: "Refresh keys" },
  lastUsedNote: {
    ko: "최근 사용 시각은 최대 1분 간격으로 갱신됩니다.",
    en: "Last used is updated at most once per minute.",
  },
  keysStale: {
    ko: "최신 키 목록을 확인하지 못했습니다. 아래는 이전에 읽은 값입니다.",
    en: "The latest key list is unconfirmed. Any entries below are from the previous read.",
  },
  keysUnread: { ko: "키 목록을 읽어 주세요.", en: "Load the key list." },
  keysEmpty: { ko: "아직 발급된 키가 없습니다.", en: "No keys have been issued yet." },
  issued: { ko: "발급", en: "Issued" },
  lastUsed: { ko: "최근 사용", en: "Last used" },
  noUse: { ko: "사용 기록 없음", en: "No use recorded" },
  expires: { ko: "만료", en: "Expires" },
  noExpiry: { ko: "만료 없음", en: "No expiration" },
  revoked: { ko: "폐기됨", en: "Revoked" },
  clearLocal: { ko: "남은 연결 기록 정리", en: "Clear remaining local link" },
  revoke: { ko: "이 키 폐기", en: "Revoke this key" },
  issuedKey: { ko: "발급한 키", en: "Issued key" },
  checkLast: { ko: "방금 요청 결과 확인", en: "Check last request result" },
  busyNotice: {
    ko: "앞선 작업이 끝난 뒤 다시 눌러 주세요.",
    en: "Try again after the current operation finishes.",
  },
  statusUnread: {
    ko: "결과 기록을 읽지 못했습니다. 요청을 다시 보내지는 않았습니다.",
    en: "Could not read the result record. The request was not sent again.",
  },
  statusFailed: { ko: "결과 기록을 읽지 못했습니다.", en: "Could not read the result record." },
  refreshed: { ko: "계정 목록을 새로 읽었습니다.", en: "Account list refreshed." },
  notRefreshed: {
    ko: "계정 목록을 새로 읽지 못했습니다. 이전 목록을 유지합니다.",
    en: "Could not refresh accounts. The previous list is kept.",
  },
  refreshFailed: { ko: "계정 목록을 읽지 못했습니다.", en: "Could not read the account list." },
  help: { ko: "AI 연결 안내", en: "AI connection help" },
  help1: {
    ko: "이 PC에 보관한 연결은 같은 Windows 사용자로 실행한 AI 도구에서 사용합니다. 다른 PC에서는 새 연결 키를 발급하세요.",
    en: "Saved connections are for AI tools running as the same Windows user on this PC. Issue a new connection key on another PC.",
  },
  help2: {
    ko: "로그아웃하면 이 회원의 PC 연결 기록도 지웁니다. 앱 창만 닫으면 보관한 연결은 유지합니다.",
    en: "Signing out removes this member’s saved AI connections on this PC. Simply closing the app preserves them.",
  },
  help3: {
    ko: "Windows 설치본에서는 Claude Desktop·Codex 등록 버튼을 제공합니다. 등록 뒤 실제 연결 상태는 대상 앱에서 확인해 주세요.",
    en: "The Windows installed app provides registration buttons for Claude Desktop and Codex. Check the actual connection in the target app afterwards.",
  },
} as const satisfies Record<string, Text>;

/**
 * Chosen by `receiptText` from the status, the kind and the storage result. An unconfirmed create
 * has its own text because it points to the account list instead of the key list.
 */
const receiptTexts = {
  working: { ko: "아직 처리 중입니다.", en: "Still processing." },
  cancelled: { ko: "키 폐기를 취소했습니다.", en: "Key revocation cancelled." },
  unknownCreate: {
    ko: "계정 생성 결과를 확인하지 못했습니다. 결과 기록과 계정 목록을 먼저 확인해 주세요. 자동으로 다시 만들지 않습니다.",
    en: "Account creation is unconfirmed. Check the result record and account list first. It will not be repeated automatically.",
  },
  unknown: {
    ko: "처리 결과를 확인하지 못했습니다. 결과 기록과 키 목록을 먼저 확인해 주세요. 새 키는 목록에 원문이 표시되지 않으며 자동으로 재발급하지 않습니다.",
    en: "The result is unconfirmed. Check the result record and key list first. Original keys are not listed or reissued automatically.",
  },
  created: {
    ko: "AI 계정을 만들었습니다. 아래에서 연결 키를 발급하세요.",
    en: "AI account created. Issue its connection key below.",
  },
  revokedLocalUnconfirmed: {
    ko: "서버의 키는 폐기됐지만 이 PC의 연결 기록 정리를 확인하지 못했습니다. 목록을 갱신한 뒤 다시 폐기하면 기록 정리를 다시 시도합니다.",
    en: "The server key is revoked, but local cleanup is unconfirmed. Refresh the list and revoke again to retry cleanup.",
  },
  revokedConfirmed: {
    ko: "이 키가 폐기된 것을 확인했습니다. 목록을 새로 읽어 주세요.",
    en: "Confirmed this key is revoked. Refresh the list.",
  },
  issuedSaved: {
    ko: "이 PC에 AI 연결 키를 보관했습니다. 아래에서 AI 연결 준비 상태를 확인해 주세요.",
    en: "The AI key is saved on this PC. Check AI connection readiness below.",
  },
  issuedCopied: {
    ko: "연결 키를 복사했습니다. 이 PC의 자동 보관은 확인하지 못했으니 복사한 키를 따로 보관하세요.",
    en: "The key was copied, but automatic storage on this PC is unconfirmed. Save the copied key separately.",
  },
  issuedUnconfirmed: {
    ko: "키는 발급됐지만 복사는 확인되지 않았습니다. 원문을 다시 표시할 수 없으니 필요하면 목록에서 이 키를 폐기한 뒤 새 키를 발급하세요.",
    en: "The key was issued, but copying is unconfirmed. Its original value cannot be displayed again. If needed, revoke it from the list before issuing another.",
  },
} as const satisfies Record<string, Text>;

/**
 * Typed with open string keys because the codes come from answers at run time. Look them up
 * through an own-property check, as `receiptText` does.
 */
const codeTexts: Record<string, Text> = {
  HANDLE_TAKEN: { ko: "이미 사용 중인 ID입니다.", en: "This ID is already taken." },
  AI_LIMIT_REACHED: {
    ko: "현재 계정에서 만들 수 있는 AI 수에 도달했습니다.",
    en: "The AI account limit has been reached.",
  },
  ACCOUNT_FORBIDDEN: { ko: "이 AI 계정과 키를 다시 확인해 주세요.", en: "Check this AI account and key." },
  SIGN_IN_REQUIRED: { ko: "다시 로그인해 주세요.", en: "Please sign in again." },
  INVALID_REQUEST: { ko: "입력한 이름과 ID를 확인해 주세요.", en: "Check the name and ID." },
  REQUEST_CHANGED: { ko: "이전 요청과 입력이 다릅니다.", en: "The input differs from the previous request." },
  UNAVAILABLE: {
    ko: "요청을 완료하지 못했습니다. 연결을 확인해 주세요.",
    en: "Could not complete the request. Check the connection.",
  },
};

/** The ID as sent: trimmed, one leading at sign removed, lower-cased. */
export function handleAsSent(input: string): string {
  const trimmed = trimSpaces(input);
  // A second at sign stays, and `validAiIdentity` then refuses the ID.
  return (trimmed.startsWith("@") ? trimmed.slice(1) : trimmed).toLowerCase();
}

/** The same rule the main process checks again before creating an AI account. */
export function validAiIdentity(handle: string, displayName: string): boolean {
  // Expects values already normalised: a capital letter, an at sign or an outer space in the
  // handle fails here.
  if (!/^[a-z0-9_]{4,20}$/.test(handle) || !singleLine(displayName)) return false;
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once: 30 of them
  // give 30, where `length` would give 60.
  const n = [...displayName].length;
  return n >= 1 && n <= 30;
}

/**
 * The status line of a receipt. The confirmed receipts differ in shape by kind: an issue's
 * `local` is a record with its own status, a revoke's `local` is a plain text.
 */
export function receiptText(receipt: Receipt, lastKind: ActionKind | undefined, lang: string): string {
  const say = sayFor(lang);
  const r = receiptTexts;
  // The texts depend on a few known statuses. Other statuses go to the default branch, where the
  // code decides.
  switch (receipt.status) {
    case "working":
      return say(r.working);
    case "cancelled":
      return say(r.cancelled);
    case "unknown":
      // An unknown receipt need not carry a kind, so the kind of the last request chooses the
      // wording.
      return say(lastKind === "create" ? r.unknownCreate : r.unknown);
    case "confirmed":
      if (receipt.kind === "create") return say(r.created);
      if (receipt.kind === "revoke") {
        // Only the exact text "unavailable" reports unconfirmed cleanup; a record or another value
        // here counts as a confirmed revoke.
        return say(receipt.local === "unavailable" ? r.revokedLocalUnconfirmed : r.revokedConfirmed);
      }
      if (receipt.kind === "issue") {
        // `local` has to be a record before its status is read. Saved storage is tested first, so
        // a key both saved and copied gets the saved text.
        if (isPlainObject(receipt.local) && receipt.local.status === "saved") return say(r.issuedSaved);
        // Without confirmed storage, a copied key still exists somewhere, whereas an uncopied one
        // may have to be replaced; the two texts tell these apart.
        return say(receipt.presentation === "copied" ? r.issuedCopied : r.issuedUnconfirmed);
      }
      // A confirmed receipt of another kind has no text, and guessing one could report something
      // that did not happen.
      return "";
    default: {
      // The own-property check keeps inherited names such as "toString" from being taken for a
      // text. A missing or unlisted code gives an empty line.
      const text =
        typeof receipt.code === "string" && Object.hasOwn(codeTexts, receipt.code)
          ? codeTexts[receipt.code]
          : undefined;
      return text ? say(text) : "";
    }
  }
}

/**
 * Guards rows that come from outside the page. `readKeys` drops the whole answer when one row
 * fails, so a partial list is never shown as complete.
 */
function isKeyRow(value: unknown): value is KeyRow {
  // A missing field is accepted like null; both are drawn as having no time.
  const optionalText = (v: unknown) => v === undefined || v === null || typeof v === "string";
  return (
    isPlainObject(value) &&
    typeof value.key_id === "string" &&
    typeof value.key_prefix === "string" &&
    optionalText(value.created_at) &&
    optionalText(value.last_used_at) &&
    optionalText(value.expires_at) &&
    optionalText(value.revoked_at)
  );
}

/** The receipt of an answer to exactly this request, or nothing (an answer not received). */
function echoedReceipt(answer: unknown, request: LastRequest): Receipt | undefined {
  // An answer with `ok: false` has no receipt to show, so the caller has to look at its code.
  if (!isPlainObject(answer) || answer.ok !== true) return undefined;
  // Both ids must match, or a late answer from another context or request could be shown as the
  // result of this one.
  if (answer.context_id !== request.context_id || answer.request_id !== request.request_id) return undefined;
  const receipt = answer.receipt;
  // The status is the one field the display relies on, so a receipt without a text there counts as
  // not received.
  return isPlainObject(receipt) && typeof receipt.status === "string" ? (receipt as Receipt) : undefined;
}

/**
 * Keys, actions, status checks and account refreshes all go through one busy flag, so one runs at
 * a time. An action records its request, marks the key list stale, sends once and turns the answer
 * into a receipt; the last request can then be asked about but not repeated. Accounts come only
 * from `state`, so a created account is chosen by its ID before it appears in the list.
 */
export function AiConnectionsSettings(props: {
  desktop: DesktopBridge;
  state: DesktopState;
  visible: boolean;
}) {
  const { desktop, state, visible } = props;
  const lang = state.lang;
  const say = sayFor(lang);
  const t = aiTexts;
  // Sent with each request and compared with the answer, which ties results to the context they
  // were asked in.
  const contextId = state.context_id ?? "";
  // Derived anew on each render, so a new desktop state shows up without being copied into local
  // state.
  const aiAccounts = (state.accounts ?? []).filter((a) => a.kind === "AI");
  // The initial value is taken once. Later account changes do not move the choice, which may
  // therefore name an account that is not, or not yet, in the list.
  const [chosen, setChosen] = useState(() => aiAccounts[0]?.account_id ?? "");
  const [name, setName] = useState("");
  const [handle, setHandle] = useState("");
  const [busy, setBusyState] = useState(false);
  const [notice, setNotice] = useState("");
  const [receipt, setReceipt] = useState<Receipt | undefined>(undefined);
  const [lastRequest, setLastRequest] = useState<LastRequest | undefined>(undefined);
  // Kept by account ID, so returning to an account shows its earlier rows while they are read
  // again.
  const [keyLists, setKeyLists] = useState<Readonly<Record<string, KeyList>>>({});
  // Held in state so that it keeps its first value. Derived on each render, it would close the
  // form as soon as the first AI account arrived.
  const [createOpenAtFirst] = useState(aiAccounts.length === 0);
  // The ref changes at once, while the state changes with the next render; two clicks within one
  // render would both pass a test of the state.
  const busyRef = useRef(false);
  // Answers can arrive after the section is gone, so the asynchronous steps look at this before
  // setting state.
  const mounted = useRef(false);

  // A layout effect runs before the ordinary effect that starts the first key read. It sets the
  // flag on each mount, so a repeated mount works as well.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The one busy flag of this section and its registration section.
  const claim = useCallback((on: boolean): boolean => {
    // A false result means another operation holds the flag. The caller must then return without
    // releasing it, or it would free the flag of that operation.
    if (on && busyRef.current) return false;
    // Releasing succeeds without a test, so only the operation that claimed the flag may call this
    // with false.
    busyRef.current = on;
    // The ref is updated even after unmounting; only the render state is left alone then.
    if (mounted.current) setBusyState(on);
    return true;
  }, []);

  // Keeps the rows that were read, so the list stays visible with its warning instead of
  // vanishing.
  const markStale = (accountId: string) =>
    setKeyLists((lists) => ({ ...lists, [accountId]: { rows: lists[accountId]?.rows, stale: true } }));

  const readKeys = useCallback(
    async (accountId: string) => {
      // A read that finds the flag taken is dropped, not queued.
      if (!claim(true)) return;
      let rows: readonly KeyRow[] | undefined;
      try {
        // The bridge method is optional, so it is called only where it exists.
        const answer = await invoke(() => desktop.aiKeys?.({ context_id: contextId, account_id: accountId }));
        // The answer must echo both ids and hold only valid rows. If one test fails, `rows` stays
        // undefined and the read counts as failed.
        if (
          isPlainObject(answer) &&
          answer.ok === true &&
          answer.context_id === contextId &&
          answer.account_id === accountId &&
          Array.isArray(answer.keys) &&
          answer.keys.every(isKeyRow)
        ) {
          rows = answer.keys as KeyRow[];
        }
      } catch {
        // A failed read only marks the list stale.
      }
      if (mounted.current) {
        // The functional form works on the newest lists. A good read replaces the rows and clears
        // the stale mark; a failed one keeps the old rows and sets it.
        setKeyLists((lists) =>
          rows !== undefined
            ? { ...lists, [accountId]: { rows, stale: false } }
            : { ...lists, [accountId]: { rows: lists[accountId]?.rows, stale: true } },
        );
      }
      // Reached after success and failure alike, because errors are caught above; otherwise the
      // section would stay busy.
      claim(false);
    },
    [claim, desktop, contextId],
  );

  // Undefined while the created account has not arrived, which hides the account block and adds
  // the hint option to the select.
  const chosenAccount = aiAccounts.find((a) => a.account_id === chosen);
  const chosenExists = chosenAccount !== undefined;
  // Depends on whether the account exists and not on the account object, which can be a new one
  // with each desktop state and would cause needless reads. A new context changes `readKeys` and
  // so reads again.
  useEffect(() => {
    if (visible && chosenExists) void readKeys(chosen);
  }, [visible, chosen, chosenExists, readKeys]);

  // Shared by the action and the later status check, so a create confirmed only by the check also
  // chooses its account and empties the form.
  const showReceipt = (next: Receipt) => {
    setReceipt(next);
    // The kind and account ID are tested because a receipt guarantees only its status.
    if (next.status === "confirmed" && next.kind === "create" && typeof next.account_id === "string") {
      setChosen(next.account_id);
      setName("");
      setHandle("");
    }
  };

  const act = async (kind: ActionKind, fields: Record<string, string>) => {
    // Returns before anything is cleared, so a click during another operation leaves its receipt
    // and last request untouched.
    if (!claim(true)) return;
    setNotice("");
    setReceipt(undefined);
    const request = { context_id: contextId, request_id: newRequestId(), kind };
    // Stored before sending, so the result can still be asked for when the answer is lost.
    setLastRequest(request);
    // Done before the outcome is known, since even an action without an answer may have changed
    // the keys. Revoking stays off until a read succeeds; a create has no key list to mark.
    if (kind !== "create" && fields.account_id) markStale(fields.account_id);
    // The starting value is also the result for a rejected call, a mismatched receipt or an
    // unlisted code: none of them proves that nothing happened.
    let next: Receipt = { status: "unknown" };
    let side = "";
    try {
      // The same ids go out as were stored in the last request, joined by the fields of the kind.
      const answer = await invoke(() => desktop.aiAction?.({ ...request, ...fields }));
      const code = isPlainObject(answer) ? answer.code : undefined;
      const echoed = echoedReceipt(answer, request);
      if (echoed) next = echoed;
      else if (isPlainObject(answer) && answer.ok === false && code === "BUSY") {
        // The action was refused before it ran, so the receipt says it was not sent and the notice
        // explains when to try again.
        next = { status: "not_sent", code: "UNAVAILABLE" };
        side = say(t.busyNotice);
      } else if (isPlainObject(answer) && answer.ok === false && code === "INVALID_REQUEST") {
        next = { status: "not_sent", code: "INVALID_REQUEST" };
      }
    } catch {
      // The outcome is not known; the receipt says so and nothing is sent again.
    }
    if (mounted.current) {
      // Passes through `showReceipt` so that a confirmed create also updates the choice and the
      // form.
      showReceipt(next);
      setNotice(side);
    }
    // Comes after the receipt is set, so the buttons do not come back before the result is known.
    claim(false);
  };

  const checkLastRequest = async () => {
    // Without an earlier request there is nothing to ask about; the flag is claimed only once that
    // is settled.
    if (lastRequest === undefined || !claim(true)) return;
    setNotice("");
    // The captured request is used for the call and for comparing the answer, so both refer to the
    // same ids.
    const request = lastRequest;
    try {
      const answer = await invoke(() => desktop.aiStatus?.(request));
      const echoed = echoedReceipt(answer, request);
      if (echoed) {
        // The receipt is replaced only by a matching answer. When the read fails, the old one
        // stays and a notice says so.
        if (mounted.current) showReceipt(echoed);
      } else if (mounted.current) setNotice(say(t.statusUnread));
    } catch {
      if (mounted.current) setNotice(say(t.statusFailed));
    }
    claim(false);
  };

  const refreshAccounts = async () => {
    if (!claim(true)) return;
    setNotice("");
    let text: string;
    try {
      const answer = await invoke(() => desktop.refreshPreferences({ context_id: contextId }));
      // A call can succeed without a fresh list, so `fresh` must be exactly true for the good
      // message. The accounts themselves are not taken from this answer; they arrive through
      // `state`.
      text = say(
        isPlainObject(answer) && answer.ok === true && answer.fresh === true ? t.refreshed : t.notRefreshed,
      );
    } catch {
      text = say(t.refreshFailed);
    }
    if (mounted.current) setNotice(text);
    claim(false);
  };

  // The normalised values are used both for the validity test and for sending, so what was tested
  // is what goes out.
  const sentHandle = handleAsSent(handle);
  const sentName = trimSpaces(name);
  const valid = validAiIdentity(sentHandle, sentName);
  // Without a listed account no rows are used, even if some are still stored under its ID.
  const list = chosenExists ? keyLists[chosen] : undefined;
  // A language other than "en" gets the Korean format.
  const locale = lang === "en" ? "en-US" : "ko-KR";
  const when = (time: string | null | undefined) => {
    // A missing time gives an empty text, so an issue date that is absent leaves just its label.
    if (!time) return "";
    const date = new Date(time);
    // An unreadable time would otherwise be drawn as "Invalid Date".
    return Number.isNaN(date.getTime()) ? "" : date.toLocaleString(locale);
  };

  return (
    // Not a named region: the settings screen's own section around it carries the same name.
    <Section
      level={3}
      named={false}
      title={say(t.heading)}
      description={say(t.lead)}
      className="nr-ai-connections"
      aria-busy={busy}
    >
      {state.accounts_stale === true && <p>{say(t.accountsStale)}</p>}
      <details open={createOpenAtFirst || undefined} className="nr-settings-disclosure">
        <summary>{say(t.create)}</summary>
        <form
          className="nr-settings-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page.
            event.preventDefault();
            // Tests the same conditions that disable the button, so a submit event that arrives by
            // another way sends nothing invalid. The normalised values are sent, not the typed
            // ones.
            if (valid && !busy) void act("create", { handle: sentHandle, display_name: sentName });
          }}
        >
          <TextField
            label={say(t.name)}
            value={name}
            readOnly={busy}
            onChange={(event) => setName(event.currentTarget.value)}
          />
          <TextField
            label={say(t.handle)}
            value={handle}
            readOnly={busy}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(event) => setHandle(event.currentTarget.value)}
          />
          <div className="nr-settings-actions">
            <Button type="submit" variant="primary" disabled={busy || !valid}>
              {say(t.createButton)}
            </Button>
          </div>
        </form>
      </details>
      <div className="nr-settings-actions">
        <Button disabled={busy} onClick={() => void refreshAccounts()}>
          {say(t.refreshAccounts)}
        </Button>
      </div>
      {aiAccounts.length > 0 && (
        <Select
          label={say(t.choose)}
          value={chosen}
          disabled={busy}
          onChange={(event) => {
            // Read into a constant first, so the test and the update use the same value.
            const id = event.currentTarget.value;
            // The ref is used because the disabled state appears only with the next render. The ID
            // must belong to a listed account, so picking the hint option changes nothing.
            if (!busyRef.current && aiAccounts.some((a) => a.account_id === id)) setChosen(id);
          }}
        >
          {!chosenExists && <option value={chosen}>{say(t.chooseHint)}</option>}
          {aiAccounts.map((a) => (
            <option key={a.account_id} value={a.account_id}>
              {neutralizeBidi(`${a.label} · @${a.handle ?? ""}`)}
            </option>
          ))}
        </Select>
      )}
      {chosenAccount && (
        <div className="nr-ai-account nr-settings-group">
          <p dir="auto" className="nr-ai-account-name">
            {neutralizeBidi(`${chosenAccount.label} · @${chosenAccount.handle ?? ""}`)}
          </p>
          <div className="nr-settings-actions">
            <Button
              variant="primary"
              disabled={busy}
              onClick={() => void act("issue", { account_id: chosenAccount.account_id })}
            >
              {say(t.issue)}
            </Button>
          </div>
          <p className="nr-note">{say(t.issueNote)}</p>
          <Section
            level={4}
            title={say(t.keys)}
            actions={
              <Button disabled={busy} onClick={() => void readKeys(chosenAccount.account_id)}>
                {say(t.refreshKeys)}
              </Button>
            }
          >
            {list?.stale === true && list.rows !== undefined && <p>{say(t.keysStale)}</p>}
            {list?.rows === undefined && <p>{say(list?.stale ? t.keysStale : t.keysUnread)}</p>}
            {list?.rows?.length === 0 && !list.stale && <p>{say(t.keysEmpty)}</p>}
            {list?.rows && list.rows.length > 0 && (
              <ul className="nr-ai-keys nr-settings-rows">
                {list.rows.map((row) => (
                  <li key={row.key_id}>
                    <span className="nr-ai-key-facts">
                      <span className="nr-key-text">{`${row.key_prefix}…`}</span>{" "}
                      <span>{`${say(t.issued)} ${when(row.created_at)}`}</span>{" "}
                      {/* "No use recorded" and "No expiration" stand alone, never after their label */}
                      <span>
                        {row.last_used_at ? `${say(t.lastUsed)} ${when(row.last_used_at)}` : say(t.noUse)}
                      </span>{" "}
                      <span>
                        {row.expires_at ? `${say(t.expires)} ${when(row.expires_at)}` : say(t.noExpiry)}
                      </span>{" "}
                      {row.revoked_at && <span>{say(t.revoked)}</span>}{" "}
                    </span>
                    <Button
                      size="small"
                      variant={row.revoked_at ? "secondary" : "danger"}
                      disabled={busy || list.stale}
                      onClick={() =>
                        void act("revoke", { account_id: chosenAccount.account_id, key_id: row.key_id })
                      }
                    >
                      {say(row.revoked_at ? t.clearLocal : t.revoke)}
                    </Button>
                  </li>
                ))}
              </ul>
            )}
            <p className="nr-note">{say(t.lastUsedNote)}</p>
          </Section>
          <AiToolRegistration
            key={`${contextId}:${chosenAccount.account_id}`}
            desktop={desktop}
            contextId={contextId}
            accountId={chosenAccount.account_id}
            lang={lang}
            visible={visible}
            busy={busy}
            onBusy={claim}
          />
        </div>
      )}
      {receipt && <Notice>{receiptText(receipt, lastRequest?.kind, lang)}</Notice>}
      {receipt?.status === "confirmed" &&
        receipt.kind === "issue" &&
        typeof receipt.key_prefix === "string" && (
          <p>
            {`${say(t.issuedKey)}: `}
            <span className="nr-key-text">{`${receipt.key_prefix}…`}</span>
          </p>
        )}
      {lastRequest && (
        <div className="nr-settings-actions">
          <Button disabled={busy} onClick={() => void checkLastRequest()}>
            {say(t.checkLast)}
          </Button>
        </div>
      )}
      {notice && <Notice>{notice}</Notice>}
      <details className="nr-settings-disclosure">
        <summary>{say(t.help)}</summary>
        <p>{say(t.help1)}</p>
        <p>{say(t.help2)}</p>
        <p>{say(t.help3)}</p>
      </details>
    </Section>
  );
}
