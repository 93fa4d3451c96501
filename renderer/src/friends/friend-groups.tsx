// Friend groups: named sets of friends kept on this computer only. The bar filters the friends
// list and creates, renames and deletes groups; each friend's menu puts the friend in or out.
// Every change names the revision it was made against, one change at a time.
import { Plus } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { invoke } from "../shared/invoke.ts";
import type { Say, Text } from "../shared/lang.ts";
import { FRIEND_GROUP_MAX, FRIEND_GROUP_NAME_MAX, friendGroupName } from "../shared/page-rules.ts";
import { Button, Checkbox, IconButton, SegmentedControl, TextField } from "../ui/index.ts";
import {
  echoes,
  type FriendGroupChange,
  type FriendGroupsBridge,
  type FriendGroupsView,
  failureCode,
  parseGroupsView,
} from "./social-types.ts";

/**
 * Waits in milliseconds between two reads: the short one while the groups are still being loaded,
 * the longer one after a failed answer.
 */
export const GROUPS_LOADING_MS = 500;
export const GROUPS_RETRY_MS = 2000;

export const friendGroupTexts = {
  unsaved: {
    ko: "이 PC에 저장하지 못했습니다. 앱을 다시 켜면 바뀐 그룹이 사라질 수 있습니다.",
    en: "Could not save on this PC. Group changes may be lost when the app restarts.",
  },
  limit: {
    ko: `그룹은 ${FRIEND_GROUP_MAX}개까지 만들 수 있습니다.`,
    en: `You can create up to ${FRIEND_GROUP_MAX} groups.`,
  },
  // A group already holding the most friends answers the same code as a 31st group.
  memberLimit: {
    ko: "이 그룹에는 친구를 더 넣을 수 없습니다.",
    en: "This group cannot hold more friends.",
  },
  nameInvalid: {
    ko: `그룹 이름은 1~${FRIEND_GROUP_NAME_MAX}자 한 줄로 써 주세요.`,
    en: `Use a one-line group name of 1–${FRIEND_GROUP_NAME_MAX} characters.`,
  },
  changed: { ko: "그룹이 바뀌었습니다. 다시 확인해 주세요.", en: "Groups changed. Please check again." },
  failed: { ko: "그룹을 바꾸지 못했습니다.", en: "Could not change groups." },
  unreadable: {
    ko: "이 PC에 저장된 친구 그룹을 읽지 못했습니다.",
    en: "Could not read the friend groups saved on this PC.",
  },
  bar: { ko: "친구 그룹", en: "Friend groups" },
  all: { ko: "전체", en: "All" },
  create: { ko: "그룹 만들기", en: "New group" },
  rename: { ko: "이름 바꾸기", en: "Rename" },
  remove: { ko: "그룹 지우기", en: "Delete group" },
  confirm: { ko: "이 그룹을 지울까요? 친구는 그대로 남습니다.", en: "Delete this group? Friends stay." },
  delete: { ko: "지우기", en: "Delete" },
  cancel: { ko: "취소", en: "Cancel" },
  name: { ko: "그룹 이름", en: "Group name" },
  createSubmit: { ko: "만들기", en: "Create" },
  renameSubmit: { ko: "바꾸기", en: "Save" },
  groups: { ko: "그룹", en: "Groups" },
} as const satisfies Record<string, Text>;

/**
 * view is undefined until a first answer is accepted. change resolves to true only when the answer
 * was accepted as the new view; a refusal, a failure or a change already running gives false, so
 * callers can keep their form open.
 */
export type FriendGroups = {
  view: FriendGroupsView | undefined;
  busy: boolean;
  notice: string | undefined;
  change: (change: FriendGroupChange) => Promise<boolean>;
};

/**
 * The reading loop and change both store their result through accept, so the drawn view and the
 * revision used for the next change stay in step. Callers get the failure text through notice and
 * need not handle errors from change.
 */
export function useFriendGroups(
  bridge: FriendGroupsBridge | undefined,
  contextId: string,
  accountId: string,
  visible: boolean,
  say: Say,
): FriendGroups {
  const [view, setView] = useState<FriendGroupsView | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // The same view as the state, readable at once. change keeps its identity across renders and
  // would otherwise send the revision of an old closure.
  const newest = useRef<FriendGroupsView | undefined>(undefined);
  const mounted = useRef(false);
  // Set immediately, unlike busy, which is seen only after a render. Two clicks before that render
  // would both pass a check on busy.
  const inFlight = useRef(false);
  // Renewed in each render so that change can read the present scope and language without
  // depending on them.
  const scope = useRef({ bridge, contextId, accountId, say });
  scope.current = { bridge, contextId, accountId, say };

  const accept = useCallback((next: FriendGroupsView) => {
    newest.current = next;
    setView(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One reading loop while there is a bridge and the caller is visible; it stops once the
  // groups are known or could not be loaded.
  useEffect(() => {
    // Leaves the view as it is: hiding the list stops the reading but keeps the groups already
    // known.
    if (!bridge || !visible) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      let answer: unknown;
      try {
        answer = await invoke(() => bridge.get({ context_id: contextId, account_id: accountId }));
      } catch {
        answer = undefined;
      }
      // Comes before accept and before a new timer is set. Without it a late answer would
      // overwrite the view of the next scope, and the loop would go on after its cleanup.
      if (stopped) return;
      const parsed = echoes(answer, contextId, accountId) ? parseGroupsView(answer.view) : undefined;
      // Stays undefined when the loop should end. A view that is loading and not yet known is read
      // again after 500 ms, and a thrown error or an answer without ok true after 2000 ms. An
      // answer with ok true that does not match the scope or cannot be parsed ends the loop, as
      // does a known or unavailable view.
      let wait: number | undefined;
      if (parsed) {
        accept(parsed);
        if (!parsed.known && parsed.persistence === "loading") wait = GROUPS_LOADING_MS;
      } else if (
        !(typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true)
      ) {
        wait = GROUPS_RETRY_MS;
      }
      if (wait !== undefined) timer = setTimeout(() => void read(), wait);
    };
    void read();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [bridge, contextId, accountId, visible, accept]);

  // Sends one change with the revision of the newest accepted view and turns the answer into
  // either a new view or a notice. The change is not applied ahead of the answer, so a refusal has
  // nothing to undo.
  const change = useCallback(
    async (request: FriendGroupChange): Promise<boolean> => {
      // Taken once, so the request, the check of its echo and a possible second read all speak of
      // the same account even if the props change during the wait.
      const { bridge: b, contextId: c, accountId: a } = scope.current;
      const base = newest.current;
      // Returns without a notice: there is no revision to name before the groups are known, and a
      // second change would name one the first is about to replace.
      if (!b || !base?.known || inFlight.current) return false;
      inFlight.current = true;
      setBusy(true);
      setNotice(undefined);
      // Looks up say when the notice is set, so a language switched during the wait is respected.
      const text = (entry: Text) => scope.current.say(entry);
      try {
        const answer = await invoke(() =>
          b.change({ context_id: c, account_id: a, expected_revision: base.revision, change: request }),
        );
        if (!mounted.current) return false;
        const code = failureCode(answer);
        if (code === undefined) {
          if (!echoes(answer, c, a)) return false;
          const next = parseGroupsView(answer.view);
          if (!next) {
            setNotice(text(friendGroupTexts.failed));
            return false;
          }
          accept(next);
          // The change did take effect, so the result is still true; the notice only warns that it
          // may not outlast a restart.
          if (next.persistence === "unavailable") setNotice(text(friendGroupTexts.unsaved));
          return true;
        }
        // The operation tells the two limits apart: adding a friend means a full group, anything
        // else too many groups.
        if (code === "GROUP_LIMIT")
          setNotice(text(request.op === "add" ? friendGroupTexts.memberLimit : friendGroupTexts.limit));
        else if (code === "NAME_INVALID") setNotice(text(friendGroupTexts.nameInvalid));
        else if (code === "LIST_CHANGED") {
          // If the view was at revision 4 and the groups have moved on to 5, the change is refused
          // and the groups are read again, so the next change names 5. The refused one is not
          // repeated, since the member should look at the new state first.
          setNotice(text(friendGroupTexts.changed));
          try {
            const again = await invoke(() => b.get({ context_id: c, account_id: a }));
            const reread = echoes(again, c, a) ? parseGroupsView(again.view) : undefined;
            if (reread && mounted.current) accept(reread);
          } catch {
            // The next change is refused again and reads again.
          }
        } else setNotice(text(friendGroupTexts.failed));
        return false;
      } catch {
        if (mounted.current) setNotice(text(friendGroupTexts.failed));
        return false;
      } finally {
        // Runs for the early returns too, and after the second read, so no other change starts
        // between the refusal and the fresh view. The ref is released even after unmounting; the
        // state is left alone then.
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [accept],
  );

  return { view, busy, notice, change };
}

type FormMode = "create" | "rename";
// The "All" chip's value: no group id is ever this.
const ALL = "*";
type FocusStop = "all" | "create" | "rename" | "remove" | "cancel" | "delete" | "field";

/**
 * Draws the chips, the actions for the chosen group and one form shared by creating and renaming.
 * The selection belongs to the caller; the form, the question and the focus are kept here. Changes
 * go through groups.change, and its result decides whether a form or question closes or stays.
 */
export function FriendGroupBar(props: {
  groups: FriendGroups;
  selected: string | undefined;
  onSelect: (groupId: string | undefined) => void;
  say: Say;
}) {
  const { groups, selected, onSelect, say } = props;
  const { view, busy } = groups;
  const [mode, setMode] = useState<FormMode | undefined>(undefined);
  const [name, setName] = useState("");
  const [confirming, setConfirming] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // A control that goes away with the keyboard on it hands the focus to the one that takes its
  // place: the button that opened the form or question, the question's Cancel, or All.
  const stops = useRef<Partial<Record<FocusStop, HTMLElement | null>>>({});
  // A request good for one commit: handOver sets it and the layout effect takes it.
  const focusNext = useRef<FocusStop | undefined>(undefined);
  // The All chip is the anchor because it is drawn whenever the bar is. With no chip mounted the
  // answer is false and no focus is moved.
  const holdsFocus = () =>
    stops.current.all?.closest(".nr-friend-groups")?.contains(document.activeElement) === true;
  // `had` is asked before a change runs: its buttons are disabled meanwhile, which drops the focus.
  const [, redraw] = useState(0);
  // The target may not be on the page yet, so it is only noted here, and the extra render makes
  // sure the layout effect runs even if nothing else changed. When the focus was outside the bar
  // nothing is noted, so it is not pulled away from other controls.
  const handOver = (next: FocusStop, had = holdsFocus()) => {
    if (!had) return;
    focusNext.current = next;
    redraw((n) => n + 1);
  };
  // Has no dependency list on purpose: the target may appear in whichever commit comes next. The
  // request is cleared before focusing, so later renders do not take the focus again.
  useLayoutEffect(() => {
    const next = focusNext.current;
    if (next === undefined) return;
    focusNext.current = undefined;
    stops.current[next]?.focus();
  });

  // Drops a selection whose group has gone, for example after a new view without it. It waits for
  // a known view, since an unread one lists nothing and would clear a good selection.
  useEffect(() => {
    if (view?.known && selected !== undefined && !view.groups.some((g) => g.group_id === selected))
      onSelect(undefined);
  }, [view, selected, onSelect]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: any change of selection closes it
  useEffect(() => setConfirming(false), [selected]);
  // The field is mounted together with the form, so it can be focused only after that commit.
  useEffect(() => {
    if (mode !== undefined) field.current?.focus();
  }, [mode]);

  // Stands below the hooks because React needs the same hooks in each render. Groups still loading
  // draw nothing; only unavailable ones get a message.
  if (!view?.known) {
    return view?.persistence === "unavailable" ? (
      <p role="status" className="nr-small">
        {say(friendGroupTexts.unreadable)}
      </p>
    ) : null;
  }
  // Undefined while All is chosen, which also hides the rename and delete actions.
  const group = view.groups.find((g) => g.group_id === selected);
  // Undefined for a name the rules refuse, which disables the submit button and makes submit
  // return early.
  const accepted = friendGroupName(name);

  const openForm = (next: FormMode) => {
    setMode(next);
    setName(next === "rename" ? (group?.name ?? "") : "");
  };
  // The rename button exists only while its group does, so otherwise the focus goes to the create
  // button. The default for had is worked out on entry, while the form is still on the page;
  // submit passes the value it took before its change.
  const closeForm = (had = holdsFocus()) => {
    if (mode !== undefined) handOver(mode === "rename" && group ? "rename" : "create", had);
    setMode(undefined);
    setName("");
  };
  const submit = async () => {
    if (accepted === undefined) return;
    const had = holdsFocus();
    const ok =
      mode === "rename" && group
        ? await groups.change({ op: "rename", group_id: group.group_id, name: accepted })
        : await groups.change({ op: "create", name: accepted });
    // On failure the form and the typed name stay, with the focus back in the field for another
    // try.
    if (ok) closeForm(had);
    else handOver("field", had);
  };
  // Success removes the chosen group's action row, so the focus goes to the All chip and the
  // selection is cleared. After a failure the question stays open with the focus on its delete
  // button.
  const remove = async () => {
    if (!group) return;
    const had = holdsFocus();
    if (await groups.change({ op: "delete", group_id: group.group_id })) {
      handOver("all", had);
      onSelect(undefined);
    } else handOver("delete", had);
  };

  // A group called Family with three members reads "Family 3". The value is the group id, so two
  // groups with the same name stay distinct.
  const choices = [
    { value: ALL, label: say(friendGroupTexts.all) },
    ...view.groups.map((g) => ({ value: g.group_id, label: `${g.name} ${g.members.length}` })),
  ];
  // Builds the ref callback for one stop. React passes null when the control goes away, so the
  // record does not keep a removed element, and child refs are attached before this component's
  // layout effect looks for them.
  const stop = (name: FocusStop) => (el: HTMLElement | null) => {
    stops.current[name] = el;
  };

  return (
    <div className="nr-friend-groups">
      <SegmentedControl
        look="chips"
        container="toolbar"
        label={say(friendGroupTexts.bar)}
        value={selected ?? ALL}
        options={choices}
        optionRef={(value, el) => {
          if (value === ALL) stops.current.all = el;
        }}
        onChange={(value) => onSelect(value === ALL ? undefined : value)}
        trailing={
          <IconButton
            ref={stop("create")}
            icon={Plus}
            size="small"
            variant="secondary"
            label={say(friendGroupTexts.create)}
            disabled={busy}
            onClick={() => openForm("create")}
          />
        }
      />
      {group && mode === undefined && (
        <div className="nr-group-actions">
          <Button ref={stop("rename")} size="small" disabled={busy} onClick={() => openForm("rename")}>
            {say(friendGroupTexts.rename)}
          </Button>
          {confirming ? (
            <>
              <span>{say(friendGroupTexts.confirm)}</span>
              <Button
                ref={stop("delete")}
                size="small"
                variant="danger"
                disabled={busy}
                onClick={() => void remove()}
              >
                {say(friendGroupTexts.delete)}
              </Button>
              <Button
                ref={stop("cancel")}
                size="small"
                onClick={() => {
                  handOver("remove");
                  setConfirming(false);
                }}
              >
                {say(friendGroupTexts.cancel)}
              </Button>
            </>
          ) : (
            <Button
              ref={stop("remove")}
              size="small"
              variant="quiet"
              disabled={busy}
              onClick={() => {
                // Both updates land in one render, so the Cancel button is already mounted when
                // the layout effect looks for it.
                handOver("cancel");
                setConfirming(true);
              }}
            >
              {say(friendGroupTexts.remove)}
            </Button>
          )}
        </div>
      )}
      {mode !== undefined && (
        <form
          className="nr-group-form"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load the page anew.
            event.preventDefault();
            void submit();
          }}
        >
          <TextField
            ref={(el) => {
              // One element, two uses: field takes the focus when the form opens, and the stop
              // takes it back after a failed change.
              field.current = el;
              stops.current.field = el;
            }}
            label={say(friendGroupTexts.name)}
            hideLabel
            fieldClassName="nr-group-name"
            value={name}
            placeholder={say(friendGroupTexts.name)}
            maxLength={FRIEND_GROUP_NAME_MAX * 2}
            onChange={(event) => setName(event.currentTarget.value)}
          />
          <Button type="submit" size="small" variant="primary" disabled={accepted === undefined || busy}>
            {say(mode === "create" ? friendGroupTexts.createSubmit : friendGroupTexts.renameSubmit)}
          </Button>
          <Button size="small" onClick={() => closeForm()}>
            {say(friendGroupTexts.cancel)}
          </Button>
        </form>
      )}
      {groups.notice && (
        <p role="status" className="nr-small">
          {groups.notice}
        </p>
      )}
    </div>
  );
}

/**
 * Draws one box per group and nothing when there are no groups or they are not known yet. The
 * boxes are disabled while the menu is closed or a change runs, which matches the one-change rule
 * in useFriendGroups.
 */
export function FriendGroupMembership(props: {
  groups: FriendGroups;
  friendId: string;
  visible: boolean;
  say: Say;
}) {
  const { groups, friendId, say } = props;
  const view = groups.view;
  if (!view?.known || view.groups.length === 0) return null;
  return (
    <fieldset className="nr-group-membership">
      <legend>{say(friendGroupTexts.groups)}</legend>
      {view.groups.map((g) => {
        // Membership picks both the tick and the operation: with members a and b, the box for a is
        // ticked and pressing it sends remove, while the box for c sends add.
        const checked = g.members.includes(friendId);
        return (
          <Checkbox
            key={g.group_id}
            label={g.name}
            checked={checked}
            disabled={!props.visible || groups.busy}
            onChange={() => {
              // Controlled: the box follows the answered view, not the click.
              void groups.change({
                op: checked ? "remove" : "add",
                group_id: g.group_id,
                friend_id: friendId,
              });
            }}
          />
        );
      })}
    </fieldset>
  );
}
