// The friend information dialog: the alias and memo that one of the member's accounts keeps about
// another account. It saves only the fields that changed, against the revisions it read; after a
// conflict or an unknown outcome it keeps the draft and compares it with the server's values
// before anything is saved again. Nothing is resent by the dialog itself.
import { type FormEvent, useCallback, useEffect, useId, useLayoutEffect, useReducer, useRef } from "react";
import type { DesktopBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import type { FriendInfoTarget } from "../shared/navigation-records.ts";
import { newRequestId, trimSpaces } from "../shared/text.ts";
import { Button, Notice, TextArea, TextField } from "../ui/index.ts";

export type { FriendInfoTarget };

/**
 * The two revisions are optional because an answer may lack them. parseValues sets both or
 * neither, so one without the other does not come out of it.
 */
export type FriendInfoValues = {
  alias: string | null;
  memo: string | null;
  alias_rev?: number;
  memo_rev?: number;
};

/**
 * The shape a save needs: both revisions present. Typing the baseline this way means a save
 * request cannot be built from values that lack them.
 */
type Saved = FriendInfoValues & { alias_rev: number; memo_rev: number };

/**
 * Zero is a valid revision. Numeric strings, negatives, fractions, NaN and numbers beyond the safe
 * integer range are refused.
 */
const isRevision = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

export function hasFriendInfoRevisions(values: FriendInfoValues | undefined): values is Saved {
  return values !== undefined && isRevision(values.alias_rev) && isRevision(values.memo_rev);
}

/**
 * Strict about the text and lenient about the revisions. A missing alias or memo is undefined,
 * neither null nor a string, so the whole value is refused. If either revision is unusable both
 * are dropped, and the text can still be shown read-only.
 */
function parseValues(value: unknown): FriendInfoValues | undefined {
  if (!isPlainObject(value)) return undefined;
  const text = (v: unknown) => v === null || typeof v === "string";
  if (!text(value.alias) || !text(value.memo)) return undefined;
  const values: FriendInfoValues = { alias: value.alias as string | null, memo: value.memo as string | null };
  if (isRevision(value.alias_rev) && isRevision(value.memo_rev)) {
    values.alias_rev = value.alias_rev;
    values.memo_rev = value.memo_rev;
  }
  return values;
}

/**
 * Iterating a string goes by code point, so an emoji stored as a surrogate pair counts as 1 where
 * length would say 2. An emoji joined from several code points still counts each of them.
 */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/**
 * The length is taken after trimSpaces, the same form that save sends, but control characters are
 * looked for in the raw text. Tab and line breaks fall in the refused range, which keeps the alias
 * on one line.
 */
export function validAlias(text: string): boolean {
  return codePoints(trimSpaces(text)) <= 40 && !/[\u0000-\u001f\u007f]/.test(text);
}

export function validMemo(text: string): boolean {
  return codePoints(trimSpaces(text)) <= 200 && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text);
}

export const friendInfoTexts = {
  unknown: {
    ko: "저장 결과를 확인하지 못했습니다. 작성 내용을 유지한 채 현재 값을 확인해 주세요. 자동으로 재전송하지 않습니다.",
    en: "The save result is unknown. Read the current values while keeping your draft. Nothing will be resent automatically.",
  },
  connection_changed: {
    ko: "연결이 바뀌었습니다. 작성 내용을 유지한 채 현재 값을 다시 읽고 비교해 주세요.",
    en: "The connection changed. Read current values and compare them with your draft.",
  },
  unchanged: { ko: "변경한 내용이 없습니다.", en: "There are no changes to save." },
  saved: { ko: "친구 정보를 저장했습니다.", en: "Friend info was saved." },
  saved_refresh: {
    ko: "저장했습니다. 다시 편집하려면 현재 값을 읽어 주세요.",
    en: "Saved. Read the current values before editing again.",
  },
  conflict: {
    ko: "다른 곳에서 수정된 항목이 있어 이번 저장은 반영되지 않았습니다. 작성한 내용을 보존했습니다.",
    en: "An item changed elsewhere. Neither field was saved. Your draft has been kept.",
  },
  not_saved: {
    ko: "저장하지 못했습니다. 입력이나 앞선 작업 상태를 확인해 주세요.",
    en: "Could not save. Check the input or the current operation.",
  },
  compared: {
    ko: "비교를 마쳤습니다. 필요한 내용을 수정한 뒤 확인을 눌러 저장하세요.",
    en: "Comparison complete. Review your edits and press Save to submit them.",
  },
  use_current: {
    ko: "서버의 현재 값을 사용합니다. 추가 저장은 하지 않았습니다.",
    en: "Using the current server values. Nothing was saved.",
  },
  compare_current: {
    ko: "서버의 현재 값을 읽었습니다. 아래에서 작성 내용과 비교해 주세요.",
    en: "Current server values loaded. Compare them with your draft below.",
  },
  read_failed: {
    ko: "현재 값을 읽지 못했습니다. 작성한 내용은 유지합니다.",
    en: "Could not read the current values. Your draft is kept.",
  },
} as const satisfies Record<string, Text>;

/**
 * Derived from the keys of the text table, so a message without wording does not compile.
 */
export type FriendInfoMessage = keyof typeof friendInfoTexts;

const t = {
  title: { ko: "친구 정보", en: "Friend info" },
  deleted: { ko: "(탈퇴한 사용자)", en: "(Deleted user)" },
  unconfirmed: {
    ko: "표시된 프로필이 최신인지 확인되지 않았습니다.",
    en: "The displayed profile has not been confirmed up to date.",
  },
  loading: { ko: "친구 정보 확인 중…", en: "Loading friend info…" },
  noRevisions: {
    ko: "서버 업데이트가 필요해 현재 값만 표시합니다. 동시 수정 확인 없이 저장하지 않습니다.",
    en: "A server update is needed. Values are read-only until concurrent edits can be checked.",
  },
  alias: { ko: "친구 이름", en: "Friend name" },
  memo: { ko: "메모", en: "Memo" },
  memoPlaceholder: { ko: "메모 입력", en: "Add a memo" },
  memoNote: {
    ko: "메모는 이 계정과 소유 HI만 볼 수 있습니다.",
    en: "Only this account and its owner HI can see the memo.",
  },
  aliasHint: {
    ko: "친구 이름은 40자 이하의 한 줄로 입력하고, 사용할 수 없는 문자는 지워 주세요.",
    en: "Enter a friend name on one line, up to 40 characters, and remove unsupported characters.",
  },
  memoHint: {
    ko: "메모는 200자 이하로 입력하고, 사용할 수 없는 문자는 지워 주세요. 줄바꿈은 사용할 수 있습니다.",
    en: "Enter a memo up to 200 characters and remove unsupported characters. Line breaks are allowed.",
  },
  refresh: { ko: "현재 값 다시 확인", en: "Refresh current values" },
  save: { ko: "확인", en: "Save" },
  cancel: { ko: "취소", en: "Cancel" },
  draftKept: {
    ko: "작성 내용을 유지하고 있습니다. 현재 값을 다시 읽은 뒤 비교해 주세요.",
    en: "Your draft is kept. Refresh the current values before comparing them.",
  },
  compare: { ko: "현재 값과 비교", en: "Compare current values" },
  compareLabel: { ko: "서버 값과 작성 내용 비교", en: "Compare server values with your draft" },
  field: { ko: "항목", en: "Field" },
  draft: { ko: "작성 내용", en: "Your draft" },
  server: { ko: "서버 현재 값", en: "Current server value" },
  aliasRow: { ko: "별칭", en: "Alias" },
  memoRow: { ko: "메모", en: "Memo" },
  empty: { ko: "(없음)", en: "(Empty)" },
  proveNothing: {
    ko: "현재 값이 같아도 원래 저장의 성공을 증명하지는 않습니다.",
    en: "Matching current values do not prove that the original save succeeded.",
  },
  keepEdited: { ko: "수정한 항목 유지하고 검토 마침", en: "Keep edited fields and finish review" },
  useCurrent: { ko: "서버 현재 값 사용", en: "Use current server values" },
  reviewNote: {
    ko: "검토 버튼은 저장하지 않습니다. 수정하지 않은 항목은 서버 현재 값으로 맞춥니다.",
    en: "Review buttons do not save. Fields you did not edit use the current server values.",
  },
} as const satisfies Record<string, Text>;

/**
 * Why a draft is being held for comparison. While one of these is set, typing and saving are
 * blocked, and pendingReadCheck starts no read by itself; endReview lifts it.
 */
type Review = "conflict" | "unknown" | "refresh";

/**
 * Changed in place and not through React state, so code that resumes after an await sees current
 * values. A change shows on screen only after draw().
 */
type Model = {
  alias: string;
  memo: string;
  /**
   * What the draft is measured against and where a save takes its revisions. Undefined blocks both
   * typing and saving.
   */
  baseline: Saved | undefined;
  /**
   * The last accepted server values, with or without revisions. Without them the values can be
   * displayed but cannot become the baseline.
   */
  remote: FriendInfoValues | undefined;
  review: Review | undefined;
  /**
   * Which fields hold the member's own changes. It must be filled in before the baseline is
   * dropped, because differs() needs the baseline; endReview uses it later to decide which drafts
   * survive.
   */
  edited: { alias: boolean; memo: boolean };
  profile: { label: string; deleted: boolean };
  confirmed: boolean;
  loading: number | undefined;
  saving: number | undefined;
  /**
   * Asks for a fresh read at the next moment the dialog is idle, for example when it was shown
   * again while a save was still running.
   */
  pending: boolean;
  message: FriendInfoMessage | undefined;
};

export type FriendInfoEditorProps = {
  desktop: DesktopBridge;
  contextId: string;
  target: FriendInfoTarget;
  lang: string;
  visible: boolean;
  canUse?: () => boolean;
  onClose: () => void;
};

/**
 * "failed" means the answer was refused, "superseded" that it came back too late to count, and
 * "skipped" that no request was made.
 */
type ReadResult = "ok" | "failed" | "superseded" | "skipped";

/**
 * Everything works on one mutable model. read() fetches, refresh() decides whether a fetch may
 * overwrite the draft, save() submits against the baseline, and endReview() turns compared server
 * values into the next baseline. Each async step captures the bridge and a number before it waits
 * and checks them afterwards, so a late answer cannot overwrite newer state.
 */
export function FriendInfoEditor(props: FriendInfoEditorProps) {
  const { desktop, contextId, target, visible } = props;
  const say = sayFor(props.lang);
  const id = useId();
  // Lets callbacks that outlive a render, such as those resumed after an await, read the current
  // props and not the ones they closed over.
  const latest = useRef(props);
  latest.current = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(false);
  // The bridge installed by the layout effect below. It differs from the desktop prop between a
  // render with a new bridge and that effect, and usable() is false in that gap.
  const bound = useRef<DesktopBridge | undefined>(undefined);
  // Raising this number makes a read in flight stale. Hiding, unmounting and a new bridge do so
  // without starting another read.
  const readNumber = useRef(0);
  const saveTicket = useRef(0);
  // When an account looks at itself the memo is read-only, is never counted as edited and is sent
  // as null.
  const ownerIsTarget = target.account_id === target.owner_account_id;
  // useRef keeps the first object, so the alias and profile come from the target of the first
  // render; a later target prop does not reseed them.
  const m = useRef<Model>({
    alias: target.alias ?? "",
    memo: "",
    baseline: undefined,
    remote: undefined,
    review: undefined,
    edited: { alias: false, memo: false },
    profile: { label: target.label, deleted: target.deleted },
    confirmed: false,
    loading: undefined,
    saving: undefined,
    pending: false,
    message: undefined,
  }).current;

  const draw = useCallback(() => {
    if (alive.current) redraw();
  }, []);

  // Asked before each action and again after each await, because the dialog may have been hidden,
  // closed or given another bridge in between.
  const usable = useCallback((): boolean => {
    const now = latest.current;
    return (
      alive.current &&
      bound.current === now.desktop &&
      now.visible &&
      dialog.current?.open === true &&
      (now.canUse ? now.canUse() : true)
    );
  }, []);
  const idle = () => m.loading === undefined && m.saving === undefined;

  // A null on the server equals an empty draft: baseline null and draft "" give "" !== "", which
  // is false. The draft is trimmed first, so added outer spaces alone are not an edit.
  const differs = (field: "alias" | "memo") => trimSpaces(m[field]) !== (m.baseline?.[field] ?? "");
  // Without a baseline there is nothing to compare with, so the flags recorded earlier stay as
  // they are.
  const recordEdited = () => {
    if (!m.baseline) return;
    m.edited = { alias: differs("alias"), memo: !ownerIsTarget && differs("memo") };
  };

  // One read at a time. The old baseline and remote values are dropped before the request, so the
  // fields stay locked unless a good answer arrives. "replace" overwrites the draft with the
  // answer, while "compare" leaves the draft and the review in place.
  const read = async (mode: "replace" | "compare"): Promise<ReadResult> => {
    if (!usable() || !idle()) return "skipped";
    readNumber.current += 1;
    const number = readNumber.current;
    if (mode === "replace" && m.baseline) recordEdited();
    m.loading = number;
    m.baseline = undefined;
    m.remote = undefined;
    m.confirmed = false;
    draw();
    const bridge = bound.current as DesktopBridge;
    const owner = target.owner_account_id;
    let answer: unknown;
    try {
      answer = await invoke(() => {
        // Thrown inside the callback so that a bridge without this method takes the same path as a
        // call that fails.
        if (!bridge.friendInfo) throw new Error("UNAVAILABLE");
        return bridge.friendInfo({
          context_id: contextId,
          account_id: owner,
          target_account_id: target.account_id,
        });
      });
    } catch {
      answer = undefined;
    }
    // Cleared before the staleness checks below. Otherwise a superseded read would leave idle()
    // false and no later read or save could start.
    if (m.loading === number) m.loading = undefined;
    if (!alive.current) return "superseded";
    // Example: read 1 is running, hiding raises the number to 2, and showing sets pending but
    // cannot read yet. When answer 1 arrives, 1 is not 2, so it is dropped and pendingReadCheck
    // starts read 3.
    if (number !== readNumber.current || bound.current !== bridge || !usable()) {
      draw();
      pendingReadCheck();
      return "superseded";
    }
    const result = isPlainObject(answer) && answer.ok === true ? answer.result : undefined;
    const values = parseValues(result);
    const account = isPlainObject(result) ? result.account : undefined;
    // The answer has to name the same context, owner, target id and handle that were asked about,
    // so values belonging to another pair of accounts are not displayed here.
    const good =
      isPlainObject(answer) &&
      answer.context_id === contextId &&
      answer.account_id === owner &&
      values !== undefined &&
      isPlainObject(account) &&
      account.id === target.account_id &&
      account.handle === target.handle &&
      typeof account.display_name === "string";
    // The baseline and remote values were cleared above and stay so: the draft remains visible but
    // read-only until another read succeeds.
    if (!good) {
      draw();
      return "failed";
    }
    m.profile = { label: account.display_name as string, deleted: account.deleted === true };
    m.confirmed = true;
    m.remote = values;
    if (mode === "replace") {
      m.alias = values.alias ?? "";
      m.memo = values.memo ?? "";
      m.review = undefined;
      m.edited = { alias: false, memo: false };
    }
    // Set in compare mode too, but editing still waits for endReview because the review blocks it.
    m.baseline = hasFriendInfoRevisions(values) ? values : undefined;
    draw();
    return "ok";
  };

  const refresh = async () => {
    if (!usable() || !idle()) return;
    // Unsaved changes turn a plain refresh into a review. With baseline alias "Kim" and draft "Kim
    // H", edited.alias becomes true, the mode becomes "compare", and the draft is not overwritten.
    if (!m.review && m.baseline && (differs("alias") || (!ownerIsTarget && differs("memo")))) {
      recordEdited();
      m.review = "refresh";
    }
    const mode = m.review ? "compare" : "replace";
    const bridge = bound.current;
    const result = await read(mode);
    // A superseded or skipped read says nothing about the current values, so a message set
    // meanwhile, such as connection_changed, is left standing.
    if (!alive.current || bound.current !== bridge || result === "superseded" || result === "skipped") return;
    m.message = result === "ok" ? (mode === "compare" ? "compare_current" : undefined) : "read_failed";
    draw();
  };

  // Runs when the dialog shows and after a save or a superseded read.
  const pendingReadCheck = () => {
    if (!usable() || !idle()) return;
    // With a review open the member decides when to read again through the refresh button, so the
    // waiting request is discarded.
    if (m.review) {
      m.pending = false;
      return;
    }
    if (!m.baseline || m.pending) {
      // Cleared before the read starts, so one request leads to one read. A failed read does not
      // come back here, so failures do not loop.
      m.pending = false;
      void refresh();
    }
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const baseline = m.baseline;
    // Checked again here because a form submit does not depend only on how the button was last
    // drawn.
    if (!usable() || !idle() || !baseline || m.review || !validAlias(m.alias) || !validMemo(m.memo)) return;
    // null stands for a field that is not being changed, so clearing a field sends "". With
    // baseline alias "Kim", an empty draft and an untouched memo, the request carries alias "" and
    // memo null.
    const alias = differs("alias") ? trimSpaces(m.alias) : null;
    const memo = ownerIsTarget || !differs("memo") ? null : trimSpaces(m.memo);
    if (alias === null && memo === null) {
      m.message = "unchanged";
      draw();
      return;
    }
    // Recorded before the request, so that a conflict or an unknown outcome later knows which
    // drafts belong to the member.
    m.edited = { alias: alias !== null, memo: memo !== null };
    saveTicket.current += 1;
    const ticket = saveTicket.current;
    m.saving = ticket;
    m.message = undefined;
    draw();
    const bridge = bound.current as DesktopBridge;
    let answer: unknown;
    let threw = false;
    try {
      answer = await invoke(() => {
        if (!bridge.preference) throw new Error("UNAVAILABLE");
        return bridge.preference({
          context_id: contextId,
          request_id: newRequestId(),
          kind: "friend_info",
          account_id: target.owner_account_id,
          target_account_id: target.account_id,
          alias,
          memo,
          alias_rev: baseline.alias_rev,
          memo_rev: baseline.memo_rev,
        });
      });
    } catch {
      threw = true;
    }
    if (!alive.current) return;
    if (m.saving === ticket) m.saving = undefined;
    // An answer that arrives after the dialog was hidden or the bridge replaced is not used, even
    // if it reports success; it ends in the unknown branch below.
    const trusted = !threw && ticket === saveTicket.current && bound.current === bridge && usable();
    const receipt =
      trusted && isPlainObject(answer) && answer.ok === true && answer.context_id === contextId
        ? isPlainObject(answer.receipt)
          ? answer.receipt
          : undefined
        : undefined;
    const saved = receipt?.status === "confirmed" ? parseValues(receipt.friend_info) : undefined;
    const current = receipt?.status === "conflict" ? parseValues(receipt.current) : undefined;
    // These refusals keep the baseline and the draft, so the member can correct the input and
    // press Save again. A thrown call or an error with another code is not listed here and counts
    // as unknown.
    const refused =
      trusted &&
      ((isPlainObject(answer) &&
        answer.ok === false &&
        (answer.code === "BUSY" || answer.code === "INVALID_REQUEST")) ||
        receipt?.status === "not_sent" ||
        receipt?.status === "rejected");
    if (receipt?.status === "confirmed") {
      // The server's own text replaces the draft, and its new revisions serve the next save
      // without another read.
      if (hasFriendInfoRevisions(saved)) {
        m.remote = saved;
        m.baseline = saved;
        m.alias = saved.alias ?? "";
        m.memo = saved.memo ?? "";
        m.review = undefined;
        m.message = "saved";
      } else {
        // Confirmed, but without usable revisions there is nothing to save against next, so the
        // fields lock and the refresh button is offered.
        m.baseline = undefined;
        m.message = "saved_refresh";
      }
    } else if (receipt?.status === "conflict" && current) {
      // The conflict receipt already carries the server values, so the comparison can be shown
      // without a read. If they do not parse, the unknown branch handles it.
      m.remote = current;
      m.baseline = undefined;
      m.review = "conflict";
      m.message = "conflict";
    } else if (refused) {
      m.message = "not_saved";
    } else {
      // The write may or may not have happened, so the old revisions are dropped and the member
      // must read again before finishing the review.
      m.baseline = undefined;
      m.remote = undefined;
      m.review = "unknown";
      m.message = "unknown";
    }
    draw();
    if (m.pending) pendingReadCheck();
  };

  // A new bridge object: answers through the old one can no longer be trusted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new bridge object starts this
  useLayoutEffect(() => {
    const previous = bound.current;
    bound.current = desktop;
    // The first run only binds the bridge. Layout effects run before the passive effect that shows
    // the dialog, so usable() can already succeed for the first read.
    if (previous === undefined || previous === desktop) return;
    readNumber.current += 1;
    if (m.baseline && !m.review) recordEdited();
    m.baseline = undefined;
    m.remote = undefined;
    // A save in flight becomes "unknown" because its answer will come from the old bridge.
    // Otherwise an open review keeps its reason, and an untouched dialog is held as "refresh".
    m.review = m.saving !== undefined ? "unknown" : (m.review ?? "refresh");
    m.message = "connection_changed";
    draw();
  }, [desktop]);

  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      readNumber.current += 1;
    };
  }, []);

  // Showing opens the modal and reads the current values again; hiding closes it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives in a ref
  useEffect(() => {
    // Hiding also makes a running read stale. Showing with an open review clears the remote
    // values, so the comparison needs a new read; showing without one requests a read through
    // pending.
    const element = dialog.current;
    if (!element) return;
    if (!visible) {
      if (element.open) element.close();
      readNumber.current += 1;
      return;
    }
    if (!element.open) element.showModal();
    m.confirmed = false;
    if (m.review) {
      m.baseline = undefined;
      m.remote = undefined;
    } else {
      m.pending = true;
    }
    draw();
    pendingReadCheck();
  }, [visible]);

  const close = () => {
    // Refused during a save, so the dialog is not dismissed while the outcome is still open.
    if (usable() && m.saving === undefined) latest.current.onClose();
  };

  const endReview = (keepEdited: boolean) => {
    const remote = m.remote;
    // Both choices need revisions, since the compared values become the baseline of the next save.
    if (!m.review || !hasFriendInfoRevisions(remote) || !usable() || !idle()) return;
    // With edited alias true and memo false, keeping the edits leaves the alias draft alone and
    // sets the memo to the server's value. Without keepEdited both fields take the server's
    // values.
    if (!keepEdited || !m.edited.alias) m.alias = remote.alias ?? "";
    if (!keepEdited || !m.edited.memo) m.memo = remote.memo ?? "";
    m.baseline = remote;
    m.review = undefined;
    m.message = keepEdited ? "compared" : "use_current";
    draw();
  };

  const loading = m.loading !== undefined;
  const saving = m.saving !== undefined;
  const working = loading || saving;
  // Only for drawing: it leaves out canUse and the open state of the dialog, which the handlers
  // check through usable().
  const drawnUsable = visible && bound.current === desktop;
  const editable = drawnUsable && !working && m.baseline !== undefined && !m.review;
  const aliasValid = validAlias(m.alias);
  const memoValid = validMemo(m.memo);
  const refreshOffered =
    m.review !== undefined ||
    !m.baseline ||
    m.message === "saved_refresh" ||
    m.message === "read_failed" ||
    m.message === "connection_changed";
  // null and "" look the same in the comparison table, matching differs(), which also treats them
  // as equal.
  const shownText = (value: string | null | undefined) => (value ? value : say(t.empty));

  return (
    <dialog
      ref={dialog}
      aria-labelledby={`${id}-title`}
      className="nr-dialog nr-friend-info"
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        // Escape asks the host; the dialog never closes by itself.
        event.preventDefault();
        close();
      }}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
      onClose={() => {
        // If the browser closes the dialog anyway while the host still wants it visible, it is
        // opened again. A close caused by hiding finds visible false and stays closed.
        if (latest.current.visible && alive.current) dialog.current?.showModal();
      }}
    >
      <form onSubmit={(event) => void save(event)}>
        <h2 id={`${id}-title`}>{say(t.title)}</h2>
        <p className="nr-friend-label">{m.profile.deleted ? say(t.deleted) : m.profile.label}</p>
        {!loading && !m.confirmed && <p className="nr-note">{say(t.unconfirmed)}</p>}
        {loading && <Notice>{say(t.loading)}</Notice>}
        {!loading && m.remote && !hasFriendInfoRevisions(m.remote) && (
          <p className="nr-note">{say(t.noRevisions)}</p>
        )}
        <TextField
          id={`${id}-alias`}
          label={say(t.alias)}
          value={m.alias}
          placeholder={m.profile.deleted ? say(t.deleted) : m.profile.label}
          readOnly={!editable}
          hint={aliasValid ? undefined : say(t.aliasHint)}
          aria-invalid={!aliasValid}
          onChange={(event) => {
            // readOnly reflects the last render, while the model may have changed since, so the
            // conditions are checked again before the draft is touched.
            if (!usable() || !idle() || !m.baseline || m.review) return;
            m.alias = event.currentTarget.value;
            draw();
          }}
        />
        <TextArea
          id={`${id}-memo`}
          label={say(t.memo)}
          value={m.memo}
          placeholder={say(t.memoPlaceholder)}
          readOnly={!editable || ownerIsTarget}
          minRows={3}
          hint={say(t.memoNote)}
          aria-invalid={!memoValid}
          aria-describedby={memoValid ? undefined : `${id}-memo-hint`}
          onChange={(event) => {
            if (ownerIsTarget || !usable() || !idle() || !m.baseline || m.review) return;
            m.memo = event.currentTarget.value;
            draw();
          }}
        />
        {!memoValid && (
          <p id={`${id}-memo-hint`} className="nr-field-error" role="status">
            {say(t.memoHint)}
          </p>
        )}
        {m.review && !m.remote && !working && <p className="nr-note">{say(t.draftKept)}</p>}
        {m.review && m.remote && (
          <section aria-label={say(t.compareLabel)} className="nr-friend-compare">
            <h3>{say(t.compare)}</h3>
            {m.review === "unknown" && <p className="nr-note">{say(t.proveNothing)}</p>}
            <table>
              <thead>
                <tr>
                  <th scope="col">{say(t.field)}</th>
                  <th scope="col">{say(t.draft)}</th>
                  <th scope="col">{say(t.server)}</th>
                </tr>
              </thead>
              <tbody>
                <tr>
                  <th scope="row">{say(t.aliasRow)}</th>
                  <td className="nr-keep-lines">{shownText(m.alias)}</td>
                  <td className="nr-keep-lines">{shownText(m.remote.alias)}</td>
                </tr>
                <tr>
                  <th scope="row">{say(t.memoRow)}</th>
                  <td className="nr-keep-lines">{shownText(m.memo)}</td>
                  <td className="nr-keep-lines">{shownText(m.remote.memo)}</td>
                </tr>
              </tbody>
            </table>
            <div className="nr-settings-actions">
              <Button
                disabled={!drawnUsable || working || !hasFriendInfoRevisions(m.remote)}
                onClick={() => endReview(true)}
              >
                {say(t.keepEdited)}
              </Button>
              <Button
                disabled={!drawnUsable || working || !hasFriendInfoRevisions(m.remote)}
                onClick={() => endReview(false)}
              >
                {say(t.useCurrent)}
              </Button>
            </div>
            <p className="nr-note">{say(t.reviewNote)}</p>
          </section>
        )}
        {m.message && <Notice>{say(friendInfoTexts[m.message])}</Notice>}
        <div className="nr-dialog-buttons">
          {refreshOffered && (
            <Button disabled={working || !visible} onClick={() => void refresh()}>
              {say(t.refresh)}
            </Button>
          )}
          <Button type="submit" variant="primary" disabled={!editable || !aliasValid || !memoValid}>
            {say(t.save)}
          </Button>
          <Button disabled={saving || !visible} onClick={close}>
            {say(t.cancel)}
          </Button>
        </div>
      </form>
    </dialog>
  );
}
