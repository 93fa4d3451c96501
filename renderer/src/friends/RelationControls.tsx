// Changes the chosen account's relation to one other account: friend or not, blocked or not. A
// change whose outcome is unknown holds every further change of that handle until a fresh
// reading of both lists settles it; nothing is ever sent again by the controls themselves.
import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, Disclosure } from "../ui/index.ts";
import type { RelationAction, SocialBridge } from "./social-types.ts";

/**
 * The keys `not_sent` and `rejected` are spelled exactly like the receipt statuses, because
 * `change` stores such a status directly as the message key. Renaming one of them breaks that
 * lookup.
 */
export const relationChangeTexts = {
  review_required: {
    ko: "현재 관계를 다시 확인한 뒤 변경해 주세요.",
    en: "Check the current relationship before making another change.",
  },
  unknown: {
    ko: "결과를 확인하지 못했습니다. ‘친구·차단 상태 새로고침’ 후 다시 변경할 수 있습니다.",
    en: "The result is unknown. Check the current relationship before making another change.",
  },
  changed: { ko: "변경했습니다. 최신 목록을 확인합니다.", en: "Changed. Checking the latest list." },
  not_sent: {
    ko: "변경 요청을 보내지 못했습니다. 연결을 확인한 뒤 다시 시도해 주세요.",
    en: "The change request was not sent. Check the connection before trying again.",
  },
  rejected: {
    ko: "변경 요청이 거절되었습니다. 계정과 현재 관계를 확인해 주세요.",
    en: "The change request was rejected. Check the account and current relationship.",
  },
  held: {
    ko: "이전 변경 결과가 불명확하여 이번 변경은 보내지 않았습니다. ‘친구·차단 상태 새로고침’을 눌러 주세요.",
    en: "This change was not sent because an earlier result is unknown. Check the current relationship.",
  },
  inspection_held: {
    ko: "현재 관계를 확인하지 못했습니다. 변경 보류를 유지합니다. 다시 확인해 주세요.",
    en: "Could not check the current relationship. Changes remain on hold. Check again.",
  },
  inspected: {
    ko: "현재 친구·차단 상태를 조회했습니다. 이전 변경의 성공이나 뒤늦은 처리 종료를 뜻하지는 않습니다.",
    en: "Current friend and block status was read. This does not confirm an earlier change or that late processing has finished.",
  },
  inspection_failed: {
    ko: "현재 관계를 확인하지 못했습니다. 다시 확인해 주세요.",
    en: "Could not check the current relationship. Check again.",
  },
} as const satisfies Record<string, Text>;

export type RelationMessage = keyof typeof relationChangeTexts;

const t = {
  manageBlocking: { ko: "차단 관리", en: "Manage blocking" },
  manageFriend: { ko: "친구 관리", en: "Manage friend" },
  add: { ko: "친구 추가", en: "Add friend" },
  added: { ko: "추가된 친구", en: "Added" },
  remove: { ko: "친구에서 삭제", en: "Remove friend" },
  unblock: { ko: "차단 해제", en: "Unblock" },
  block: { ko: "차단", en: "Block" },
  checkBlock: { ko: "차단 상태 확인", en: "Check block status" },
  inspect: { ko: "친구·차단 상태 새로고침", en: "Refresh friend and block status" },
  checkFirst: { ko: "차단 상태를 먼저 확인해 주세요.", en: "Check the current block status first." },
  note: {
    ko: "친구·차단은 현재 대화 계정에만 적용됩니다. 차단을 풀어도 과거 미전달 글은 다시 오지 않습니다.",
    en: "Applies only to this nuri account. Unblocking does not deliver previously blocked messages.",
  },
  observed: { ko: "최근 확인한 상태: ", en: "Last observed status: " },
  friend: { ko: "친구", en: "Friend" },
  notFriend: { ko: "친구 아님", en: "Not a friend" },
  blocked: { ko: "차단함", en: "Blocked" },
  notBlocked: { ko: "차단하지 않음", en: "Not blocked" },
} as const satisfies Record<string, Text>;

/**
 * A missing field means there is no reading for that half, so the display falls back to the
 * caller's value; `false` is a real reading.
 */
export type RelationObservation = { is_friend?: boolean; blocked_by_me?: boolean };

export type RelationControlsProps = {
  bridge: SocialBridge;
  contextId: string;
  accountId: string;
  handle: string;
  /**
   * Undefined hides the friend button, and `change` refuses that button too; `false` offers
   * adding.
   */
  friend?: boolean;
  /**
   * Undefined hides the block button unless `blockOnly` is set; there it is shown but stays
   * disabled until a value arrives.
   */
  blocked?: boolean;
  lang: string;
  visible: boolean;
  disabled: boolean;
  onChanged: () => void;
  addOnly?: boolean;
  blockOnly?: boolean;
};

type Operation = { kind: "change" | "inspect"; ticket: number };

/**
 * Lives in a ref and is changed in place, so async code sees current values after an await. React
 * does not notice such writes, so a visible change needs `draw()` afterwards.
 */
type Model = {
  mounted: boolean;
  /**
   * Goes up on mount, on a bridge change and in the cleanup. An operation remembers the value it
   * started with and no longer counts once the two differ.
   */
  epoch: number;
  bridge: SocialBridge | undefined;
  /**
   * One slot for both kinds, so a change and an inspection cannot run at the same time.
   */
  op: Operation | undefined;
  tickets: number;
  hold: boolean;
  message: RelationMessage | undefined;
  observation: RelationObservation | undefined;
  /**
   * Goes up when visibility or the open state changes. An inspection started under an older number
   * is dropped, even if the controls are visible and open again when it answers.
   */
  observationGeneration: number;
  /**
   * Starts true in `addOnly` mode, where the disclosure is rendered open, so a toggle event from
   * that first opening is not taken for a change.
   */
  lastOpen: boolean;
};

/** Remounts the controls for every context, account and handle, so no hold or reading carries over. */
export function RelationControlsPane(props: RelationControlsProps) {
  return <RelationControls key={[props.contextId, props.accountId, props.handle].join("/")} {...props} />;
}

export function RelationControls(props: RelationControlsProps) {
  const say = sayFor(props.lang);
  const addOnly = props.addOnly === true;
  const blockOnly = props.blockOnly === true;
  const [, draw] = useReducer((n: number) => n + 1, 0);
  const details = useRef<HTMLDetailsElement>(null);
  // Code that resumes after an await compares against the props of the latest render through this
  // ref, not against those captured at the click.
  const latest = useRef(props);
  latest.current = props;
  const m = useRef<Model>({
    mounted: false,
    epoch: 0,
    bridge: undefined,
    op: undefined,
    tickets: 0,
    hold: false,
    message: undefined,
    observation: undefined,
    observationGeneration: 0,
    lastOpen: addOnly,
  }).current;

  // Mount, and every change of the bridge: an operation of the old bridge no longer counts; a
  // change of it still in flight holds, as its outcome is now unknown.
  useLayoutEffect(() => {
    m.mounted = true;
    m.epoch += 1;
    // On the first mount `m.bridge` is undefined, so nothing is held. A running operation keeps
    // its slot until its promise settles, which also blocks new operations on the new bridge until
    // then.
    if (m.bridge !== undefined && m.bridge !== props.bridge && m.op?.kind === "change") m.hold = true;
    m.bridge = props.bridge;
    m.observation = undefined;
    // The hold outlives the bridge, since only a valid inspection lifts it.
    m.message = m.hold ? "review_required" : undefined;
    draw();
    return () => {
      m.mounted = false;
      m.epoch += 1;
    };
  }, [props.bridge, m]);

  // A change of `visible` forgets the last reading.
  const firstVisible = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of `visible` only
  useEffect(() => {
    if (firstVisible.current) {
      firstVisible.current = false;
      return;
    }
    m.observationGeneration += 1;
    m.observation = undefined;
    draw();
  }, [props.visible]);

  // The observation bridges the time until the caller's own data catch up with it.
  useEffect(() => {
    // Runs after every render and drops each half the caller now agrees with. With a reading of
    // friend true and blocked false against props friend true and blocked true, `{ blocked_by_me:
    // false }` remains, so the button still offers blocking.
    const o = m.observation;
    if (!o || props.disabled) return;
    const next: RelationObservation = { ...o };
    if (next.is_friend !== undefined && next.is_friend === props.friend) delete next.is_friend;
    if (next.blocked_by_me !== undefined && next.blocked_by_me === props.blocked) delete next.blocked_by_me;
    // Nothing was dropped, so no redraw. Without this exit the effect would set itself off again
    // endlessly.
    if (next.is_friend === o.is_friend && next.blocked_by_me === o.blocked_by_me) return;
    m.observation = next.is_friend === undefined && next.blocked_by_me === undefined ? undefined : next;
    draw();
  });

  // An element under `display: none` has no client rects, so this also fails when an ancestor is
  // hidden while the disclosure itself is still open.
  const onScreen = () => {
    const d = details.current;
    return d?.isConnected === true && d.open && d.getClientRects().length > 0;
  };
  const usable = () =>
    m.mounted && m.bridge === latest.current.bridge && latest.current.visible && onScreen();

  // Takes the slot before any await, so a second click right after the first gets undefined and
  // sends nothing.
  const begin = (kind: Operation["kind"]): Operation | undefined => {
    if (!usable() || m.op) return undefined;
    m.tickets += 1;
    m.op = { kind, ticket: m.tickets };
    return m.op;
  };
  // Does not ask for visibility or an open disclosure: a change already sent still gets its result
  // recorded after the user closes the controls.
  const counts = (op: Operation, epoch: number, bridge: SocialBridge) =>
    m.mounted && m.epoch === epoch && m.op === op && latest.current.bridge === bridge;
  const end = (op: Operation) => {
    if (m.op === op) m.op = undefined;
    draw();
  };
  const holdChanges = () => {
    m.hold = true;
    m.observation = undefined;
  };
  const unknown = () => {
    holdChanges();
    m.message = "unknown";
  };

  // `??` passes over undefined but keeps `false`: an observed `false` with a caller value of
  // `true` gives `false`, so a confirmed removal shows at once.
  const friendValue = () => m.observation?.is_friend ?? latest.current.friend;
  const blockedValue = () => m.observation?.blocked_by_me ?? latest.current.blocked;

  // `showed` is the value the button was drawn with. If the value has moved since, the press is
  // ignored, as it would do the reverse of its label: drawn as "Add friend" with false while the
  // value is now true, it would send `remove_friend`.
  const change = async (button: "friend" | "block", showed: boolean | undefined) => {
    const p = latest.current;
    if (m.hold || p.disabled) return;
    const value = button === "friend" ? friendValue() : blockedValue();
    const offered =
      button === "friend" ? !blockOnly && p.friend !== undefined : blockOnly || p.blocked !== undefined;
    if (!offered || value === undefined || value !== showed) return;
    const action: RelationAction =
      button === "friend" ? (value ? "remove_friend" : "add_friend") : value ? "unblock" : "block";
    const op = begin("change");
    if (!op) return;
    const epoch = m.epoch;
    const bridge = p.bridge;
    m.message = undefined;
    draw();
    let answer: unknown;
    let threw = false;
    try {
      answer = await invoke(() =>
        bridge.relation({
          context_id: p.contextId,
          account_id: p.accountId,
          handle: p.handle,
          action,
          request_id: newRequestId(),
        }),
      );
    } catch {
      threw = true;
    }
    // The mount or bridge has changed since the request left, so even a confirmed answer is not
    // applied; while mounted it becomes a hold. After an unmount only the slot is released.
    if (!counts(op, epoch, bridge)) {
      if (m.mounted) unknown();
      end(op);
      return;
    }
    const receipt = isPlainObject(answer) && answer.ok === true ? answer.receipt : undefined;
    const status = isPlainObject(receipt) ? receipt.status : undefined;
    if (!threw && status === "confirmed") {
      // The copy keeps the other half: `{ blocked_by_me: true }` and a confirmed `add_friend` give
      // true for both.
      const o: RelationObservation = { ...m.observation };
      if (button === "friend") o.is_friend = action === "add_friend";
      else o.blocked_by_me = action === "block";
      m.observation = o;
      m.message = "changed";
      // The slot is freed first, so the caller's callback already finds the controls idle.
      end(op);
      notify();
      return;
    }
    // These two statuses set no hold, so the user may try again at once. A throw, a malformed
    // answer or a status not handled here ends in `unknown()`, which does hold.
    if (!threw && (status === "not_sent" || status === "rejected")) m.message = status;
    else if (!threw && isPlainObject(answer) && answer.ok === false && answer.code === "REVIEW_REQUIRED") {
      holdChanges();
      m.message = "held";
    } else unknown();
    end(op);
  };

  // Catching matters in `inspect`, which calls this inside its own `try`: a throwing callback
  // would otherwise turn "inspected" into "inspection_failed" after a good reading.
  const notify = () => {
    try {
      latest.current.onChanged();
    } catch {
      // The caller's follow-up is its own concern.
    }
  };

  const inspect = async () => {
    const op = begin("inspect");
    if (!op) return;
    const p = latest.current;
    const epoch = m.epoch;
    const bridge = p.bridge;
    const generation = m.observationGeneration;
    // Stricter than for a change: the controls must also have stayed visible and open throughout,
    // without a break.
    const stillCounts = () => counts(op, epoch, bridge) && usable() && m.observationGeneration === generation;
    // Held before the request goes out, so each early exit below leaves changes blocked, even if
    // there was no hold before.
    holdChanges();
    m.message = undefined;
    draw();
    try {
      const answer = await invoke(() =>
        bridge.inspect({ context_id: p.contextId, account_id: p.accountId, handle: p.handle }),
      );
      if (!stillCounts()) return;
      const o = isPlainObject(answer) ? answer.observation : undefined;
      // The echoed ids must match the request and both flags must be booleans; an answer with just
      // one flag keeps the hold.
      if (
        !isPlainObject(answer) ||
        answer.ok !== true ||
        answer.context_id !== p.contextId ||
        answer.account_id !== p.accountId ||
        answer.handle !== p.handle ||
        !isPlainObject(o) ||
        typeof o.is_friend !== "boolean" ||
        typeof o.blocked_by_me !== "boolean"
      ) {
        m.message = "inspection_held";
        return;
      }
      m.observation = { is_friend: o.is_friend, blocked_by_me: o.blocked_by_me };
      m.hold = false;
      m.message = "inspected";
      notify();
    } catch {
      if (stillCounts()) m.message = "inspection_failed";
    } finally {
      end(op);
    }
  };

  const busy = m.op !== undefined;
  const held = m.hold;
  const friendShown = friendValue();
  const blockedShown = blockedValue();
  // The refresh button does not use this: it looks at `busy` and `visible` alone, because held
  // controls need it to get free.
  const off = busy || !props.visible || props.disabled || held;
  const observed = m.observation;
  // In `addOnly` mode the refresh button appears just during a hold, which the user could not lift
  // otherwise.
  const showInspect = !addOnly || held;

  return (
    <Disclosure
      ref={details}
      className={addOnly ? "nr-relation nr-add-friend-action" : "nr-relation"}
      open={addOnly ? true : undefined}
      summary={say(blockOnly ? t.manageBlocking : t.manageFriend)}
      summaryHidden={addOnly}
      onToggle={(event) => {
        const open = event.currentTarget.open;
        if (addOnly && !open) {
          // A toggle event caused by this reopening finds `open` equal to `lastOpen` and ends at
          // the comparison below.
          event.currentTarget.open = true;
          return;
        }
        if (open === m.lastOpen) return;
        m.lastOpen = open;
        // An inspection still running loses its effect here, and the hold it set stays until the
        // next one succeeds.
        m.observationGeneration += 1;
        m.observation = undefined;
        draw();
      }}
    >
      <div role="toolbar" aria-busy={busy} className="nr-relation-toolbar">
        {!blockOnly && props.friend !== undefined && (
          <Button
            size={addOnly ? "normal" : "small"}
            disabled={off || (addOnly && friendShown === true)}
            onClick={() => void change("friend", friendShown)}
          >
            {say(friendShown ? (addOnly ? t.added : t.remove) : t.add)}
          </Button>
        )}
        {(blockOnly || props.blocked !== undefined) && (
          <Button
            size="small"
            disabled={off || blockedShown === undefined}
            onClick={() => void change("block", blockedShown)}
          >
            {say(blockedShown ? t.unblock : t.block)}
          </Button>
        )}
        {showInspect && (
          <Button
            size={addOnly ? "normal" : "small"}
            variant="quiet"
            disabled={busy || !props.visible}
            onClick={() => void inspect()}
          >
            {say(blockOnly ? t.checkBlock : t.inspect)}
          </Button>
        )}
      </div>
      {blockOnly && blockedShown === undefined && <p>{say(t.checkFirst)}</p>}
      {!addOnly && <p className="nr-note">{say(t.note)}</p>}
      {!addOnly && observed && (
        <p role="status">
          {say(t.observed)}
          {observed.is_friend !== undefined && `${say(observed.is_friend ? t.friend : t.notFriend)} `}
          {observed.blocked_by_me !== undefined && say(observed.blocked_by_me ? t.blocked : t.notBlocked)}
        </p>
      )}
      {m.message && <p role="status">{say(relationChangeTexts[m.message])}</p>}
    </Disclosure>
  );
}
