// The report form of one target account, with the account's latest report record for it. A
// submission keeps its request until a read settles it, so a retry after a failure sends the same
// request id and input (the main process then answers the stored record, never a second report).
import { RefreshCw } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useReducer, useRef } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, DisclosureButton, Select, TextArea } from "../ui/index.ts";
import {
  parseReportRecord,
  type ReportCategory,
  type ReportRecord,
  type ReportRequest,
  type ReportsBridge,
} from "./social-types.ts";

/**
 * Runs from the arrival of one answer to the start of the next read, as a single timeout and not
 * an interval, so slow answers do not pile up.
 */
export const REPORT_POLL_MS = 1500;
const NOTE_MAX = 1000;
/**
 * UTF-16 units, the measure `maxLength` uses. A character outside the basic plane takes two units,
 * so 1,000 of them need 2,000 and still fit. 1,500 plain letters fit the field as well, but
 * `isReportNote` refuses them and the error shows.
 */
const NOTE_UNITS_MAX = 2000;

/**
 * `spam`, `abuse`, `fraud` and `other` are also category values: the options look up their labels
 * by category, so these keys must stay equal to the entries of `categories`.
 */
export const reportTexts = {
  toggle: { ko: "신고", en: "Report" },
  target: { ko: "신고 대상", en: "Report account" },
  selectedUser: { ko: "선택한 사용자", en: "Selected user" },
  recordSubject: { ko: "최근 신고 기록의 대상", en: "Subject of the latest report" },
  accountReport: { ko: "계정 신고 (특정 글 없음)", en: "Account report (no specific message)" },
  message: { ko: "메시지", en: "Message" },
  otherSubject: {
    ko: "이 기록은 지금 선택한 대상의 접수 확인이 아닙니다. 이전 신고의 조회·재제출은 위에 표시된 원래 대상을 유지합니다.",
    en: "This record does not confirm receipt for the current selection. Checking or resubmitting the previous report keeps its original subject.",
  },
  thisSubject: { ko: "이번 제출 대상", en: "Subject of this submission" },
  enterOriginal: {
    ko: "이전 신고와 같은 설명을 입력해 주세요. 이 PC에 설명을 별도로 보관하지 않아 재시작 후에는 다시 입력해야 합니다.",
    en: "Enter the original details. They are not saved separately on this PC and must be entered again after a restart.",
  },
  reason: { ko: "신고 사유", en: "Reason" },
  spam: { ko: "광고·스팸", en: "Spam" },
  abuse: { ko: "괴롭힘·욕설", en: "Abuse" },
  fraud: { ko: "사기", en: "Fraud" },
  other: { ko: "기타", en: "Other" },
  details: { ko: "설명 (선택)", en: "Details (optional)" },
  noteInvalid: {
    ko: "설명은 1,000자 이하로 입력하고 지원하지 않는 문자를 제거해 주세요.",
    en: "Use at most 1,000 characters and remove unsupported characters from the details.",
  },
  checking: { ko: "확인 중…", en: "Checking…" },
  resubmitSame: { ko: "같은 신고 다시 제출", en: "Resubmit the same report" },
  submitSame: { ko: "같은 요청으로 신고 제출", en: "Submit with the same request" },
  submit: { ko: "신고 제출", en: "Submit report" },
  resubmit: { ko: "같은 신고 다시 제출하기", en: "Resubmit this report" },
  another: { ko: "다른 내용 신고하기", en: "Report another issue" },
  check: { ko: "접수 기록 확인", en: "Check report record" },
  closing: {
    ko: "신고와 차단은 별도입니다. 신고 설명은 상대방에게 누리으로 보내지 않습니다.",
    en: "Reporting and blocking are separate. These details are not sent to the account as a chat message.",
  },
  existing: {
    ko: "기존 신고 기록을 확인했습니다. 새 신고를 만들지 않았습니다.",
    en: "An existing report record was found. No new report was created.",
  },
  receipt: { ko: "위 신고 기록의 접수번호", en: "Receipt for the report record above" },
  receiptNote: {
    ko: "접수는 검토나 조치 완료를 뜻하지 않습니다.",
    en: "Receipt does not mean a review or action is complete.",
  },
  unknown: {
    ko: "신고 접수 여부를 확인하지 못했습니다. 같은 대상의 새 신고는 보류합니다.",
    en: "Receipt is unknown. Another report to this account is held to avoid duplicate submissions.",
  },
  notFound: {
    ko: "서버에서 아직 접수 기록을 찾지 못했습니다. 자동으로 다시 보내지는 않습니다.",
    en: "No receipt was found yet. This report will not be resubmitted automatically.",
  },
  retryAllowed: {
    ko: "이 신고는 같은 내용과 요청 번호로 다시 제출할 수 있습니다. 이미 접수되었다면 기존 접수번호를 확인합니다.",
    en: "You can resubmit this report with the original details and request number. If already accepted, its existing receipt will be returned.",
  },
  lookupUnavailable: {
    ko: "서버 접수 조회에 연결하지 못했습니다. 나중에 접수 기록을 다시 확인해 주세요.",
    en: "Could not check the server receipt. Check the report record again later.",
  },
  submitting: { ko: "신고 접수를 확인 중입니다.", en: "Checking report submission." },
  notSent: {
    ko: "신고를 보내지 못했습니다. 연결과 신고 대상을 확인한 뒤 다시 제출할 수 있습니다.",
    en: "The report was not sent. Check the connection and report subject before submitting again.",
  },
  rejected: {
    ko: "신고 접수가 거절되었습니다. 계정과 신고 내용을 확인한 뒤 다시 제출할 수 있습니다.",
    en: "The report submission was rejected. Check the account and report details before submitting again.",
  },
  unsaved: {
    ko: "이 PC에 결과 보관을 확인하지 못했습니다.",
    en: "Saving this result on this PC is unconfirmed.",
  },
  readFailed: {
    ko: "신고 기록을 확인하지 못했습니다. 다시 보내기 전에 기록을 확인해 주세요.",
    en: "Could not read the report record. Check it before submitting again.",
  },
  mismatch: {
    ko: "이전 신고의 내용과 재제출 조건이 일치해야 합니다. 설명을 처음 제출한 그대로 입력해 주세요.",
    en: "The original report details and retry conditions must match. Enter the exact details you first submitted.",
  },
  loading: { ko: "신고 기록 확인 중…", en: "Loading report record…" },
} as const satisfies Record<string, Text>;

const categories: readonly ReportCategory[] = ["spam", "abuse", "fraud", "other"];

/** At most 1,000 code points, no NUL, and unchanged by a UTF-8 round trip (no lone surrogate). */
export function isReportNote(note: string): boolean {
  if (note.includes("\u0000")) return false;
  // A lone surrogate is encoded as U+FFFD and comes back different. The decoder strips a leading
  // U+FEFF as a byte order mark, so a note starting with it is refused too.
  if (new TextDecoder().decode(new TextEncoder().encode(note)) !== note) return false;
  let n = 0;
  // `for...of` steps by code point, so a surrogate pair counts once. The 1,000th passes and the
  // 1,001st ends the loop; an empty note is valid.
  for (const _ of note) if (++n > NOTE_MAX) return false;
  return true;
}

export type ReportPanelProps = {
  bridge: ReportsBridge;
  contextId: string;
  accountId: string;
  targetId: string;
  handle: string;
  lang: string;
  visible: boolean;
  /**
   * Absent for a report on the account as a whole; a new request then has no `message_id` key at
   * all.
   */
  messageId?: number;
  /**
   * Sets the starting state of the model once. While true it also removes the toggle button, so
   * the user cannot close the panel.
   */
  initiallyOpen?: boolean;
  displayName?: string;
};

/** A new panel for every context, account, target, handle and message. */
export function ReportPanelPane(props: ReportPanelProps) {
  // JSON keeps the borders between the parts, so "a" with "bc" and "ab" with "c" give different
  // keys, and message 0 differs from no message.
  const key = JSON.stringify([
    props.contextId,
    props.accountId,
    props.targetId,
    props.handle,
    props.messageId ?? null,
  ]);
  return <ReportPanel key={key} {...props} />;
}

type Model = {
  mounted: boolean;
  /**
   * Ties an answer to one mount and bridge; reads and submissions both check it.
   */
  epoch: number;
  /**
   * Ties an answer to one read. It also goes up when the panel is opened, closed, shown or hidden,
   * which cancels the effect of a read but leaves a submission alone.
   */
  ticket: number;
  bridge: ReportsBridge | undefined;
  open: boolean;
  /**
   * Set by a successful read and required by `submit`, so nothing goes out before the existing
   * record was looked up.
   */
  loaded: boolean;
  readFailed: boolean;
  readToken: object | undefined;
  /**
   * A fresh object for each run. At most one of the two tokens is set, as reads and submissions
   * both start only when `idle()` holds.
   */
  submitToken: object | undefined;
  /**
   * A read that is due but may have to wait; `startWanted` serves it once no read or submission is
   * running.
   */
  readWanted: boolean;
  category: ReportCategory;
  note: string;
  /**
   * Null both before the first read and when the account has no record; `loaded` tells the two
   * apart.
   */
  record: ReportRecord | null;
  another: boolean;
  /**
   * The request of a first submission, kept whole with its note until the outcome settles. While
   * it is set, a plain submit sends it again unchanged and its fields are locked.
   */
  pending: ReportRequest | undefined;
  existingFound: boolean;
  /**
   * The user has chosen to resubmit the recorded report. It counts only together with
   * `retryAllowed()`, so a record that moves on ends the retry by itself.
   */
  sameKey: boolean;
  retryMismatch: boolean;
  poll: ReturnType<typeof setTimeout> | undefined;
};

export function ReportPanel(props: ReportPanelProps) {
  const say = sayFor(props.lang);
  const id = useId();
  const [, draw] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const m = useRef<Model>({
    mounted: false,
    epoch: 0,
    ticket: 0,
    bridge: undefined,
    open: props.initiallyOpen === true,
    loaded: false,
    readFailed: false,
    readToken: undefined,
    submitToken: undefined,
    readWanted: false,
    category: "spam",
    note: "",
    record: null,
    another: false,
    pending: undefined,
    existingFound: false,
    sameKey: false,
    retryMismatch: false,
    poll: undefined,
  }).current;

  const self = props.targetId === props.accountId;

  const usable = () => m.mounted && m.bridge === latest.current.bridge && latest.current.visible && m.open;
  // The stricter test, for user actions; reads started by the timer or an effect need just
  // `usable()`.
  const onScreen = () => usable() && (root.current?.getClientRects().length ?? 0) > 0;
  const idle = () => m.readToken === undefined && m.submitToken === undefined;
  const stopPoll = () => {
    if (m.poll !== undefined) clearTimeout(m.poll);
    m.poll = undefined;
  };

  const unsettled = () => m.record?.status === "submitting" || m.record?.status === "unknown";
  const receiptShown = () => m.record?.status === "received" && !m.another;
  // An unknown outcome is not enough: the lookup must have found nothing and the record must
  // permit reuse of its request id. With `lookup` at "unavailable" the user can only check again.
  const retryAllowed = () =>
    m.record?.status === "unknown" && m.record.lookup === "not_found" && m.record.same_key_retry === true;
  const retrying = () => m.sameKey && retryAllowed();

  // A record still being submitted is read again shortly, while the panel is open and shown.
  const follow = (record: ReportRecord | null) => {
    // Clearing first leaves at most one timer, whether a read or a submission calls this. A
    // settled or null record ends the chain.
    stopPoll();
    if (record?.status !== "submitting") return;
    m.poll = setTimeout(() => {
      m.poll = undefined;
      // Closed or hidden in the meantime, so polling ends here; the effect that runs on opening or
      // showing starts a new read.
      if (!usable()) return;
      m.readWanted = true;
      startWanted();
    }, REPORT_POLL_MS);
  };

  // A refused want is not lost: `readLatest` clears the flag only when it really starts.
  const startWanted = () => {
    if (m.readWanted && usable() && idle()) void readLatest();
  };

  const matches = (answer: unknown): answer is Record<string, unknown> => {
    const p = latest.current;
    return (
      isPlainObject(answer) &&
      answer.ok === true &&
      answer.context_id === p.contextId &&
      answer.account_id === p.accountId
    );
  };
  const ofTarget = (record: ReportRecord) => record.target_account_id === latest.current.targetId;

  const readLatest = async () => {
    if (!usable() || !idle()) return;
    const token = {};
    m.readToken = token;
    const epoch = m.epoch;
    m.ticket += 1;
    const ticket = m.ticket;
    const bridge = latest.current.bridge;
    m.readWanted = false;
    // Locks the form during the read, since the answer may bring a record that forbids submitting.
    m.loaded = false;
    draw();
    const counts = () => m.epoch === epoch && m.bridge === bridge && m.ticket === ticket && usable();
    const p = latest.current;
    try {
      const answer = await invoke(() =>
        bridge.latest({
          context_id: p.contextId,
          account_id: p.accountId,
          target_account_id: p.targetId,
          handle: p.handle,
        }),
      );
      if (!counts()) return;
      // Three results: null for no record, a parsed record, and undefined for an answer of the
      // wrong shape or context. The last must stay apart from null, which would open the form as
      // if nothing had been reported.
      const record = matches(answer)
        ? answer.record === null
          ? null
          : parseReportRecord(answer.record)
        : undefined;
      // The earlier record stays on display after a failure, but `loaded` remains false, so
      // submitting waits for a good read.
      if (record === undefined || (record !== null && !ofTarget(record))) {
        m.readFailed = true;
        m.loaded = false;
        return;
      }
      // Another request id means another report, to which the user's choice to resubmit does not
      // apply.
      if (record?.request_id !== m.record?.request_id) m.sameKey = false;
      m.record = record;
      m.loaded = true;
      m.readFailed = false;
      // These statuses settle the pending request, so the next submission gets a new id. A null
      // record does not: `pending` stays and goes out again under its old id.
      if (
        record &&
        (record.status === "received" || record.status === "rejected" || record.status === "not_sent")
      ) {
        if (m.pending?.request_id === record.request_id) m.pending = undefined;
        m.sameKey = false;
      }
      follow(record);
    } catch {
      if (counts()) {
        m.readFailed = true;
        m.loaded = false;
      }
    } finally {
      if (m.readToken === token) {
        m.readToken = undefined;
        if (m.mounted) {
          draw();
          // A read wanted while this one ran, for example after hiding and showing the panel,
          // could not start then and starts here.
          startWanted();
        }
      }
    }
  };

  const submit = async () => {
    const p = latest.current;
    // Repeats the conditions of the drawn form, because the model can have changed since the last
    // render. An unsettled record blocks every submission except a permitted retry.
    if (!onScreen() || !idle() || !m.loaded || (unsettled() && !retrying()) || receiptShown()) return;
    if (!isReportNote(m.note) || self) return;
    const isRetry = retrying();
    const record = m.record;
    let request: ReportRequest;
    // Id, target, handle, category and message come from the record, not from the props or the
    // form. Only the note is taken from the form, where it was refilled or typed in again.
    if (isRetry && record) {
      request = {
        request_id: record.request_id,
        target_account_id: record.target_account_id,
        handle: record.handle,
        category: record.category,
        note: m.note,
      };
      if (record.message_id !== undefined) request.message_id = record.message_id;
    } else if (m.pending) {
      // After a failed attempt the same object goes out again, so id and content cannot drift
      // apart; the current props and form values play no part.
      request = m.pending;
    } else {
      request = {
        request_id: newRequestId(),
        target_account_id: p.targetId,
        handle: p.handle,
        category: m.category,
        note: m.note,
      };
      if (p.messageId !== undefined) request.message_id = p.messageId;
    }
    const token = {};
    // Set before the await, so a second press or a poll finds the panel no longer idle.
    m.submitToken = token;
    const epoch = m.epoch;
    const bridge = p.bridge;
    m.readFailed = false;
    m.retryMismatch = false;
    // Stored before sending: if the call throws, the request is still here for the next press. A
    // retry leaves `pending` alone, as it is built from the record.
    if (!isRetry) m.pending = request;
    draw();
    // Has no `usable()` and no ticket, so closing or hiding the panel does not throw away the
    // result of a report already sent.
    const counts = () => m.epoch === epoch && m.bridge === bridge;
    const sent = { context_id: p.contextId, account_id: p.accountId, ...request };
    try {
      const answer = await invoke(() => (isRetry ? bridge.retry(sent) : bridge.submit(sent)));
      if (!counts()) return;
      // Record, retry choice and `loaded` all stay, so the user can correct the note and press
      // again. The same code on a first submission falls through to the failure below.
      if (isRetry && isPlainObject(answer) && answer.ok === false && answer.code === "INVALID_REQUEST") {
        m.retryMismatch = true;
        return;
      }
      const got = matches(answer) ? parseReportRecord(answer.record) : undefined;
      // The outcome is open at this point. Clearing `loaded` forces a read before the next
      // attempt, and the `pending` of a first submission is kept for it.
      if (!got || !ofTarget(got)) {
        m.readFailed = true;
        m.loaded = false;
        return;
      }
      m.record = got;
      m.another = false;
      m.sameKey = false;
      // If id "A" was sent and record "A" comes back as unknown, `pending` stays and can later
      // refill the note. If record "B" comes back, `pending` is dropped and the line about an
      // existing report appears.
      const keep =
        got.request_id === request.request_id && (got.status === "unknown" || got.status === "submitting");
      if (!keep) m.pending = undefined;
      m.existingFound = got.request_id !== request.request_id;
      follow(got);
    } catch {
      if (counts()) {
        m.readFailed = true;
        m.loaded = false;
      }
    } finally {
      if (m.submitToken === token) {
        m.submitToken = undefined;
        if (m.mounted) {
          draw();
          startWanted();
        }
      }
    }
  };

  // Mount, and every change of the bridge or of what the panel is about.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives in a ref
  useLayoutEffect(() => {
    // Layout effects run before the passive effect below, whose `usable()` check needs `mounted`
    // and `bridge` to be set.
    m.mounted = true;
    m.epoch += 1;
    m.bridge = props.bridge;
    m.loaded = false;
    draw();
    return () => {
      m.mounted = false;
      // From here on a late answer fails its check and changes no record; its token is still
      // released in `finally`.
      m.epoch += 1;
      m.ticket += 1;
      stopPoll();
    };
  }, [props.bridge, props.contextId, props.accountId, props.targetId, props.handle, props.messageId]);

  // Opening or showing the panel reads the record afresh; closing or hiding drops a read's effect.
  const open = m.open;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives in a ref
  useEffect(() => {
    m.ticket += 1;
    m.loaded = false;
    // Closing or hiding also withdraws a read that is still waiting to start.
    m.readWanted = props.visible && open;
    if (!m.readWanted) stopPoll();
    draw();
    // If a read or submission is still running, nothing starts here; its `finally` picks up the
    // want.
    startWanted();
  }, [open, props.visible, props.bridge]);

  // Stands after all hooks, since React needs the same hooks in the same order on every render.
  if (self) return null;

  const busy = m.readToken !== undefined || m.submitToken !== undefined;
  const locked = busy || !props.visible;
  const record = m.record;
  const isRetrying = retrying();
  const noteValid = isReportNote(m.note);
  // Names what the next press would send, in the order `submit` chooses: the record in a retry,
  // then the pending request, then the current selection.
  const subject = isRetrying ? record?.message_id : m.pending ? m.pending.message_id : props.messageId;
  const subjectText = (messageId: number | undefined) =>
    messageId === undefined ? say(reportTexts.accountReport) : `${say(reportTexts.message)} #${messageId}`;
  // An unknown record that permits a retry still hides the form until the resubmit button sets
  // `sameKey`; a received one hides it until `another` is set.
  const formShown = (!unsettled() && !receiptShown()) || isRetrying;

  const statusLines: { key: string; alert?: true; text: string }[] = [];
  const line = (key: string, text: string, alert?: true) =>
    statusLines.push(alert ? { key, text, alert } : { key, text });
  if (m.existingFound) line("existing", say(reportTexts.existing));
  if (record?.status === "received")
    line(
      "received",
      `${say(reportTexts.receipt)}: #${String(record.report_id ?? "")} ${say(reportTexts.receiptNote)}`,
    );
  // Lines add up: an unknown record with `lookup` "not_found" and `same_key_retry` true gives
  // `unknown`, `notFound` and `retryAllowed` together.
  if (record?.status === "unknown") line("unknown", say(reportTexts.unknown));
  if (record?.status === "unknown" && record.lookup === "not_found")
    line("notFound", say(reportTexts.notFound));
  if (retryAllowed()) line("retryAllowed", say(reportTexts.retryAllowed));
  if (record?.status === "unknown" && record.lookup === "unavailable")
    line("lookupUnavailable", say(reportTexts.lookupUnavailable));
  if (record?.status === "submitting") line("submitting", say(reportTexts.submitting));
  if (record?.status === "not_sent") line("notSent", say(reportTexts.notSent));
  if (record?.status === "rejected") line("rejected", say(reportTexts.rejected));
  if (record?.persistence === "unavailable" && record.status !== "submitting")
    line("unsaved", say(reportTexts.unsaved));
  if (m.readFailed) line("readFailed", say(reportTexts.readFailed), true);
  if (m.retryMismatch) line("mismatch", say(reportTexts.mismatch), true);
  // Also covers the moment before the first read starts, when there is neither a result nor a
  // failure.
  if (m.readToken !== undefined || (!m.loaded && !m.readFailed)) line("loading", say(reportTexts.loading));

  const submitLabel = busy
    ? reportTexts.checking
    : isRetrying
      ? reportTexts.resubmitSame
      : m.pending
        ? reportTexts.submitSame
        : reportTexts.submit;

  return (
    <div ref={root} className="nr-report">
      {props.initiallyOpen !== true && (
        <DisclosureButton
          expanded={m.open}
          controls={`${id}-form`}
          disabled={!props.visible}
          onClick={() => {
            if (!latest.current.visible) return;
            m.open = !m.open;
            draw();
          }}
        >
          {say(reportTexts.toggle)}
        </DisclosureButton>
      )}
      {m.open && (
        <div id={`${id}-form`} className="nr-report-body">
          <p>
            {say(reportTexts.target)}:{" "}
            {props.displayName !== undefined
              ? neutralizeBidi(props.displayName)
              : say(reportTexts.selectedUser)}
          </p>
          {record && (
            <p>
              {say(reportTexts.recordSubject)}: {subjectText(record.message_id)}
            </p>
          )}
          {record && record.message_id !== props.messageId && <p>{say(reportTexts.otherSubject)}</p>}
          {statusLines.map((l) =>
            l.alert ? (
              <p key={l.key} role="alert">
                {l.text}
              </p>
            ) : (
              <p key={l.key} role="status">
                {l.text}
              </p>
            ),
          )}
          {formShown && (
            <form
              aria-busy={busy}
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and navigate away.
                event.preventDefault();
                void submit();
              }}
            >
              <p>
                {say(reportTexts.thisSubject)}: {subjectText(subject)}
              </p>
              {isRetrying && <p>{say(reportTexts.enterOriginal)}</p>}
              <Select
                label={say(reportTexts.reason)}
                id={`${id}-category`}
                value={isRetrying && record ? record.category : (m.pending?.category ?? m.category)}
                disabled={!m.loaded || locked || m.pending !== undefined || isRetrying}
                onChange={(event) => {
                  // The cast holds because the options are built from `categories`.
                  m.category = event.currentTarget.value as ReportCategory;
                  draw();
                }}
              >
                {categories.map((c) => (
                  <option key={c} value={c}>
                    {say(reportTexts[c])}
                  </option>
                ))}
              </Select>
              <TextArea
                id={`${id}-note`}
                label={say(reportTexts.details)}
                minRows={3}
                maxRows={6}
                maxLength={NOTE_UNITS_MAX}
                value={m.note}
                readOnly={!m.loaded || locked || (m.pending !== undefined && !isRetrying)}
                error={noteValid ? undefined : say(reportTexts.noteInvalid)}
                onChange={(event) => {
                  m.note = event.currentTarget.value;
                  // The mismatch notice belongs to the text just refused, so any edit clears it.
                  m.retryMismatch = false;
                  draw();
                }}
              />
              <Button type="submit" variant="primary" disabled={!m.loaded || locked || !noteValid}>
                {say(submitLabel)}
              </Button>
            </form>
          )}
          {retryAllowed() && !m.sameKey && (
            <Button
              disabled={!m.loaded || locked}
              onClick={() => {
                if (!onScreen() || !idle() || !m.loaded || !m.record) return;
                m.sameKey = true;
                // The note is refilled only if `pending` is the very request in the record. After
                // a restart there is no `pending`, so the field starts empty and the user has to
                // type the original text.
                m.note = m.pending?.request_id === m.record.request_id ? m.pending.note : "";
                m.retryMismatch = false;
                draw();
              }}
            >
              {say(reportTexts.resubmit)}
            </Button>
          )}
          {receiptShown() && (
            <Button
              disabled={!m.loaded || locked}
              onClick={() => {
                if (!onScreen() || !idle() || !m.loaded) return;
                // The received record stays in the model and on display; this flag alone reopens
                // the form.
                m.another = true;
                m.note = "";
                // A leftover request would otherwise be sent again in place of the new text.
                m.pending = undefined;
                m.existingFound = false;
                draw();
              }}
            >
              {say(reportTexts.another)}
            </Button>
          )}
          <Button
            variant="quiet"
            size="small"
            icon={RefreshCw}
            className="nr-report-check"
            disabled={locked}
            onClick={() => {
              if (!onScreen()) return;
              // Takes the same path as the poll, so a manual check obeys the same rule of one
              // operation at a time.
              m.readWanted = true;
              startWanted();
            }}
          >
            {say(reportTexts.check)}
          </Button>
          <p className="nr-note">{say(reportTexts.closing)}</p>
        </div>
      )}
    </div>
  );
}
