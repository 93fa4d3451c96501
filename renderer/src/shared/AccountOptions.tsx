// An account's name is the person's own text; wherever it is drawn (a choice of accounts, a chip,
// a card) no embedding or override in it may reorder what stands around it.
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";

type NamedAccount = { account_id: string; label: string; kind?: string };

/** The account's name as drawn. */
export function accountName(account: { label: string }): string {
  return neutralizeBidi(account.label);
}

/** The options of a choice among accounts: each its name, and its kind after it unless `nameOnly`. */
export function AccountOptions(props: { accounts: readonly NamedAccount[]; nameOnly?: boolean }) {
  return props.accounts.map((a) => (
    <option key={a.account_id} value={a.account_id}>
      {props.nameOnly || a.kind === undefined ? accountName(a) : `${accountName(a)} (${a.kind})`}
    </option>
  ));
}
