// Finds an account by its exact Nuri ID, or shows a given contact, and lets the person add it,
// block or report it, or write to it. Nothing shown is trusted for an action until it has been
// read again from the main process: its friend state and its profile.
import { type ReactNode, useEffect, useId, useLayoutEffect, useReducer, useRef } from "react";
import { Avatar } from "../avatar/Avatar.tsx";
import { TextComposerPane } from "../composer/index.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, Menu, TextField } from "../ui/index.ts";
import { navIcons } from "../ui/NavIcon.tsx";
import { isNuriId, normalizeHandle } from "./handles.ts";
import { RelationControlsPane } from "./RelationControls.tsx";
import { ReportPanelPane } from "./ReportPanel.tsx";
import {
  type AccountProfile,
  type ContactCard,
  echoes,
  type FriendsBridge,
  parseAccountProfile,
  shownId,
} from "./social-types.ts";
import "./friends.css";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";

/**
 * Runs a lookup and then a refresh over one mutable model that all handlers share. A search fills
 * the result, and a found contact other than the own account is marked as needing a reread; an
 * effect then fetches its friend state and profile and clears the mark, which opens messaging and
 * blocking. One operation runs at a time, and an epoch number makes late answers count for nothing
 * after the panel is hidden, the bridge changes or the component unmounts. The model is not React
 * state, so a change to it shows up after a call to draw.
 */
export const findTexts = {
  conversation: { ko: "새 대화", en: "New conversation" },
  addFriend: { ko: "친구 추가", en: "Add friend" },
  message: { ko: "대화하기", en: "Message" },
  id: { ko: "누리 ID", en: "Nuri ID" },
  placeholder: { ko: "정확한 ID를 입력하세요", en: "Enter the exact ID" },
  finding: { ko: "찾는 중…", en: "Finding…" },
  find: { ko: "찾기", en: "Find" },
  findFailed: {
    ko: "상대 ID를 확인하지 못했습니다. 연결을 확인하고 다시 찾아 주세요.",
    en: "Could not check this ID. Check the connection and try again.",
  },
  notFound: { ko: "해당 ID를 찾지 못했습니다.", en: "This ID was not found." },
  deleted: { ko: "(탈퇴한 사용자)", en: "(Deleted user)" },
  rereadFailed: {
    ko: "상대 정보를 다시 읽지 못했습니다. 이전 정보와 작성 중인 글은 유지합니다.",
    en: "Could not refresh this contact. Previous information and your draft are kept.",
  },
  checking: { ko: "상대 정보를 확인 중입니다.", en: "Checking contact information." },
  rereadNeeded: { ko: "현재 상대 정보를 다시 확인해 주세요.", en: "Refresh this contact before continuing." },
  reread: { ko: "상대 정보 다시 확인", en: "Refresh contact" },
  myFriend: { ko: "내 친구", en: "My friend" },
  options: { ko: "친구 메뉴", en: "Friend options" },
  own: { ko: "현재 선택한 내 계정입니다.", en: "This is your currently selected account." },
} as const satisfies Record<string, Text>;

/**
 * What writes to a Nuri ID; `onSent` gets the room of a confirmed send. Without one, the page's
 * own composer is used.
 */
export type ComposerSlot = (slot: {
  toHandle: string;
  /**
   * False while the contact is being reread, while the last reread has failed, or when the account
   * is deleted, even if the panel itself is on screen.
   */
  visible: boolean;
  /** The id of the contact's name, which the composer's field is described by. */
  describedBy: string;
  onSent: (result: { room_id: string }) => void;
}) => ReactNode;

export type FindByIdPanelProps = {
  bridge: FriendsBridge;
  contextId: string;
  accountId: string;
  lang: string;
  visible: boolean;
  onOpen: (roomId: string) => void;
  initialContact?: ContactCard;
  /**
   * Takes effect together with initialContact: the composer is then open from the first render
   * instead of waiting for the Message button.
   */
  autoCompose?: boolean;
  conversationOnly?: boolean;
  /**
   * Called after a refresh in which both reads passed their checks, with the card that is now
   * shown. A plain search result does not trigger it.
   */
  onContactRead?: (card: ContactCard) => void;
  composer?: ComposerSlot;
};

/**
 * An account of null means the search was answered and nobody was found. A result of undefined in
 * the model means there is no answer to show.
 */
type Result = ContactCard | { account: null };
type Operation = { kind: "find" | "refresh"; ticket: number };

/**
 * Code that resumes after an await reads these fields as they are now, where React state would
 * give it the values of the render it started in.
 */
type Model = {
  idText: string;
  findFailed: boolean;
  result: Result | undefined;
  /**
   * Undefined until a profile read supplies it, null when that read reported no alias. Both fall
   * back to the account's display name.
   */
  aliasShown: string | null | undefined;
  needsReread: boolean;
  /**
   * Stops the automatic reread after a failure. needsReread stays true beside it, so actions
   * remain blocked until a reread succeeds.
   */
  rereadFailed: boolean;
  /**
   * While this is set, the ID field is read-only and a new search is refused, so the contact
   * cannot change under a draft.
   */
  composeTarget: { id: string; handle: string } | undefined;
  mounted: boolean;
  /**
   * Raised whenever answers already under way must be ignored. An operation remembers the value it
   * started with and compares it after each await.
   */
  epoch: number;
  op: Operation | undefined;
  tickets: number;
  /**
   * Set when a refresh is asked for during a refresh: the running one drops its answer and a new
   * one follows.
   */
  readAgain: boolean;
  bridge: FriendsBridge | undefined;
  wasVisible: boolean;
  composerFocus: boolean;
};

const shownAccount = (result: Result | undefined): AccountProfile | undefined => result?.account ?? undefined;

export function FindByIdPanel(props: FindByIdPanelProps) {
  const say = sayFor(props.lang);
  const id = useId();
  const [, draw] = useReducer((n: number) => n + 1, 0);
  // Updated on each render, so handlers and resumed async code see the current props and not those
  // captured when they were created.
  const latest = useRef(props);
  latest.current = props;
  const initial = props.initialContact;
  // The initial value counts on the first render alone, so a later change of initialContact does
  // not replace the contact held here. A parent that switches contacts has to remount the panel,
  // for example with a different key.
  const m = useRef<Model>({
    idText: "",
    findFailed: false,
    result: initial,
    aliasShown: initial?.alias,
    needsReread: initial !== undefined,
    rereadFailed: false,
    composeTarget:
      initial && props.autoCompose ? { id: initial.account.id, handle: initial.account.handle } : undefined,
    mounted: false,
    epoch: 0,
    op: undefined,
    tickets: 0,
    readAgain: false,
    bridge: undefined,
    wasVisible: props.visible,
    composerFocus: false,
  }).current;
  const cardRef = useRef<HTMLDivElement>(null);

  // The bridge comparison matters between a render with a new bridge and the layout effect that
  // records it: in that gap the model still belongs to the old bridge and nothing may start.
  const usable = () => m.mounted && m.bridge === latest.current.bridge && latest.current.visible;
  const begin = (kind: Operation["kind"]) => {
    if (!usable() || m.op) return undefined;
    m.tickets += 1;
    m.op = { kind, ticket: m.tickets };
    return m.op;
  };
  // Compares the operation by identity as well as the epoch, so an answer is accepted just for the
  // request that is still current.
  const counts = (op: Operation, epoch: number) => usable() && m.epoch === epoch && m.op === op;
  // Draws even when the answer was dropped, because the next render is what lets the reread effect
  // start once the slot is free.
  const end = (op: Operation) => {
    if (m.op === op) m.op = undefined;
    draw();
  };
  // Id and handle must both match. In search mode the typed ID must also still name the shown
  // account; with a given contact there is no field to compare.
  const sameContact = (b: AccountProfile) => {
    const a = shownAccount(m.result);
    if (!a || a.id !== b.id || a.handle !== b.handle) return false;
    return latest.current.initialContact !== undefined || normalizeHandle(m.idText) === shownId(a);
  };
  const dropNotFound = () => {
    if (m.result && m.result.account === null) m.result = undefined;
  };

  // Mount and every bridge change: whatever is shown must be read again before it is used.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives in a ref
  useLayoutEffect(() => {
    m.mounted = true;
    // Mounting takes the epoch from 0 to 1. A bridge change then adds one in the cleanup and one
    // here, giving 3, so a search begun at 1 is ignored when it returns. The operation itself
    // stays in place until its finally block ends it.
    m.epoch += 1;
    m.bridge = props.bridge;
    m.readAgain = false;
    m.findFailed = false;
    m.rereadFailed = false;
    m.needsReread = shownAccount(m.result) !== undefined;
    dropNotFound();
    draw();
    return () => {
      m.mounted = false;
      m.epoch += 1;
    };
  }, [props.bridge]);

  // Hiding the panel drops the answers in flight; showing it again reads the contact again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives in a ref
  useLayoutEffect(() => {
    // The effect also runs on mount, when nothing has changed; this check keeps that run from
    // discarding anything.
    if (props.visible === m.wasVisible) return;
    m.wasVisible = props.visible;
    if (props.visible) return;
    m.epoch += 1;
    m.readAgain = false;
    // Set on hiding rather than on showing, so the contact is already blocked for actions in the
    // first render after the panel returns.
    m.needsReread = shownAccount(m.result) !== undefined;
    m.rereadFailed = false;
    m.findFailed = false;
    dropNotFound();
    draw();
  }, [props.visible]);

  const find = async () => {
    if (!usable() || m.op || m.composeTarget) return;
    const handle = normalizeHandle(m.idText);
    if (!isNuriId(handle)) return;
    const op = begin("find");
    if (!op) return;
    const epoch = m.epoch;
    const p = latest.current;
    m.readAgain = false;
    m.findFailed = false;
    m.rereadFailed = false;
    m.needsReread = false;
    // Cleared before the request goes out, so the previous contact cannot be acted on while
    // another ID is being looked up.
    m.result = undefined;
    m.aliasShown = undefined;
    draw();
    try {
      const answer = await invoke(() =>
        p.bridge.find({ context_id: p.contextId, account_id: p.accountId, handle }),
      );
      if (!counts(op, epoch)) return;
      const result = echoes(answer, p.contextId, p.accountId) ? answer.result : undefined;
      // A reply for another context or account, or one without a result object, counts as a failed
      // check and not as "not found", which needs an explicit null account.
      if (!isPlainObject(result)) {
        m.findFailed = true;
        return;
      }
      if (result.account === null) {
        m.result = { account: null };
        return;
      }
      const account = parseAccountProfile(result.account);
      // The account must carry the very ID that was asked for; a different one is treated as a
      // failure and not shown.
      if (!account || shownId(account) !== handle) {
        m.findFailed = true;
        return;
      }
      const card: ContactCard = { account };
      // Left undefined when the reply has no boolean, which keeps the relation controls hidden
      // until a refresh supplies the friend state.
      if (typeof result.is_friend === "boolean") card.is_friend = result.is_friend;
      m.result = card;
      // The own account offers no message or relation actions, so it needs no second read. For
      // another account this flag makes the effect below start the refresh as soon as the search
      // has ended.
      m.needsReread = account.id !== p.accountId;
    } catch {
      if (counts(op, epoch)) m.findFailed = true;
    } finally {
      // Needed on the early returns too: an operation left in place would make begin refuse every
      // later one.
      end(op);
    }
  };

  // Reads the friend state first and the profile second, and replaces the card only when both are
  // valid, so a partial answer leaves the old card standing. With repeat set, a call that meets a
  // running refresh queues another round; without it, such a call does nothing.
  const refreshContact = async (b: AccountProfile, repeat: boolean): Promise<void> => {
    if (!m.mounted || m.bridge !== latest.current.bridge || !sameContact(b)) return;
    if (m.op) {
      if (repeat && m.op.kind === "refresh") {
        m.readAgain = true;
        m.needsReread = true;
      }
      return;
    }
    const op = begin("refresh");
    if (!op) return;
    const epoch = m.epoch;
    const p = latest.current;
    m.readAgain = false;
    m.needsReread = true;
    m.rereadFailed = false;
    draw();
    const pair = { context_id: p.contextId, account_id: p.accountId };
    // Checked after each await. A queued repeat also makes the running answer unwanted, since it
    // may predate the change that asked for the repeat.
    const stillWanted = () => counts(op, epoch) && sameContact(b) && !m.readAgain;
    let again = false;
    try {
      let isFriend: boolean | undefined;
      // A given contact is looked up by its handle. A searched one is found again through the
      // typed ID, which also confirms that the ID still leads to the same account.
      if (p.initialContact) {
        const answer = await invoke(() => p.bridge.social.inspect({ ...pair, handle: b.handle }));
        if (!stillWanted()) return;
        const o =
          echoes(answer, p.contextId, p.accountId) && answer.handle === b.handle
            ? answer.observation
            : undefined;
        if (!isPlainObject(o) || typeof o.is_friend !== "boolean") {
          m.rereadFailed = true;
          return;
        }
        isFriend = o.is_friend;
      } else {
        const answer = await invoke(() => p.bridge.find({ ...pair, handle: normalizeHandle(m.idText) }));
        if (!stillWanted()) return;
        const result = echoes(answer, p.contextId, p.accountId) ? answer.result : undefined;
        const found = isPlainObject(result) ? result : {};
        const account = parseAccountProfile(found.account);
        if (
          !account ||
          account.id !== b.id ||
          account.handle !== b.handle ||
          typeof found.is_friend !== "boolean"
        ) {
          m.rereadFailed = true;
          return;
        }
        isFriend = found.is_friend;
      }
      const answer = await invoke(() =>
        p.bridge.contactProfile({ ...pair, target_account_id: b.id, handle: b.handle }),
      );
      if (!stillWanted()) return;
      const ok = echoes(answer, p.contextId, p.accountId);
      const profile = ok ? parseAccountProfile(answer.profile) : undefined;
      const alias = ok ? answer.alias : undefined;
      // A missing alias is a failure, while null is a valid answer meaning there is none.
      if (
        !profile ||
        profile.id !== b.id ||
        profile.handle !== b.handle ||
        !(alias === null || typeof alias === "string")
      ) {
        m.rereadFailed = true;
        return;
      }
      const card: ContactCard = { account: profile, is_friend: isFriend, alias };
      m.result = card;
      m.aliasShown = alias;
      m.needsReread = false;
      p.onContactRead?.(card);
    } catch {
      if (stillWanted()) m.rereadFailed = true;
    } finally {
      // Worked out before end, because counts needs the operation to be current still. If the
      // friend state changes during a refresh, that refresh is dropped here and one more is
      // started below.
      again = counts(op, epoch) && sameContact(b) && m.readAgain;
      end(op);
    }
    if (again) void refreshContact(b, false);
  };

  // The contact shown is read again whenever it must be, until a failure waits for the button.
  useEffect(() => {
    const account = shownAccount(m.result);
    // This runs after each render, so without the rereadFailed check a failing read would be
    // retried on every draw.
    if (props.visible && !m.op && m.needsReread && !m.rereadFailed && account)
      void refreshContact(account, true);
  });

  const startMessage = (b: AccountProfile) => {
    const p = latest.current;
    // A contact that still needs a reread cannot be written to, so the target keeps an id and
    // handle that the last refresh confirmed.
    if (!usable() || m.op || m.composeTarget || m.needsReread || !sameContact(b)) return;
    if (b.id === p.accountId || b.deleted === true) return;
    m.composeTarget = { id: b.id, handle: b.handle };
    m.composerFocus = true;
    draw();
  };

  // Message is pressed to write: the composer that takes the button's place takes the focus,
  // unless the person has put it outside the card meanwhile.
  useLayoutEffect(() => {
    if (!m.composerFocus) return;
    // The flag stays set until a textarea exists, so a composer that draws its field later still
    // gets the focus. A composer opened by autoCompose does not set the flag.
    const field = cardRef.current?.querySelector<HTMLElement>("textarea");
    if (!field) return;
    m.composerFocus = false;
    const active = document.activeElement;
    if (active === null || active === document.body || cardRef.current?.contains(active)) field.focus();
  });

  // Bound to the target object it was made for. A send that finishes after the panel is hidden or
  // unmounted does not open the room.
  const onSent = (target: { id: string; handle: string }) => (result: { room_id: string }) => {
    if (!usable() || m.composeTarget !== target) return;
    latest.current.onOpen(result.room_id);
  };

  const pageComposer: ComposerSlot = (slot) =>
    props.bridge.text ? (
      <TextComposerPane
        bridge={props.bridge.text}
        contextId={props.contextId}
        accountId={props.accountId}
        toHandle={slot.toHandle}
        lang={props.lang}
        visible={slot.visible}
        describedBy={slot.describedBy}
        onSent={(result) => {
          // The room is opened only when the result carries a string id.
          if (typeof result.room_id === "string") slot.onSent({ room_id: result.room_id });
        }}
      />
    ) : null;

  const busy = m.op !== undefined;
  const account = shownAccount(m.result);
  const card = account ? (m.result as ContactCard) : undefined;
  const deleted = account?.deleted === true;
  const own = account !== undefined && account.id === props.accountId;
  const typed = normalizeHandle(m.idText);
  // Pressing the button retries after a failure: refreshContact resets rereadFailed before it
  // reads.
  const reread = () => {
    if (account && usable()) void refreshContact(account, false);
  };
  const shown = account ? shownId(account) : null;

  return (
    <section
      className="nr-find-by-id"
      aria-label={say(props.conversationOnly ? findTexts.conversation : findTexts.addFriend)}
    >
      {initial && props.autoCompose && !props.conversationOnly && <h2>{say(findTexts.message)}</h2>}
      {!initial && (
        <form
          aria-busy={busy}
          onSubmit={(event) => {
            event.preventDefault();
            void find();
          }}
        >
          <TextField
            id={`${id}-id`}
            label={say(findTexts.id)}
            hideLabel
            fieldClassName="nr-find-id"
            data-takes-keys=""
            placeholder={say(findTexts.placeholder)}
            maxLength={21}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="off"
            dir="ltr"
            value={m.idText}
            readOnly={busy || m.composeTarget !== undefined || !props.visible}
            onChange={(event) => {
              // Repeats the read-only conditions against the live model, which may have changed
              // since the last render.
              if (!usable() || m.op || m.composeTarget) return;
              m.idText = event.currentTarget.value;
              m.epoch += 1;
              m.readAgain = false;
              // Any edit removes the card, even one that normalizes to the same ID, so a card on
              // screen belongs to the text in the field.
              m.result = undefined;
              m.aliasShown = undefined;
              m.findFailed = false;
              m.needsReread = false;
              m.rereadFailed = false;
              draw();
            }}
          />
          <Button
            type="submit"
            variant="primary"
            disabled={busy || m.composeTarget !== undefined || !props.visible || !isNuriId(typed)}
          >
            {say(busy ? findTexts.finding : findTexts.find)}
          </Button>
        </form>
      )}
      {m.findFailed && <p role="alert">{say(findTexts.findFailed)}</p>}
      {!m.findFailed && m.result?.account === null && <p role="status">{say(findTexts.notFound)}</p>}
      {!m.findFailed && account && card && (
        <div ref={cardRef} className="nr-contact-card">
          <Avatar
            bridge={props.bridge.avatars}
            contextId={props.contextId}
            accountId={props.accountId}
            peer={account}
            visible={props.visible}
            lang={props.lang}
          />
          <p className="nr-contact-name" id={`${id}-name`}>
            <strong dir="auto">
              {deleted ? say(findTexts.deleted) : neutralizeBidi(m.aliasShown ?? account.display_name)}
            </strong>
            {!deleted && shown !== null && (
              <>
                {" "}
                <span dir="ltr">@{shown}</span>
              </>
            )}
          </p>
          {!deleted && account.status_message && <p dir="auto">{neutralizeBidi(account.status_message)}</p>}
          {m.needsReread && (
            <>
              <p role="status">
                {say(
                  m.rereadFailed
                    ? findTexts.rereadFailed
                    : busy
                      ? findTexts.checking
                      : findTexts.rereadNeeded,
                )}
              </p>
              <Button size="small" disabled={busy || !props.visible} onClick={reread}>
                {say(findTexts.reread)}
              </Button>
            </>
          )}
          {!props.conversationOnly && !deleted && card.is_friend === true && <p>{say(findTexts.myFriend)}</p>}
          {!props.conversationOnly && !own && card.is_friend !== undefined && (
            <RelationControlsPane
              bridge={props.bridge.social}
              contextId={props.contextId}
              accountId={props.accountId}
              handle={account.handle}
              friend={card.is_friend}
              lang={props.lang}
              visible={props.visible}
              disabled={m.needsReread || busy || deleted}
              onChanged={() => void refreshContact(account, true)}
              addOnly
            />
          )}
          {!own && !deleted && (
            <Menu
              key={[props.contextId, props.accountId, account.id, account.handle].join("/")}
              visible={props.visible}
              label={say(findTexts.options)}
            >
              {(open) => (
                <>
                  <RelationControlsPane
                    bridge={props.bridge.social}
                    contextId={props.contextId}
                    accountId={props.accountId}
                    handle={account.handle}
                    lang={props.lang}
                    visible={open}
                    disabled={m.needsReread || busy}
                    onChanged={() => void refreshContact(account, true)}
                    blockOnly
                  />
                  <ReportPanelPane
                    bridge={props.bridge.reports}
                    contextId={props.contextId}
                    accountId={props.accountId}
                    targetId={account.id}
                    handle={account.handle}
                    displayName={m.aliasShown ?? account.display_name}
                    lang={props.lang}
                    visible={open}
                  />
                </>
              )}
            </Menu>
          )}
          {own ? (
            <p>{say(findTexts.own)}</p>
          ) : m.composeTarget ? (
            (props.composer ?? pageComposer)({
              toHandle: m.composeTarget.handle,
              visible: props.visible && !m.needsReread && !busy && !deleted,
              describedBy: `${id}-name`,
              onSent: onSent(m.composeTarget),
            })
          ) : (
            <Button
              icon={navIcons.chat}
              disabled={busy || m.needsReread || !props.visible || deleted}
              onClick={() => startMessage(account)}
            >
              {say(findTexts.message)}
            </Button>
          )}
        </div>
      )}
    </section>
  );
}
