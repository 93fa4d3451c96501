// Writing and sending one text to one conversation target. Sending seals the draft first, which
// fixes the message's id, then submits under that id: a repeat always carries the same id and
// body, so the main process's outbox never sends one text twice. Every answer is applied only
// while the operation that asked for it is still the one in flight on the same bridge object.

import { LoaderCircle, RotateCw, SendHorizontal, X } from "lucide-react";
import { type ClipboardEvent, type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { UploadsBridge } from "../bridge-types.ts";
import { PasteTransferStatus } from "../files/PasteTransferStatus.tsx";
import { isUploadTaskView, type UploadTaskView, watchImagePaste } from "../files/upload-watch.ts";
import { isPlainObject } from "../shared/answers.ts";
import { useOptionalDisplay } from "../shared/display-context.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import type { OutgoingChange, OutgoingPhase } from "../shared/outgoing-text.ts";
import { dropDeliveredText, isDeliveredText } from "../shared/page-rules.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, Checkbox, IconButton, TextArea } from "../ui/index.ts";
import {
  manualReasonTexts,
  pasteFailureTexts,
  pasteOtherFailure,
  recheckRejectedText,
  rejectionTexts,
  replyTo,
  sendErrorText,
  sendPhaseText,
  composerTexts as t,
} from "./composer-texts.ts";
import type { DraftStoreBridge, DraftTarget } from "./draft-store.ts";
import type { TextBridge } from "./text-bridge.ts";
import { useDraft } from "./use-draft.ts";
import "./composer.css";

/**
 * Counted in code points, while the field limit below counts UTF-16 units. A code point takes at
 * most two units, so 100,000 characters outside the basic plane just fit into 200,000 units. Plain
 * letters can reach 150,000 in the field, and then the code point check turns sending off.
 */
export const MAX_CODE_POINTS = 100_000;
export const MAX_FIELD_UNITS = 200_000;
export const EXCERPT_UNITS = 600;
export const PENDING_POLL_MS = 1500;
export const DELIVERED_CLEAR_MS = 2500;
const NOTICE_MS = 6000;
/**
 * An upper bound for the preparing notice, which the answer normally replaces. If it runs out
 * first, only the notice goes; the paste itself is still waited for.
 */
const PREPARING_MS = 60_000;

type Reference = DraftTarget;

export type { TextBridge } from "./text-bridge.ts";

export type ComposeBridge = { compose?: (request: Record<string, unknown>) => Promise<unknown> };

/**
 * Only the shape of a plain object is checked at run time, so the typed fields are hints. That is
 * why delivered is compared with true and not just tested.
 */
export type SendResult = Record<string, unknown> & {
  message_id?: number;
  room_id?: string;
  delivered?: boolean;
};

export type PendingText = {
  id: string;
  room_id?: string;
  to_handle?: string;
  body: string;
  phase: string;
  result?: SendResult;
  manual_reason?: string;
  rejection?: string;
};

/**
 * The id travels as reply_to when the draft is sealed; label and excerpt are only drawn in the
 * banner.
 */
export type ReplyTarget = { id: number; label: string; excerpt: string };

/**
 * One of roomId and toHandle must be given. When both are present the room wins in requests, and
 * toHandle is then left out of them.
 */
export type TextComposerProps = {
  bridge: TextBridge;
  contextId: string;
  accountId: string;
  roomId?: string | undefined;
  toHandle?: string | undefined;
  lang: string;
  onSent: (result: SendResult) => void;
  /** Each step of a sealed text: sending at once, then the phase of every answer about it. */
  onOutgoing?: (change: OutgoingChange) => void;
  /**
   * A hidden composer stays mounted and keeps reading the pending list, but it starts no
   * operation, page turn or paste, and hands over no awaited result.
   */
  visible: boolean;
  selfChat?: boolean;
  pasteHandle?: string | undefined;
  pasteLabel?: string | undefined;
  reply?: ReplyTarget | undefined;
  onReplyCancel?: () => void;
  onReplySent?: () => void;
  concealAvailable?: boolean;
  /** The drafts and uploads bridge objects; the window's globals when not given. */
  drafts?: DraftStoreBridge;
  /**
   * Passing this key with undefined is not the same as leaving it out: the key's presence alone
   * keeps the window's global from being used, so undefined turns image pasting off.
   */
  uploads?: ComposeBridge | undefined;
};

type Kind = "submit" | "check" | "retry" | "recover";
/**
 * Tickets are compared by object identity, so two operations of the same kind and id still differ.
 * The serial is the one in force at the start, which lets a later bridge change outdate the
 * ticket.
 */
type Ticket = { readonly kind: Kind; readonly serial: number; readonly id?: string };
/**
 * What the line under the form says: the phase of an answered text, an error code, or that sealing
 * gave no message to submit.
 */
type ComposerRecord =
  | { kind: "status"; phase: string; delivered: boolean }
  | { kind: "error"; code: string }
  | { kind: "unconfirmed" };
type Notice = { text: Text };
/**
 * A missing afterId means the first page, and a null nextAfterId means there is no further page.
 */
type PendingPage = { items: PendingText[]; afterId?: string; nextAfterId: string | null; readError: boolean };

/**
 * A phase outside this set makes the item invalid, which rejects a single answer as a conflict and
 * a pending list as a whole.
 */
const phases = new Set(["queued", "sending", "unknown", "rejected", "sent", "sent_record_pending"]);

/**
 * Guards data from the bridge before it is cast. Optional fields may be missing but not null, and
 * the inside of result is not looked at.
 */
function isPendingText(value: unknown): value is PendingText {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.id === "string" &&
    typeof value.body === "string" &&
    phases.has(value.phase as string) &&
    (value.room_id === undefined || typeof value.room_id === "string") &&
    (value.to_handle === undefined || typeof value.to_handle === "string") &&
    (value.result === undefined || isPlainObject(value.result)) &&
    (value.manual_reason === undefined || typeof value.manual_reason === "string") &&
    (value.rejection === undefined || typeof value.rejection === "string")
  );
}

/**
 * Iterating a string steps by code point, so a letter followed by one emoji counts 2 although its
 * length is 3. An unpaired surrogate counts as one.
 */
export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** A body that survives the trip to UTF-8 and back, without U+0000. */
export function isSendableText(text: string): boolean {
  if (text.includes("\u0000")) return false;
  // The encoder turns an unpaired surrogate into U+FFFD, so such a text comes back changed and is
  // refused. A leading U+FEFF is dropped by the decoder as a byte order mark, so that text is
  // refused too.
  return new TextDecoder().decode(new TextEncoder().encode(text)) === text;
}

/** The recipient label of a pasted image: no control or direction characters, 160 units at most. */
export function pasteRecipientLabel(label: string): string {
  // The cut comes last, so the 160 unit limit holds for the final string whatever the earlier
  // steps did to its length. Tabs and line breaks count as control characters and are removed, not
  // replaced by spaces.
  return neutralizeBidi(label)
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .slice(0, 160);
}

/**
 * Text wins: a clipboard holding both text and a picture is pasted as text in the usual way, and
 * only one without plain text is treated as an image.
 */
function hasImageOnly(data: DataTransfer | null): boolean {
  if (!data) return false;
  if (data.getData("text/plain") !== "") return false;
  return [...data.items].some((item) => item.kind === "file" && item.type.startsWith("image/"));
}

export function TextComposerPane(props: TextComposerProps) {
  // A changed target changes the key, so React mounts a new composer and no ref, timer or status
  // passes from one conversation to another. The nulls keep positions apart: room "c" gives [..,
  // "c", null] and handle "c" gives [.., null, "c"]. The bridge is not part of the key; its change
  // is handled inside the composer.
  const key = JSON.stringify([
    props.contextId,
    props.accountId,
    props.roomId ?? null,
    props.toHandle ?? null,
  ]);
  return <TextComposer key={key} {...props} />;
}

/**
 * State drives the drawing, refs drive the decisions. Async steps read the refs after each await,
 * because the values of the render that started them may be outdated by then. One operation runs
 * at a time, held in the operation ref from start to end, while the pending poll runs beside it
 * and gives way to it.
 */
export function TextComposer(props: TextComposerProps) {
  const { contextId, accountId, roomId, toHandle, lang, visible, reply } = props;
  const selfChat = props.selfChat ?? false;
  const concealAvailable = props.concealAvailable ?? false;
  const say = sayFor(lang);
  const reference: Reference = {
    context_id: contextId,
    account_id: accountId,
    ...(roomId !== undefined ? { room_id: roomId } : { to_handle: toHandle as string }),
  };
  const drafts = (props.drafts ?? window.nurionDrafts) as DraftStoreBridge;
  const draft = useDraft(drafts, reference);
  const inputMode = useOptionalDisplay()?.state?.input_mode;

  // Written during render, so code resuming after an await sees the newest props and callbacks and
  // not those of its own closure.
  const latest = useRef(props);
  latest.current = props;
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const mounted = useRef(false);
  // Goes up when the bridge object changes and on unmount. Whatever noted an older value must drop
  // its answer.
  const serial = useRef(0);
  const boundBridge = useRef<TextBridge | undefined>(undefined);
  // The lock of the composer: while a ticket is here, no other submit, check, retry or recovery
  // can start. It is a ref because a second click can come before the busy state is rendered.
  const operation = useRef<Ticket | undefined>(undefined);
  // Goes up when an operation starts, when it ends and when a page is turned. The poll compares it
  // to learn whether its read overlapped one of these.
  const generation = useRef(0);
  // The text whose result has not been handed to onSent yet. Each effective poll pass reads it by
  // id until a result can be handed over; a newer operation replaces it.
  const awaited = useRef<{ id: string; body: string } | undefined>(undefined);
  const composing = useRef(false);
  const pasting = useRef(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const [busy, setBusy] = useState(false);
  const [retrying, setRetrying] = useState<string | undefined>(undefined);
  const [record, setRecord] = useState<ComposerRecord | undefined>(undefined);
  const [pending, setPending] = useState<PendingPage>({ items: [], nextAfterId: null, readError: false });
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const [sentFailed, setSentFailed] = useState(false);
  const [conceal, setConceal] = useState(false);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [cards, setCards] = useState<UploadTaskView[]>([]);
  // Counting up reruns the poll effect, so the list is read at once after an answer instead of
  // waiting for the timer.
  const [restart, setRestart] = useState(0);

  // False also between the render that brings a new bridge and the layout effect that binds it, so
  // nothing is applied or started in that gap.
  const current = () => mounted.current && boundBridge.current === latest.current.bridge;
  const usable = () => current() && latest.current.visible;
  const ticketCurrent = (ticket: Ticket) =>
    current() && serial.current === ticket.serial && operation.current === ticket;

  // A new bridge object: answers of older calls are no longer trusted.
  useLayoutEffect(() => {
    mounted.current = true;
    // The effect has no dependency list and runs after each commit, so this comparison keeps it
    // from resetting anything when the bridge is unchanged. On the first mount nothing is bound
    // yet, and the serial goes from 0 to 1.
    if (boundBridge.current === props.bridge) return;
    boundBridge.current = props.bridge;
    serial.current += 1;
    composing.current = false;
    setPending({ items: [], nextAfterId: null, readError: false });
    setSentFailed(false);
    // The running operation keeps its lock until its own call ends, because the text may still be
    // on its way over the old bridge. Its ticket is already outdated by the new serial, so its
    // answer is not applied. A recovery works on the draft and shows no error here.
    const running = operation.current;
    if (running) {
      setBusy(true);
      if (running.kind !== "recover") setRecord({ kind: "error", code: "CONTEXT_CHANGED" });
    }
  });
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      serial.current += 1;
      // Unbinding makes the effect above bind again if React reruns the effects of the same
      // instance, as strict mode does in development.
      boundBridge.current = undefined;
      if (noticeTimer.current !== undefined) clearTimeout(noticeTimer.current);
    };
  }, []);

  // Tells whether the composer is in use, not just whether text is typed: a sealed draft, a locked
  // one or a running operation counts as well.
  const hasContent = () => {
    const s = draftRef.current.current();
    return s.body !== "" || s.draft?.pending_id !== undefined || s.locked || operation.current !== undefined;
  };

  // Takes the lock or returns undefined without changing anything. A caller that gets a ticket
  // must pass it to end in a finally block, or the composer stays busy. The checks are repeated
  // here although callers make some of their own, since this is the one gate for all four kinds.
  const start = (kind: Kind, id?: string): Ticket | undefined => {
    const s = draftRef.current.current();
    if (!usable() || operation.current !== undefined || s.held || s.locked) return undefined;
    const ticket: Ticket = { kind, serial: serial.current, ...(id !== undefined ? { id } : {}) };
    operation.current = ticket;
    generation.current += 1;
    setBusy(true);
    if (kind === "retry") setRetrying(id);
    return ticket;
  };
  const end = (ticket: Ticket) => {
    // The identity check keeps an operation from releasing a lock it does not hold. State is only
    // set while mounted, but the ref is released in either case.
    if (operation.current === ticket) operation.current = undefined;
    generation.current += 1;
    if (mounted.current) {
      setBusy(false);
      setRetrying(undefined);
    }
  };

  // An exception from onSent becomes an alert and does not reach the send path, where the text has
  // already been stored with a result.
  const handSent = (result: SendResult) => {
    try {
      latest.current.onSent(result);
      setSentFailed(false);
    } catch {
      setSentFailed(true);
    }
  };

  const tellOutgoing = (change: OutgoingChange) => {
    try {
      latest.current.onOutgoing?.(change);
    } catch {
      // Drawing the text early is a courtesy; the send goes on without it.
    }
  };

  const apply = (item: PendingText, explicit: boolean) => {
    setRecord({ kind: "status", phase: item.phase, delivered: item.result?.delivered === true });
    tellOutgoing({ id: item.id, body: item.body, phase: item.phase as OutgoingPhase, result: item.result });
    setRestart((n) => n + 1);
    if (item.result !== undefined) {
      // With a handle target the result is held back while the composer is hidden, or, for a
      // retry, while it is in use. A retry is still holding the lock at this point, so hasContent
      // is true and its result always goes through awaited; a later poll hands it over once the
      // field is empty. Room results are handed over at once.
      if (latest.current.toHandle !== undefined && (!usable() || (!explicit && hasContent()))) {
        awaited.current = { id: item.id, body: item.body };
        return;
      }
      awaited.current = undefined;
      handSent(item.result);
      return;
    }
    // Without a result, as for a queued text, the poll goes on asking for this id.
    awaited.current = { id: item.id, body: item.body };
  };

  // An answer counts only if id, body and target all match what was asked. For a room the item
  // must carry no to_handle, and for a handle no room_id.
  const echoes = (item: unknown, id: string, body: string): item is PendingText =>
    isPendingText(item) &&
    item.id === id &&
    item.body === body &&
    item.room_id === latest.current.roomId &&
    item.to_handle === (latest.current.roomId === undefined ? latest.current.toHandle : undefined);

  const setError = (code: string) => setRecord({ kind: "error", code });

  /** The answer of a submit, check or retry: applied when it echoes what was asked. */
  const settle = async (
    ticket: Ticket,
    answer: unknown,
    id: string,
    body: string,
    accepted: boolean,
  ): Promise<boolean> => {
    if (!isPlainObject(answer) || answer.ok !== true) {
      setError(isPlainObject(answer) && typeof answer.code === "string" ? answer.code : "UNAVAILABLE");
      return false;
    }
    if (!echoes(answer.item, id, body)) {
      setError("INTENT_CONFLICT");
      return false;
    }
    const item = answer.item;
    // The history may show the stored text while the draft store catches up.
    if (item.result !== undefined)
      tellOutgoing({ id: item.id, body: item.body, phase: item.phase as OutgoingPhase, result: item.result });
    // True for submit and check, which concern the draft in the field; false for a retry from the
    // list, which must leave that draft alone. The ticket is tested again because the bridge may
    // change while the draft store is awaited.
    if (accepted) {
      await draftRef.current.afterAccepted();
      if (!ticketCurrent(ticket)) return false;
    }
    apply(item, accepted);
    return true;
  };

  // Turns a rejected call into failed: true, so callers need no catch of their own. The error is
  // shown only if the operation is still current.
  const call = async (
    ticket: Ticket,
    fn: () => Promise<unknown>,
  ): Promise<{ answer?: unknown; failed: boolean }> => {
    try {
      return { answer: await invoke(fn), failed: false };
    } catch {
      if (ticketCurrent(ticket)) setError("UNAVAILABLE");
      return { failed: true };
    }
  };

  const submit = async () => {
    const s = draftRef.current.current();
    // A sealed draft skips the body checks below: its text is already bound to an id, and sending
    // again has to repeat it unchanged.
    const sealed = s.draft?.pending_id !== undefined;
    // During an input method composition the field holds unfinished text, so it is not sealed.
    if (!usable() || operation.current !== undefined || composing.current) return;
    if (!s.ready || s.failed || s.held || s.locked) return;
    if (!sealed) {
      if (!/\S/.test(s.body) || codePointCount(s.body) > MAX_CODE_POINTS) return;
      if (!isSendableText(s.body)) {
        setError("INVALID_REQUEST");
        return;
      }
    }
    const ticket = start("submit");
    if (!ticket) return;
    // Reply and conceal choice are noted before the await, since the user can change the reply
    // while the draft is being sealed.
    const replyTarget = latest.current.reply;
    const concealFlag = conceal && (latest.current.concealAvailable ?? false);
    try {
      // The callback lets the draft code ask whether this operation is still current while it
      // works. Nothing is submitted before this returns a message.
      const message = await draftRef.current.seal(() => ticketCurrent(ticket), replyTarget?.id, concealFlag);
      if (!ticketCurrent(ticket) || draftRef.current.current().held) return;
      if (!message) {
        setRecord({ kind: "unconfirmed" });
        return;
      }
      // Set before the call, so that even if the answer is lost the poll can find the result under
      // this id.
      awaited.current = { id: message.id, body: message.body };
      tellOutgoing({
        id: message.id,
        body: message.body,
        phase: "sending",
        reply_to: message.reply_to,
        concealed: message.conceal === true,
      });
      // The banner goes only if the sealed message carries the reply noted at the start and that
      // reply is still the chosen one. If a draft was sealed with reply 12 and the banner now
      // shows 15, the banner stays.
      if (
        message.reply_to !== undefined &&
        message.reply_to === replyTarget?.id &&
        message.reply_to === latest.current.reply?.id
      ) {
        latest.current.onReplySent?.();
      }
      // The choice holds for one message. It stays ticked if the sealed message does not carry it.
      if (message.conceal === true && concealFlag) setConceal(false);
      const bridge = latest.current.bridge;
      // Id and body come from the sealed message and not from the field. Reply and conceal are
      // left out entirely when not set, instead of being sent as undefined.
      const sent = await call(ticket, () =>
        bridge.submit({
          ...reference,
          id: message.id,
          body: message.body,
          ...(message.reply_to !== undefined ? { reply_to: message.reply_to } : {}),
          ...(message.conceal === true ? { conceal: true as const } : {}),
        }),
      );
      const settled =
        !sent.failed &&
        ticketCurrent(ticket) &&
        (await settle(ticket, sent.answer, message.id, message.body, true));
      // Without an answer about it, the text drawn as sending would wait for ever.
      if (!settled) tellOutgoing({ id: message.id, body: message.body, phase: "unknown" });
    } finally {
      // Also reached by the early returns above, so the lock is released on each path.
      end(ticket);
    }
  };

  // Asks for the stored record of the sealed draft without sending anything. If the answer
  // matches, it is treated like that of a submit, including the step that tells the draft store.
  const checkRecord = async () => {
    const s = draftRef.current.current();
    const id = s.draft?.pending_id;
    if (id === undefined || !s.draft) return;
    const body = s.draft.body;
    const ticket = start("check", id);
    if (!ticket) return;
    awaited.current = { id, body };
    try {
      const bridge = latest.current.bridge;
      const read = await call(ticket, () => bridge.read({ ...reference, id }));
      if (read.failed || !ticketCurrent(ticket)) return;
      await settle(ticket, read.answer, id, body, true);
    } finally {
      end(ticket);
    }
  };

  const retryPending = async (item: PendingText) => {
    // The row clicked may come from an older render, so the item is looked up in the newest list.
    // It must still be there with the same body and target, and not be sending already.
    const shown = pendingRef.current.items.find((i) => i.id === item.id);
    if (!shown || !echoes(shown, item.id, item.body) || shown.phase === "sending") return;
    const ticket = start("retry", item.id);
    if (!ticket) return;
    awaited.current = { id: item.id, body: item.body };
    try {
      const bridge = latest.current.bridge;
      const retried = await call(ticket, () => bridge.retry({ ...reference, id: item.id }));
      if (retried.failed || !ticketCurrent(ticket)) return;
      // Passing false keeps the text being typed in the field, which has nothing to do with the
      // retried one.
      await settle(ticket, retried.answer, item.id, item.body, false);
    } finally {
      end(ticket);
    }
  };

  const recover = async (mode: "check" | "keep" | "saved") => {
    const s = draftRef.current.current();
    // Recovery is only for a draft that failed or could not be stored. Choosing between the typed
    // and the saved text needs a conflict as well; a plain check does not.
    if (!(s.failed || s.draft?.persistence === "unavailable")) return;
    if (mode !== "check" && !s.conflict) return;
    const ticket = start("recover");
    if (!ticket) return;
    try {
      await draftRef.current.recover(mode, () => ticketCurrent(ticket));
    } finally {
      end(ticket);
    }
  };

  // The pending list: one read, the next 1.5 s after it ended; a page whose read overlapped an
  // operation is dropped, so it cannot undo what that operation showed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the restart signals are the dependencies
  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const afterId = pending.afterId;
    const pass = async () => {
      // Noted before the read. If it starts at generation 4 and the user sends meanwhile, start
      // makes it 5 and the page is dropped.
      const noted = generation.current;
      const mine = serial.current;
      const bridge = latest.current.bridge;
      // While an operation runs or the draft is locked this pass reads nothing, but the timer
      // below is still set, so polling resumes by itself.
      if (operation.current === undefined && !draftRef.current.current().locked) {
        let answer: unknown;
        let failed = false;
        try {
          answer = await invoke(() =>
            bridge.pending({ ...reference, ...(afterId !== undefined ? { after_id: afterId } : {}) }),
          );
        } catch {
          failed = true;
        }
        const applies = !cancelled && current() && serial.current === mine && generation.current === noted;
        if (applies) {
          // A failed read and a malformed page are treated alike: the items already shown stay and
          // only the read error is raised.
          const page = failed ? undefined : pendingPage(answer);
          if (page) {
            setPending((p) => ({ ...p, items: page.items, nextAfterId: page.next, readError: false }));
            // Awaited inside the pass, so the pause begins after both reads and two passes of one
            // loop never overlap.
            await readAwaited(mine, () => cancelled);
          } else {
            setPending((p) => ({ ...p, readError: true }));
          }
        }
      }
      // After a bridge change the old loop stops here, and the rerun effect starts one for the new
      // bridge.
      if (!cancelled && serial.current === mine) timer = setTimeout(() => void pass(), PENDING_POLL_MS);
    };
    void pass();
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [props.bridge, pending.afterId, restart]);

  const pendingPage = (answer: unknown): { items: PendingText[]; next: string | null } | undefined => {
    if (!isPlainObject(answer) || answer.ok !== true || !Array.isArray(answer.items)) return undefined;
    const next = answer.next_after_id;
    if (next !== null && typeof next !== "string") return undefined;
    const items = answer.items as unknown[];
    const mine = (i: unknown): i is PendingText =>
      isPendingText(i) &&
      i.room_id === latest.current.roomId &&
      i.to_handle === (latest.current.roomId === undefined ? latest.current.toHandle : undefined);
    // One item that is malformed or belongs to another target rejects the whole page, so a partial
    // list is never shown as if complete.
    if (!items.every(mine)) return undefined;
    return { items: items as PendingText[], next };
  };

  const readAwaited = async (mine: number, cancelled: () => boolean) => {
    const wanted = awaited.current;
    if (!wanted || !usable()) return;
    let answer: unknown;
    try {
      answer = await invoke(() => latest.current.bridge.read({ ...reference, id: wanted.id }));
    } catch {
      return;
    }
    // The identity comparison notices that another operation has set a new awaited text during the
    // read, even one with the same id.
    if (cancelled() || !current() || serial.current !== mine || awaited.current !== wanted) return;
    if (!isPlainObject(answer) || answer.ok !== true || !echoes(answer.item, wanted.id, wanted.body)) return;
    const result = answer.item.result;
    // Returning here leaves awaited in place, so the next pass asks again.
    if (result === undefined || !usable()) return;
    // With a handle target the handover waits until the field is empty and nothing is sealed or
    // running; a room needs no such wait.
    if (latest.current.roomId === undefined && hasContent()) return;
    // Cleared before the handover, so a later pass cannot hand over the same result again.
    awaited.current = undefined;
    tellOutgoing({ id: wanted.id, body: wanted.body, phase: answer.item.phase as OutgoingPhase, result });
    handSent(result);
  };

  const turnPage = (afterId: string | undefined) => {
    if (!usable() || operation.current !== undefined || draftRef.current.current().locked) return;
    // Drops a read of the old page that is still under way; without it, its items could appear
    // under the new page.
    generation.current += 1;
    // Built anew instead of spread, so going back to the first page really removes afterId. The
    // changed afterId reruns the poll effect, which fills the emptied list.
    setPending((p) => ({
      items: [],
      nextAfterId: null,
      readError: p.readError,
      ...(afterId !== undefined ? { afterId } : {}),
    }));
  };

  // A delivered status goes after 2.5 s on screen, at once when hidden; nothing newer is touched.
  useEffect(() => {
    if (!record || !isDeliveredText(record)) return;
    if (!visible) {
      setRecord((now) => dropDeliveredText(record, now));
      return;
    }
    const timer = setTimeout(() => setRecord((now) => dropDeliveredText(record, now)), DELIVERED_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [record, visible]);

  // Without a duration the notice stays until another one replaces it or a paste succeeds. The
  // timer compares the object it showed, so it cannot remove a later notice with the same text.
  const showNotice = (text: Text, ms: number | undefined) => {
    if (noticeTimer.current !== undefined) clearTimeout(noticeTimer.current);
    noticeTimer.current = undefined;
    const shown = { text };
    setNotice(shown);
    if (ms !== undefined) {
      noticeTimer.current = setTimeout(() => {
        if (mounted.current) setNotice((now) => (now === shown ? undefined : now));
      }, ms);
    }
  };

  const pasteImage = async () => {
    // Pasting has its own flag and does not take the operation lock, so an image can be handed
    // over while a text is being sent.
    if (!usable() || pasting.current) return;
    const p = latest.current;
    const uploads = "uploads" in p ? p.uploads : (window.nurionUploads as ComposeBridge | undefined);
    // For images pasteHandle goes before toHandle, but a room goes before both.
    const handle = p.pasteHandle ?? p.toHandle;
    const destination =
      p.roomId !== undefined
        ? { room_id: p.roomId }
        : handle !== undefined
          ? { to_handle: handle }
          : undefined;
    const compose = uploads?.compose;
    if (!destination || typeof compose !== "function") {
      showNotice(t.pasteUnavailable, NOTICE_MS);
      return;
    }
    // Noted so that an answer arriving after a bridge change or unmount shows no notice and adds
    // no card.
    const mine = serial.current;
    pasting.current = true;
    showNotice(t.pastePreparing, PREPARING_MS);
    const label = p.selfChat ? say(t.selfLabel) : (p.pasteLabel ?? say(t.selectedLabel));
    try {
      let answer: unknown;
      try {
        // Called with uploads as this, because the method was taken off its object above and may
        // need it.
        answer = await invoke(() =>
          compose.call(uploads, {
            context_id: p.contextId,
            request_id: newRequestId(),
            ...destination,
            body: "",
            source: "clipboard_image",
            presentation: {
              recipient_label: pasteRecipientLabel(label),
              lang: p.lang === "en" ? "en" : "ko",
            },
          }),
        );
      } catch {
        if (serial.current === mine) showNotice(pasteOtherFailure, undefined);
        return;
      }
      if (serial.current !== mine) return;
      if (!isPlainObject(answer) || answer.ok !== true) {
        const code = isPlainObject(answer) && typeof answer.code === "string" ? answer.code : "";
        // A code without a text of its own gets the general failure text. Failure notices have no
        // time limit, unlike the one for a cancelled paste.
        showNotice(pasteFailureTexts[code] ?? pasteOtherFailure, undefined);
        return;
      }
      if (answer.context_id !== p.contextId) {
        showNotice(t.pasteOtherContext, undefined);
        return;
      }
      const result = isPlainObject(answer.result) ? answer.result : undefined;
      if (result?.status === "cancelled") {
        showNotice(t.pasteCancelled, NOTICE_MS);
        return;
      }
      const view = result?.status === "task" ? result.view : undefined;
      if (!isUploadTaskView(view)) {
        showNotice(pasteOtherFailure, undefined);
        return;
      }
      const card = view;
      // A task that already has a card keeps it, since task_id is also the React key of the list.
      setCards((now) => (now.some((c) => c.task_id === card.task_id) ? now : [...now, card]));
      if (noticeTimer.current !== undefined) clearTimeout(noticeTimer.current);
      setNotice(undefined);
    } finally {
      // Runs for each outcome; otherwise one failed paste would block all later ones.
      pasting.current = false;
    }
  };
  // The document listener is installed once per change of visibility and calls through this ref,
  // so it runs the newest closure with the current language.
  const pasteRef = useRef(pasteImage);
  pasteRef.current = pasteImage;

  // An image pasted outside text fields and dialogs goes to the conversation on screen.
  useEffect(() => {
    // Hidden composers do not listen, so one paste is not taken up by several mounted
    // conversations.
    if (!visible) return;
    return watchImagePaste(document, () => void pasteRef.current());
  }, [visible]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = e.nativeEvent;
    // Enter can also confirm an input method's candidate. Browsers report keyCode 229 for keys the
    // input method handles, which covers events where isComposing is not set.
    if (composing.current || native.isComposing || native.keyCode === 229) return;
    // Until the input mode is known, Enter only makes a new line, so nothing is sent by surprise.
    if (e.key !== "Enter" || inputMode === undefined) return;
    if (e.shiftKey || e.altKey || e.metaKey) return;
    // In enter_to_send mode both Enter and Ctrl+Enter send; in any other mode only Ctrl+Enter
    // does. Shift, Alt and Meta were already let through as ordinary keys.
    if (inputMode !== "enter_to_send" && !e.ctrlKey) return;
    e.preventDefault();
    // Tested after preventDefault, so a key held down neither sends again nor adds line breaks.
    if (e.repeat) return;
    void submit();
  };

  const onFieldPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!hasImageOnly(e.clipboardData)) return;
    e.preventDefault();
    void pasteImage();
  };

  const s = draft;
  const sealed = s.draft?.pending_id !== undefined;
  const count = codePointCount(s.body);
  const tooLong = count > MAX_CODE_POINTS;
  const draftTrouble = s.failed || s.draft?.persistence === "unavailable";
  // A failed draft does not lock the field, so typing can go on while sending is off.
  const readOnly = busy || s.locked || !visible || sealed || !s.ready || s.held;
  // A sealed draft cannot be edited but can be sent again, so only an unsealed one is tested for
  // blank or too long text. submit tests the same conditions on live values, since this one dates
  // from the last render.
  const sendOff =
    busy ||
    s.locked ||
    !visible ||
    !s.ready ||
    s.failed ||
    s.held ||
    (!sealed && (!/\S/.test(s.body) || tooLong));
  const delivered = record !== undefined && isDeliveredText(record);
  const phaseLine = (phase: string, isDelivered: boolean) => say(sendPhaseText(phase, isDelivered, selfChat));
  // Pages can be turned while a draft is held, unlike retrying; turnPage makes the same tests
  // again when clicked.
  const pageOff = busy || s.locked || !visible;
  const uploadsBridge = ("uploads" in props ? props.uploads : window.nurionUploads) as
    | UploadsBridge
    | undefined;

  return (
    <div className="nr-composer">
      {uploadsBridge &&
        cards.map((card) => (
          <PasteTransferStatus
            key={card.task_id}
            bridge={uploadsBridge}
            contextId={contextId}
            initial={card}
            visible={visible}
            lang={lang}
            onDismiss={() => setCards((now) => now.filter((c) => c.task_id !== card.task_id))}
          />
        ))}
      {reply && (
        <fieldset className="nr-reply-banner">
          <legend>{say(t.replyGroup)}</legend>
          <p dir="auto">{say(replyTo(reply.label))}</p>
          <p dir="auto">{reply.excerpt}</p>
          <IconButton
            icon={X}
            size="small"
            label={say(t.cancelReply)}
            disabled={busy || s.locked || sealed}
            onClick={() => props.onReplyCancel?.()}
          />
        </fieldset>
      )}
      <section aria-label={say(t.form)}>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <div className="nr-composer-frame">
            <TextArea
              className="nr-composer-field"
              fieldClassName="nr-composer-field-frame"
              label={say(t.field)}
              hideLabel
              dir="auto"
              placeholder={say(t.placeholder)}
              value={s.body}
              maxLength={MAX_FIELD_UNITS}
              readOnly={readOnly}
              onChange={(e) => {
                // Tested on live values because an input event can arrive before the read-only
                // state is rendered. A change refused here leaves s.body as it was, and the
                // controlled field shows that text again.
                const now = draftRef.current.current();
                if (!usable() || operation.current !== undefined) return;
                if (!now.ready || now.held || now.locked || now.draft?.pending_id !== undefined) return;
                draftRef.current.change(e.currentTarget.value);
              }}
              onKeyDown={onKeyDown}
              onCompositionStart={() => {
                composing.current = true;
              }}
              onCompositionEnd={() => {
                composing.current = false;
              }}
              onPaste={onFieldPaste}
            />
            <div className="nr-composer-actions">
              {/* before the conceal box and ruled off from it, so the two never read as one phrase */}
              {notice ? (
                <span role="status">{say(notice.text)}</span>
              ) : (
                delivered &&
                record.kind === "status" && <span role="status">{phaseLine(record.phase, true)}</span>
              )}
              {concealAvailable && !selfChat && (
                <Checkbox
                  className="nr-composer-conceal"
                  label={<span title={say(t.concealTip)}>{say(t.conceal)}</span>}
                  title={say(t.concealTip)}
                  checked={conceal}
                  disabled={busy || s.locked || sealed}
                  onChange={(e) => setConceal(e.currentTarget.checked)}
                />
              )}
              <IconButton
                type="submit"
                icon={busy || s.locked ? LoaderCircle : sealed ? RotateCw : SendHorizontal}
                variant="primary"
                label={say(busy || s.locked ? t.checking : sealed ? t.resubmit : t.send)}
                disabled={sendOff}
              />
            </div>
          </div>
          {!s.ready ? (
            <p>{say(t.loadingDraft)}</p>
          ) : draftTrouble ? (
            <p>{say(t.draftNeedsCheck)}</p>
          ) : (
            sealed && <p>{say(t.sealedNeedsCheck)}</p>
          )}
          {draftTrouble && !busy && (
            <div className="nr-draft-recovery">
              <Button
                size="small"
                disabled={!visible || s.held || s.locked}
                onClick={() => void recover("check")}
              >
                {say(t.checkDraft)}
              </Button>
              {s.conflict && (
                <>
                  <p>{say(t.conflict)}</p>
                  <Button
                    size="small"
                    disabled={!visible || s.held || s.locked}
                    onClick={() => void recover("keep")}
                  >
                    {say(t.keepInput)}
                  </Button>
                  <Button
                    size="small"
                    disabled={!visible || s.held || s.locked}
                    onClick={() => void recover("saved")}
                  >
                    {say(t.takeSaved)}
                  </Button>
                </>
              )}
            </div>
          )}
          {tooLong && <p role="alert">{say(t.tooLong)}</p>}
          {sealed && !busy && (
            <Button size="small" disabled={!visible || s.held || s.locked} onClick={() => void checkRecord()}>
              {say(t.checkRecord)}
            </Button>
          )}
        </form>
      </section>
      {record && !delivered && (
        <p role="status" className="nr-composer-record">
          {record.kind === "status"
            ? phaseLine(record.phase, record.delivered)
            : record.kind === "error"
              ? say(sendErrorText(record.code))
              : say(t.unconfirmed)}
        </p>
      )}
      {sentFailed && <p role="alert">{say(t.sentFailed)}</p>}
      {pending.readError && <p role="alert">{say(t.pendingReadFailed)}</p>}
      {(pending.items.length > 0 || pending.afterId !== undefined) && (
        <details className="nr-pending-texts">
          <summary>
            {`${say(t.pendingTitle)} (${pending.items.length}${pending.nextAfterId !== null ? "+" : ""})`}
          </summary>
          <p>{say(t.pendingNote1)}</p>
          <p>{say(t.pendingNote2)}</p>
          <p>{say(t.pendingNote3)}</p>
          <ul>
            {pending.items.map((item) => (
              <PendingItem
                key={item.id}
                item={item}
                say={say}
                phaseLine={phaseLine}
                retrying={retrying === item.id}
                disabled={busy || s.locked || !visible || s.held || item.phase === "sending"}
                onRetry={() => void retryPending(item)}
              />
            ))}
          </ul>
          {pending.afterId !== undefined && (
            <Button size="small" disabled={pageOff} onClick={() => turnPage(undefined)}>
              {say(t.firstPage)}
            </Button>
          )}
          {pending.nextAfterId !== null && (
            <Button
              size="small"
              disabled={pageOff}
              onClick={() => turnPage(pendingRef.current.nextAfterId ?? undefined)}
            >
              {say(t.nextRecords)}
            </Button>
          )}
        </details>
      )}
    </div>
  );
}

function PendingItem(props: {
  item: PendingText;
  say: (text: Text) => string;
  phaseLine: (phase: string, delivered: boolean) => string;
  retrying: boolean;
  disabled: boolean;
  onRetry: () => void;
}) {
  const { item, say } = props;
  // Measured in UTF-16 units: 600 are shown whole, while 601 give the first 600 with an ellipsis
  // and a fold-out holding the full text.
  const long = item.body.length > EXCERPT_UNITS;
  const reason = item.manual_reason;
  // The reason "rejected" gets a text only while the phase is unknown; in the rejected phase the
  // hint below speaks for it. Other reasons are looked up, and one without an entry shows nothing.
  const reasonText =
    reason === "rejected"
      ? item.phase === "unknown"
        ? recheckRejectedText
        : undefined
      : manualReasonTexts[reason ?? ""];
  const rejection = item.rejection !== undefined ? rejectionTexts[item.rejection] : undefined;
  // Direction characters are neutralized after the cut, so the excerpt is handled as the separate
  // piece of text it is drawn as. The button's wording follows the phase: with sent_record_pending
  // it offers to retry saving, otherwise to retry the same text.
  return (
    <li>
      <p dir="auto">{neutralizeBidi(long ? `${item.body.slice(0, EXCERPT_UNITS)}…` : item.body)}</p>
      {long && (
        <details>
          <summary>{say(t.fullMessage)}</summary>
          <p dir="auto">{neutralizeBidi(item.body)}</p>
        </details>
      )}
      <p>{props.phaseLine(item.phase, item.result?.delivered === true)}</p>
      {reasonText && <p>{say(reasonText)}</p>}
      {item.phase === "rejected" && <p>{say(t.rejectedHint)}</p>}
      {rejection && <p>{say(rejection)}</p>}
      <Button size="small" disabled={props.disabled} onClick={props.onRetry}>
        {say(
          props.retrying ? t.checking : item.phase === "sent_record_pending" ? t.retrySaving : t.retrySame,
        )}
      </Button>
    </li>
  );
}
