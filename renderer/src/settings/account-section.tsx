// The account choice of a per-account settings section: the chosen account (the HI account at
// start), one change at a time in the whole section, and the accounts whose changes are held,
// which outlive the panel of one account so that choosing another and coming back keeps a hold.
import { useLayoutEffect, useRef, useState } from "react";
import type { AccountSummary } from "../bridge-types.ts";
import { AccountOptions } from "../shared/AccountOptions.tsx";
import { Select } from "../ui/index.ts";

/**
 * What a panel inside the section may ask and do. The answers come from refs, so they hold at the
 * moment of the call, also after a wait, not as of some earlier drawing.
 */
export type AccountSection = {
  usable(): boolean;
  isSelected(accountId: string): boolean;
  beginChange(): (() => void) | undefined;
  needsReview(accountId: string): boolean;
  holdChanges(accountId: string, held: boolean): void;
};

export function useAccountSection(props: {
  choices: readonly AccountSummary[];
  visible: boolean;
  canUse: () => boolean;
}) {
  // Evaluated for the first drawing only: later changes of the choices do not move the selection.
  // Without an HI account it is empty and `known` is false.
  const [chosen, setChosen] = useState(() => props.choices.find((a) => a.kind === "HI")?.account_id ?? "");
  const [changing, setChanging] = useState(false);
  const latest = useRef({ props, chosen });
  latest.current = { props, chosen };
  const mounted = useRef(false);
  const ticket = useRef<object | undefined>(undefined);
  // A ref, so adding or removing a hold does not redraw anything by itself.
  const held = useRef(new Set<string>());

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Later drawings build this object again, but useRef keeps the first, so its identity is stable.
  // Its functions therefore must read through the refs and not through `props` or `chosen`.
  const section = useRef<AccountSection>({
    usable: () => mounted.current && latest.current.props.visible && latest.current.props.canUse(),
    isSelected: (accountId) =>
      mounted.current &&
      latest.current.chosen === accountId &&
      latest.current.props.choices.some((a) => a.account_id === accountId),
    beginChange: () => {
      if (!section.usable() || ticket.current !== undefined) return undefined;
      // A fresh object serves as identity: a release called twice, or after another change has
      // begun, no longer matches and does nothing.
      const mine = {};
      ticket.current = mine;
      setChanging(true);
      return () => {
        if (ticket.current !== mine) return;
        ticket.current = undefined;
        if (mounted.current) setChanging(false);
      };
    },
    needsReview: (accountId) => held.current.has(accountId),
    holdChanges: (accountId, on) => {
      if (on) held.current.add(accountId);
      else held.current.delete(accountId);
    },
  }).current;

  const choose = (id: string) => {
    // No other account can be chosen while a change runs, so the change keeps the account it began
    // with.
    if (!section.usable() || ticket.current !== undefined) return;
    if (!latest.current.props.choices.some((a) => a.account_id === id)) return;
    // Written at once so that isSelected already answers for the new account before the next
    // drawing.
    latest.current.chosen = id;
    setChosen(id);
  };

  // False also when the chosen account has left the choices; the selection itself is kept.
  const known = props.choices.some((a) => a.account_id === chosen);
  return { chosen, changing, known, choose, section };
}

export function AccountChoice(props: {
  label: string;
  hint: string;
  chosen: string;
  known: boolean;
  choices: readonly AccountSummary[];
  disabled: boolean;
  onChoose: (accountId: string) => void;
}) {
  // An unknown value gets an option of its own with the hint, so the list does not appear to have
  // one of the real accounts selected.
  return (
    <Select
      label={props.label}
      value={props.chosen}
      disabled={props.disabled}
      onChange={(e) => props.onChoose(e.currentTarget.value)}
    >
      {!props.known && <option value={props.chosen}>{props.hint}</option>}
      <AccountOptions accounts={props.choices} />
    </Select>
  );
}
