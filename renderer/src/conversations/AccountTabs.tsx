/*
 * Draws the row of account tabs and the unread note on each. The list view is matched to the
 * choices by account id, and the note is built from the matching entry. The chosen account belongs
 * to the parent: a press only calls back with the id.
 */
import type { AccountSummary } from "../bridge-types.ts";
import { accountName } from "../shared/AccountOptions.tsx";
import type { Say } from "../shared/lang.ts";
import { Badge, SegmentedControl } from "../ui/index.ts";
import type { ConversationListView } from "./conversation-records.ts";
import { conversationTexts as t } from "./conversation-texts.ts";

/** The unread note on an account's tab: none at zero, a dash while unknown, a dot while stale. */
export function accountBadge(
  entry: ConversationListView["accounts"][number] | undefined,
): string | undefined {
  // A known zero hides the badge even when the entry is stale. A missing count must not end here,
  // since unknown is not the same as nothing unread.
  if (entry?.unread_count === 0) return undefined;
  // A count of 3 that is stale gives "3 ·"; a missing entry gives "—".
  return `${entry?.unread_count === undefined ? "—" : String(entry.unread_count)}${entry?.stale ? " ·" : ""}`;
}

/** The choice between the member's accounts, shown once there are two or more. */
export function AccountTabs(props: {
  choices: readonly AccountSummary[];
  chosen: string | undefined;
  view: ConversationListView | undefined;
  say: Say;
  onChoose: (accountId: string) => void;
}) {
  const { choices, say } = props;
  if (choices.length < 2) return null;
  return (
    <SegmentedControl
      look="chips"
      container="navigation"
      className="nr-account-choice"
      label={say(t.accountTabs)}
      value={props.chosen}
      onChange={props.onChoose}
      options={choices.map((choice) => {
        // Before the first view arrives there is no entry, so the tab shows the dash.
        const badge = accountBadge(props.view?.accounts.find((a) => a.account_id === choice.account_id));
        return {
          value: choice.account_id,
          label: (
            <>
              <span dir="auto">{accountName(choice)}</span>
              {typeof choice.public_id === "string" && choice.public_id !== "" && (
                <span className="nr-public-id">{`@${choice.public_id}`}</span>
              )}
              {badge !== undefined && (
                <Badge className="nr-account-unread">
                  <span className="nr-sr-only">{`${say(t.unreadCount)} `}</span>
                  {badge}
                </Badge>
              )}
            </>
          ),
        };
      })}
    />
  );
}
