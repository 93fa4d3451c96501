// Chats & aliases: look another account up by its ID as the member's HI account, and open the
// friend information dialog for it with the HI account as owner.
import { type FormEvent, useCallback, useLayoutEffect, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { AccountSummary, ConversationsBridge, DesktopBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, Section, TextField } from "../ui/index.ts";
import { FriendInfoEditor, type FriendInfoTarget } from "./FriendInfoEditor.tsx";
import { useOperationSlot } from "./operation-slot.ts";

/**
 * Finds one account by an exact ID and hands it to the friend information dialog on behalf of the
 * owner account. The typed text is normalized, sent through the conversations bridge, and the
 * answer is shown if nothing relevant changed during the wait. A found account stays tied to the
 * text that found it: typing, hiding the page or starting another find clears it. Handlers read
 * current values from refs and repeat the checks behind the disabled buttons, because a render can
 * be older than the event. Finding, typing and opening the dialog exclude one another through a
 * shared operation slot and the open target.
 */
export type FoundAccount = {
  id: string;
  handle: string;
  display_name: string;
  public_id: string | null;
  public_id_set: boolean;
  deleted: boolean;
};

export const aliasTexts = {
  heading: { ko: "대화·별칭", en: "Chats & aliases" },
  note: {
    ko: "나에게만 보이는 이름입니다. 내 HI와 AI 계정에 함께 적용됩니다.",
    en: "Only you see this alias. It is shared by your HI and AI accounts.",
  },
  field: { ko: "상대 ID", en: "Contact ID" },
  find: { ko: "상대 확인", en: "Find contact" },
  not_found: { ko: "해당 ID를 찾지 못했습니다.", en: "This ID was not found." },
  unavailable: { ko: "상대를 확인하지 못했습니다.", en: "Could not check this ID." },
  edit: { ko: "친구 정보·별칭 수정", en: "Edit friend info & alias" },
  editNote: {
    ko: "현재 값을 읽은 뒤 수정합니다. 이 창의 메모는 내 HI 계정에 저장됩니다.",
    en: "Read the current values before editing. Memos opened here belong to your HI account.",
  },
} as const satisfies Record<string, Text>;

/** Trimmed, without one leading "@", in lower case. */
export function normalizeContactId(text: string): string {
  return text.trim().replace(/^@/, "").toLowerCase();
}

export function isContactId(id: string): boolean {
  // Expects normalized text, since capitals and "@" fail. The length runs from 4 to 20, and the
  // field's limit of 21 leaves room for the "@" that normalizing removes.
  return /^[a-z0-9_]{4,20}$/.test(id);
}

/**
 * The three strings are required, and without them the whole account is rejected. The rest falls
 * back: a public_id that is not a string becomes null, and the flags are true just for a literal
 * true.
 */
function parseAccount(value: unknown): FoundAccount | undefined {
  if (!isPlainObject(value)) return undefined;
  if (
    typeof value.id !== "string" ||
    typeof value.handle !== "string" ||
    typeof value.display_name !== "string"
  )
    return undefined;
  return {
    id: value.id,
    handle: value.handle,
    display_name: value.display_name,
    public_id: typeof value.public_id === "string" ? value.public_id : null,
    public_id_set: value.public_id_set === true,
    deleted: value.deleted === true,
  };
}

/**
 * The ID under which the account may be found here. With handle "kim_01", public_id "sun_99" and
 * public_id_set true this is "sun_99", so an answer with this account to a search for "kim_01" is
 * refused. It is null when the flag is set but the ID is missing, which matches no search.
 */
export function visibleId(account: FoundAccount): string | null {
  return account.public_id_set ? account.public_id : account.handle;
}

type Props = {
  conversations: ConversationsBridge | undefined;
  desktop: DesktopBridge;
  contextId: string;
  lang: string;
  owner: AccountSummary | undefined;
  busy: boolean;
  visible: boolean;
  canUse: () => boolean;
};

export function AliasSettings(props: Props) {
  const { contextId, owner, visible } = props;
  const say = sayFor(props.lang);
  const slot = useOperationSlot<Props, "find">(props);
  const finding = slot.busy !== undefined;
  // The initializer runs once, so this keeps the bridges and owner of the first render. usable
  // compares against them, and after a change the form refuses work until the same values return
  // or the component is mounted anew.
  const [mounted] = useState(() => ({
    conversations: props.conversations,
    desktop: props.desktop,
    owner: props.owner?.account_id,
  }));
  const [text, setText] = useState("");
  const [found, setFound] = useState<FoundAccount | undefined>();
  const [error, setError] = useState<"not_found" | "unavailable" | undefined>();
  const [target, setTarget] = useState<FriendInfoTarget | undefined>();
  // Numbers the finds and is also raised by hiding. A find that holds 1 is dropped once hiding has
  // made it 2, even if the page is visible again when the answer arrives.
  const epoch = useRef(0);
  const editButton = useRef<HTMLButtonElement>(null);
  const returnFocus = useRef(false);
  // Lets handlers and the code after an await see the newest values instead of those captured by
  // their render.
  const live = useRef({ text, found, target });
  live.current = { text, found, target };

  // Asked at the start of each action, again after the wait in find, and by the dialog through
  // canUse. It reads the latest props, so it stays correct in callbacks created by an older
  // render.
  const usable = useCallback((): boolean => {
    const now = slot.latest.current;
    return (
      slot.alive() &&
      now.conversations === mounted.conversations &&
      now.desktop === mounted.desktop &&
      now.owner !== undefined &&
      now.owner.account_id === mounted.owner &&
      now.visible &&
      !now.busy &&
      now.canUse()
    );
  }, [mounted, slot.alive, slot.latest]);

  // The focus goes back to the button that opened the dialog.
  useLayoutEffect(() => {
    // This waits for the commit because the button is disabled while the dialog is open, and a
    // disabled button cannot take focus. The flag keeps the first render, where target is also
    // undefined, from moving the focus.
    if (target !== undefined || !returnFocus.current) return;
    returnFocus.current = false;
    editButton.current?.focus();
  }, [target]);

  // Hiding drops a find in flight and what it showed; the typed ID stays.
  useLayoutEffect(() => {
    if (visible) return;
    epoch.current += 1;
    setFound(undefined);
    setError(undefined);
  }, [visible]);

  const normalized = normalizeContactId(text);
  const valid = isContactId(normalized);
  const editorOpen = target !== undefined;
  const bridgesKept = props.conversations === mounted.conversations && props.desktop === mounted.desktop;
  // Covers the state known at render time. canUse is not part of it, so an enabled button can
  // still be refused by usable when pressed.
  const readOnly = props.busy || finding || !visible || editorOpen || !bridgesKept;
  const findDisabled = readOnly || owner === undefined || !valid;

  const find = async (event: FormEvent) => {
    event.preventDefault();
    const asked = normalizeContactId(live.current.text);
    const ownerId = slot.latest.current.owner?.account_id;
    // Submitting the form can reach this with state newer than the rendered button, so every
    // condition is tested again on current values.
    if (!usable() || ownerId === undefined || live.current.target || !isContactId(asked)) return;
    const ticket = slot.begin("find");
    if (!ticket) return;
    epoch.current += 1;
    const mine = epoch.current;
    setError(undefined);
    setFound(undefined);
    const bridge = mounted.conversations;
    let answer: unknown;
    let threw = false;
    try {
      // A missing bridge method is turned into a throw, so it takes the same path as a failed call
      // and ends as "unavailable".
      answer = await invoke(() => {
        if (!bridge?.find) throw new Error("UNAVAILABLE");
        return bridge.find({ context_id: contextId, account_id: ownerId, handle: asked });
      });
    } catch {
      threw = true;
    }
    // Four things must still hold after the wait: the page is usable, no newer find or hiding has
    // occurred, the slot still belongs to this ticket, and the text normalizes to the ID that was
    // asked for. Otherwise the answer is dropped without a message.
    const current =
      usable() &&
      mine === epoch.current &&
      slot.current(ticket) &&
      normalizeContactId(live.current.text) === asked;
    if (current) {
      const result = !threw && isPlainObject(answer) && answer.ok === true ? answer.result : undefined;
      // The answer must name the same context and account as the request. A thrown call or one
      // without ok true leaves result undefined and fails here too.
      const answered =
        isPlainObject(answer) &&
        answer.context_id === contextId &&
        answer.account_id === ownerId &&
        isPlainObject(result);
      const account = answered ? parseAccount(result.account) : undefined;
      // The order separates the cases: an explicit null account means the ID does not exist, while
      // an unreadable account or one with a different visible ID is reported as a failed check.
      if (!answered) setError("unavailable");
      else if (result.account === null) setError("not_found");
      else if (!account || visibleId(account) !== asked) setError("unavailable");
      else setFound(account);
    }
    // Runs for dropped answers as well, since otherwise the slot would stay taken and block typing
    // and further finds.
    slot.end(ticket);
  };

  const type = (value: string) => {
    // Text cannot change during a find or while the dialog is open. An accepted change clears the
    // result, so no account remains beside an ID that did not find it.
    if (!usable() || slot.running() !== undefined || live.current.target) return;
    setText(value);
    setFound(undefined);
    setError(undefined);
  };

  const openEditor = () => {
    const account = live.current.found;
    const ownerNow = slot.latest.current.owner;
    if (!usable() || slot.running() !== undefined || live.current.target || !ownerNow || !account) return;
    // Confirms once more that the shown account belongs to the current text before the dialog
    // opens for it.
    if (visibleId(account) !== normalizeContactId(live.current.text)) return;
    // Copies the values into a separate target, so the dialog does not depend on found, which
    // hiding clears. The search result has no alias, hence null, and an owner without a handle is
    // labelled by its account ID.
    setTarget({
      owner_account_id: ownerNow.account_id,
      owner_handle: ownerNow.handle ?? ownerNow.account_id,
      account_id: account.id,
      handle: account.handle,
      label: account.display_name,
      alias: null,
      deleted: account.deleted,
      stale: false,
    });
  };

  return (
    // Not a named region: the settings screen's own section around it carries the same name.
    <Section level={3} named={false} title={say(aliasTexts.heading)} className="nr-alias-search">
      <p className="nr-note">{say(aliasTexts.note)}</p>
      <form
        aria-label={say(aliasTexts.heading)}
        className="nr-settings-form"
        onSubmit={(event) => void find(event)}
      >
        <TextField
          label={say(aliasTexts.field)}
          value={text}
          maxLength={21}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          readOnly={readOnly}
          error={error ? say(aliasTexts[error]) : undefined}
          errorAlert
          onChange={(event) => type(event.currentTarget.value)}
        />
        <div className="nr-settings-actions">
          <Button type="submit" variant="primary" disabled={findDisabled}>
            {say(aliasTexts.find)}
          </Button>
        </div>
      </form>
      {found && (
        <>
          <p className="nr-found-account">
            {neutralizeBidi(found.display_name)}
            {found.public_id ? ` · @${found.public_id}` : ""}
          </p>
          <div className="nr-settings-actions">
            <Button ref={editButton} disabled={readOnly} onClick={openEditor}>
              {say(aliasTexts.edit)}
            </Button>
          </div>
          <p className="nr-note">{say(aliasTexts.editNote)}</p>
        </>
      )}
      {target && owner?.account_id === target.owner_account_id && (
        <FriendInfoEditor
          key={`${contextId}/${target.owner_account_id}/${target.account_id}`}
          desktop={props.desktop}
          contextId={contextId}
          target={target}
          lang={props.lang}
          visible={visible}
          canUse={usable}
          onClose={() => {
            // Set before the target is cleared, because the layout effect that follows that change
            // reads this flag to decide whether to move the focus.
            returnFocus.current = true;
            setTarget(undefined);
          }}
        />
      )}
    </Section>
  );
}
