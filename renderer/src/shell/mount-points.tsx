// Screens that other parts of the page fill in later. Each keeps the props contract its owner
// relies on, and shows just enough for the shell to be used end to end.

import { Avatar } from "../avatar/Avatar.tsx";
import type { AccountSummary, ConversationsBridge, DesktopBridge, UploadsBridge } from "../bridge-types.ts";
import { TransferHistory as FilesTab } from "../files/TransferHistory.tsx";
import { sayFor } from "../shared/lang.ts";

export type SettingsNavigation = { context: string; id: string; account_id: string | undefined };

export type FriendInfoTarget = {
  owner_account_id: string;
  owner_handle: string;
  account_id: string;
  handle: string;
  label: string;
  alias: string | null;
  deleted: boolean;
  stale: boolean;
};

export type NotificationNavigation = {
  request_id: string;
  context_id: string;
  account_id: string;
  room_id: string | null;
};

const texts = {
  accounts: { ko: "내 계정", en: "My accounts" },
  files: { ko: "파일 전송", en: "File transfers" },
} as const;

export type ConversationsScreenProps = {
  bridge: ConversationsBridge | undefined;
  contextId: string;
  lang: string;
  onUnreadTotal: (total: number) => void;
  visible: boolean;
  section: "friends" | "chats";
  onSectionChange: (tab: "friends" | "chats") => void;
  onProfile: (accountId: string) => void;
  notificationNavigation: NotificationNavigation | undefined;
  initialAccountId: string | undefined;
  onAlias: (target: FriendInfoTarget) => void;
  choices: readonly AccountSummary[];
  onAccountSelected: (accountId: string) => boolean;
};

export function ConversationsScreen(props: ConversationsScreenProps) {
  const say = sayFor(props.lang);
  return (
    <section hidden={!props.visible} className="nr-conversations" data-section={props.section}>
      <h2>{say(texts.accounts)}</h2>
      <ul className="nr-account-tabs">
        {props.choices.map((account) => (
          <li key={account.account_id}>
            <button
              type="button"
              aria-pressed={account.account_id === props.initialAccountId}
              onClick={() => props.onAccountSelected(account.account_id)}
            >
              {props.bridge?.avatars && (
                <Avatar
                  bridge={props.bridge.avatars}
                  contextId={props.contextId}
                  accountId={props.initialAccountId ?? account.account_id}
                  peer={{
                    id: account.account_id,
                    profile_photo_id: account.profile_photo_id,
                    profile_rev: account.profile_rev,
                  }}
                  visible={props.visible}
                  lang={props.lang}
                />
              )}
              {account.label} ({account.kind})
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function TransferHistory(props: {
  contextId: string;
  lang: string;
  desktop: DesktopBridge;
  uploads: UploadsBridge | undefined;
  maxFileBytes: number | undefined;
  visible: boolean;
  onSignIn: () => void;
}) {
  const { visible, ...tab } = props;
  return (
    <section hidden={!visible} className="nr-files">
      <h2>{sayFor(props.lang)(texts.files)}</h2>
      <FilesTab {...tab} />
    </section>
  );
}
