// The human account's Nuri ID (created once, never changed) and contact details (read on demand,
// saved against the revision read, reviewed whenever stored values and drafts disagree). A save
// that is unknown, conflicted or not yet confirmed by a read holds its kind; only the kind's own
// refresh lifts the hold, and nothing is sent again by itself.
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { PhoneNumberFields } from "../access/PhoneNumberFields.tsx";
import type { AccountSummary, DesktopBridge, PreferenceRequest } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, Notice, Section, TextField } from "../ui/index.ts";
import { composePhone, normalizeLegalName } from "../validators/validators.ts";
import { useOperationSlot } from "./operation-slot.ts";

export const identityTexts = {
  heading: { ko: "누리 ID", en: "Nuri ID" },
  placeholder: { ko: "영문·숫자·밑줄 4~20자", en: "4–20 letters, numbers or underscores" },
  reserved: {
    ko: "이 ID는 사용할 수 없습니다. 다른 ID를 입력해 주세요.",
    en: "This ID is unavailable. Choose another ID.",
  },
  idRule: {
    ko: "영문·숫자·밑줄로 4~20자를 입력해 주세요.",
    en: "Enter 4–20 letters, numbers or underscores.",
  },
  once: { ko: "한 번 설정하면 변경할 수 없습니다.", en: "Once set, your Nuri ID cannot be changed." },
  create: { ko: "ID 만들기", en: "Create ID" },
  checking: { ko: "누리 ID를 확인 중입니다.", en: "Checking your Nuri ID." },
  refreshId: { ko: "누리 ID 다시 확인", en: "Refresh Nuri ID" },
  contactGroup: { ko: "내 연락처", en: "My contact details" },
  fullName: { ko: "성명", en: "Full name" },
  nameRule: {
    ko: "성명을 공백만으로 입력할 수 없습니다. 한 줄로 50자 이내로 입력해 주세요.",
    en: "Enter a full name on one line, up to 50 characters; it cannot contain only spaces.",
  },
  phone: { ko: "전화번호", en: "Phone number" },
  save: { ko: "저장", en: "Save" },
  review: { ko: "연락처 변경 확인", en: "Review contact changes" },
  stored: { ko: "현재 저장된 연락처", en: "Currently saved contact details" },
  notSet: { ko: "미입력", en: "Not set" },
  draftStays: {
    ko: "위 입력칸에는 작성한 내용이 남아 있습니다.",
    en: "The fields above still contain your draft.",
  },
  useCurrent: { ko: "현재 값 사용", en: "Use current values" },
  keepDraft: { ko: "작성한 값 유지", en: "Keep my draft" },
  refreshContact: { ko: "연락처 다시 확인", en: "Refresh contact details" },
} as const satisfies Record<string, Text>;

/**
 * The keys are the values the pane keeps as its notice, and IdentityNotice is taken from them, so
 * saveNotice can only name a notice that has a text.
 */
export const identityNotices = {
  contact_review: {
    ko: "현재 연락처와 작성한 내용이 다릅니다. 아래에서 사용할 내용을 선택해 주세요.",
    en: "Current contact details differ from your draft. Choose which values to keep below.",
  },
  draft_matches: {
    ko: "작성한 내용이 현재 연락처와 같습니다.",
    en: "Your draft matches the current contact details.",
  },
  contact_loaded: { ko: "현재 연락처를 확인했습니다.", en: "Current contact details loaded." },
  contact_saved_refresh_failed: {
    ko: "저장은 완료됐지만 현재 연락처를 다시 읽지 못했습니다. 다시 확인해 주세요.",
    en: "Saved, but the current contact details could not be reloaded. Refresh to continue.",
  },
  contact_read_failed: { ko: "연락처를 불러오지 못했습니다.", en: "Could not load contact details." },
  id_saved: {
    ko: "누리 ID를 저장하고 현재 표시 정보를 확인했습니다.",
    en: "Nuri ID saved and current display information confirmed.",
  },
  id_confirmed: { ko: "누리 ID를 확인했습니다.", en: "Nuri ID confirmed." },
  id_unset: { ko: "누리 ID가 아직 설정되지 않았습니다.", en: "Your Nuri ID has not been set." },
  id_saved_refresh_failed: {
    ko: "누리 ID 저장은 완료됐지만 현재 표시 정보를 확인하지 못했습니다. 다시 확인해 주세요.",
    en: "Your Nuri ID was saved, but current display information could not be confirmed. Refresh to continue.",
  },
  id_read_failed: { ko: "누리 ID를 확인하지 못했습니다.", en: "Could not confirm your Nuri ID." },
  save_not_sent: {
    ko: "저장하지 못했습니다. 입력과 진행 중인 작업을 확인해 주세요.",
    en: "Not saved. Check the input and any operation in progress.",
  },
  saved: { ko: "저장했습니다.", en: "Saved." },
  id_taken: { ko: "이미 사용 중인 ID입니다.", en: "This ID is already in use." },
  id_already_set: {
    ko: "누리 ID가 이미 설정되어 있습니다. 현재 값을 확인해 주세요.",
    en: "Your Nuri ID is already set. Refresh its current value.",
  },
  contact_conflict: {
    ko: "연락처가 다른 곳에서 변경됐습니다. 현재 값을 확인해 주세요.",
    en: "Contact details changed elsewhere. Refresh the current values.",
  },
  invalid_phone: {
    ko: "국가 번호와 전화번호를 확인해 주세요.",
    en: "Check the country code and phone number.",
  },
  save_rejected: { ko: "저장하지 못했습니다. 입력을 확인해 주세요.", en: "Not saved. Check the input." },
  save_unknown: {
    ko: "저장 결과를 확인하지 못했습니다. 현재 값을 확인해 주세요.",
    en: "The save outcome is unknown. Refresh the current value.",
  },
  current_contact: {
    ko: "현재 저장된 연락처를 사용합니다.",
    en: "Using the currently saved contact details.",
  },
  draft_kept: {
    ko: "작성한 내용을 유지했습니다. 저장을 누르면 반영합니다.",
    en: "Your draft is kept. Select Save to apply it.",
  },
} as const satisfies Record<string, Text>;

export type IdentityNotice = keyof typeof identityNotices;
type HeldKind = "public_id" | "contact";
export type ContactRecord = { legal_name: string | null; phone: string | null; contact_rev: number };
type Drafts = { name: string; code: string; number: string };

const t = identityTexts;
/**
 * Both patterns are tested on trimmed, lower-case text. An ID such as u0123456789abcde fits both,
 * which is why checkPublicId asks the reserved one first.
 */
const idPattern = /^[a-z0-9_]{4,20}$/;
const reservedPattern = /^u[0-9a-f]{15}$/;

/** The Nuri ID as it is sent, or why it cannot be. */
export function checkPublicId(text: string): { id: string } | { error: "reserved" | "rule" } {
  const id = text.trim().toLowerCase();
  if (reservedPattern.test(id)) return { error: "reserved" };
  return idPattern.test(id) ? { id } : { error: "rule" };
}

/**
 * The name and the phone may be null but not missing. An answer that fails here is handled like a
 * failed read, so it replaces neither the record nor the drafts.
 */
export function isContactRecord(value: unknown): value is ContactRecord {
  return (
    isPlainObject(value) &&
    (value.legal_name === null || typeof value.legal_name === "string") &&
    (value.phone === null || typeof value.phone === "string") &&
    Number.isSafeInteger(value.contact_rev) &&
    (value.contact_rev as number) >= 0
  );
}

/** Drafts from a stored record: a Korean number shows with its national leading 0. */
export function draftsFrom(record: ContactRecord): Drafts {
  const name = record.legal_name ?? "";
  const phone = record.phone ?? "";
  // With no phone stored, the fields start with the Korean code and an empty number. A number of
  // another country is not split: +15551234567 goes whole into the number field, with an empty
  // code.
  if (phone === "") return { name, code: "+82", number: "" };
  if (phone.startsWith("+82")) return { name, code: "+82", number: `0${phone.slice(3)}` };
  return { name, code: "", number: phone };
}

/**
 * Compares what would be sent, not what was typed, so 010-9876-5432 under +82 equals a stored
 * +821098765432. Text that cannot be normalised is compared as typed, and a null in the record
 * counts as empty.
 */
export function draftsMatch(drafts: Drafts, record: ContactRecord): boolean {
  const name = normalizeLegalName(drafts.name) ?? drafts.name;
  const phone = composePhone(drafts.code, drafts.number) ?? drafts.number;
  return name === (record.legal_name ?? "") && phone === (record.phone ?? "");
}

function saveNotice(code: unknown): IdentityNotice {
  switch (code) {
    case "HANDLE_TAKEN":
      return "id_taken";
    case "PUBLIC_ID_ALREADY_SET":
      return "id_already_set";
    case "REVISION_CONFLICT":
      return "contact_conflict";
    case "INVALID_PHONE":
      return "invalid_phone";
    // A rejection with another code, or with none at all, ends here.
    default:
      return "save_rejected";
  }
}

export type MemberIdentityProps = {
  desktop: DesktopBridge;
  contextId: string;
  account: AccountSummary;
  lang: string;
  visible: boolean;
  disabled: boolean;
};

/**
 * The key ties the component to one context and account. When either changes, React builds a new
 * one, so drafts, holds and a loaded contact record cannot carry over to another account.
 */
export function MemberIdentityPane(props: MemberIdentityProps) {
  return <MemberIdentity key={`${props.contextId}/${props.account.account_id}`} {...props} />;
}

/**
 * Saves, ID confirmations and contact reads share one slot, so they run one at a time. A confirmed
 * save leads on to confirmId or readContact, and answers are applied only while their ticket is
 * current. held blocks further saves of either kind until the matching read succeeds.
 */
export function MemberIdentity(props: MemberIdentityProps) {
  const { desktop, contextId, account, visible, disabled } = props;
  const accountId = account.account_id;
  const say = sayFor(props.lang);
  const slot = useOperationSlot<MemberIdentityProps, "save" | "confirm" | "read">(props);
  const working = slot.busy !== undefined;
  const [idDraft, setIdDraft] = useState("");
  // Takes precedence over the account prop, so a saved ID is shown before the parent passes a new
  // listing.
  const [savedId, setSavedIdState] = useState<string | undefined>();
  const [contact, setContactState] = useState<ContactRecord | undefined>();
  const [drafts, setDraftsState] = useState<Drafts>({ name: "", code: "+82", number: "" });
  const [review, setReviewState] = useState(false);
  const [held, setHeldState] = useState<HeldKind | undefined>();
  const [notice, setNotice] = useState<IdentityNotice | undefined>();
  const [groupOpen, setGroupOpen] = useState(false);
  const [toggles, setToggles] = useState(0);
  // The epoch is kept in state as well as in the ref: the ref serves the checks after a wait, the
  // state makes the automatic read's effect run again.
  const [propertyEpoch, setPropertyEpoch] = useState(0);
  // The values as last set, for the checks made after a wait.
  const now = useRef({ savedId, contact, drafts, review, held, groupOpen, toggles, propertyEpoch });
  const bound = useRef<DesktopBridge | undefined>(undefined);
  // The stamp of the latest contact read, whoever started it. A failed read leaves it in place, so
  // the effect does not repeat that read until the stamp changes.
  const lastReadStamp = useRef<string | undefined>(undefined);
  const ids = { id: useId(), name: useId() };

  // This and the setters below write the ref before the state. Code that goes on without a render
  // in between, such as the read that save starts, then already sees the new hold or review.
  const setSavedId = (value: string | undefined) => {
    now.current.savedId = value;
    setSavedIdState(value);
  };
  const setContact = (value: ContactRecord) => {
    now.current.contact = value;
    setContactState(value);
  };
  const setDrafts = (value: Drafts) => {
    now.current.drafts = value;
    setDraftsState(value);
  };
  const setReview = (value: boolean) => {
    now.current.review = value;
    setReviewState(value);
  };
  const setHeld = (value: HeldKind | undefined) => {
    now.current.held = value;
    setHeldState(value);
  };

  // A new bridge object makes every answer in flight untrusted; a change of the bridge, the
  // visibility or the disabled state moves the property epoch.
  useLayoutEffect(() => {
    if (bound.current !== undefined && bound.current !== desktop) slot.raiseEpoch();
    bound.current = desktop;
  }, [desktop, slot.raiseEpoch]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the epoch counts changes of these three
  useLayoutEffect(() => {
    now.current.propertyEpoch += 1;
    setPropertyEpoch(now.current.propertyEpoch);
  }, [desktop, visible, disabled]);

  const usable = () => {
    const p = slot.latest.current;
    return slot.alive() && p.desktop === bound.current && p.visible && !p.disabled;
  };
  const free = () => usable() && slot.running() === undefined;
  const contactUsable = () => free() && now.current.groupOpen;
  // Identifies the conditions a read started under. Closing and reopening the group adds 2 to the
  // toggle count, so 0/1/1 becomes 0/1/3, and an answer from the first opening is dropped although
  // the group is open again.
  const stamp = () => `${slot.epoch()}/${now.current.propertyEpoch}/${now.current.toggles}`;

  const readContact = async (afterSave: boolean) => {
    if (!contactUsable()) return;
    const ticket = slot.begin("read");
    if (!ticket) return;
    const started = stamp();
    lastReadStamp.current = started;
    // Compare mode is settled before the wait. In it the drafts are kept and set against the new
    // record, even when nothing stored has changed since the last read.
    const compare = afterSave || now.current.held === "contact" || now.current.review;
    const bridge = bound.current as DesktopBridge;
    let record: ContactRecord | undefined;
    try {
      const answer = await invoke(() => {
        if (!bridge.contact) throw new Error("UNAVAILABLE");
        return bridge.contact({ context_id: contextId, account_id: accountId });
      });
      // The answer has to name the context and the account it was asked for; a record of another
      // account is treated as no record at all.
      if (
        isPlainObject(answer) &&
        answer.ok === true &&
        answer.context_id === contextId &&
        answer.account_id === accountId &&
        isContactRecord(answer.result)
      ) {
        record = answer.result;
      }
    } catch {
      record = undefined;
    }
    const stillHere = slot.current(ticket) && usable() && stamp() === started && now.current.groupOpen;
    if (stillHere) {
      if (record) {
        const previous = now.current.contact;
        const mine = now.current.drafts;
        // The first record fills the fields, since there is no previous one. Later records replace
        // the drafts only outside compare mode and only while the drafts still equal the previous
        // record, so edited text is not lost.
        const keepDrafts = previous !== undefined && (compare || !draftsMatch(mine, previous));
        const changed =
          previous !== undefined &&
          (previous.legal_name !== record.legal_name || previous.phone !== record.phone);
        const shown = keepDrafts ? mine : draftsFrom(record);
        // With the name edited and the stored phone changed elsewhere, changed is true and the
        // review opens. With the name edited and the record unchanged, a plain refresh opens no
        // review, but one in compare mode does.
        const needed = keepDrafts && !draftsMatch(mine, record) && (compare || changed);
        if (!keepDrafts) setDrafts(shown);
        setContact(record);
        setReview(needed);
        setNotice(
          needed
            ? "contact_review"
            : compare && draftsMatch(shown, record)
              ? "draft_matches"
              : "contact_loaded",
        );
        // Any usable read lifts the contact hold. If the values differ, the review set above takes
        // over as the bar to saving.
        if (now.current.held === "contact") setHeld(undefined);
      } else {
        setNotice(afterSave ? "contact_saved_refresh_failed" : "contact_read_failed");
      }
    }
    slot.end(ticket);
  };

  const confirmId = async (expected: string | undefined) => {
    if (!free()) return;
    const ticket = slot.begin("confirm");
    if (!ticket) return;
    const started = now.current.propertyEpoch;
    const bridge = bound.current as DesktopBridge;
    let listed: { public_id: string | null } | undefined;
    try {
      let fresh = true;
      // expected is the ID just saved, or undefined when the refresh button was pressed. Only the
      // button asks for refreshed preferences first, and it goes on only if the answer says they
      // are fresh.
      if (expected === undefined) {
        const answer = await invoke(() => bridge.refreshPreferences({ context_id: contextId }));
        fresh = isPlainObject(answer) && answer.ok === true && answer.fresh === true;
      }
      if (fresh && slot.current(ticket)) {
        const answer = await invoke(() => bridge.state());
        const state = isPlainObject(answer) && answer.ok === true ? answer.state : undefined;
        // The listing counts only in a ready state of the same context. reopen_required and
        // accounts_stale must be absent: even false rules the state out.
        const entry =
          isPlainObject(state) &&
          state.context_id === contextId &&
          state.phase === "ready" &&
          state.reopen_required === undefined &&
          state.accounts_stale === undefined &&
          Array.isArray(state.accounts)
            ? (state.accounts as unknown[]).find((a) => isPlainObject(a) && a.account_id === accountId)
            : undefined;
        if (
          isPlainObject(entry) &&
          typeof entry.public_id_set === "boolean" &&
          (entry.public_id === undefined || entry.public_id === null || typeof entry.public_id === "string")
        ) {
          listed = { public_id: (entry.public_id as string | null | undefined) ?? null };
        }
      }
    } catch {
      listed = undefined;
    }
    const known = expected ?? now.current.savedId;
    // A listing that disagrees with the ID known to be saved is treated as not read. After saving
    // my_id, a list that still says null leaves the hold in place and gives
    // id_saved_refresh_failed.
    if (listed && known !== undefined && listed.public_id !== known) listed = undefined;
    if (slot.current(ticket) && usable() && now.current.propertyEpoch === started) {
      if (listed) {
        // When no saved ID is known, as after a save with an unknown outcome, a null listing is an
        // answer too: the hold is lifted, the notice says the ID is not set, and the form can be
        // used again.
        setSavedId(listed.public_id ?? undefined);
        if (now.current.held === "public_id") setHeld(undefined);
        setNotice(
          expected !== undefined ? "id_saved" : listed.public_id !== null ? "id_confirmed" : "id_unset",
        );
      } else {
        setNotice(known !== undefined ? "id_saved_refresh_failed" : "id_read_failed");
      }
    }
    slot.end(ticket);
  };

  const save = async (request: Extract<PreferenceRequest, { kind: HeldKind }>) => {
    const kind = request.kind;
    // A hold of one kind blocks saves of both: a new ID cannot be sent while the outcome of a
    // contact save is still open.
    if (!free() || now.current.held !== undefined) return;
    if (kind === "contact" && (!now.current.groupOpen || now.current.review)) return;
    const ticket = slot.begin("save");
    if (!ticket) return;
    setNotice(undefined);
    const bridge = bound.current as DesktopBridge;
    let answer: unknown;
    try {
      answer = await invoke(() => {
        if (!bridge.preference) throw new Error("UNAVAILABLE");
        // The context and a new request id are added here, so each press of the button is a
        // request of its own.
        return bridge.preference({ ...request, context_id: contextId, request_id: newRequestId() });
      });
    } catch {
      // A thrown error does not show whether the save took effect. undefined matches none of the
      // cases below and ends in save_unknown with a hold.
      answer = undefined;
    }
    if (!slot.current(ticket)) {
      slot.end(ticket);
      return;
    }
    let confirmed = false;
    const receipt =
      isPlainObject(answer) && answer.ok === true && answer.context_id === contextId
        ? answer.receipt
        : undefined;
    // These two codes are taken as a save that was not made, so nothing is held and the form stays
    // usable.
    if (
      isPlainObject(answer) &&
      answer.ok === false &&
      (answer.code === "BUSY" || answer.code === "INVALID_REQUEST")
    ) {
      setNotice("save_not_sent");
    } else if (isPlainObject(receipt) && receipt.status === "confirmed") {
      confirmed = true;
      // The ID is shown at once through savedId, but even a confirmed save holds its kind until a
      // read has found the stored value.
      if (request.kind === "public_id") setSavedId(request.public_id);
      setHeld(kind);
      setNotice("saved");
    } else if (isPlainObject(receipt) && (receipt.status === "not_sent" || receipt.status === "rejected")) {
      // After either code the stored value may no longer be the one this pane knew, so a refresh
      // is required first. After HANDLE_TAKEN the user can simply try another ID.
      if (receipt.code === "REVISION_CONFLICT" || receipt.code === "PUBLIC_ID_ALREADY_SET") setHeld(kind);
      setNotice(saveNotice(receipt.code));
    } else {
      setHeld(kind);
      setNotice("save_unknown");
    }
    // The slot must be released before the follow-up: readContact and confirmId return at once
    // while an operation is running, and the hold would then wait for the user's own refresh.
    slot.end(ticket);
    if (!confirmed) return;
    if (request.kind === "contact") {
      if (now.current.groupOpen && usable()) await readContact(true);
    } else if (slot.latest.current.visible && !slot.latest.current.disabled) {
      await confirmId(request.public_id);
    }
  };

  // The automatic read: once per stamp while the group is open, the part free, no record read
  // and nothing held.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stamp and the gates are read from refs
  useEffect(() => {
    if (!groupOpen || working || contact !== undefined || held !== undefined) return;
    // Without the stamp check a failed read would start over as soon as working turns false, again
    // and again.
    if (!free() || lastReadStamp.current === stamp()) return;
    void readContact(false);
  }, [groupOpen, working, contact, held, toggles, propertyEpoch]);

  const locked = working || disabled || !visible || held !== undefined;
  // Leaves out held, because the refresh buttons are the way to lift a hold and must work during
  // one.
  const stillOpen = !working && !disabled && visible;

  // An account without public_id_set falls back to its handle. With public_id_set false and a null
  // ID the result is undefined and the form is drawn; with true but no ID, the checking notice
  // appears instead.
  const shownId =
    savedId ?? (account.public_id_set === undefined ? account.handle : (account.public_id ?? undefined));
  const idCheck = checkPublicId(idDraft);
  // An empty draft shows no note, although it fails the rule and keeps the button disabled.
  const idNote =
    idDraft !== "" && "error" in idCheck ? (idCheck.error === "reserved" ? t.reserved : t.idRule) : undefined;

  const legalName = normalizeLegalName(drafts.name);
  const phone = composePhone(drafts.code, drafts.number);
  const nameNote = contact !== undefined && legalName === undefined;
  // Saving needs a valid draft that differs from the record. A record whose revision is the
  // largest safe integer cannot be saved over, since isContactRecord would refuse any higher
  // revision on the next read.
  const canSaveContact =
    contact !== undefined &&
    !locked &&
    !review &&
    !draftsMatch(drafts, contact) &&
    contact.contact_rev < Number.MAX_SAFE_INTEGER &&
    legalName !== undefined &&
    phone !== undefined;

  return (
    <Section level={4} title={say(t.heading)} className="nr-member-identity">
      {shownId ? (
        <p dir="auto">{`@${shownId}`}</p>
      ) : account.public_id_set === false ? (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page.
            event.preventDefault();
            if (locked || !("id" in idCheck)) return;
            void save({ kind: "public_id", account_id: accountId, public_id: idCheck.id });
          }}
        >
          <TextField
            id={ids.id}
            label={say(t.heading)}
            hideLabel
            maxLength={20}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={say(t.placeholder)}
            value={idDraft}
            readOnly={locked}
            hint={idNote ? say(idNote) : undefined}
            aria-invalid={idNote ? true : undefined}
            onChange={(event) => {
              if (!locked) setIdDraft(event.currentTarget.value);
            }}
          />
          <p className="nr-note">{say(t.once)}</p>
          <div className="nr-settings-actions">
            <Button type="submit" variant="primary" disabled={locked || !("id" in idCheck)}>
              {say(t.create)}
            </Button>
          </div>
        </form>
      ) : (
        <Notice>{say(t.checking)}</Notice>
      )}
      {held === "public_id" && (
        <div className="nr-settings-actions">
          <Button disabled={!stillOpen} onClick={() => void confirmId(undefined)}>
            {say(t.refreshId)}
          </Button>
        </div>
      )}
      <details
        className="nr-contact-group"
        open={groupOpen}
        onToggle={(event) => {
          const open = event.currentTarget.open;
          // The browser opens or closes the details element first and reports it afterwards. An
          // event that repeats the recorded value is ignored, so toggles counts real changes only
          // and the stamp moves once for each.
          if (open === now.current.groupOpen) return;
          now.current.groupOpen = open;
          now.current.toggles += 1;
          setGroupOpen(open);
          setToggles(now.current.toggles);
        }}
      >
        <summary>{say(t.contactGroup)}</summary>
        {contact !== undefined && (
          <form
            className="nr-settings-form"
            onSubmit={(event) => {
              event.preventDefault();
              if (!canSaveContact || legalName === undefined || phone === undefined) return;
              // expected_rev is the revision of the record last read. It lets a save based on
              // outdated values be rejected with REVISION_CONFLICT, which then holds the contact
              // part.
              void save({
                kind: "contact",
                account_id: accountId,
                legal_name: legalName,
                phone,
                expected_rev: contact.contact_rev,
              });
            }}
          >
            <TextField
              id={ids.name}
              label={say(t.fullName)}
              dir="auto"
              maxLength={100}
              autoComplete="name"
              value={drafts.name}
              disabled={locked || review}
              hint={nameNote ? say(t.nameRule) : undefined}
              aria-invalid={nameNote || undefined}
              onChange={(event) => {
                // The other draft fields come from the ref, so two changes before a render do not
                // undo each other.
                if (!locked && !review) setDrafts({ ...now.current.drafts, name: event.currentTarget.value });
              }}
            />
            <PhoneNumberFields
              lang={props.lang}
              label={say(t.phone)}
              disabled={locked || review}
              value={{ country: drafts.code, number: drafts.number }}
              onChange={(value) => {
                if (!contactUsable() || now.current.held !== undefined || now.current.review) return;
                setDrafts({ ...now.current.drafts, code: value.country, number: value.number });
              }}
            />
            <div className="nr-settings-actions">
              <Button type="submit" variant="primary" disabled={!canSaveContact}>
                {say(t.save)}
              </Button>
            </div>
          </form>
        )}
        {contact !== undefined && review && (
          <section aria-label={say(t.review)} className="nr-contact-review">
            <h5>{say(t.stored)}</h5>
            <dl>
              <dt>{say(t.fullName)}</dt>
              <dd dir="auto">{contact.legal_name ?? say(t.notSet)}</dd>
              <dt>{say(t.phone)}</dt>
              <dd>{contact.phone ?? say(t.notSet)}</dd>
            </dl>
            <p>{say(t.draftStays)}</p>
            <div className="nr-settings-actions">
              <Button
                disabled={locked}
                onClick={() => {
                  if (!contactUsable() || now.current.held !== undefined) return;
                  setDrafts(draftsFrom(contact));
                  setReview(false);
                  setNotice("current_contact");
                }}
              >
                {say(t.useCurrent)}
              </Button>
              <Button
                disabled={locked}
                onClick={() => {
                  // Keeping the draft sends nothing. contact is already the newer record, so the
                  // next save carries the revision just read and not the one the draft began from.
                  if (!contactUsable() || now.current.held !== undefined) return;
                  setReview(false);
                  setNotice("draft_kept");
                }}
              >
                {say(t.keepDraft)}
              </Button>
            </div>
          </section>
        )}
        <div className="nr-settings-actions">
          <Button disabled={!stillOpen} onClick={() => void readContact(false)}>
            {say(t.refreshContact)}
          </Button>
        </div>
      </details>
      {notice && <Notice>{say(identityNotices[notice])}</Notice>}
    </Section>
  );
}
