// The card under a message that carries a file: whether and how it was downloaded on this
// computer, saving it, its progress, cancelling, opening, showing it in its folder, previewing a
// saved photo, and checking a start whose answer was lost with that very request.
import {
  Download,
  ExternalLink,
  File,
  FileCheck,
  FileDown,
  FileWarning,
  FileX,
  FolderOpen,
  ImageIcon,
  RefreshCw,
  RotateCw,
  X,
} from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { DownloadReference, DownloadsBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { isEnglish, sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button } from "../ui/index.ts";
import { DOWNLOAD_ACTIVE_POLL_MS, DOWNLOAD_IDLE_POLL_MS } from "./download-polls.ts";
import { PhotoPreviewDialog, type PreviewImageShown } from "./PhotoPreviewDialog.tsx";
import { SavedPhotoPreviewButton } from "./SavedPhotoPreviewButton.tsx";
import { isValidPreviewPng } from "./saved-photo-preview.ts";
import "./files.css";

/**
 * isRecord decides whether a view from the bridge may be treated as this type. phase is a plain
 * string, so a phase the card has no text for gives no status line and, unless the card is held or
 * shows an error code, the idle tone.
 */
export type DownloadRecord = {
  request_id: string;
  room_id: string;
  file_id: string;
  phase: string;
  received_bytes: number;
  cleanup_pending: boolean;
  record_pending: boolean;
  name?: string;
  size_bytes?: number;
  task_id?: string;
  origin_mark?: "marked" | "unmarked" | "unsupported";
  code?: string;
};

/**
 * While a record is in one of these phases the card reads at the quick pace, offers Cancel and
 * refuses a new start.
 */
const ACTIVE = new Set(["preparing", "choosing", "receiving", "saving"]);

/** A download that ended because the file cannot be received; starting again would end the same way. */
function isUnreceivable(record: DownloadRecord | null | undefined): boolean {
  // The code makes the difference: a failure with another code, such as HASH_MISMATCH, keeps the
  // save buttons so the person can try again.
  return record?.phase === "failed" && record.code === "FILE_NOT_AVAILABLE";
}

export function isDownloadActive(record: DownloadRecord | null | undefined): boolean {
  return record != null && ACTIVE.has(record.phase);
}

/**
 * The keys are the codes that answers and records carry. The satisfies clause makes the compiler
 * check both languages of each entry while the literal keys stay known for the lookup.
 */
const downloadErrors = {
  FILE_NOT_AVAILABLE: {
    ko: "보관 기간이 지났거나 더 이상 받을 수 없는 파일입니다.",
    en: "This file has expired or is no longer available.",
  },
  FILE_CHANGED: {
    ko: "파일이 바뀌었습니다. 확인한 뒤 다시 선택해 주세요.",
    en: "The file changed. Check it before continuing.",
  },
  CANCELLED: { ko: "취소했습니다.", en: "Cancelled." },
  HASH_MISMATCH: {
    ko: "받은 파일이 원본과 달라 저장을 완료하지 않았습니다.",
    en: "The received file did not match. It was not saved as complete.",
  },
  ORIGIN_MARK_FAILED: {
    ko: "파일 출처 표시를 남기지 못했습니다. 저장 위치를 확인해 주세요.",
    en: "Could not mark this file as downloaded. Check the save location.",
  },
  JOURNAL_UNAVAILABLE: {
    ko: "저장 기록 확인이 필요합니다. 파일이 없다고 단정하지 마세요.",
    en: "The save record needs checking. Do not assume the file is missing.",
  },
} as const satisfies Record<string, Text>;

/**
 * Also the text for UNAVAILABLE, the code the card sets itself when a call throws or an answer has
 * no usable code.
 */
const otherDownloadError: Text = {
  ko: "내려받기 상태를 확인하지 못했습니다. 다시 확인해 주세요.",
  en: "Could not confirm the download. Check its status again.",
};

export function downloadErrorText(code: string | undefined, english: boolean): string {
  // Object.hasOwn keeps a code such as "toString" from finding a member inherited from
  // Object.prototype, which would have no ko or en text.
  const text =
    code !== undefined && Object.hasOwn(downloadErrors, code)
      ? downloadErrors[code as keyof typeof downloadErrors]
      : otherDownloadError;
  return english ? text.en : text.ko;
}

export const downloadCardTexts = {
  attachment: { ko: "첨부파일", en: "Attachment" },
  saved: { ko: "저장 완료", en: "Saved" },
  savedPending: { ko: "저장 완료 · 완료 기록 확인 필요", en: "Saved · completion record needs checking" },
  preparing: { ko: "파일 확인 중…", en: "Checking file…" },
  choosing: { ko: "저장 위치 준비 중…", en: "Preparing save location…" },
  receiving: { ko: "받는 중…", en: "Downloading…" },
  saving: { ko: "확인하고 저장 중…", en: "Verifying and saving…" },
  progress: { ko: "받은 크기", en: "Bytes received" },
  checking: { ko: "이 파일의 내려받기 확인 중…", en: "Checking downloads for this file…" },
  savedBefore: { ko: "이 PC에 저장한 적 있음", en: "Saved on this PC before" },
  sameRequest: { ko: "같은 요청으로 다시 확인", en: "Check same request" },
  save: { ko: "파일 저장", en: "Save file" },
  saveAnother: { ko: "한 부 더 저장", en: "Save another copy" },
  saveAs: { ko: "다른 이름으로 저장", en: "Save as" },
  cancel: { ko: "중단", en: "Cancel" },
  open: { ko: "열기", en: "Open" },
  folder: { ko: "폴더에서 보기", en: "Show in folder" },
  checkStatus: { ko: "상태 다시 확인", en: "Check status" },
  repair: { ko: "완료 기록 재확인", en: "Recheck completion record" },
  unmarked: {
    ko: "파일은 저장했지만 출처 표시를 붙이지 못했습니다.",
    en: "Saved, but its download origin could not be marked.",
  },
  cleanupPending: {
    ko: "임시 파일이나 미완료 저장 확인이 필요합니다.",
    en: "Temporary or incomplete files need checking.",
  },
  noRedownload: {
    ko: "기록 확인을 위해 파일을 자동으로 다시 받지는 않습니다.",
    en: "The file is not downloaded again to repair its record.",
  },
  photo: { ko: "사진", en: "Photo" },
} as const satisfies Record<string, Text>;

// A start refused for good is not worth checking again: the card lets the person start anew.
const DEFINITIVE_START_REFUSALS = new Set(["INTENT_CONFLICT", "INVALID_REQUEST", "CANCELLED"]);

/**
 * accept turns a view that does not pass into null, so the card then behaves as if the file had no
 * record. isSafeInteger refuses strings, NaN and fractions, because the byte count goes into the
 * progress bar.
 */
function isRecord(value: unknown): value is DownloadRecord {
  return (
    isPlainObject(value) &&
    typeof value.request_id === "string" &&
    typeof value.phase === "string" &&
    Number.isSafeInteger(value.received_bytes) &&
    typeof value.record_pending === "boolean" &&
    typeof value.cleanup_pending === "boolean"
  );
}

type CardTone = "idle" | "active" | "saved" | "warning" | "failed";

const toneIcons = {
  idle: File,
  active: FileDown,
  saved: FileCheck,
  warning: FileWarning,
  failed: FileX,
} as const;

/**
 * Whether a saved file is offered a photo preview: the previewer decodes JPEG and PNG only, and the
 * card knows the saved file by its name. A file so named that is not a photo after all still gets
 * the previewer's own answer.
 */
export function isPhotoName(name: string | undefined): boolean {
  // The ending must be the last part of the name: "a.JPG " passes after trimming, "a.jpg.zip" does
  // not, and a missing name gives false.
  return name !== undefined && /\.(?:jpe?g|png)$/i.test(name.trim());
}

/** The state that the card's frame and icon show; its texts say the same in words. */
function cardTone(record: DownloadRecord | null, held: boolean, failedAnswer: boolean): CardTone {
  // The order of these checks is the rule. A saved record keeps its tone even when a later call
  // failed, and a running download stays active while an error code is shown. Held comes before
  // failed, so a start with an unknown outcome reads as a warning and not as a failure.
  if (record?.phase === "saved") return record.record_pending || record.cleanup_pending ? "warning" : "saved";
  if (isDownloadActive(record)) return "active";
  if (held) return "warning";
  if (record?.phase === "failed" || failedAnswer) return "failed";
  return "idle";
}

/**
 * The whole request is kept in pending, so that checking it again sends the same request_id and
 * not a second download under a new one.
 */
type StartRequest = {
  context_id: string;
  account_id: string;
  room_id: string;
  file_id: string;
  request_id: string;
  save_as: boolean;
};

/**
 * visible gates only the two photo preview buttons; reading, saving and the other actions go on
 * without it.
 */
type CardProps = {
  contextId: string;
  accountId: string;
  roomId: string;
  fileId: string;
  lang: string;
  visible: boolean;
  downloads?: DownloadsBridge | undefined;
};

/** Remounts the card whenever the context, account, room or file changes. */
export function AttachmentDownloadPane(props: CardProps) {
  // The new key discards state and refs together, so a waiting start, an error or the saved-before
  // mark of one file cannot show up on another.
  return (
    <AttachmentDownloadCard
      key={`${props.contextId}:${props.accountId}:${props.roomId}:${props.fileId}`}
      {...props}
    />
  );
}

/**
 * Two flows feed this card: a loop that reads the state again and again, and operations started by
 * the person's clicks. Both pass their answers to accept, the one place that replaces the record.
 * The refs below decide which flow may act and whether a late answer still counts; the state is
 * for rendering.
 */
export function AttachmentDownloadCard(props: CardProps) {
  const { contextId, accountId, roomId, fileId, lang, visible } = props;
  // Leaving the prop out falls back to the window's bridge, while passing it as undefined means
  // there is no bridge at all. The pane's spread keeps that difference.
  const downloads = "downloads" in props ? props.downloads : window.nurionDownloads;
  const say = sayFor(lang);
  const english = isEnglish(lang);
  const t = downloadCardTexts;
  const [record, setRecord] = useState<DownloadRecord | null>(null);
  // Becomes true with the first accepted answer. Until then the save buttons stay disabled, since
  // a download of this file might already be running.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState<string | undefined>(undefined);
  // True while a start has an unknown outcome. Save is then replaced by the button that checks the
  // same request, and Save as is disabled.
  const [held, setHeld] = useState(false);
  // Nothing sets this back to false; it lasts until the card is remounted.
  const [savedBefore, setSavedBefore] = useState(false);
  // Asynchronous steps outlive the render that created them, so they read the current values here
  // and not from their closure. accept also writes to it directly, because the next decision may
  // come before React renders again.
  const live = useRef({ record, loaded, held });
  live.current = { record, loaded, held };
  // Number of the current reading loop. The effect raises it on start and on cleanup, and work
  // that began under an older number drops its result.
  const loop = useRef(0);
  // Counts started operations, so that a read can tell whether one began while it was waiting.
  const operation = useRef(0);
  // Set synchronously, unlike busy, which takes effect only at the next render; a second click in
  // between is stopped by this ref.
  const inFlight = useRef(false);
  // The start whose outcome is not yet known. start sets it; an accepted answer or a definitive
  // refusal clears it. While it is set, reads ask for this request by id.
  const pending = useRef<StartRequest | undefined>(undefined);
  const readNow = useRef<(() => void) | undefined>(undefined);
  const mounted = useRef(false);
  // An operation disables the pressed button, which would drop the keyboard's focus to the page:
  // the card holds it meanwhile and hands it back when the operation settles.
  const root = useRef<HTMLDivElement>(null);
  const refocus = useRef<Element | undefined>(undefined);
  // Runs when busy changes, after the buttons have their new disabled state, so a button can be
  // tested for whether it takes focus again.
  useLayoutEffect(() => {
    const card = root.current;
    const back = refocus.current;
    if (busy || !card || back === undefined) return;
    refocus.current = undefined;
    const active = document.activeElement;
    // Focus is handed back only if it is still on the card or nowhere in particular; a person who
    // has moved on to another control is left there.
    if (active !== card && active !== document.body && active !== null) return;
    const usable = (el: Element | null | undefined): el is HTMLElement =>
      el instanceof HTMLElement && el.isConnected && card.contains(el) && !el.matches(":disabled");
    // The pressed button may still be disabled or gone. After Save leads to "receiving", both save
    // buttons stay disabled, so the first usable action is Cancel. With no usable button the card
    // itself keeps the focus.
    const target = usable(back)
      ? back
      : Array.from(card.querySelectorAll(".nr-download__actions button")).find(usable);
    (target ?? card).focus();
  }, [busy]);

  // The flag is set inside the effect and not just as a starting value, so it is right again if
  // React runs cleanup and effect a second time on the same component.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Applies an answer by the card's rule; true when it was accepted. */
  const accept = (answer: unknown): boolean => {
    // A refusal changes only the error code. The last known record stays on screen and a waiting
    // start stays waiting.
    if (!isPlainObject(answer) || answer.ok !== true) {
      setCode(isPlainObject(answer) && typeof answer.code === "string" ? answer.code : "UNAVAILABLE");
      return false;
    }
    const view = isRecord(answer.view) ? answer.view : null;
    const waiting = pending.current;
    // While a start waits, only a view of that same request may settle it. If "b" is waiting and
    // the view is for "a", or there is no view, nothing is applied; otherwise an older download
    // could pass for the result of the new one.
    if (waiting && view?.request_id !== waiting.request_id) return false;
    // The refs are written before the state setters take effect, because the reading loop picks
    // its next delay right after this returns.
    live.current.record = view;
    live.current.loaded = true;
    live.current.held = false;
    setRecord(view);
    setLoaded(true);
    setCode(undefined);
    if (answer.saved_before === true) setSavedBefore(true);
    pending.current = undefined;
    setHeld(false);
    return true;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the answer rule reads refs only
  useEffect(() => {
    // With no bridge nothing is read, so loaded stays false and the save buttons stay disabled.
    if (!downloads) return;
    loop.current += 1;
    const mine = loop.current;
    let acceptedOnce = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reading = false;
    let soon = false;
    const pass = async () => {
      timer = undefined;
      reading = true;
      // No read is sent during an operation, but the pass still sets the next timer below, so the
      // loop does not die out.
      if (!inFlight.current) {
        // Both values are taken before the await: the operation count to detect an overlap
        // afterwards, the waiting start to choose between asking by request id and asking for the
        // file's latest download.
        const started = operation.current;
        const waiting = pending.current;
        let answer: unknown;
        let failed = false;
        try {
          answer = await invoke(() =>
            waiting
              ? downloads.status({
                  context_id: contextId,
                  account_id: accountId,
                  request_id: waiting.request_id,
                })
              : downloads.latest({
                  context_id: contextId,
                  account_id: accountId,
                  room_id: roomId,
                  file_id: fileId,
                }),
          );
        } catch {
          failed = true;
        }
        // The effect was cleaned up during the await. Returning without a new timer is what ends
        // the old loop.
        if (loop.current !== mine) {
          reading = false;
          return;
        }
        // An answer requested before an operation began may describe the state before it, so it is
        // dropped, and so is its failure.
        if (operation.current === started) {
          if (failed) setCode("UNAVAILABLE");
          else if (accept(answer)) acceptedOnce = true;
        }
      }
      reading = false;
      // Quick until the first accepted answer, while a start is unsettled, and while a download
      // runs. The record comes from the ref, since the effect's closure still holds the one from
      // the render that started the loop.
      const quick = !acceptedOnce || pending.current !== undefined || isDownloadActive(live.current.record);
      // A read that was asked for during this one follows without delay; the flag is then cleared,
      // so it shortens a single wait.
      const delay = soon ? 0 : quick ? DOWNLOAD_ACTIVE_POLL_MS : DOWNLOAD_IDLE_POLL_MS;
      soon = false;
      timer = setTimeout(() => void pass(), delay);
    };
    // After the person's own action the card reads at once (a read under way reads again when
    // it ends), then keeps its pace.
    readNow.current = () => {
      if (loop.current !== mine) return;
      if (reading) {
        soon = true;
        return;
      }
      // The waiting timer must go before a pass is started by hand, or two chains of reads would
      // run side by side.
      if (timer !== undefined) clearTimeout(timer);
      void pass();
    };
    void pass();
    return () => {
      // Raising the number makes a read or an operation still under way discard its answer.
      loop.current += 1;
      readNow.current = undefined;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [downloads, contextId, accountId, roomId, fileId]);

  const operate = async (
    call: () => Promise<unknown>,
    onSettled?: (accepted: boolean, answer: unknown, failed: boolean) => void,
  ) => {
    // One operation at a time; a further call returns without sending anything and without calling
    // onSettled.
    if (inFlight.current) return;
    inFlight.current = true;
    // From here on, the answer of a read already under way no longer counts.
    operation.current += 1;
    const mine = loop.current;
    const card = root.current;
    // Focus is taken over only when it sits on something inside the card. It must move before
    // setBusy disables that button.
    if (card?.contains(document.activeElement) && document.activeElement !== card) {
      refocus.current = document.activeElement ?? undefined;
      // only held meanwhile: the history around the card stays where the person left it
      card.focus({ preventScroll: true });
    }
    setBusy(true);
    setCode(undefined);
    let accepted = false;
    let failed = false;
    let answer: unknown;
    try {
      answer = await invoke(call);
      // If the loop has changed meanwhile, the answer belongs to an earlier bridge or file and is
      // not applied.
      if (loop.current === mine) accepted = accept(answer);
    } catch {
      failed = true;
      if (loop.current === mine) setCode("UNAVAILABLE");
    }
    // This must run before the read at the end: for a start it decides whether pending stays, and
    // so whether that read asks by request id or for the latest download.
    if (loop.current === mine) onSettled?.(accepted, answer, failed);
    // Must be cleared before readNow, because a pass that finds it set skips its read.
    inFlight.current = false;
    // Checked against mounted and not the loop number: if only the bridge changed, the card is
    // still there and its buttons must be released.
    if (mounted.current) setBusy(false);
    readNow.current?.();
  };

  // A start that was not accepted holds the card until the same request is checked, unless the
  // refusal is definitive: then the person may start anew.
  const sendStart = (request: StartRequest) =>
    operate(
      () => (downloads as DownloadsBridge).start(request),
      (accepted, answer, failed) => {
        // accept has already cleared pending and held.
        if (accepted) return;
        // Only an explicit ok: false counts as a refusal. A thrown call or an answer about another
        // request leaves open whether the start arrived. So INVALID_REQUEST frees the card, while
        // a lost answer holds it.
        const refused = !failed && isPlainObject(answer) && answer.ok === false ? answer.code : undefined;
        const definitive = typeof refused === "string" && DEFINITIVE_START_REFUSALS.has(refused);
        // Reads go back to the file's latest download, since there is no request left to ask
        // about.
        if (definitive) pending.current = undefined;
        live.current.held = !definitive;
        setHeld(!definitive);
      },
    );

  const start = (saveAs: boolean) => {
    const now = live.current;
    // The buttons are disabled by the same conditions, but a click can come before the next
    // render, so the refs are checked again. inFlight matters here because operate would otherwise
    // return early after pending had already been replaced.
    if (!downloads || inFlight.current || !now.loaded || now.held || isDownloadActive(now.record)) return;
    if (isUnreceivable(now.record)) return;
    const request: StartRequest = {
      context_id: contextId,
      account_id: accountId,
      room_id: roomId,
      file_id: fileId,
      request_id: newRequestId(),
      save_as: saveAs,
    };
    // Set before the call, because accept compares the answer's request_id with it.
    pending.current = request;
    void sendStart(request);
  };
  // Sends the kept object unchanged. If the answer is lost once more, the card stays held and this
  // can be repeated.
  const checkSame = () => {
    const request = pending.current;
    if (downloads && request && !inFlight.current) void sendStart(request);
  };

  // Shared by cancel, open, show in folder and repair. The id comes from the current record at the
  // moment of the click, and the answer goes through accept like a read.
  const onRecord = (call: (reference: DownloadReference) => Promise<unknown>) => {
    const current = live.current.record;
    if (!downloads || !current) return;
    const reference = { context_id: contextId, account_id: accountId, request_id: current.request_id };
    void operate(() => call(reference));
  };
  // Asks for the file's latest download as an operation, so the buttons are disabled meanwhile and
  // the old error is cleared first.
  const checkStatus = () => {
    if (!downloads) return;
    void operate(() =>
      downloads.latest({ context_id: contextId, account_id: accountId, room_id: roomId, file_id: fileId }),
    );
  };

  const active = isDownloadActive(record);
  const saved = record?.phase === "saved";
  // the service no longer has the file, or its record can never be accepted: no save can succeed
  const unreceivable = isUnreceivable(record);
  const phaseText: Record<string, Text> = {
    preparing: t.preparing,
    choosing: t.choosing,
    receiving: t.receiving,
    saving: t.saving,
  };
  let statusLine: string | undefined;
  if (record) {
    if (saved) statusLine = say(record.record_pending ? t.savedPending : t.saved);
    else if (record.phase === "cancelled" || record.phase === "failed")
      statusLine = downloadErrorText(record.code ?? "UNAVAILABLE", english);
    else if (phaseText[record.phase]) statusLine = say(phaseText[record.phase] as Text);
  }
  const size = record?.size_bytes;
  const name = record?.name !== undefined ? neutralizeBidi(record.name) : say(t.attachment);
  const tone = cardTone(record, held, code !== undefined);
  const Icon = toneIcons[tone];
  const format = new Intl.NumberFormat(english ? "en" : "ko");
  // A condition that does not hold leaves false or undefined in the list, which the filter
  // removes. The texts differ from one another, so each can serve as its own React key.
  const notes = [
    saved && record?.origin_mark === "unmarked" && say(t.unmarked),
    record?.cleanup_pending && say(t.cleanupPending),
    record?.record_pending && say(t.noRedownload),
  ].filter((note): note is string => typeof note === "string");
  // tabIndex -1 lets the card take focus from code without adding a tab stop. The progress bar
  // needs a size above 0 and its value is capped: 1200 bytes received of 1000 show as 1000.
  // Without a record, an earlier save still changes the label to "Save another copy".
  return (
    <div ref={root} className="nr-download" tabIndex={-1} data-tone={tone} aria-busy={busy}>
      <div className="nr-download__file">
        <Icon className="nr-icon nr-download__icon" size={20} aria-hidden="true" focusable="false" />
        <div className="nr-download__title">
          <p className="nr-download__name" dir="auto">
            {name}
          </p>
          {size !== undefined && <span className="nr-download__size">{`${format.format(size)} B`}</span>}
        </div>
      </div>
      {statusLine !== undefined && (
        <p role="status" className="nr-download__state">
          {statusLine}
        </p>
      )}
      {active && size !== undefined && size > 0 && (
        <progress
          className="nr-download__progress"
          aria-label={say(t.progress)}
          max={size}
          value={Math.min(record?.received_bytes ?? 0, size)}
        />
      )}
      {!record && !loaded && (
        <p role="status" className="nr-download__state">
          {say(t.checking)}
        </p>
      )}
      {!record && savedBefore && <p className="nr-download__state">{say(t.savedBefore)}</p>}
      <div className="nr-download__actions">
        {held ? (
          <Button variant="primary" size="small" icon={RotateCw} disabled={busy} onClick={checkSame}>
            {say(t.sameRequest)}
          </Button>
        ) : (
          !unreceivable && (
            <Button
              variant={saved ? "secondary" : "primary"}
              size="small"
              icon={Download}
              disabled={busy || !loaded || active}
              onClick={() => start(false)}
            >
              {say(saved || (!record && savedBefore) ? t.saveAnother : t.save)}
            </Button>
          )
        )}
        {!unreceivable && (
          <Button size="small" disabled={busy || !loaded || held || active} onClick={() => start(true)}>
            {say(t.saveAs)}
          </Button>
        )}
        {active && downloads && (
          <Button size="small" icon={X} disabled={busy} onClick={() => onRecord(downloads.cancel)}>
            {say(t.cancel)}
          </Button>
        )}
        {visible && !record && savedBefore && (
          <SavedPhotoPreviewButton
            contextId={contextId}
            accountId={accountId}
            roomId={roomId}
            fileId={fileId}
            name={say(t.attachment)}
            lang={lang}
            visible={visible}
          />
        )}
        {saved && record && downloads && (
          <>
            {visible && isPhotoName(record.name) && (
              <DownloadedPhotoPreview
                key={record.request_id}
                contextId={contextId}
                accountId={accountId}
                requestId={record.request_id}
                name={record.name !== undefined ? neutralizeBidi(record.name) : say(t.photo)}
                lang={lang}
                downloads={downloads}
              />
            )}
            <Button
              size="small"
              icon={ExternalLink}
              disabled={busy}
              onClick={() => onRecord((r) => downloads.present({ ...r, action: "open" }))}
            >
              {say(t.open)}
            </Button>
            <Button
              size="small"
              icon={FolderOpen}
              disabled={busy}
              onClick={() => onRecord((r) => downloads.present({ ...r, action: "folder" }))}
            >
              {say(t.folder)}
            </Button>
          </>
        )}
        {code !== undefined && !held && (
          <Button size="small" icon={RefreshCw} disabled={busy} onClick={checkStatus}>
            {say(t.checkStatus)}
          </Button>
        )}
        {saved && record?.record_pending && downloads && (
          <Button size="small" disabled={busy || held} onClick={() => onRecord(downloads.repair)}>
            {say(t.repair)}
          </Button>
        )}
      </div>
      {notes.map((note) => (
        <p key={note} className="nr-download__note">
          {note}
        </p>
      ))}
      {code !== undefined && (
        <p role="status" className="nr-download__state nr-download__error">
          {downloadErrorText(code, english)}
        </p>
      )}
    </div>
  );
}

/**
 * callFailed is for a call that threw; unlike other, it makes no statement about the saved
 * original.
 */
export const downloadedPreviewTexts = {
  button: { ko: "사진 미리보기", en: "Preview photo" },
  dialog: { ko: "사진 미리보기", en: "Photo preview" },
  unsupported: { ko: "JPEG·PNG 사진만 미리 볼 수 있습니다.", en: "Preview supports JPEG and PNG photos." },
  tooLarge: {
    ko: "미리보기 크기를 초과했습니다. 저장한 원본을 열어 주세요.",
    en: "Too large to preview. Open the saved original.",
  },
  changed: { ko: "저장한 파일이 변경됐습니다.", en: "The saved file has changed." },
  busy: {
    ko: "다른 사진을 준비 중입니다. 잠시 후 다시 열어 주세요.",
    en: "Another photo is being prepared. Try again shortly.",
  },
  other: {
    ko: "사진을 표시하지 못했습니다. 저장한 원본은 그대로 유지됩니다.",
    en: "Could not preview this photo. The saved original is unchanged.",
  },
  callFailed: { ko: "사진을 표시하지 못했습니다.", en: "Could not preview this photo." },
} as const satisfies Record<string, Text>;

/**
 * A code not listed here, including the PREVIEW_FAILED that preview sets itself, ends in the
 * general text.
 */
function downloadedPreviewMessage(code: string): Text {
  const p = downloadedPreviewTexts;
  if (code === "PREVIEW_UNSUPPORTED") return p.unsupported;
  if (code === "PREVIEW_TOO_LARGE") return p.tooLarge;
  if (code === "FILE_CHANGED") return p.changed;
  if (code === "PREVIEW_BUSY") return p.busy;
  return p.other;
}

/**
 * preview_id is new for each attempt, and the same object goes to preview and cancelPreview, so a
 * cancellation names exactly the attempt it is for.
 */
type PreviewRequest = DownloadReference & { preview_id: string };

/** The preview of a photo that a download of this run saved. */
export function DownloadedPhotoPreview(props: {
  contextId: string;
  accountId: string;
  requestId: string;
  name: string;
  lang: string;
  downloads: DownloadsBridge;
}) {
  const { contextId, accountId, requestId, name, lang, downloads } = props;
  const say = sayFor(lang);
  const [open, setOpen] = useState(false);
  const [image, setImage] = useState<PreviewImageShown | undefined>(undefined);
  const [message, setMessage] = useState<Text | undefined>(undefined);
  // Number of the current attempt. Closing, unmounting and a new attempt raise it, and an answer
  // with an older number shows nothing.
  const ticket = useRef(0);
  // Stays set after the answer has arrived, until closing or cleanup, so it also blocks a second
  // preview while the dialog is open.
  const kept = useRef<PreviewRequest | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);
  // An object URL holds its data until it is revoked. The ref lets cleanup reach the current one,
  // where state would give the value from an earlier render.
  const shownUrl = useRef<string | undefined>(undefined);

  const showImage = (next: PreviewImageShown | undefined) => {
    // The previous URL is released before the new one replaces it; passing undefined just clears
    // the image.
    if (shownUrl.current !== undefined) URL.revokeObjectURL(shownUrl.current);
    shownUrl.current = next?.url;
    setImage(next);
  };

  const cancelKept = () => {
    const request = kept.current;
    // Emptied before the call, so a close followed by an unmount sends one cancellation. A failed
    // cancellation is ignored, as the person has already left the preview.
    kept.current = undefined;
    if (request) void invoke(() => downloads.cancelPreview(request)).catch(() => undefined);
  };

  // Unmounting, or another bridge or id, cancels what is kept and frees the shown image.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new bridge or id cancels too
  useEffect(
    () => () => {
      // Raised first, so an answer that is still on its way creates no object URL that nobody
      // would revoke.
      ticket.current += 1;
      cancelKept();
      if (shownUrl.current !== undefined) URL.revokeObjectURL(shownUrl.current);
      shownUrl.current = undefined;
    },
    [downloads, contextId, accountId, requestId],
  );

  const preview = async () => {
    if (kept.current !== undefined || open) return;
    const request = {
      context_id: contextId,
      account_id: accountId,
      request_id: requestId,
      preview_id: newRequestId(),
    };
    kept.current = request;
    ticket.current += 1;
    const mine = ticket.current;
    showImage(undefined);
    setMessage(undefined);
    // The dialog opens before the answer is there, with neither image nor message, so the person
    // can close it and thereby cancel.
    setOpen(true);
    let answer: unknown;
    try {
      answer = await invoke(() => downloads.preview(request));
    } catch {
      // An attempt that was closed meanwhile fails silently.
      if (ticket.current === mine) setMessage(downloadedPreviewTexts.callFailed);
      return;
    }
    const got = isPlainObject(answer) && answer.ok === true ? answer.image : undefined;
    // Taken before the image is validated, so that the finally block can wipe the bytes of a
    // rejected image as well.
    const bytes = isPlainObject(got) && got.bytes instanceof Uint8Array ? got.bytes : undefined;
    try {
      // Inside the try on purpose: a late answer is not shown, but its bytes are still
      // overwritten.
      if (ticket.current !== mine) return;
      if (isValidPreviewPng(got)) {
        // slice() gives the Blob a copy of its own, so zeroing the answer's bytes afterwards does
        // not touch the image on screen.
        const url = URL.createObjectURL(new Blob([got.bytes.slice()], { type: "image/png" }));
        showImage({ url, width: got.width, height: got.height });
        return;
      }
      // An ok answer whose image fails validation has no refusal code and gets PREVIEW_FAILED.
      const code =
        isPlainObject(answer) && answer.ok === false && typeof answer.code === "string"
          ? answer.code
          : "PREVIEW_FAILED";
      setMessage(downloadedPreviewMessage(code));
    } finally {
      bytes?.fill(0);
    }
  };

  // Also called when the dialog cannot show the image. The ticket is raised before the
  // cancellation, so whatever the cancelled call answers is ignored, and the focus returns to the
  // button that opened the dialog.
  const close = () => {
    ticket.current += 1;
    cancelKept();
    showImage(undefined);
    setMessage(undefined);
    setOpen(false);
    button.current?.focus();
  };

  return (
    <>
      <Button ref={button} size="small" icon={ImageIcon} onClick={() => void preview()}>
        {say(downloadedPreviewTexts.button)}
      </Button>
      <PhotoPreviewDialog
        open={open}
        label={downloadedPreviewTexts.dialog}
        name={name}
        lang={lang}
        image={image}
        message={message}
        onClose={close}
        onShowFailed={close}
      />
    </>
  );
}
