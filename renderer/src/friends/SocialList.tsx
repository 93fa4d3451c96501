// The friends tab: the chosen account's friends or blocked accounts as the main process keeps
// them, with search and a group filter over the loaded rows, a profile per row and a menu per row
// holding friend info, groups, relation controls and the report panel.

import { Ban, RefreshCw } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { Avatar } from "../avatar/Avatar.tsx";
import type { AvatarsBridge } from "../bridge-types.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import type { FriendInfoTarget } from "../shared/navigation-records.ts";
import {
  Badge,
  Button,
  IconButton,
  ListRow,
  Menu,
  MenuItem,
  SegmentedControl,
  TextField,
} from "../ui/index.ts";
import { navIcons } from "../ui/NavIcon.tsx";
import { ContactProfileDialog } from "./ContactProfileDialog.tsx";
import { FriendGroupBar, FriendGroupMembership, useFriendGroups } from "./friend-groups.tsx";
import { isOnScreen } from "./modal.ts";
import { RelationControlsPane } from "./RelationControls.tsx";
import { ReportPanelPane } from "./ReportPanel.tsx";
import { type Filters, listedRows, rowsConsidered, statusLines } from "./social-list-lines.ts";
import { SocialListPoll } from "./social-list-poll.ts";
import {
  type ContactCard,
  type FriendGroupsBridge,
  type ReportsBridge,
  type SocialBridge,
  type SocialKind,
  type SocialRow,
  shownName,
} from "./social-types.ts";
import "./friends.css";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";

/**
 * The friends and blocks keys share the spelling of the two list kinds, because the list-type
 * control looks its labels up with the kind itself. Renaming either key breaks that lookup.
 */
export const socialListLabels = {
  friends: { ko: "친구", en: "Friends" },
  blocks: { ko: "차단한 계정", en: "Blocked accounts" },
  search: { ko: "친구 검색", en: "Search friends" },
  add: { ko: "친구 추가", en: "Add friend" },
  listMenu: { ko: "친구 목록 메뉴", en: "Friend list options" },
  refresh: { ko: "새로고침", en: "Refresh" },
  listType: { ko: "목록 종류", en: "List type" },
  placeholder: { ko: "이름 또는 ID", en: "Name or ID" },
  more: { ko: "더 보기", en: "Show more" },
  deleted: { ko: "(탈퇴한 사용자)", en: "(Deleted user)" },
  message: { ko: "대화하기", en: "Message" },
  rowMenu: { ko: "친구 메뉴", en: "Friend options" },
  info: { ko: "친구 정보·메모", en: "Friend info & memo" },
  blockedMark: { ko: "차단함", en: "Blocked" },
  groupMark: { ko: "그룹", en: "Group" },
} as const satisfies Record<string, Text>;

/**
 * contextId and accountId name whose list this is and go along with the poll, the groups, the
 * avatars and the row panels. groups may be undefined: the group hook then reads nothing, and the
 * bar draws nothing. With visible false, row actions are refused and an open profile closes.
 */
export type SocialListPaneProps = {
  bridge: SocialBridge;
  avatars: AvatarsBridge;
  groups: FriendGroupsBridge | undefined;
  reports: ReportsBridge;
  contextId: string;
  accountId: string;
  visible: boolean;
  lang: string;
  onAdd: () => void;
  onCompose: (card: ContactCard) => void;
  onAlias: (target: FriendInfoTarget) => void;
  /** Rows drawn above the list's own rows: the member's own card and the room with oneself. */
  top?: ReactNode;
};

/** Keeps the list kind and gives every context, account and kind a fresh list. */
export function SocialListPane(props: SocialListPaneProps) {
  // The kind is held out here because SocialList is remounted when it changes, and state kept
  // inside would fall back to friends at once.
  const [kind, setKind] = useState<SocialKind>("friends");
  // A new key makes React throw the old SocialList away, so its search text, chosen group, open
  // profile and poll go with it. Going from c1/a1/friends to c1/a1/blocks therefore starts with an
  // empty search and no group.
  const key = [props.contextId, props.accountId, kind].join("/");
  return <SocialList key={key} {...props} kind={kind} setKind={setKind} />;
}

/**
 * "profile" stays inside the list as state; "message" and "edit" leave it through onCompose and
 * onAlias.
 */
type RowAction = "profile" | "message" | "edit";

/**
 * The rows live in the poll's state object, not in React state. The poll is handed draw, and each
 * render reads poll.current.state again and derives the rows, status lines and open profile from
 * it. Clicks go through rowAction, which looks the row up once more before acting.
 */
export function SocialList(
  props: SocialListPaneProps & { kind: SocialKind; setKind: (kind: SocialKind) => void },
) {
  const { kind, visible, contextId, accountId } = props;
  const say = sayFor(props.lang);
  // The number itself is unused; adding one makes React render. The dispatch function keeps its
  // identity, so the poll can hold it for its whole life.
  const [, draw] = useReducer((n: number) => n + 1, 0);
  // Still undefined during the first render, since the effect below fills it afterwards. What is
  // derived from it must cope with that, which is why shown, considered and lines have fallbacks.
  const poll = useRef<SocialListPoll | undefined>(undefined);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState("");
  const [profile, setProfile] = useState<string | undefined>(undefined);
  const [selectedGroup, setSelectedGroup] = useState<string | undefined>(undefined);
  const searchField = useRef<HTMLInputElement>(null);
  const mounted = useRef(false);
  // Written during each render, so a handler made by an earlier render can compare the props it
  // was drawn with to the present ones.
  const latest = useRef(props);
  latest.current = props;

  // The poll is put in the ref before start, so a draw during start already finds its state. The
  // bridge is a dependency but not part of the pane's key: a new bridge replaces the poll here
  // without a remount, which is why the open profile is cleared by hand. The cleanup stops the old
  // poll before the next one is made.
  useEffect(() => {
    mounted.current = true;
    const p = new SocialListPoll(props.bridge, contextId, accountId, kind, draw);
    poll.current = p;
    setProfile(undefined);
    p.start();
    return () => {
      mounted.current = false;
      p.stop();
    };
  }, [props.bridge, contextId, accountId, kind]);

  // The field is mounted only while the search is open, so its ref is still null in the click
  // handler and the focus has to wait for this effect.
  useEffect(() => {
    if (searchOpen) searchField.current?.focus();
  }, [searchOpen]);

  // The blocks list passes no bridge, so the hook starts no reading loop and refuses changes.
  // Hooks cannot be called conditionally, hence the undefined argument instead of a skipped call.
  const groups = useFriendGroups(
    kind === "friends" ? props.groups : undefined,
    contextId,
    accountId,
    visible,
    say,
  );
  // Keeps one identity across renders, because FriendGroupBar has it among the dependencies of an
  // effect.
  const selectGroup = useCallback((id: string | undefined) => setSelectedGroup(id), []);

  const shown = poll.current?.state;
  const filters: Filters = { kind, groups: groups.view, selectedGroup, searchOpen, searchText };
  // These rows are taken before the group and search filters. The profile and rowAction look rows
  // up here, so typing a search that hides a row does not close its open profile.
  const considered = shown ? rowsConsidered(shown, kind) : [];
  const listed = listedRows(considered, filters);
  // False too while there is no state yet; relation controls are then disabled and the profile is
  // marked stale.
  const current = shown?.current === true;
  const lines = shown ? statusLines(shown, filters, say) : [];

  // The profile closes as soon as its row is gone, the list hidden or the kind changed.
  const profileRow = profile === undefined ? undefined : considered.find((r) => r.account.id === profile);
  // The dialog is already left out of the drawing when its row is missing or the list hidden.
  // Clearing the id as well keeps it from reopening by itself when the row or the list comes back.
  useEffect(() => {
    if (profile !== undefined && (!visible || !profileRow)) setProfile(undefined);
  }, [profile, profileRow, visible]);

  // Lets handlers made by earlier renders ask which profile is open now, where their own closure
  // would give an old answer.
  const profileRef = useRef(profile);
  profileRef.current = profile;

  // drawnWith holds the props of the render that made the handler, and row is the row as drawn
  // then. Both may be out of date by the time of the click, so everything is checked against the
  // present list first and a mismatch quietly does nothing.
  const rowAction = (row: SocialRow, action: RowAction, fromDialog: boolean, drawnWith: typeof props) => {
    const p = latest.current;
    if (!mounted.current || !p.visible) return;
    if (
      drawnWith.bridge !== p.bridge ||
      drawnWith.contextId !== p.contextId ||
      drawnWith.accountId !== p.accountId ||
      drawnWith.kind !== p.kind
    )
      return;
    const state = poll.current?.state;
    // Both id and handle must match. If a row was drawn with the handle minji and the list now
    // gives the same id the handle minji_k, the click finds nothing and is dropped. From here on
    // found is used instead of row, so the alias and name passed on are the newest loaded.
    const found = state
      ? rowsConsidered(state, p.kind).find(
          (r) => r.account.id === row.account.id && r.account.handle === row.account.handle,
        )
      : undefined;
    if (!found) return;
    // A button in the dialog counts only while that dialog's profile is still the open one.
    if (fromDialog && profileRef.current !== found.account.id) return;
    // Deleted rows draw no message button, but the account may have been marked deleted after this
    // one was drawn.
    if (action === "message" && found.account.deleted === true) return;
    if (action === "profile") {
      setProfile(found.account.id);
      return;
    }
    // Messaging and editing both lead away from the profile, so it is closed before the callback
    // runs. A profile open for another row is left alone.
    if (profileRef.current === found.account.id) setProfile(undefined);
    if (action === "message") {
      p.onCompose({ account: found.account, is_friend: p.kind === "friends", alias: found.alias });
    } else {
      // stale is asked of the poll at the moment of the click, not taken from the render's
      // current, and a missing poll counts as stale.
      p.onAlias({
        owner_account_id: p.accountId,
        owner_handle: p.accountId,
        account_id: found.account.id,
        handle: found.account.handle,
        label: found.account.display_name,
        alias: found.alias,
        deleted: found.account.deleted === true,
        stale: !(poll.current?.state.current === true),
      });
    }
  };
  // Returns nothing, so it serves both as the menu item's click handler and as the callback after
  // a relation change.
  const refresh = () => void poll.current?.refresh();

  // Alerts get the alert role, plain lines get no live role, and the rest are status lines. Among
  // those, the key "checking" is tested before the kind, so that line gets the header class even
  // if its kind is small.
  const line = (l: (typeof lines)[number]): ReactNode => {
    if (l.kind === "alert")
      return (
        <p key={l.key} role="alert">
          {l.text}
        </p>
      );
    if (l.kind === "plain") return <p key={l.key}>{l.text}</p>;
    // "Checking the list…" comes and goes with every refresh: it shows in the header's free
    // space, so the rows below never move for it.
    const place = l.key === "checking" ? "nr-social-checking" : l.kind === "small" ? "nr-small" : undefined;
    return (
      <p key={l.key} role="status" className={place}>
        {l.text}
      </p>
    );
  };

  // Menu content is drawn even while a menu is closed, so its items take open and disable
  // themselves. Refresh also needs a loaded view and no refresh under way, and loading more waits
  // for both kinds of request. The profile's key includes the handle, so a changed handle mounts a
  // new dialog instead of reusing one opened for the old handle.
  return (
    <section className="nr-social-list" aria-label={say(socialListLabels.friends)}>
      <header className="nr-social-header">
        <h2>{say(kind === "friends" ? socialListLabels.friends : socialListLabels.blocks)}</h2>
        <IconButton
          icon={navIcons.search}
          label={say(socialListLabels.search)}
          aria-expanded={searchOpen}
          onClick={() => setSearchOpen((open) => !open)}
        />
        <IconButton icon={navIcons.add} label={say(socialListLabels.add)} onClick={() => props.onAdd()} />
        <Menu visible={visible} label={say(socialListLabels.listMenu)}>
          {(open) => (
            <>
              <MenuItem
                icon={RefreshCw}
                disabled={!open || !shown?.view || shown.refreshing}
                onClick={refresh}
              >
                {say(socialListLabels.refresh)}
              </MenuItem>
              <SegmentedControl
                className="nr-list-type"
                label={say(socialListLabels.listType)}
                labelVisible
                value={kind}
                disabled={!open}
                options={(["friends", "blocks"] as const).map((k) => ({
                  value: k,
                  label: say(socialListLabels[k]),
                }))}
                onChange={(k) => props.setKind(k)}
              />
            </>
          )}
        </Menu>
      </header>
      {kind === "friends" && props.top}
      {kind === "friends" && (
        <FriendGroupBar groups={groups} selected={selectedGroup} onSelect={selectGroup} say={say} />
      )}
      {searchOpen && (
        <TextField
          ref={searchField}
          type="search"
          label={say(socialListLabels.search)}
          hideLabel
          fieldClassName="nr-social-search"
          placeholder={say(socialListLabels.placeholder)}
          value={searchText}
          onChange={(event) => setSearchText(event.currentTarget.value)}
        />
      )}
      {lines.map(line)}
      <ul className="nr-social-rows">
        {listed.map((row) => (
          <SocialListRow
            key={row.account.id}
            row={row}
            list={props}
            current={current}
            groups={groups}
            say={say}
            onAction={(action) => rowAction(row, action, false, props)}
            onRefresh={refresh}
          />
        ))}
      </ul>
      {shown?.hasNext && (
        <Button
          className="nr-social-more"
          disabled={shown.loadingMore || shown.refreshing}
          onClick={() => void poll.current?.loadMore()}
        >
          {say(socialListLabels.more)}
        </Button>
      )}
      {profileRow && visible && (
        <ContactProfileDialog
          key={[contextId, accountId, kind, profileRow.account.id, profileRow.account.handle].join("/")}
          peer={profileRow.account}
          label={shownName(profileRow)}
          avatars={props.avatars}
          contextId={contextId}
          accountId={accountId}
          lang={props.lang}
          visible={visible}
          stale={!current}
          onClose={() => {
            // A late close from a dialog that has been replaced must not shut the profile opened
            // after it.
            if (profileRef.current === profileRow.account.id) setProfile(undefined);
          }}
          onMessage={() => rowAction(profileRow, "message", true, props)}
          onEdit={() => rowAction(profileRow, "edit", true, props)}
        />
      )}
    </section>
  );
}

/**
 * Holds no list state: clicks go up through onAction, and a relation change asks for a fresh list
 * through onRefresh. The open flag from its menu is passed down as visible to the panels inside.
 */
function SocialListRow(props: {
  row: SocialRow;
  list: SocialListPaneProps & { kind: SocialKind };
  current: boolean;
  groups: ReturnType<typeof useFriendGroups>;
  say: ReturnType<typeof sayFor>;
  onAction: (action: RowAction) => void;
  onRefresh: () => void;
}) {
  const { row, list, say } = props;
  // A deleted account keeps its info item and relation controls, but loses its name, status
  // message, message button, group boxes and report panel.
  const deleted = row.account.deleted === true;
  const infoButton = useRef<HTMLButtonElement>(null);
  // Marks beside the name: a friend this account blocked, and the groups the friend is in.
  const inGroups =
    list.kind === "friends" && props.groups.view?.known
      ? props.groups.view.groups.filter((g) => g.members.includes(row.account.id))
      : [];
  const marks: ReactNode[] = [];
  // In the blocks list being blocked is what the list means, so the mark is drawn only among
  // friends.
  if (list.kind === "friends" && row.blocked_by_me === true)
    marks.push(
      <Badge key="blocked" tone="neutral" className="nr-blocked-mark">
        <Ban className="nr-icon" size={12} aria-hidden="true" focusable="false" />
        {say(socialListLabels.blockedMark)}
      </Badge>,
    );
  // The hidden word ends in a space so that a screen reader says "Group Family", not a bare name,
  // for a group called Family.
  for (const g of inGroups)
    marks.push(
      <Badge key={g.group_id} tone="accent" className="nr-group-mark">
        <span className="nr-sr-only">{`${say(socialListLabels.groupMark)} `}</span>
        {neutralizeBidi(g.name)}
      </Badge>,
    );
  return (
    <ListRow
      as="li"
      className="nr-social-row"
      avatar={
        <Avatar
          bridge={list.avatars}
          contextId={list.contextId}
          accountId={list.accountId}
          peer={row.account}
          visible={list.visible}
          lang={list.lang}
        />
      }
      title={<span dir="auto">{deleted ? say(socialListLabels.deleted) : shownName(row)}</span>}
      titleMarks={marks.length > 0 ? marks : undefined}
      subtitle={
        !deleted && row.account.status_message ? (
          <span className="nr-status-message" dir="auto">
            {neutralizeBidi(row.account.status_message)}
          </span>
        ) : undefined
      }
      action={
        <Button
          variant="quiet"
          className="nr-row-action"
          aria-label={deleted ? say(socialListLabels.deleted) : shownName(row)}
          onClick={() => props.onAction("profile")}
        />
      }
      trailing={
        <span className="nr-social-row-actions">
          {!deleted && (
            <IconButton
              icon={navIcons.chat}
              label={say(socialListLabels.message)}
              onClick={() => props.onAction("message")}
            />
          )}
          <Menu visible={list.visible} label={say(socialListLabels.rowMenu)}>
            {(open) => (
              <>
                <MenuItem
                  ref={infoButton}
                  icon={navIcons.edit}
                  disabled={!open}
                  onClick={() => {
                    // Asks the page itself whether the surrounding menu is open and the item on
                    // screen at the time of the click, because open belongs to the last render and
                    // may lag behind.
                    const details = infoButton.current?.closest("details");
                    if (details?.open && isOnScreen(infoButton.current)) props.onAction("edit");
                  }}
                >
                  {say(socialListLabels.info)}
                </MenuItem>
                {list.kind === "friends" && !deleted && (
                  <FriendGroupMembership
                    groups={props.groups}
                    friendId={row.account.id}
                    visible={open}
                    say={say}
                  />
                )}
                <RelationControlsPane
                  bridge={list.bridge}
                  contextId={list.contextId}
                  accountId={list.accountId}
                  handle={row.account.handle}
                  lang={list.lang}
                  disabled={!props.current}
                  visible={open}
                  {...(list.kind === "friends" ? { friend: true } : {})}
                  blocked={list.kind === "blocks" || row.blocked_by_me === true}
                  onChanged={props.onRefresh}
                />
                {!deleted && row.account.id !== list.accountId && (
                  <ReportPanelPane
                    bridge={list.reports}
                    contextId={list.contextId}
                    accountId={list.accountId}
                    targetId={row.account.id}
                    handle={row.account.handle}
                    displayName={shownName(row)}
                    lang={list.lang}
                    visible={open}
                  />
                )}
              </>
            )}
          </Menu>
        </span>
      }
    />
  );
}
