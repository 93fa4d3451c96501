// The top of "Account & profile": the chosen account's name and status message, edited as drafts
// per account and saved through the settings screen's one write path; the photo editor and, for
// the human account, the Nuri ID and contact details.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { Avatar } from "../avatar/Avatar.tsx";
import type { AccountSummary, AvatarsBridge, DesktopBridge } from "../bridge-types.ts";
import { AccountOptions, accountName } from "../shared/AccountOptions.tsx";
import { sayFor, type Text } from "../shared/lang.ts";
import type { SettingsNavigation } from "../shared/navigation-records.ts";
import { hasTextLength, trimSpaces } from "../shared/text.ts";
import { Button, Notice, Select, TextField } from "../ui/index.ts";
import { normalizeDisplayName } from "../validators/validators.ts";
import { MemberIdentityPane } from "./MemberIdentity.tsx";
import { type PhotoUploadHint, ProfilePhotoApplyPane, ProfilePhotoUploadPane } from "./ProfilePhotoPanes.tsx";
import type { SavePreference } from "./save-preference.ts";

/**
 * The limits of 30 and 60 named in the two rules are enforced elsewhere, by normalizeDisplayName
 * and statusToSend, so a changed limit has to be changed here too.
 */
export const profileTexts = {
  account: { ko: "프로필 계정", en: "Profile account" },
  reselect: { ko: "계정을 다시 선택해 주세요", en: "Select an account" },
  name: { ko: "프로필 이름", en: "Profile name" },
  nameRule: {
    ko: "프로필 이름은 공백만 입력할 수 없으며, 30자 이하의 한 줄로 입력해 주세요. 사용할 수 없는 문자는 지워 주세요.",
    en: "Enter a nonblank profile name on one line, up to 30 characters. Remove unsupported characters.",
  },
  save: { ko: "저장", en: "Save" },
  discard: { ko: "작성 취소", en: "Discard draft" },
  nameNote: {
    ko: "상대에게 보이는 이름입니다. ID는 바뀌지 않습니다.",
    en: "Others see this name. Your ID stays the same.",
  },
  statusUnknown: {
    ko: "상태 메시지를 아직 불러올 수 없습니다.",
    en: "Status messages are not available yet.",
  },
  status: { ko: "상태 메시지", en: "Status message" },
  statusRule: {
    ko: "상태 메시지는 60자 이하의 한 줄로 입력하고, 사용할 수 없는 문자는 지워 주세요.",
    en: "Enter a status message on one line, up to 60 characters, and remove unsupported characters.",
  },
  saveStatus: { ko: "상태 메시지 저장", en: "Save status message" },
  photo: { ko: "프로필 사진 편집", en: "Edit profile photo" },
} as const satisfies Record<string, Text>;

const t = profileTexts;

export type ProfileCardProps = {
  accounts: readonly AccountSummary[];
  /**
   * Takes the change and the account's label; the label names the account in the screen's saved
   * message.
   */
  save: SavePreference;
  /** The screen has an operation in flight or holds its saves. */
  busy: boolean;
  lang: string;
  /**
   * A function and not a flag, so handlers ask at the moment of the event instead of relying on
   * what was true at the last render.
   */
  mayEdit: () => boolean;
  desktop: DesktopBridge;
  /**
   * When undefined, only the picture in the heading is left out.
   */
  avatars: AvatarsBridge | undefined;
  contextId: string;
  visible: boolean;
  /**
   * A request to show some account's profile. Its id tells a new request from one already applied.
   */
  navigation: SettingsNavigation | undefined;
};

/** The status message as it is sent: outer spaces removed, null when nothing is left. */
export function statusToSend(text: string): string | null | undefined {
  // Undefined means the text must not be sent, which callers have to keep apart from null, a valid
  // request to clear the message. The length check sees the text before trimming. For example, "
  // hi " gives "hi" and three spaces give null, while 61 letters give undefined.
  if (!hasTextLength(text, 60, true)) return undefined;
  const trimmed = trimSpaces(text);
  return trimmed === "" ? null : trimmed;
}

/**
 * Builds a new object and leaves the old one alone, as React state needs in order to notice the
 * change. A key that is not there just gives an equal copy.
 */
function withoutKey(drafts: Record<string, string>, key: string): Record<string, string> {
  const { [key]: _, ...rest } = drafts;
  return rest;
}

/** One text field edited as a draft, with its rule note, its save and its discard. */
function DraftForm(props: {
  label: string;
  value: string;
  readOnly: boolean;
  /**
   * Undefined while the text is acceptable. Any string both appears as the hint and marks the
   * field invalid, so the two cannot disagree.
   */
  rule: string | undefined;
  saveLabel: string;
  saveDisabled: boolean;
  discardLabel: string;
  discardDisabled: boolean;
  onType: (value: string) => void;
  onSave: () => void;
  onDiscard: () => void;
  before?: ReactNode;
  after?: ReactNode;
}) {
  return (
    <form
      className="nr-profile-form nr-settings-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Pressing
        // Enter in the field arrives here as well as a click, so onSave does its own checks and
        // does not count on the button being disabled.
        event.preventDefault();
        props.onSave();
      }}
    >
      {props.before}
      {/* The rule is a note under the field, read with it, not an alert on every key. */}
      <TextField
        label={props.label}
        dir="auto"
        value={props.value}
        readOnly={props.readOnly}
        hint={props.rule}
        aria-invalid={props.rule !== undefined || undefined}
        onChange={(event) => props.onType(event.currentTarget.value)}
      />
      <div className="nr-settings-actions">
        <Button type="submit" variant="primary" disabled={props.saveDisabled}>
          {props.saveLabel}
        </Button>
        <Button disabled={props.discardDisabled} onClick={props.onDiscard}>
          {props.discardLabel}
        </Button>
      </div>
      {props.after}
    </form>
  );
}

/**
 * Holds the selection, the unsaved texts and the photo editor's state, while the account data
 * comes from props and is never copied. Shown values are derived on each render as draft first,
 * stored value second, so a refreshed account list shows through wherever there is no draft.
 */
export function ProfileCard(props: ProfileCardProps) {
  const { accounts, visible, busy } = props;
  const say = sayFor(props.lang);
  // Runs on the first render only and picks the first HI account. With none, the empty string
  // matches no account, and the fields stay read-only until one is chosen.
  const [chosen, setChosenState] = useState(() => accounts.find((a) => a.kind === "HI")?.account_id ?? "");
  // Changes at once in setChosen, while the state changes with the next render. A handler left
  // over from an earlier render can compare the two and see that the selection has moved on.
  const chosenRef = useRef(chosen);
  const setChosen = (id: string) => {
    chosenRef.current = id;
    setChosenState(id);
  };
  // Keyed by account id. A missing key means no draft, while an empty string is a real draft of a
  // cleared field.
  const [nameDrafts, setNameDrafts] = useState<Record<string, string>>({});
  const [statusDrafts, setStatusDrafts] = useState<Record<string, string>>({});
  // Names the account whose photo editor is open, not just that one is, so it cannot count as open
  // for another account.
  const [photoAccount, setPhotoAccount] = useState<string | undefined>();
  // The latest hint from the upload pane, stored with its account so that the apply pane takes it
  // only for that same account.
  const [relayed, setRelayed] = useState<{ accountId: string; hint: PhotoUploadHint } | undefined>();
  const [appliedNavigation, setAppliedNavigation] = useState<string | undefined>();
  // Refreshed on every render for callbacks that outlive the render that made them, such as upload
  // reports; their own captured values would be old by then.
  const live = useRef({ visible, photoAccount });
  live.current = { visible, photoAccount };
  const photoGroup = useRef<HTMLDetailsElement>(null);

  const account = accounts.find((a) => a.account_id === chosen);
  // True from the first render that carries a new request until the effect below applies it. This
  // locks the fields meanwhile, so nothing is typed into an account that is about to be replaced.
  const navigationPending = props.navigation !== undefined && props.navigation.id !== appliedNavigation;
  const locked = busy || !visible || navigationPending;
  // The full gate for typing and saving, evaluated when the event happens. It adds to the locked
  // flag the ref comparison and the screen's own mayEdit answer, neither of which a disabled
  // attribute can follow between renders.
  const mayAct = () =>
    visible &&
    !busy &&
    !navigationPending &&
    account !== undefined &&
    chosenRef.current === chosen &&
    props.mayEdit();

  // A request to open an account's profile is applied once the screen may edit this section.
  const navigation = props.navigation;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-checked whenever the screen's gates may have moved
  useLayoutEffect(() => {
    // Each request is applied once, by id, so a later choice in the chooser is not overridden by
    // the same request on the next render.
    if (!navigation || navigation.id === appliedNavigation || !visible || busy) return;
    // A refusal leaves the request pending, and the card locked, until one of the dependencies
    // changes and this runs again.
    if (!props.mayEdit()) return;
    setAppliedNavigation(navigation.id);
    // A request without an account only opens the section; it is marked as applied and the
    // selection stays.
    if (navigation.account_id !== undefined) setChosen(navigation.account_id);
  }, [navigation, appliedNavigation, visible, busy]);

  // Drafts of accounts that left the list go with them.
  useEffect(() => {
    const listed = new Set(accounts.map((a) => a.account_id));
    // Returns the same object when no draft has to go, so React sees no change and skips a
    // needless render each time a new account list arrives. With drafts for A and B and only A
    // listed, the result holds A alone.
    const keep = (drafts: Record<string, string>) =>
      Object.keys(drafts).every((id) => listed.has(id))
        ? drafts
        : Object.fromEntries(Object.entries(drafts).filter(([id]) => listed.has(id)));
    setNameDrafts(keep);
    setStatusDrafts(keep);
  }, [accounts]);

  // Hiding the section closes the photo editor and drops what it relayed.
  useEffect(() => {
    if (visible) return;
    setPhotoAccount(undefined);
    setRelayed(undefined);
  }, [visible]);

  // Only a missing draft falls back to the stored label. With a plain truthiness test, clearing
  // the field would make the old name jump back in.
  const shownName = account ? (nameDrafts[account.account_id] ?? account.label) : "";
  // Tests for the key itself: null means there is no message yet and one can be written, while a
  // missing key means the status was not reported and must not be edited.
  const statusKnown = account !== undefined && Object.hasOwn(account, "status_message");
  const shownStatus = account ? (statusDrafts[account.account_id] ?? account.status_message ?? "") : "";
  // One result serves both the check and the save, so what is sent is what was checked: "  Bob  "
  // is shown as typed but sent as "Bob".
  const name = normalizeDisplayName(shownName);
  const nameWrong = account !== undefined && name === undefined;
  const status = statusToSend(shownStatus);
  // An unknown status shows its own notice instead of a rule note.
  const statusWrong = statusKnown && status === undefined;

  const saveName = () => {
    // The draft is not removed here or after the save, so the typed name stays in the field until
    // it is discarded or the account leaves the list.
    if (!mayAct() || !account || name === undefined) return;
    void props.save(
      { kind: "display_name", account_id: account.account_id, display_name: name },
      account.label,
    );
  };
  const saveStatus = () => {
    // Compares with undefined because null has to pass; that is how a message is cleared.
    if (!mayAct() || !account || !statusKnown || status === undefined) return;
    void props.save(
      { kind: "status_message", account_id: account.account_id, status_message: status },
      account.label,
    );
  };

  // All three must hold, so a vanished account, a switch or a hidden section closes the editor in
  // that same render, before any effect has cleared photoAccount.
  const photoOpen = account !== undefined && photoAccount === account.account_id && visible;
  // Ties each report to the account its pane was drawn for. If an upload for A reports after the
  // user has switched to B, the ids no longer match and the hint is dropped.
  const reportUpload = (accountId: string) => (hint: PhotoUploadHint) => {
    const now = live.current;
    if (
      now.visible &&
      now.photoAccount === accountId &&
      chosenRef.current === accountId &&
      photoGroup.current?.open === true
    ) {
      setRelayed({ accountId, hint });
    }
  };
  // Also reads the element itself, because the browser closes it before the toggle event updates
  // photoAccount; in that gap the state would still say open.
  const canUsePhoto = () => mayAct() && photoGroup.current?.open === true;

  return (
    <div className="nr-profile-card nr-settings-stack">
      <div className="nr-section nr-profile-main">
        {account && (
          <div className="nr-profile-heading">
            {props.avatars && (
              <Avatar
                bridge={props.avatars}
                contextId={props.contextId}
                accountId={account.account_id}
                peer={{
                  id: account.account_id,
                  profile_photo_id: account.profile_photo_id,
                  profile_rev: account.profile_rev,
                }}
                visible={visible}
                lang={props.lang}
              />
            )}
            <div>
              <h3 dir="auto">{accountName(account)}</h3>
              {account.status_message && <p dir="auto">{neutralizeBidi(account.status_message)}</p>}
            </div>
          </div>
        )}
        {accounts.length >= 2 && (
          <Select
            label={say(t.account)}
            value={account ? chosen : ""}
            disabled={locked}
            onChange={(event) => {
              if (!props.mayEdit()) return;
              const next = event.currentTarget.value;
              // Besides a repeated choice, this rejects ids not in the list, including the empty
              // value of the "Select an account" option.
              if (next === chosenRef.current || !accounts.some((a) => a.account_id === next)) return;
              setChosen(next);
              // Photo state belongs to the account being left, so it goes with the switch. The
              // name and status drafts stay, since they are stored per account.
              setPhotoAccount(undefined);
              setRelayed(undefined);
            }}
          >
            {!account && <option value="">{say(t.reselect)}</option>}
            <AccountOptions accounts={accounts} />
          </Select>
        )}
        <DraftForm
          label={say(t.name)}
          value={shownName}
          readOnly={locked || !account}
          rule={nameWrong ? say(t.nameRule) : undefined}
          saveLabel={say(t.save)}
          saveDisabled={locked || !account || nameWrong}
          discardLabel={say(t.discard)}
          discardDisabled={locked || !account}
          onType={(value) => {
            // Locked fields are already read-only; this also covers a change arriving after the
            // selection or the screen's gates moved but before the next render.
            if (!mayAct() || !account) return;
            const id = account.account_id;
            setNameDrafts((drafts) => ({ ...drafts, [id]: value }));
          }}
          onSave={saveName}
          onDiscard={() => {
            // Discarding touches only local text and sends nothing, so it checks the lock and not
            // the full gate used for saving.
            if (locked || !account) return;
            const id = account.account_id;
            // Removes the entry instead of blanking it, so the field falls back to the stored
            // name.
            setNameDrafts((drafts) => withoutKey(drafts, id));
          }}
          after={<p className="nr-note">{say(t.nameNote)}</p>}
        />
        <DraftForm
          label={say(t.status)}
          value={shownStatus}
          readOnly={locked || !account || !statusKnown}
          rule={statusWrong ? say(t.statusRule) : undefined}
          saveLabel={say(t.saveStatus)}
          saveDisabled={locked || !account || !statusKnown || statusWrong}
          discardLabel={say(t.discard)}
          discardDisabled={locked || !account}
          onType={(value) => {
            // The unknown status is checked here too, so no draft can build up for a message that
            // could not be saved.
            if (!mayAct() || !account || !statusKnown) return;
            const id = account.account_id;
            setStatusDrafts((drafts) => ({ ...drafts, [id]: value }));
          }}
          onSave={saveStatus}
          onDiscard={() => {
            if (locked || !account) return;
            const id = account.account_id;
            setStatusDrafts((drafts) => withoutKey(drafts, id));
          }}
          before={!statusKnown && <Notice>{say(t.statusUnknown)}</Notice>}
        />
      </div>
      <details
        key={`photo-${chosen}`}
        ref={photoGroup}
        className="nr-section nr-photo-editor"
        open={photoOpen}
        onToggle={(event) => {
          // The event follows both a click on the summary and a change of the open attribute by
          // React, so each branch sets the state to match the element and is harmless when it
          // already does. The key on this element contains the chosen id, so switching accounts
          // replaces it with a fresh, closed one.
          const open = event.currentTarget.open;
          if (open && live.current.visible && account) {
            setPhotoAccount(account.account_id);
          } else if (!open) {
            // The hint goes as well, so reopening the editor starts without a report from the
            // earlier session.
            setPhotoAccount(undefined);
            setRelayed(undefined);
          }
        }}
      >
        <summary>{say(t.photo)}</summary>
        {photoOpen && account && (
          <>
            <ProfilePhotoUploadPane
              desktop={props.desktop}
              contextId={props.contextId}
              accountId={account.account_id}
              lang={props.lang}
              disabled={busy}
              canUse={canUsePhoto}
              onUploadState={reportUpload(account.account_id)}
            />
            <ProfilePhotoApplyPane
              desktop={props.desktop}
              contextId={props.contextId}
              accountId={account.account_id}
              label={account.label}
              lang={props.lang}
              disabled={busy}
              knownPhotoId={account.profile_photo_id}
              knownRevision={account.profile_rev}
              uploadHint={relayed?.accountId === account.account_id ? relayed.hint : undefined}
              canUse={canUsePhoto}
            />
          </>
        )}
      </details>
      {account?.kind === "HI" && (
        <MemberIdentityPane
          desktop={props.desktop}
          contextId={props.contextId}
          account={account}
          lang={props.lang}
          visible={visible}
          disabled={locked || !props.mayEdit()}
        />
      )}
    </div>
  );
}
