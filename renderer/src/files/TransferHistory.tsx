// The files tab: a form that sends a file to a recipient ID, and the upload tasks that still
// need attention, each on a card that follows and drives its task. Nothing is sent again by
// itself: a compose whose outcome is open is kept and re-sent only by the person.
import { FileUp, Paperclip, RefreshCw } from "lucide-react";
import {
  type FormEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { DesktopBridge, UploadReference, UploadsBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { isEnglish, sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, Notice, TextArea, TextField } from "../ui/index.ts";
import { isUploadTaskView, type UploadTaskView } from "./upload-watch.ts";
import "./files.css";

/**
 * Both delays start after the previous answer, through setTimeout and not a fixed interval, so a
 * slow answer stretches the pause instead of piling up calls.
 */
export const COMPOSE_STATUS_POLL_MS = 500;
export const TASK_WORKING_POLL_MS = 750;

export const transferTexts = {
  history: { ko: "전송 기록", en: "Transfer history" },
  heading: { ko: "파일 보내기", en: "Send a file" },
  recipient: { ko: "받는 ID", en: "Recipient ID" },
  message: { ko: "내용 (선택)", en: "Message (optional)" },
  note: { ko: "파일을 선택하면 바로 보냅니다.", en: "Sending starts when you choose a file." },
  maxPrefix: { ko: "파일당 최대 ", en: "Maximum per file: " },
  bytes: { ko: "바이트", en: "bytes" },
  checkSame: { ko: "같은 요청 다시 확인", en: "Check the same request" },
  send: { ko: "파일 보내기", en: "Send file" },
  toCheck: { ko: "다시 확인할 전송", en: "Transfers to check" },
  refresh: { ko: "새로고침", en: "Refresh" },
  accountChanged: { ko: "계정이 바뀌었습니다.", en: "The account changed." },
  loadFailed: {
    ko: "목록을 불러오지 못했습니다. 새로고침으로 다시 확인해 주세요.",
    en: "Could not load the list. Refresh to try again.",
  },
  loading: { ko: "전송 기록을 불러오는 중…", en: "Loading transfers…" },
  empty: { ko: "이어서 보낼 파일이 없습니다.", en: "No pending file transfers." },
  more: { ko: "더 보기", en: "Show more" },
  cancelled: { ko: "파일 선택을 취소했습니다.", en: "File selection cancelled." },
  created: { ko: "아래에서 전송 상태를 확인할 수 있습니다.", en: "You can check the transfer below." },
  card: { ko: "파일 전송", en: "File transfer" },
  replaces: { ko: "이전 전송을 대신하는 파일입니다.", en: "This file replaces the previous transfer." },
  cardLoading: { ko: "전송 기록을 불러오는 중…", en: "Loading transfer…" },
  cardContext: {
    ko: "계정이 바뀌었습니다. 현재 계정에서 다시 열어 주세요.",
    en: "The account changed. Reopen this in the current account.",
  },
  cardFailed: {
    ko: "전송 상태를 불러오지 못했습니다. 다시 확인해 주세요.",
    en: "Could not load transfer status. Please check again.",
  },
  checkAgain: { ko: "다시 확인", en: "Check again" },
} as const satisfies Record<string, Text>;

const composeErrors: Record<string, Text> = {
  INVALID_REQUEST: {
    ko: "받는 ID(영문 소문자·숫자·밑줄 4~20자)와 내용을 확인해 주세요.",
    en: "Check the recipient ID (4–20 lowercase letters, numbers or underscores) and message.",
  },
  REQUEST_CHANGED: {
    ko: "이전 요청을 확인하지 못했습니다. 전송 목록에서 상태를 확인해 주세요.",
    en: "Could not reconcile the earlier request. Check the transfer list.",
  },
  CONTEXT_CHANGED: {
    ko: "계정이 바뀌었습니다. 현재 계정에서 다시 작성해 주세요.",
    en: "The account changed. Compose again in the current account.",
  },
  BUSY: {
    ko: "열려 있는 파일 선택을 마친 뒤 다시 확인해 주세요.",
    en: "Finish the open file picker, then try again.",
  },
  FILE_TOO_LARGE: {
    ko: "보낼 수 있는 크기를 넘었습니다. 더 작은 파일을 선택해 주세요.",
    en: "The file exceeds the upload size. Choose a smaller file.",
  },
  FILE_UNAVAILABLE: {
    ko: "파일을 읽지 못했습니다. 다시 눌러 파일을 선택해 주세요.",
    en: "The file could not be read. Try again to choose a file.",
  },
  RECIPIENT_NOT_FOUND: {
    ko: "ID를 찾을 수 없습니다. 받는 ID를 확인해 주세요.",
    en: "Recipient ID not found. Check the recipient ID.",
  },
  DIRECT_ROOM_REQUIRED: {
    ko: "이 상대와는 아직 대화가 없습니다. 먼저 글을 한 번 보내 대화를 시작한 뒤 파일을 보내 주세요.",
    en: "There is no conversation with this recipient yet. Send a message first, then send the file.",
  },
  DIRECT_ROOM_UNAVAILABLE: {
    ko: "대화방을 확인하지 못해 파일 보내기를 시작하지 않았습니다. 잠시 후 다시 눌러 주세요.",
    en: "The conversation could not be checked, so sending has not started. Try again shortly.",
  },
  UNAVAILABLE: {
    ko: "요청 결과를 확인하지 못했습니다. 같은 내용으로 다시 확인해 주세요.",
    en: "Could not confirm the result. Check again with the same content.",
  },
};

/**
 * Codes without an entry read as UNAVAILABLE, which tells the person to check again with the same
 * content. That entry must stay in the table, because the cast promises the compiler it exists.
 */
export function composeErrorText(code: string): Text {
  return composeErrors[code] ?? (composeErrors.UNAVAILABLE as Text);
}

const stageTexts: Record<string, Text> = {
  resolving: { ko: "대화방 확인 중…", en: "Checking conversation…" },
  checking: { ko: "파일 확인 중…", en: "Checking file…" },
  choosing: { ko: "파일을 선택해 주세요.", en: "Choose a file." },
  saving: { ko: "전송 준비 중…", en: "Preparing transfer…" },
};
const waitingStage: Text = { ko: "요청 확인 중…", en: "Checking request…" };

/**
 * The form starts at the stage "waiting", which has no entry in the table, so it gets the
 * waitingStage text like any stage name the table lacks.
 */
export function composeStageText(stage: string): Text {
  return stageTexts[stage] ?? waitingStage;
}

// Codes after which the same request could only fail again: the person starts anew.
const DROPPING_CODES = new Set([
  "INVALID_REQUEST",
  "DIRECT_ROOM_REQUIRED",
  "DIRECT_ROOM_UNAVAILABLE",
  "RECIPIENT_NOT_FOUND",
  "FILE_TOO_LARGE",
  "FILE_UNAVAILABLE",
  "BUSY",
]);

/** "200 MB (200,000,000 bytes)": millions with at most three decimals, then the exact count. */
export function maxFileText(maxFileBytes: number, lang: string): string {
  const english = isEnglish(lang);
  const locale = english ? "en-US" : "ko-KR";
  // The unit is the decimal megabyte: 1,234,567 becomes 1.235 here, and the exact count printed
  // beside it keeps what the rounding drops.
  const millions = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(
    maxFileBytes / 1_000_000,
  );
  const exact = new Intl.NumberFormat(locale).format(maxFileBytes);
  const t = transferTexts;
  const say = sayFor(lang);
  return `${say(t.maxPrefix)}${millions} MB (${exact} ${say(t.bytes)})`;
}

/**
 * Tested against the trimmed, lower-cased input, so " Ab_1 " passes as ab_1, while "abc" fails for
 * having only three characters.
 */
const HANDLE = /^[a-z0-9_]{4,20}$/;

/**
 * Counts code points, while the text area's maxLength counts UTF-16 units. That is why the field
 * allows 200,000: 100,000 emoji of two units each fill it and still pass here, whereas 150,000
 * plain letters fit the field and are refused. An empty body passes, since the message is
 * optional.
 */
function validBody(body: string): boolean {
  return [...body].length <= 100_000 && !body.includes("\u0000");
}

/**
 * Returns undefined for anything that is not an explicit { ok: false }, which includes malformed
 * answers. So undefined does not mean success, and callers still have to check the answer's shape.
 * A failure whose code is not a string counts as UNAVAILABLE.
 */
const failureCode = (answer: unknown): string | undefined =>
  isPlainObject(answer) && answer.ok === false
    ? typeof answer.code === "string"
      ? answer.code
      : "UNAVAILABLE"
    : undefined;

/**
 * Built once from the fields and then sent unchanged on each attempt. The request_id also names
 * the request when its stage is polled.
 */
type ComposeRequest = { context_id: string; request_id: string; to_handle: string; body: string };

/**
 * Submitting freezes the fields into one request and sends it through the bridge, while an effect
 * polls the stage of that same request. A final answer (a task, a cancelled picker or a dropping
 * code) forgets the request and frees the fields. An open outcome keeps it: the fields stay locked
 * and the button offers to check the same request. A changed context locks the form for as long as
 * it stays mounted, because contextChanged is never set back.
 */
export function FileComposeForm(props: {
  contextId: string;
  lang: string;
  bridge: UploadsBridge | undefined;
  disabled: boolean;
  focusRequest: number;
  maxFileBytes: number | undefined;
  onCreated: (view: UploadTaskView) => void;
}) {
  const { contextId, lang, bridge, disabled, focusRequest, maxFileBytes } = props;
  const say = sayFor(lang);
  const t = transferTexts;
  const ids = useId();
  const [recipient, setRecipient] = useState("");
  const [body, setBody] = useState("");
  const [inFlight, setInFlight] = useState(false);
  const [keptShown, setKeptShown] = useState(false);
  const [code, setCode] = useState<string | undefined>(undefined);
  const [contextChanged, setContextChanged] = useState(false);
  const [notice, setNotice] = useState<Text | undefined>(undefined);
  const [stage, setStage] = useState("waiting");
  // Held in a ref so that submit and the polling effect read the current request without waiting
  // for a render. keptShown mirrors it for the display, so the two must change together, as they
  // do in submit and forget.
  const kept = useRef<ComposeRequest | undefined>(undefined);
  // Blocks a second submit at once. The inFlight state would come too late for this, because two
  // submits before the next render would both still see false.
  const running = useRef(false);
  const submitTicket = useRef(0);
  const mounted = useRef(false);
  const recipientField = useRef<HTMLInputElement>(null);
  // Refreshed on each render, so a submit that ends many renders after it began still calls the
  // parent's current callback and not the one it started with.
  const onCreated = useRef(props.onCreated);
  onCreated.current = props.onCreated;

  useLayoutEffect(() => {
    // Set in the effect and not as the ref's initial value, so that a cleanup followed by a second
    // setup, as React's Strict Mode does in development, ends with true again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The prop is a counter, not a flag: each increase moves the focus again, even after an
    // earlier request, and the initial 0 leaves the focus alone on first display.
    if (focusRequest > 0) recipientField.current?.focus();
  }, [focusRequest]);

  // While a submit runs, its stage is read at once and 500 ms after each answer.
  useEffect(() => {
    // submit fills kept before it sets inFlight, so the request is there when this effect runs.
    // The local copy keeps the polls on that request even if forget clears the ref meanwhile.
    const request = kept.current;
    if (!inFlight || !bridge || !request) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      let answer: unknown;
      try {
        answer = await invoke(() =>
          bridge.composeStatus({ context_id: contextId, request_id: request.request_id }),
        );
      } catch {
        // A failed status read is no verdict on the upload itself. The last stage stays on screen
        // and the next poll is still scheduled.
        answer = undefined;
      }
      if (stopped || !mounted.current) return;
      if (isPlainObject(answer) && answer.ok === true) {
        if (answer.context_id === contextId && typeof answer.stage === "string") setStage(answer.stage);
      } else if (failureCode(answer) === "CONTEXT_CHANGED") {
        // The one answer that ends polling early. It only locks the form; the compose call still
        // runs and reports its own result.
        setContextChanged(true);
        return;
      }
      timer = setTimeout(() => void read(), COMPOSE_STATUS_POLL_MS);
    };
    void read();
    return () => {
      // Both steps are needed: the flag stops a read that is still awaiting its answer from
      // scheduling another, and clearTimeout stops one that is waiting for its turn.
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [inFlight, bridge, contextId]);

  // Unlocks the fields, since locked depends on keptShown, but leaves their text alone so the
  // person can correct it and send again.
  const forget = () => {
    kept.current = undefined;
    setKeptShown(false);
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running.current || disabled || contextChanged || !bridge) return;
    const normalised = recipient.trim().toLowerCase();
    // The fields are checked only when a new request is made. With a kept request they are
    // skipped, so a repeat carries the same ID, recipient and body as the first attempt.
    if (kept.current === undefined) {
      if (!HANDLE.test(normalised) || !validBody(body)) {
        setCode("INVALID_REQUEST");
        return;
      }
      kept.current = { context_id: contextId, request_id: newRequestId(), to_handle: normalised, body };
      setKeptShown(true);
    }
    const request = kept.current;
    running.current = true;
    submitTicket.current += 1;
    const mine = submitTicket.current;
    setInFlight(true);
    setStage("waiting");
    setCode(undefined);
    setNotice(undefined);
    try {
      let answer: unknown;
      try {
        answer = await invoke(() => bridge.compose(request));
      } catch {
        // A thrown call does not tell whether the request arrived, so it is kept and not
        // forgotten. A new request_id here could send the same file twice.
        if (mounted.current && submitTicket.current === mine) setCode("UNAVAILABLE");
        return;
      }
      if (!mounted.current || submitTicket.current !== mine) return;
      const refused = failureCode(answer);
      if (refused !== undefined) {
        setCode(refused);
        if (refused === "CONTEXT_CHANGED") setContextChanged(true);
        if (DROPPING_CODES.has(refused)) forget();
        return;
      }
      // An answer that is not an object, or that belongs to another context, is never read for its
      // result. Its task could be one of a different account.
      if (!isPlainObject(answer) || answer.context_id !== contextId) {
        setContextChanged(true);
        setCode("CONTEXT_CHANGED");
        return;
      }
      const result = isPlainObject(answer.result) ? answer.result : undefined;
      // Cancelling the picker settles the request without a task. The recipient and message stay
      // in the fields, and the next press makes a new request.
      if (result?.status === "cancelled") {
        forget();
        setNotice(t.cancelled);
      } else if (result?.status === "task" && isUploadTaskView(result.view)) {
        forget();
        // The message is cleared for the next file but the recipient stays, now in the normalised
        // form that was sent: "Ab_1" typed becomes ab_1.
        setBody("");
        setRecipient(request.to_handle);
        onCreated.current(result.view);
        setNotice(t.created);
      } else {
        // A result of no known shape leaves the outcome open, so the request is kept as it is
        // after a thrown call.
        setCode("UNAVAILABLE");
      }
    } finally {
      // Runs after each early return above as well; without it the form would refuse all later
      // submits. The ref is reset in any case, the state only while the form is mounted.
      running.current = false;
      if (mounted.current) setInFlight(false);
    }
  };

  // A kept request locks the fields but not the button, which ignores keptShown. The text on
  // screen therefore belongs to the request that the next press repeats.
  const locked = disabled || contextChanged || keptShown;
  // Undefined, 0, a negative number, NaN or a fraction hides the limit, and the text area's
  // aria-describedby then leaves out the hint's ID.
  const positiveMax = maxFileBytes !== undefined && Number.isSafeInteger(maxFileBytes) && maxFileBytes > 0;
  const stageLine = say(composeStageText(stage));
  return (
    // Checked here, with the form's own texts, never with the browser's bubbles.
    <form className="nr-file-compose" noValidate onSubmit={(event) => void submit(event)}>
      <h3>{say(t.heading)}</h3>
      <TextField
        id={`${ids}-to`}
        ref={recipientField}
        label={say(t.recipient)}
        fieldClassName="nr-file-recipient"
        value={recipient}
        maxLength={20}
        required
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        disabled={locked}
        onChange={(e) => setRecipient(e.currentTarget.value)}
      />
      <div className="nr-file-body">
        <TextArea
          id={`${ids}-body`}
          label={say(t.message)}
          aria-describedby={positiveMax ? `${ids}-note ${ids}-max` : `${ids}-note`}
          minRows={3}
          maxRows={8}
          maxLength={200_000}
          value={body}
          disabled={locked}
          onChange={(e) => setBody(e.currentTarget.value)}
        />
        <p id={`${ids}-note`} className="nr-field-hint">
          {say(t.note)}
        </p>
        {positiveMax && (
          <p id={`${ids}-max`} className="nr-field-hint">
            {maxFileText(maxFileBytes, lang)}
          </p>
        )}
      </div>
      <div className="nr-file-compose__actions">
        <Button
          type="submit"
          variant="primary"
          icon={Paperclip}
          disabled={disabled || contextChanged || inFlight}
        >
          {inFlight ? stageLine : keptShown ? say(t.checkSame) : say(t.send)}
        </Button>
      </div>
      {inFlight && <p role="status">{stageLine}</p>}
      {code !== undefined && <p role="alert">{say(composeErrorText(code))}</p>}
      {notice && <p role="status">{say(notice)}</p>}
    </form>
  );
}

/**
 * Each read or action goes through run, which numbers the call, and then through apply, which
 * checks the answer and stores the view. A stored view that is still working arms the next timed
 * read. A failure code stops that timer and replaces the task's action buttons with a single one
 * to check again, except after a changed context, which offers none.
 */
export function UploadTaskCard(props: {
  reference: UploadReference;
  bridge: UploadsBridge;
  lang: string;
  onSignIn: () => void;
  onComposeAgain: () => void;
  onChange: (taskId: string, view: UploadTaskView) => void;
}) {
  const { reference, bridge, lang } = props;
  const say = sayFor(lang);
  const t = transferTexts;
  // Starts as the listed task and moves on when an answer describes a different one, such as a
  // replacement. Reads and actions use this ID, while the parent is still told the original one.
  const [followed, setFollowed] = useState(reference.task_id);
  const [view, setView] = useState<UploadTaskView | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState<string | undefined>(undefined);
  // Raised by each call and by unmounting. An answer is applied only if its number is still the
  // latest, so of overlapping calls the one started last wins, whatever order they finish in.
  const ticket = useRef(0);
  const operating = useRef(false);
  const mounted = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      ticket.current += 1;
    };
  }, []);

  const apply = useCallback(
    (answer: unknown) => {
      const refused = failureCode(answer);
      if (refused !== undefined) {
        setCode(refused);
        // After a changed context the old view must go, as it belongs to another account. Other
        // failures keep the last known view on screen beneath the error.
        if (refused === "CONTEXT_CHANGED") setView(undefined);
        return;
      }
      if (!isPlainObject(answer) || answer.context_id !== reference.context_id) {
        setView(undefined);
        setCode("CONTEXT_CHANGED");
        return;
      }
      if (!isUploadTaskView(answer.view)) {
        setCode("UNAVAILABLE");
        return;
      }
      const next = answer.view;
      setCode(undefined);
      setView(next);
      setFollowed(next.task_id);
      // The parent hears only of changes to its list: a sent task leaves it, and a task with
      // another ID takes the place of this one. The parent keys cards by task ID, so a replacement
      // gets a freshly mounted card.
      if (next.task_id !== reference.task_id || next.status === "sent") {
        latest.current.onChange(reference.task_id, next);
      }
    },
    [reference.context_id, reference.task_id],
  );

  // Operations are the calls a person starts; they set busy and disable the buttons. Timed and
  // effect reads pass false, so the buttons do not flicker with each poll.
  const run = useCallback(
    async (call: () => Promise<unknown>, asOperation: boolean) => {
      ticket.current += 1;
      const mine = ticket.current;
      if (asOperation) {
        operating.current = true;
        setBusy(true);
      }
      try {
        const answer = await invoke(call);
        if (mounted.current && ticket.current === mine) apply(answer);
      } catch {
        if (mounted.current && ticket.current === mine) setCode("UNAVAILABLE");
      } finally {
        // Not tied to the ticket: busy has to end even when the answer was outdated, or the
        // buttons would stay disabled.
        if (asOperation) {
          operating.current = false;
          if (mounted.current) setBusy(false);
        }
      }
    },
    [apply],
  );

  const read = useCallback(
    () => run(() => bridge.read({ context_id: reference.context_id, task_id: followed }), false),
    [run, bridge, reference.context_id, followed],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is a reason to read again
  useEffect(() => {
    // A read started now would raise the ticket and so discard the answer of the operation under
    // way. The language matters because view.label and view.detail are shown just as the bridge
    // delivers them.
    if (operating.current) return;
    void read();
  }, [read, lang]);

  // A working task is read again 750 ms after each answer that is still working.
  useEffect(() => {
    // The effect depends on the view object and not just its status, so a new view that still says
    // working arms the timer again. A failure code ends the polling until some later read
    // succeeds.
    if (view?.status !== "working" || busy || code !== undefined) return;
    const timer = setTimeout(() => void read(), TASK_WORKING_POLL_MS);
    return () => clearTimeout(timer);
  }, [view, busy, code, read]);

  const act = (kind: string) => {
    // These two kinds are handled by the page without a bridge call, so they come before the
    // operating check and work even while another call runs.
    if (kind === "sign_in") return latest.current.onSignIn();
    if (kind === "compose_again") return latest.current.onComposeAgain();
    if (operating.current) return;
    void run(() => bridge.act({ context_id: reference.context_id, task_id: followed }, kind), true);
  };
  const checkAgain = () => {
    if (operating.current) return;
    // The same bridge call as read, but run as an operation: the button is disabled meanwhile and
    // the effect above does not start a competing read.
    void run(() => bridge.read({ context_id: reference.context_id, task_id: followed }), true);
  };

  const format = new Intl.NumberFormat(isEnglish(lang) ? "en" : "ko");
  return (
    <section
      className="nr-upload-task"
      aria-label={view ? `${say(t.card)} · ${neutralizeBidi(view.file_name)}` : say(t.card)}
      aria-busy={busy}
      data-status={code !== undefined ? "failed" : view?.status}
    >
      {view && (
        <>
          <p className="nr-upload-task__file">
            <FileUp className="nr-icon" size={16} aria-hidden="true" focusable="false" />
            <span className="nr-upload-task__name" dir="auto">
              {neutralizeBidi(view.file_name)}
            </span>{" "}
            <span className="nr-upload-task__size">{`${format.format(view.size_bytes)} B`}</span>
          </p>
          <p role="status" className="nr-upload-task__state">
            {view.label}
          </p>
          {view.replaces_previous && <p>{say(t.replaces)}</p>}
          {view.detail !== "" && <p className="nr-upload-task__detail">{view.detail}</p>}
        </>
      )}
      {!view && code === undefined && <p role="status">{say(t.cardLoading)}</p>}
      {code !== undefined && (
        <p role="alert">{say(code === "CONTEXT_CHANGED" ? t.cardContext : t.cardFailed)}</p>
      )}
      <div className="nr-upload-task__actions">
        {code === undefined &&
          view?.actions.map((action) => (
            <Button key={action.kind} disabled={busy} onClick={() => act(action.kind)}>
              {action.label}
            </Button>
          ))}
        {code !== undefined && code !== "CONTEXT_CHANGED" && (
          <Button disabled={busy} onClick={checkAgain}>
            {say(t.checkAgain)}
          </Button>
        )}
      </div>
    </section>
  );
}

/** The Files screen's header: its heading, and the account the files go from at its end. */
export function FilesHeader(props: { heading: string; accountChoice?: ReactNode }) {
  return (
    <header className="nr-files-header">
      <h2>{props.heading}</h2>
      {props.accountChoice}
    </header>
  );
}

/**
 * Pages of tasks come from load, and the form and the cards change the same list through onCreated
 * and onChange. Either change first invalidates a running load, so that an older page cannot bring
 * back a task that has just left. A changed context empties the list and disables the form, the
 * refresh and the paging.
 */
export function TransferHistory(props: {
  contextId: string;
  lang: string;
  desktop: DesktopBridge;
  uploads: UploadsBridge | undefined;
  maxFileBytes: number | undefined;
  onSignIn: () => void;
}) {
  const { contextId, lang, desktop, uploads, maxFileBytes } = props;
  const say = sayFor(lang);
  const t = transferTexts;
  const [items, setItems] = useState<UploadTaskView[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [contextChanged, setContextChanged] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [focusRequest, setFocusRequest] = useState(0);
  const ticket = useRef(0);
  const inFlight = useRef(false);
  const mounted = useRef(false);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(
    async (after?: string) => {
      // A call made during a running load is dropped, not queued.
      if (inFlight.current) return;
      inFlight.current = true;
      setLoading(true);
      ticket.current += 1;
      const mine = ticket.current;
      const current = () => mounted.current && ticket.current === mine;
      try {
        const request =
          after === undefined ? { context_id: contextId } : { context_id: contextId, after_id: after };
        const answer = await invoke(() => {
          if (!desktop.uploads) throw new Error("UNAVAILABLE");
          return desktop.uploads(request);
        });
        if (!current()) return;
        const page = isPlainObject(answer) && answer.ok === true ? answer.page : undefined;
        const otherContext = isPlainObject(answer) && answer.ok === true && answer.context_id !== contextId;
        // An ordinary failure leaves the tasks already listed in place under the error notice.
        // Only a changed context, reported by a code or by a differing context_id, clears them.
        if (!isPlainObject(page) || otherContext || !Array.isArray(page.items)) {
          setFailed(true);
          if (otherContext || failureCode(answer) === "CONTEXT_CHANGED") {
            setItems([]);
            setContextChanged(true);
          }
          return;
        }
        // Entries that do not have the shape of a task view are dropped silently, so one bad entry
        // does not fail the whole page.
        const views = page.items.filter(isUploadTaskView);
        setItems((listed) => {
          // Without a cursor the page replaces the list. With one it is merged by task ID: A, B
          // listed and a page of B, C gives A, B, C, where B is the newer view in its old
          // position. This keeps the card keys unique when pages overlap.
          if (after === undefined) return views;
          const merged = [...listed];
          for (const view of views) {
            const at = merged.findIndex((v) => v.task_id === view.task_id);
            if (at >= 0) merged[at] = view;
            else merged.push(view);
          }
          return merged;
        });
        setCursor(typeof page.next_cursor === "string" ? page.next_cursor : null);
        setLoaded(true);
        setFailed(false);
      } catch {
        if (current()) setFailed(true);
      } finally {
        // An invalidated load must not touch the flag, because a newer load may already hold it.
        if (ticket.current === mine) {
          inFlight.current = false;
          if (mounted.current) setLoading(false);
        }
      }
    },
    [desktop, contextId],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // A task handed over by the form or a card makes any running load's page stale.
  const invalidateLoad = () => {
    // The overtaken load skips its own cleanup once the ticket has moved on, so the flag and the
    // loading state have to be reset here. Otherwise no later load could start.
    ticket.current += 1;
    inFlight.current = false;
    setLoading(false);
  };
  // The finished text is stored, so it stays in the language it was made in. Direction marks in a
  // file name could otherwise reorder the label that follows it.
  const sentNotice = (view: UploadTaskView) => setNotice(`${neutralizeBidi(view.file_name)} — ${view.label}`);

  // A new task goes to the top, and any older entry with its ID is removed first. One that is
  // already sent is only announced. Setting loaded matters when the first load was invalidated,
  // since that load will no longer set it.
  const onCreated = (view: UploadTaskView) => {
    invalidateLoad();
    setItems((listed) => {
      const rest = listed.filter((v) => v.task_id !== view.task_id);
      return view.status === "sent" ? rest : [view, ...rest];
    });
    setLoaded(true);
    if (view.status === "sent") sentNotice(view);
  };

  // Removes the old ID and the new one before appending, so a replacement that is already listed
  // does not appear twice: with A and B listed, A replaced by C gives B, C.
  const onChange = (taskId: string, view: UploadTaskView) => {
    invalidateLoad();
    setItems((listed) => {
      const rest = listed.filter((v) => v.task_id !== taskId && v.task_id !== view.task_id);
      return view.status === "sent" ? rest : [...rest, view];
    });
    if (view.status === "sent") sentNotice(view);
  };

  return (
    <section className="nr-transfers" aria-label={say(t.history)}>
      <FileComposeForm
        contextId={contextId}
        lang={lang}
        bridge={uploads}
        disabled={contextChanged}
        focusRequest={focusRequest}
        maxFileBytes={maxFileBytes}
        onCreated={onCreated}
      />
      <div className="nr-transfers__toolbar">
        <h3>{say(t.toCheck)}</h3>
        <Button
          variant="quiet"
          size="small"
          icon={RefreshCw}
          disabled={loading || contextChanged}
          onClick={() => void load()}
        >
          {say(t.refresh)}
        </Button>
      </div>
      {failed && <Notice tone="error">{say(contextChanged ? t.accountChanged : t.loadFailed)}</Notice>}
      {loading && !loaded && <p role="status">{say(t.loading)}</p>}
      {loaded && items.length === 0 && !failed && <p className="nr-transfers__empty">{say(t.empty)}</p>}
      {notice !== undefined && <Notice>{notice}</Notice>}
      {uploads &&
        items.map((view) => (
          <UploadTaskCard
            key={`${contextId}:${view.task_id}`}
            reference={{ context_id: contextId, task_id: view.task_id }}
            bridge={uploads}
            lang={lang}
            onSignIn={props.onSignIn}
            onComposeAgain={() => setFocusRequest((n) => n + 1)}
            onChange={onChange}
          />
        ))}
      {cursor !== null && (
        <Button
          className="nr-transfers__more"
          disabled={loading || contextChanged}
          onClick={() => void load(cursor)}
        >
          {say(t.more)}
        </Button>
      )}
    </section>
  );
}
